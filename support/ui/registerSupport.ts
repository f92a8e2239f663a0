// The problem report (Help ▸ Report a problem), updates (Help ▸ Check for updates, the notice after one), and the
// program's place on the desktop (the default PDF program, quick start).
import { registerAppDialog } from '../../workspace/ui/panels.ts';
import { registerCommand } from '../../workspace/ui/tools.ts';
import { registerDocumentBar } from '../../workspace/ui/documentBars.ts';
import { lazyPart } from '../../workspace/ui/lazyPart.ts';
import { checkForUpdates, UpdateDialogs } from './updates.tsx';
import { DefaultDialog, DefaultOffer, QuickStartDialog } from './desktopPlace.tsx';

// The report dialog and the collecting behind it load when it is first opened.
const ReportDialog = lazyPart(async () => (await import('./ReportDialog.tsx')).ReportDialog);
import { quickStartOn } from './quickStartState.ts';

registerAppDialog('report', ReportDialog);
registerCommand('report', (app) => app.frame.openAppDialog('report'));
registerCommand('checkUpdates', (app) => void checkForUpdates(app));
registerDocumentBar('updates', UpdateDialogs);
registerAppDialog('default', DefaultDialog);
registerAppDialog('quickstart', QuickStartDialog);
registerCommand('makeDefault', (app) => app.frame.openAppDialog('default'));
registerCommand('quickStart', (app) => app.frame.openAppDialog('quickstart'), quickStartOn);
registerDocumentBar('defaultOffer', DefaultOffer);
