// Remove protection (Tools ▸ Advanced protection): the system's confirmation first; nothing to
// remove is said as such. The protection is dropped on the next save.
import type { DocumentController } from '../../workspace/engine/documentController.ts';

export function removeProtection(doc: DocumentController, t: (key: string) => string, notify: (text: string) => void, confirm: (text: string) => boolean): void {
  if (!doc.getState().protection) {
    notify(t('security.notProtected'));
    return;
  }
  if (!confirm(t('security.removeProtectionConfirm'))) return;
  doc.setProtection(null);
  notify(t('security.protectionRemoved'));
}
