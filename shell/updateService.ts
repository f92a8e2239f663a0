// The update service: the update state the tabs see, the automatic checks, the one tab asked to install, and the
// install, accepted only for a verified package and only when no tab has unsaved changes, asked again at quit time.
import type { UpdateEvent } from './updateClient.ts';

export type UpdateStatus = 'idle' | 'downloading' | 'ready' | 'none' | 'error';

export interface UpdateState {
  readonly status: UpdateStatus;
  readonly version: string;
  readonly percent: number;
}

export const FIRST_CHECK_MS = 15_000;
export const CHECK_EVERY_MS = 3_600_000;
export const WAKE_AFTER_MS = 30 * 60 * 1000;
export const INSTALL_DELAY_MS = 1500;

/** The client as the service uses it. */
export interface UpdateClientPort {
  on(listener: (e: UpdateEvent) => void): void;
  check(): Promise<{ available: boolean; version: string }>;
  readonly ready: { readonly version: string; readonly path: string } | null;
}

export interface UpdateTimers {
  now(): number;
  after(ms: number, fn: () => void): void;
}

export interface UpdateServiceDeps {
  /** Loaded on first need: the client must not delay the first window. */
  readonly client: () => Promise<UpdateClientPort>;
  readonly anyUnsaved: () => boolean;
  /** The active tab of each visible frame, in frame order. */
  readonly shownTabs: () => readonly number[];
  /** Whether the tab's page has finished loading (it asks for the state itself otherwise). */
  readonly loaded: (tab: number) => boolean;
  readonly tellReady: (tab: number, version: string) => void;
  readonly tellProgress: (version: string, percent: number) => void;
  readonly log: (line: string) => void;
  /**
   * Closes every tab through the normal close road (each tab may still object); true when all closed. Then the
   * package at `path` is installed and the program started again.
   */
  readonly quitAndInstall: (path: string) => Promise<boolean>;
  readonly timers: UpdateTimers;
  readonly wakeAfterMs?: number;
  readonly firstCheckMs?: number;
}

const IDLE: UpdateState = { status: 'idle', version: '', percent: 0 };

export class UpdateService {
  private current: UpdateState = IDLE;
  private announced = false;
  private lastCheck = 0;
  private client: Promise<UpdateClientPort> | null = null;
  private installing = false;

  constructor(private readonly deps: UpdateServiceDeps) {}

  get state(): UpdateState {
    return this.current;
  }

  private set(state: UpdateState): void {
    this.current = state;
  }

  private loadClient(): Promise<UpdateClientPort> {
    this.client ??= this.deps.client().then((c) => {
      c.on((e) => this.event(e));
      return c;
    });
    return this.client;
  }

  /** The automatic checks: the first a while after the start, then one an hour. */
  start(): void {
    const hourly = () => {
      void this.automaticCheck();
      this.deps.timers.after(CHECK_EVERY_MS, hourly);
    };
    this.deps.timers.after(this.deps.firstCheckMs ?? FIRST_CHECK_MS, hourly);
  }

  private busy(): boolean {
    return this.current.status === 'downloading' || this.current.status === 'ready';
  }

  /**
   * No automatic check while a download runs or a package waits: it would send the state back to the start of a
   * download the user was already asked about.
   */
  private async automaticCheck(): Promise<void> {
    if (this.busy()) return;
    this.lastCheck = this.deps.timers.now();
    try {
      await (await this.loadClient()).check();
    } catch (e) {
      this.deps.log(`update check: ${(e as Error).message}`);
    }
  }

  /** A frame was shown: check now when the last check is old. */
  wake(): void {
    if (this.lastCheck === 0 || this.busy()) return;
    if (this.deps.timers.now() - this.lastCheck > (this.deps.wakeAfterMs ?? WAKE_AFTER_MS)) void this.automaticCheck();
  }

  /** Offers a waiting update in this tab, when no tab has been asked yet. */
  announceTo(tab: number): void {
    if (this.current.status !== 'ready' || this.announced || !this.deps.loaded(tab)) return;
    this.announced = true;
    this.deps.tellReady(tab, this.current.version);
  }

  private event(e: UpdateEvent): void {
    switch (e.kind) {
      case 'available':
        if (this.current.status !== 'ready') this.set({ status: 'downloading', version: e.version, percent: 0 });
        return;
      case 'progress':
        if (this.current.status !== 'downloading') return;
        this.set({ ...this.current, percent: Math.round(e.percent) });
        this.deps.tellProgress(this.current.version, this.current.percent);
        return;
      case 'notAvailable':
        if (this.current.status !== 'ready') this.set({ status: 'none', version: '', percent: 0 });
        return;
      case 'downloaded': {
        this.set({ status: 'ready', version: e.version, percent: 100 });
        const first = this.deps.shownTabs()[0];
        if (first !== undefined) this.announceTo(first);
        return;
      }
      case 'error':
        this.deps.log(`update: ${e.message}`);
        if (this.current.status === 'downloading') this.set({ status: 'error', version: '', percent: 0 });
        return;
    }
  }

  /** Help ▸ Check for updates. */
  async userCheck(): Promise<UpdateState> {
    if (this.busy()) return this.current;
    try {
      const found = await (await this.loadClient()).check();
      if (!found.available) return { status: 'none', version: '', percent: 0 };
      return { status: 'downloading', version: found.version, percent: this.current.status === 'downloading' ? this.current.percent : 0 };
    } catch (e) {
      this.deps.log(`update check: ${(e as Error).message}`);
      return { status: 'error', version: '', percent: 0 };
    }
  }

  /** The state for a tab that has just loaded; it is the one asked when it is shown and no tab has been. */
  stateFor(tab: number): UpdateState & { readonly announce: boolean } {
    const announce = this.current.status === 'ready' && !this.announced && this.deps.shownTabs().includes(tab);
    if (announce) this.announced = true;
    return { ...this.current, announce };
  }

  /**
   * Restart and update, asked by `tab`: only for a verified package, never while a tab has unsaved changes. After a
   * moment (the installing notice is seen) the tabs are closed through the normal road, and the install goes on only
   * if none objected; otherwise the asking tab is given the question again.
   */
  async install(tab?: number): Promise<{ ok: boolean; unsaved?: boolean }> {
    const client = this.client ? await this.client : null;
    const pkg = client?.ready;
    if (this.current.status !== 'ready' || !pkg || pkg.version !== this.current.version || this.installing) return { ok: false };
    if (this.deps.anyUnsaved()) return { ok: false, unsaved: true };
    this.installing = true;
    this.deps.timers.after(INSTALL_DELAY_MS, () => {
      void this.deps
        .quitAndInstall(pkg.path)
        .then((done) => {
          if (done) return;
          this.deps.log('update: the install waits: a tab kept its unsaved changes');
          // Its installing notice would otherwise say for ever that the program is closing.
          if (tab !== undefined) this.deps.tellReady(tab, pkg.version);
        })
        .catch((e: unknown) => this.deps.log(`update: the install failed: ${(e as Error).message}`))
        .finally(() => {
          this.installing = false;
        });
    });
    return { ok: true };
  }
}
