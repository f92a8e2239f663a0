// The browser profile's own preferences, set before every start: the browser must never offer to
// keep what is typed into the tabs (document passwords above all), whatever the profile held before.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Preference paths (dotted, as the browser nests them) and the values the shell's profile always holds. */
export const QUIET_PREFERENCES: readonly (readonly [string, boolean])[] = [
  ['credentials_enable_service', false],
  ['credentials_enable_autosignin', false],
  ['profile.password_manager_enabled', false],
  ['autofill.profile_enabled', false],
  ['autofill.credit_card_enabled', false],
];

type Json = { [key: string]: unknown };

const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

function setPath(root: Json, path: string, value: unknown): void {
  const keys = path.split('.');
  let at = root;
  for (const key of keys.slice(0, -1)) {
    const next = at[key];
    if (!isRecord(next)) at[key] = {};
    at = at[key] as Json;
  }
  at[keys.at(-1)!] = value;
}

/**
 * Writes the quiet preferences into the profile's default preferences file, keeping everything
 * else it holds; a file that cannot be read as preferences is replaced (the browser would reset it).
 * Written through a temporary name, so that a crash never leaves half a file for the browser.
 */
export function quietBrowserProfile(profile: string): void {
  const folder = join(profile, 'Default');
  const file = join(folder, 'Preferences');
  mkdirSync(folder, { recursive: true });
  let prefs: Json = {};
  try {
    const read: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (isRecord(read)) prefs = read;
  } catch {
    // No file yet, or one the browser could not use either.
  }
  for (const [path, value] of QUIET_PREFERENCES) setPath(prefs, path, value);
  const temporary = `${file}.zelvix-new`;
  writeFileSync(temporary, JSON.stringify(prefs), { mode: 0o600 });
  renameSync(temporary, file);
}
