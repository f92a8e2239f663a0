import { describe, expect, it } from 'vitest';
import { checkProtection, initialForm, type ProtectionForm } from './protectionRules.ts';
import type { ProtectionSettings } from './protection.ts';

const blank = initialForm(null);
const form = (patch: Partial<ProtectionForm>): ProtectionForm => ({ ...blank, ...patch });
const current: ProtectionSettings = { userPassword: 'u', ownerPassword: 'o', allowPrint: false, allowCopy: true, allowModify: true };

describe('the protection dialog rules, first failing rule wins', () => {
  it.each([
    ['encrypt with no password', 'encrypt', form({}), null, 'security.needPassword'],
    ['encrypt with a different repeat', 'encrypt', form({ openPassword: 'a', repeat: 'b' }), null, 'security.mismatch'],
    ['restrict with nothing cleared', 'restrict', form({}), null, 'security.nothingRestricted'],
    ['restrict, Print cleared, no owner on an unprotected document', 'restrict', form({ allowPrint: false }), null, 'security.needOwner'],
    ['owner equal to the open password', 'encrypt', form({ openPassword: 'a', repeat: 'a', allowCopy: false, ownerPassword: 'a' }), null, 'security.samePasswords'],
    ['mismatch is reported before nothing-restricted', 'restrict', form({ openPassword: 'a', repeat: 'b' }), null, 'security.mismatch'],
  ] as const)('%s', (_label, mode, f, cur, key) => {
    expect(checkProtection(mode, f, cur)).toEqual({ ok: false, key });
  });

  it('an emptied open password hides the repeat field: a stale repeat is no mismatch', () => {
    const r = checkProtection('restrict', form({ openPassword: '', repeat: 'typed', allowModify: false, ownerPassword: 'boss' }), null);
    expect(r).toEqual({ ok: true, settings: { userPassword: '', ownerPassword: 'boss', allowPrint: true, allowCopy: true, allowModify: false } });
  });

  it('encrypt with every box ticked needs no owner password, and an owner typed while hidden is ignored', () => {
    const r = checkProtection('encrypt', form({ openPassword: 'p', repeat: 'p', ownerPassword: 'p' }), null);
    expect(r).toEqual({ ok: true, settings: { userPassword: 'p', ownerPassword: '', allowPrint: true, allowCopy: true, allowModify: true } });
  });

  it('an empty owner field keeps the current owner password', () => {
    const f = initialForm(current);
    expect(f).toEqual({ openPassword: 'u', repeat: 'u', allowPrint: false, allowCopy: true, allowModify: true, ownerPassword: '' });
    expect(checkProtection('encrypt', f, current)).toEqual({ ok: true, settings: { ...current } });
  });
});
