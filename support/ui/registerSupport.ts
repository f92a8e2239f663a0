// The problem report (Help ▸ Report a problem) and updates (Help ▸ Check for updates, the notice after one).
import { registerAppDialog } from '../../workspace/ui/panels.ts';
import { registerCommand } from '../../workspace/ui/tools.ts';
import { registerDocumentBar } from '../../workspace/ui/documentBars.ts';
import { ReportDialog } from './ReportDialog.tsx';
import { checkForUpdates, UpdateDialogs } from './updates.tsx';

registerAppDialog('report', ReportDialog);
registerCommand('report', (app) => app.frame.openAppDialog('report'));
registerCommand('checkUpdates', (app) => void checkForUpdates(app));
registerDocumentBar('updates', UpdateDialogs);
