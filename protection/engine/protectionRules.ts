// The protection dialog's checks, in the order the user meets them, and the settings they yield.
import type { ProtectionSettings } from './protection.ts';

export type ProtectionMode = 'encrypt' | 'restrict';

export interface ProtectionForm {
  readonly openPassword: string;
  readonly repeat: string;
  readonly allowPrint: boolean;
  readonly allowCopy: boolean;
  readonly allowModify: boolean;
  readonly ownerPassword: string;
}

export type ProtectionCheck =
  | { readonly ok: true; readonly settings: ProtectionSettings }
  | { readonly ok: false; readonly key: 'security.needPassword' | 'security.mismatch' | 'security.nothingRestricted' | 'security.needOwner' | 'security.samePasswords' };

/** The form's first values: the current protection, else empty passwords and every permission. */
export function initialForm(current: ProtectionSettings | null): ProtectionForm {
  return {
    openPassword: current?.userPassword ?? '',
    repeat: current?.userPassword ?? '',
    allowPrint: current?.allowPrint ?? true,
    allowCopy: current?.allowCopy ?? true,
    allowModify: current?.allowModify ?? true,
    ownerPassword: '',
  };
}

export function restricts(form: ProtectionForm): boolean {
  return !form.allowPrint || !form.allowCopy || !form.allowModify;
}

export function checkProtection(mode: ProtectionMode, form: ProtectionForm, current: ProtectionSettings | null): ProtectionCheck {
  const restricted = restricts(form);
  const knownOwner = current?.ownerPassword ?? '';
  if (mode === 'encrypt' && form.openPassword === '') return { ok: false, key: 'security.needPassword' };
  // The repeat field is shown, and counts, only while there is a password to open.
  if (form.openPassword !== '' && form.openPassword !== form.repeat) return { ok: false, key: 'security.mismatch' };
  if (mode === 'restrict' && !restricted) return { ok: false, key: 'security.nothingRestricted' };
  // The owner field is shown, and counts, only while something is restricted.
  const owner = restricted ? form.ownerPassword : '';
  if (restricted && owner === '' && knownOwner === '') return { ok: false, key: 'security.needOwner' };
  if (restricted && owner !== '' && owner === form.openPassword) return { ok: false, key: 'security.samePasswords' };
  return {
    ok: true,
    settings: {
      userPassword: form.openPassword,
      ownerPassword: owner || knownOwner,
      allowPrint: form.allowPrint,
      allowCopy: form.allowCopy,
      allowModify: form.allowModify,
    },
  };
}
