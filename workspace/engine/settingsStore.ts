// The document application's settings: text values under "zelvix."-prefixed keys, shared by all tabs.

export interface SettingsStore {
  /** The stored text, or null when missing or unreadable. */
  get(key: string): string | null;
  /** Stores a text; a failed write is ignored. */
  set(key: string, value: string): void;
  /** Stores a text and tells whether the store kept it, for values whose loss the user must hear of. */
  setChecked?(key: string, value: string): Promise<boolean>;
  /** Where the store is shared, tells of values changed elsewhere (another tab), by key. */
  onChange?(listener: (key: string) => void): () => void;
}

/** A store kept in memory, for tests and for a page without storage. */
export class MemorySettings implements SettingsStore {
  private readonly values = new Map<string, string>();
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }
  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  set(key: string, value: string): void {
    this.values.set(key, value);
  }
}

/** Writes a value and tells whether it was kept: through the store's own answer, else by reading it back. */
export async function writeChecked(store: SettingsStore, key: string, value: string): Promise<boolean> {
  if (store.setChecked) return store.setChecked(key, value);
  try {
    store.set(key, value);
    return store.get(key) === value;
  } catch {
    return false;
  }
}

/** Reads a JSON value, falling back when it is missing or does not parse. */
export function readJson<T>(store: SettingsStore, key: string, fallback: T, accept: (v: unknown) => v is T): T {
  const text = store.get(key);
  if (text === null) return fallback;
  try {
    const v: unknown = JSON.parse(text);
    return accept(v) ? v : fallback;
  } catch {
    return fallback;
  }
}
