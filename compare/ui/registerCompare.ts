// Mounts comparing versions into the frame: the "Compare files" dialog and the view over the tab.
// Both, and the engines behind them, load when the tool is first used.
import { createElement, lazy, Suspense, useSyncExternalStore } from 'react';
import { registerTool, type ToolDialogProps } from '../../workspace/ui/tools.ts';
import { registerTabCover } from '../../workspace/ui/tabCovers.ts';
import type { TabApp } from '../../workspace/ui/tabApp.ts';
import { compareSession } from './compareSession.ts';

const CompareDialog = lazy(() => import('./CompareDialog.tsx').then((m) => ({ default: m.CompareDialog })));
const CompareView = lazy(() => import('./CompareView.tsx').then((m) => ({ default: m.CompareView })));

registerTool('compareFiles', {
  dialog: (props: ToolDialogProps) => createElement(Suspense, { fallback: null }, createElement(CompareDialog, props)),
});

function CompareCover({ app }: { readonly app: TabApp }) {
  const request = useSyncExternalStore(compareSession.subscribe, compareSession.getState);
  if (!request) return null;
  return createElement(Suspense, { fallback: null }, createElement(CompareView, { key: request.id, app, request }));
}

registerTabCover('compare', CompareCover);
