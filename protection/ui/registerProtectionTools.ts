// The protection tools of the Tools tab: encrypt, restrict editing and remove protection.
import { createElement } from 'react';
import { registerTool, type ToolDialogProps } from '../../workspace/ui/tools.ts';
import { ProtectionDialog, removeProtection } from './ProtectionDialog.tsx';

const dialogFor = (mode: 'encrypt' | 'restrict') =>
  function ProtectionTool({ app, close }: ToolDialogProps) {
    return createElement(ProtectionDialog, { doc: app.doc, mode, notify: app.notices.notify, onClose: close });
  };

registerTool('encrypt', { dialog: dialogFor('encrypt') });
registerTool('restrictEdit', { dialog: dialogFor('restrict') });
registerTool('advancedProtection', (app) => removeProtection(app.doc, (key) => app.catalogue.translate(key), app.notices.notify, (text) => window.confirm(text)));
