// The settings store as the shell keeps it for every tab: read whole once at start, then kept up
// to date by the changes the shell tells every tab of. A change made here is shown here at once
// and sent to the shell, which numbers it among the others' and tells it back.
import type { HostBridge, SettingChange, SettingsSnapshot } from './hostBridge.ts';
import { RECENT_KEY } from './recentFiles.ts';
import type { SettingsStore } from './settingsStore.ts';

type SharedHost = Required<Pick<HostBridge, 'settingsGet' | 'settingsSet' | 'onSettingsChanged'>>;

const isShared = (host: HostBridge): host is HostBridge & SharedHost =>
  typeof host.settingsGet === 'function' && typeof host.settingsSet === 'function' && typeof host.onSettingsChanged === 'function';

export class HostSettings implements SettingsStore {
  private readonly values = new Map<string, string>();
  private readonly listeners = new Set<(key: string) => void>();
  /** This tab's changes the shell has not told back yet, by key: until then its value here is the
   * newest one, whatever another tab's earlier change says. */
  private readonly waiting = new Map<string, number>();
  private rev = -1;
  private early: SettingChange[] | null = [];

  private constructor(private readonly host: SharedHost) {}

  /** The shell's store, or null where there is no shell or it cannot answer. */
  static async connect(host: HostBridge | null): Promise<HostSettings | null> {
    if (!host || !isShared(host)) return null;
    const store = new HostSettings(host);
    // Listening before asking: a change made meanwhile is either in the answer or told after it.
    const stop = host.onSettingsChanged((c) => store.received(c));
    let snapshot: SettingsSnapshot;
    try {
      snapshot = await host.settingsGet();
    } catch {
      stop();
      return null;
    }
    store.begin(snapshot);
    return store;
  }

  private begin(snapshot: SettingsSnapshot): void {
    for (const [k, v] of Object.entries(snapshot.values)) if (typeof v === 'string') this.values.set(k, v);
    this.rev = snapshot.rev;
    const early = this.early ?? [];
    this.early = null;
    for (const c of early) this.received(c);
  }

  private received(change: SettingChange): void {
    if (this.early) {
      this.early.push(change);
      return;
    }
    if (change.rev <= this.rev) return;
    this.rev = change.rev;
    if (this.waiting.has(change.key)) {
      if (change.own) this.settle(change.key);
      return;
    }
    // What the shell changed for this tab without a write here (the recent list) is taken too.
    if (this.values.get(change.key) === change.value) return;
    this.values.set(change.key, change.value);
    for (const l of this.listeners) l(change.key);
  }

  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  set(key: string, value: string): void {
    void this.setChecked(key, value);
  }

  async setChecked(key: string, value: string): Promise<boolean> {
    // The shell keeps the recent list itself and changes it only through rememberRecent.
    if (key === RECENT_KEY) return false;
    this.values.set(key, value);
    this.waiting.set(key, (this.waiting.get(key) ?? 0) + 1);
    // A write the shell refused is told back by nobody: the value holds for this tab only, and
    // the other tabs' changes of the key count here again.
    try {
      await this.host.settingsSet(key, value);
      return true;
    } catch {
      this.settle(key);
      return false;
    }
  }

  private settle(key: string): void {
    const waiting = this.waiting.get(key) ?? 0;
    if (waiting > 1) this.waiting.set(key, waiting - 1);
    else this.waiting.delete(key);
  }

  onChange(listener: (key: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
