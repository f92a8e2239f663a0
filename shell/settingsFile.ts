// The shell's settings.json in the per-user data folder. Every write reads the file again and
// changes one key, so keys written by others survive.
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

export type ShellSettings = Readonly<Record<string, unknown>>;

export const SETTINGS_FILE = 'settings.json';

export function settingsPath(dataFolder: string): string {
  return join(dataFolder, SETTINGS_FILE);
}

/** A missing, unreadable or malformed file counts as an empty object. */
export async function readSettings(path: string): Promise<ShellSettings> {
  try {
    const parsed: unknown = JSON.parse(await readFile(path, 'utf8'));
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as ShellSettings) : {};
  } catch {
    return {};
  }
}

export function quickStartOn(settings: ShellSettings): boolean {
  return settings.quickStart === true;
}

/** Sets one key; a failed write is reported on the error output and otherwise ignored. */
export async function writeSetting(path: string, key: string, value: unknown, errors: (line: string) => void): Promise<void> {
  try {
    const next = { ...(await readSettings(path)), [key]: value };
    await mkdir(dirname(path), { recursive: true });
    // Through a temporary file, so that a crash mid-write never leaves half a file for the next start.
    const tmp = `${path}.${process.pid}.tmp`;
    await writeFile(tmp, JSON.stringify(next));
    await rename(tmp, path);
  } catch (e) {
    errors(`zelvix: settings not saved: ${(e as Error).message}\n`);
  }
}
