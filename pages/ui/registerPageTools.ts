// The page tools of the Tools tab. Each dialog, and the object library behind it, loads when it is first opened.
import { createElement, lazy, Suspense, type ComponentType } from 'react';
import { registerTool, type ToolDialogProps, type ToolId } from '../../workspace/ui/tools.ts';

function lazyDialog(load: () => Promise<ComponentType<ToolDialogProps>>): ComponentType<ToolDialogProps> {
  const Loaded = lazy(async () => ({ default: await load() }));
  return function PageToolDialog(props: ToolDialogProps) {
    return createElement(Suspense, { fallback: null }, createElement(Loaded, props));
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
];

for (const [id, load] of DIALOGS) registerTool(id, { dialog: lazyDialog(load) });
