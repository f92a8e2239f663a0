// The dialog that sets a password to open, permissions and an owner password; applied on save.
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { DocumentController } from '../../workspace/engine/documentController.ts';
import { ModalFrame } from '../../workspace/ui/ModalFrame.tsx';
import { useT } from '../../workspace/ui/i18n.tsx';
import { checkProtection, initialForm, restricts, type ProtectionForm, type ProtectionMode } from '../engine/protectionRules.ts';
import './protection.css';

export interface ProtectionDialogProps {
  readonly doc: DocumentController;
  readonly mode: ProtectionMode;
  readonly notify: (text: string) => void;
  readonly onClose: () => void;
}

/**
 * A field shown only at times keeps its room while hidden, so that the dialog does not grow under the pointer
 * at the first key press; hidden, it can be neither seen, reached nor read out.
 */
function Reserved({ shown, children }: { readonly shown: boolean; readonly children: (off: boolean) => ReactNode }) {
  return (
    <div className={shown ? 'zshown' : 'zshown zreserved'} aria-hidden={shown ? undefined : true}>
      {children(!shown)}
    </div>
  );
}

export function ProtectionDialog({ doc, mode, notify, onClose }: ProtectionDialogProps) {
  const t = useT();
  const state = useSyncExternalStore(doc.subscribe, doc.getState);
  const current = state.protection;
  const [form, setForm] = useState<ProtectionForm>(() => initialForm(current));
  const [error, setError] = useState<string | null>(null);
  const first = useRef<HTMLInputElement>(null);
  useEffect(() => first.current?.focus(), []);
  const change = (patch: Partial<ProtectionForm>) => {
    setForm((f) => ({ ...f, ...patch }));
    setError(null);
  };
  const apply = () => {
    const result = checkProtection(mode, form, current);
    if (!result.ok) {
      setError(t(result.key));
      return;
    }
    doc.setProtection(result.settings);
    onClose();
    notify(t('security.protectionSet'));
  };
  const box = (key: 'allowPrint' | 'allowCopy' | 'allowModify', label: string) => (
    <label className="zcheck">
      <input type="checkbox" checked={form[key]} onChange={(e) => change({ [key]: e.target.checked })} data-testid={`protect-${key}`} /> {label}
    </label>
  );
  return (
    <ModalFrame title={t(mode === 'encrypt' ? 'tools.encrypt' : 'tools.restrictEdit')} wide onApply={apply} onClose={onClose} error={error} reserveError>
      <form
        className="zform"
        onSubmit={(e) => {
          e.preventDefault();
          apply();
        }}
      >
        <label className="zlabel">
          {t(mode === 'encrypt' ? 'security.openPassword' : 'security.openPasswordOptional')}
          <input ref={first} className="zfield" type="password" autoComplete="off" value={form.openPassword} onChange={(e) => change({ openPassword: e.target.value })} data-testid="protect-open" />
        </label>
        <Reserved shown={form.openPassword !== ''}>
          {(off) => (
            <label className="zlabel">
              {t('security.repeat')}
              <input className="zfield" type="password" autoComplete="off" disabled={off} value={form.repeat} onChange={(e) => change({ repeat: e.target.value })} data-testid="protect-repeat" />
            </label>
          )}
        </Reserved>
        <fieldset className="zgroup">
          <legend>{t('security.allow')}</legend>
          {box('allowPrint', t('security.print'))}
          {box('allowCopy', t('security.copy'))}
          {box('allowModify', t('security.modify'))}
        </fieldset>
        <Reserved shown={restricts(form)}>
          {(off) => (
            <label className="zlabel">
              {t('security.ownerPassword')}
              <input
                className="zfield"
                type="password"
                autoComplete="off"
                disabled={off}
                value={form.ownerPassword}
                placeholder={current?.ownerPassword ? t('security.keepOwner') : undefined}
                onChange={(e) => change({ ownerPassword: e.target.value })}
                data-testid="protect-owner"
              />
            </label>
          )}
        </Reserved>
        <div className="zfield-note zmuted">{t('security.note')}</div>
        <button type="submit" hidden />
      </form>
    </ModalFrame>
  );
}
