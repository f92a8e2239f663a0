// The problem report: its dialog, opened by Help ▸ Report a problem.
import { registerAppDialog } from '../../workspace/ui/panels.ts';
import { registerCommand } from '../../workspace/ui/tools.ts';
import { ReportDialog } from './ReportDialog.tsx';

registerAppDialog('report', ReportDialog);
registerCommand('report', (app) => app.frame.openAppDialog('report'));
