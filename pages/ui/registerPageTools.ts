// The page tools of the Tools tab. Each dialog, and the object library behind it, loads when it is first opened.
import { Component, createElement, lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { registerTool, type ToolDialogProps, type ToolId } from '../../workspace/ui/tools.ts';

/**
 * The guard receives the dialog's own props because it needs the app and `close` when the dialog
 * itself can no longer act.
 */
interface GuardProps {
  readonly dialog: ToolDialogProps;
  readonly children?: ReactNode;
}

/** A dialog whose code could not be loaded closes with the edit error instead of taking the whole window down. */
class LoadGuard extends Component<GuardProps, { readonly failed: boolean }> {
  override state = { failed: false };

  /**
   * React calls this when a child throws while rendering; the guard then renders null instead of
   * the failed child.
   */
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  /**
   * Side effects belong here rather than in the static method: log, tell the user, then close.
   * Errors thrown while the loaded dialog renders arrive here too.
   */
  override componentDidCatch(error: unknown): void {
    const { app, close } = this.props.dialog;
    app.log.error('a page tool dialog failed', error);
    app.notices.notify(app.catalogue.translate('messages.editError'));
    close();
  }

  override render(): ReactNode {
    return this.state.failed ? null : (this.props.children ?? null);
  }
}

function lazyDialog(load: () => Promise<ComponentType<ToolDialogProps>>): ComponentType<ToolDialogProps> {
  // Created once per tool, outside the component; made during a render, it would be a new type
  // each time and the dialog would lose its state. `lazy` expects a default export, so the named
  // one is wrapped.
  const Loaded = lazy(async () => ({ default: await load() }));
  return function PageToolDialog(props: ToolDialogProps) {
    // The guard sits outside Suspense and the lazy component, so a rejected import, which surfaces
    // as a render error, reaches it.
    return createElement(LoadGuard, { dialog: props }, createElement(Suspense, { fallback: null }, createElement(Loaded, props)));
  };
}

const DIALOGS: readonly (readonly [ToolId, () => Promise<ComponentType<ToolDialogProps>>])[] = [
  ['rotate', async () => (await import('./RotateDialog.tsx')).RotateDialog],
  ['delete', async () => (await import('./DeleteDialog.tsx')).DeleteDialog],
  ['extract', async () => (await import('./ExtractDialog.tsx')).ExtractDialog],
  ['replace', async () => (await import('./ReplaceDialog.tsx')).ReplaceDialog],
  ['insertFromFile', async () => (await import('./InsertFromFileDialog.tsx')).InsertFromFileDialog],
  ['insertOptions', async () => (await import('./InsertBlankDialog.tsx')).InsertBlankDialog],
  ['merge', async () => (await import('./MergeDialog.tsx')).MergeDialog],
  ['crop', async () => (await import('./CropSplitDialogs.tsx')).CropDialog],
  ['split', async () => (await import('./CropSplitDialogs.tsx')).SplitDialog],
  ['headerFooter', async () => (await import('./DecorationDialogs.tsx')).HeaderFooterDialog],
  ['bates', async () => (await import('./DecorationDialogs.tsx')).BatesDialog],
  ['watermark', async () => (await import('./DecorationDialogs.tsx')).WatermarkDialog],
  ['background', async () => (await import('./DecorationDialogs.tsx')).BackgroundDialog],
];

for (const [id, load] of DIALOGS) registerTool(id, { dialog: lazyDialog(load) });
