// The redaction and hidden-information tools of the Tools tab. Each dialog, and the engines behind it, loads when it
// is first opened.
import { createElement, lazy, Suspense, type ComponentType } from 'react';
import { registerTool, type ToolDialogProps, type ToolId } from '../../workspace/ui/tools.ts';
import type { HiddenDataMode } from './HiddenDataDialog.tsx';

/**
 * Shared by the four dialogs below: a module is evaluated once, so whichever opens first loads it
 * for the rest.
 */
const dialogs = () => import('./RedactionDialogs.tsx');
/**
 * React's lazy expects a default export, hence the wrapping of each named one. The components are
 * made once here, since one made anew during rendering would lose its state.
 */
const REDACTION: readonly (readonly [ToolId, ComponentType<ToolDialogProps>])[] = [
  ['markPagesRedact', lazy(async () => ({ default: (await dialogs()).MarkPagesDialog }))],
  ['findRedactText', lazy(async () => ({ default: (await dialogs()).FindRedactDialog }))],
  ['redactProps', lazy(async () => ({ default: (await dialogs()).RedactPropsDialog }))],
  ['applyRedact', lazy(async () => ({ default: (await dialogs()).ApplyRedactDialog }))],
];
for (const [id, Dialog] of REDACTION) {
  registerTool(id, { dialog: (props: ToolDialogProps) => createElement(Suspense, { fallback: null }, createElement(Dialog, props)) });
}

const HiddenData = lazy(async () => ({ default: (await import('./HiddenDataDialog.tsx')).HiddenDataDialog }));
for (const mode of ['removeHidden', 'sanitize'] as const satisfies readonly HiddenDataMode[]) {
  // The mode follows the spread, so it wins over a property of that name in props; the tool id
  // doubles as the mode.
  registerTool(mode, { dialog: (props: ToolDialogProps) => createElement(Suspense, { fallback: null }, createElement(HiddenData, { ...props, mode })) });
}
