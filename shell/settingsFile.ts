// The shell's settings.json in the per-user data folder. Every write reads the file again and
// changes only the keys this run has set, so keys written by others survive.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeAtomically } from './atomicFile.ts';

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

/** Readable by the user only. */
const writeWhole = (path: string, settings: ShellSettings): Promise<void> => writeAtomically(path, JSON.stringify(settings), 0o600);

/** Sets one key; a failed write is reported on the error output and otherwise ignored. */
export async function writeSetting(path: string, key: string, value: unknown, errors: (line: string) => void): Promise<void> {
  try {
    await writeWhole(path, { ...(await readSettings(path)), [key]: value });
  } catch (e) {
    errors(`zelvix: settings not saved: ${(e as Error).message}\n`);
  }
}

/**
 * The settings file as this run of the shell holds it: read once, changed in memory at once, and
 * written in the background, one write at a time. Changes made while a write runs are written
 * together after it, so the file always ends with the newest values.
 */
export class SettingsFile {
  private values: Record<string, unknown> = {};
  private readonly changed = new Map<string, unknown>();
  private writing: Promise<void> | null = null;
  private again = false;

  constructor(
    readonly path: string,
    private readonly errors: (line: string) => void,
  ) {}

  async load(): Promise<ShellSettings> {
    this.values = { ...(await readSettings(this.path)) };
    this.changed.clear();
    return this.values;
  }

  all(): ShellSettings {
    return this.values;
  }

  get(key: string): unknown {
    return Object.hasOwn(this.values, key) ? this.values[key] : undefined;
  }

  set(key: string, value: unknown): void {
    this.values[key] = value;
    this.changed.set(key, value);
    if (this.writing) {
      this.again = true;
      return;
    }
    this.writing = this.writeLoop();
  }

  /** Settles once every change made so far is on the disk (or has failed to get there). */
  async flushed(): Promise<void> {
    while (this.writing) await this.writing;
  }

  private async writeLoop(): Promise<void> {
    try {
      do {
        this.again = false;
        try {
          await writeWhole(this.path, { ...(await readSettings(this.path)), ...Object.fromEntries(this.changed) });
        } catch (e) {
          this.errors(`settings not saved: ${(e as Error).message}`);
        }
      } while (this.again);
    } finally {
      this.writing = null;
    }
  }
}
