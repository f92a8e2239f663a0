// The protection tools of the Tools tab: encrypt, restrict editing and remove protection. The
// dialog loads when it is first opened.
import { createElement } from 'react';
import { registerTool, type ToolDialogProps } from '../../workspace/ui/tools.ts';
import { lazyPart } from '../../workspace/ui/lazyPart.ts';
import { removeProtection } from './removeProtection.ts';

const ProtectionDialog = lazyPart(async () => (await import('./ProtectionDialog.tsx')).ProtectionDialog);

const dialogFor = (mode: 'encrypt' | 'restrict') =>
  function ProtectionTool({ app, close }: ToolDialogProps) {
    return createElement(ProtectionDialog, { doc: app.doc, mode, notify: app.notices.notify, onClose: close });
  };

registerTool('encrypt', { dialog: dialogFor('encrypt') });
registerTool('restrictEdit', { dialog: dialogFor('restrict') });
registerTool('advancedProtection', (app) => removeProtection(app.doc, (key) => app.catalogue.translate(key), app.notices.notify, (text) => window.confirm(text)));
