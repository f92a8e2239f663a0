// Printing offers itself to the File menu, the toolbar and Ctrl+P; the dialog and the print job load when it is first used.
import { registerCommand } from '../../workspace/ui/tools.ts';

registerCommand('print', (app) => {
  void import('./startPrint.ts').then(
    ({ startPrint }) => startPrint(app),
    (e: unknown) => {
      app.log.error('printing could not start', e);
      app.notices.notify(app.catalogue.translate('print.openError'));
    },
  );
});
