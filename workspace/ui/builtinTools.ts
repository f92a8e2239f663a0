// The tools that already have their owners in this build, registered with runTool at start.
import { createElement } from 'react';
import { ProtectionDialog, removeProtection } from '../../protection/ui/ProtectionDialog.tsx';
import { registerTool, type ToolDialogProps } from './tools.ts';

function EncryptDialog({ app, close }: ToolDialogProps) {
  return createElement(ProtectionDialog, { doc: app.doc, mode: 'encrypt', notify: app.notices.notify, onClose: close });
}

function RestrictDialog({ app, close }: ToolDialogProps) {
  return createElement(ProtectionDialog, { doc: app.doc, mode: 'restrict', notify: app.notices.notify, onClose: close });
}

export function registerBuiltinTools(): void {
  registerTool('thumbnails', (app) => app.frame.setLeftVisible(!app.frame.getState().leftVisible));
  registerTool('encrypt', { dialog: EncryptDialog });
  registerTool('restrictEdit', { dialog: RestrictDialog });
  registerTool('advancedProtection', (app) =>
    removeProtection(app.doc, (key) => app.catalogue.translate(key), app.notices.notify, (text) => window.confirm(text)),
  );
}
