// Mounts text recognition into the frame: "In this file", "In several files", the review of uncertain characters with its bar and its
// marks on the pages. The dialog, and the recognition engine behind it, load when it is first opened.
import { createElement, lazy, Suspense } from 'react';
import { registerTool, type ToolDialogProps } from '../../workspace/ui/tools.ts';
import { registerPageLayer } from '../../workspace/ui/pageLayers.ts';
import { registerDocumentBar } from '../../workspace/ui/documentBars.ts';
import type { TabApp } from '../../workspace/ui/tabApp.ts';
import { reviewOf } from './reviewOfApp.ts';
import { ReviewBar } from './ReviewBar.tsx';
import { ReviewMarks } from './ReviewMarks.tsx';
import './recognition.css';

const RecognizeDialog = lazy(() => import('./RecognizeDialog.tsx').then((m) => ({ default: m.RecognizeDialog })));
const RecognizeManyDialog = lazy(() => import('./RecognizeManyDialog.tsx').then((m) => ({ default: m.RecognizeManyDialog })));

registerTool('ocrThis', {
  dialog: (props: ToolDialogProps) => createElement(Suspense, { fallback: null }, createElement(RecognizeDialog, props)),
});
registerTool('ocrMany', {
  dialog: (props: ToolDialogProps) => createElement(Suspense, { fallback: null }, createElement(RecognizeManyDialog, props)),
});

function startReview(app: TabApp, showAll: boolean): void {
  const started = reviewOf(app).startReview(showAll);
  if (started === 'noList') app.notices.notify(app.catalogue.translate('ocr.noUnsureHint'));
  else if (started === 'empty') app.notices.notify(app.catalogue.translate('ocr.noneUnsure'));
}

registerTool('ocrFindFirst', (app) => startReview(app, false));
registerTool('ocrFindAll', (app) => startReview(app, true));
registerPageLayer('ocrReview', (app, page) => createElement(ReviewMarks, { app, page }));
registerDocumentBar('ocrReview', ReviewBar);
