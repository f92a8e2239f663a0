// The document application's settings store, one for every tab: its `zelvix.*` keys live in the
// shell's settings file, and each change is told to every tab at once. The recent list is kept
// here too, and only the shell writes it: a tab may only put at its head a file it was given.
import { basename } from 'node:path';
import type { SettingChange, SettingsSnapshot } from '../workspace/engine/hostBridge.ts';
import { RECENT_KEY, loadRecent, withRecent, type RecentFile } from '../workspace/engine/recentFiles.ts';
import type { SettingsFile } from './settingsFile.ts';

/** The keys a tab may keep: "zelvix." and a lower camel case name. */
export const TAB_SETTING_KEY = /^zelvix\.[a-z][A-Za-z0-9]{0,63}$/;
/** Enough for the stored signature pictures; a tab cannot fill the disk (nor every start's
 * memory) through the store. */
export const MAX_SETTING_VALUE = 8 * 1024 * 1024;
export const MAX_SETTINGS_TOTAL = 16 * 1024 * 1024;
export const MAX_TAB_SETTINGS = 64;

/** Where a change is told: `from` is the tab that made it (null for the shell itself). */
export type SettingsPush = (change: Omit<SettingChange, 'own'>, from: number | null) => void;

export class SharedSettings {
  private rev = 0;

  constructor(
    private readonly file: SettingsFile,
    private readonly push: SettingsPush,
  ) {}

  private keys(): string[] {
    return Object.keys(this.file.all()).filter((k) => TAB_SETTING_KEY.test(k) && typeof this.file.get(k) === 'string');
  }

  snapshot(): SettingsSnapshot {
    return { rev: this.rev, values: Object.fromEntries(this.keys().map((k) => [k, this.file.get(k) as string])) };
  }

  /** A tab's change; anything but a text under a tab key (and the recent list) is refused. */
  set(from: number, key: string, value: string): void {
    if (!TAB_SETTING_KEY.test(key) || key === RECENT_KEY) throw new Error(`not a setting a tab may change: ${key.slice(0, 80)}`);
    if (value.length > MAX_SETTING_VALUE) throw new Error(`setting too large: ${key}`);
    const others = this.keys().filter((k) => k !== key);
    if (others.length >= MAX_TAB_SETTINGS) throw new Error(`too many settings: ${key}`);
    const total = others.reduce((n, k) => n + (this.file.get(k) as string).length, value.length);
    if (total > MAX_SETTINGS_TOTAL) throw new Error(`settings too large: ${key}`);
    this.change(key, value, from);
  }

  recent(): RecentFile[] {
    return loadRecent({ get: (k) => (typeof this.file.get(k) === 'string' ? (this.file.get(k) as string) : null), set: () => undefined });
  }

  inRecent(path: string): boolean {
    return this.recent().some((e) => e.path === path);
  }

  /** Puts a file at the head of the recent list; the caller has checked that the tab may name it. */
  remember(from: number | null, path: string): void {
    this.change(RECENT_KEY, JSON.stringify(withRecent(this.recent(), path, basename(path))), from);
  }

  private change(key: string, value: string, from: number | null): void {
    this.file.set(key, value);
    this.rev += 1;
    this.push({ rev: this.rev, key, value }, from);
  }
}
