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
  // Every tab writes the same stored list: starting from the tab's own copy alone would drop the
  // files other tabs have opened since it read the list. The tab's own entries that the store
  // lacks (a write that failed) stay behind the stored ones.
  const stored = loadRecent(store);
  const known = new Set(stored.map((e) => e.path));
  const next = withRecent([...stored, ...list.filter((e) => !known.has(e.path))], path, name);
  store.set(RECENT_KEY, JSON.stringify(next));
  return next;
}

/** The document name without a final ".pdf" (any case), or "document" when that leaves nothing. */
export function baseNameOf(name: string): string {
  const stem = name.replace(/\.pdf$/i, '');
  return stem === '' ? 'document' : stem;
}
