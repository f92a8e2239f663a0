// Page export and the optimised copy offer themselves to the Tools tab and the File menu; their
// engines load when one is first used.
import { createElement, lazy, Suspense } from 'react';
import { registerCommand, registerTool, type ToolDialogProps } from '../../workspace/ui/tools.ts';
import type { TabApp } from '../../workspace/ui/tabApp.ts';

const Dialog = lazy(async () => ({ default: (await import('./ExportDialog.tsx')).ExportDialog }));

function ExportFileDialog(props: ToolDialogProps) {
  return createElement(Suspense, { fallback: null }, createElement(Dialog, props));
}

const allPages = (app: TabApp): number[] => Array.from({ length: app.doc.getState().pageSizes.length }, (_, i) => i + 1);

/** A command whose code could not load says so like any failed export. */
function failed(app: TabApp, e: unknown): void {
  app.log.error('the export could not start', e);
  app.notices.notify(app.catalogue.translate('edit.exportFailed'));
}

registerTool('exportFile', { dialog: ExportFileDialog });
for (const [id, format] of [['savePng', 'png'], ['saveJpeg', 'jpg']] as const) {
  registerCommand(id, (app) => {
    void import('./exportPages.ts').then(({ exportPages }) => exportPages(app, format, allPages(app)), (e: unknown) => failed(app, e));
  });
}
for (const [id, format] of [['saveDocx', 'docx'], ['saveXlsx', 'xlsx'], ['savePptx', 'pptx']] as const) {
  registerCommand(id, (app) => {
    void import('./exportOffice.ts').then(({ exportOffice }) => exportOffice(app, format), (e: unknown) => {
      app.log.error('the office export could not start', e);
      app.notices.notify(app.catalogue.translate('messages.saveError'));
    });
  });
}
registerCommand('saveOptimized', (app) => {
  void import('./saveOptimized.ts').then(({ saveOptimized }) => saveOptimized(app), (e: unknown) => {
    app.log.error('the optimised copy could not start', e);
    app.notices.notify(app.catalogue.translate('messages.saveError'));
  });
});
