import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { QUIET_PREFERENCES, quietBrowserProfile } from './browserProfile.ts';

const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function profileHolding(text: string | null): string {
  const dir = mkdtempSync(join(tmpdir(), 'zelvix-profile-'));
  made.push(dir);
  if (text !== null) {
    mkdirSync(join(dir, 'Default'));
    writeFileSync(join(dir, 'Default', 'Preferences'), text);
  }
  return dir;
}

const read = (dir: string) => JSON.parse(readFileSync(join(dir, 'Default', 'Preferences'), 'utf8')) as Record<string, unknown>;
const at = (prefs: Record<string, unknown>, path: string) => path.split('.').reduce<unknown>((v, k) => (v as Record<string, unknown> | undefined)?.[k], prefs);

describe('the browser profile the shell starts with', () => {
  it.each([
    ['a new profile', null],
    ['a profile whose user let the browser offer to save passwords', JSON.stringify({ credentials_enable_service: true, profile: { password_manager_enabled: true, name: 'Zelvix' }, session: { restore_on_startup: 4 } })],
    ['a damaged preferences file', '{"profile": '],
    ['preferences that are not an object', '[1, 2]'],
    ['a profile whose nested preference is a plain value', JSON.stringify({ profile: 'odd', autofill: 3 })],
  ])('%s never offers to keep passwords or form entries', (_name, text) => {
    const dir = profileHolding(text);
    quietBrowserProfile(dir);
    const prefs = read(dir);
    expect(QUIET_PREFERENCES.map(([path]) => [path, at(prefs, path)])).toEqual(QUIET_PREFERENCES.map(([path, value]) => [path, value]));
  });

  it('keeps every other preference the profile holds', () => {
    const dir = profileHolding(JSON.stringify({ profile: { name: 'Zelvix', password_manager_enabled: true }, session: { restore_on_startup: 4 } }));
    quietBrowserProfile(dir);
    quietBrowserProfile(dir);
    const prefs = read(dir);
    expect([at(prefs, 'profile.name'), at(prefs, 'session.restore_on_startup'), at(prefs, 'profile.password_manager_enabled')]).toEqual(['Zelvix', 4, false]);
  });
});
