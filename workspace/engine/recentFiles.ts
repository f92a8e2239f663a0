// The recent files list, most recent first, kept in the settings store.
import { readJson, type SettingsStore } from './settingsStore.ts';

export interface RecentFile {
  readonly path: string;
  readonly name: string;
}

export const RECENT_KEY = 'zelvix.recent';
export const RECENT_MAX = 20;

function isRecentList(v: unknown): v is RecentFile[] {
  return Array.isArray(v);
}

export function loadRecent(store: SettingsStore): RecentFile[] {
  const list = readJson(store, RECENT_KEY, [], isRecentList);
  // Entries written by a damaged store are skipped one by one rather than losing the whole list.
  return list.filter((e): e is RecentFile => !!e && typeof e === 'object' && typeof e.path === 'string' && typeof e.name === 'string').slice(0, RECENT_MAX);
}

export function withRecent(list: readonly RecentFile[], path: string, name: string): RecentFile[] {
  return [{ path, name }, ...list.filter((e) => e.path !== path)].slice(0, RECENT_MAX);
}

export function rememberRecent(store: SettingsStore, list: readonly RecentFile[], path: string, name: string): RecentFile[] {
  const next = withRecent(list, path, name);
  store.set(RECENT_KEY, JSON.stringify(next));
  return next;
}

/** The document name without a final ".pdf" (any case), or "document" when that leaves nothing. */
export function baseNameOf(name: string): string {
  const stem = name.replace(/\.pdf$/i, '');
  return stem === '' ? 'document' : stem;
}
