import { describe, expect, it } from 'vitest';
import type { UpdateEvent } from './updateClient.ts';
import { CHECK_EVERY_MS, FIRST_CHECK_MS, INSTALL_DELAY_MS, UpdateService, WAKE_AFTER_MS, type UpdateClientPort } from './updateService.ts';

/** A client the test drives: each check answers what the test queued and emits its events. */
class FakeClient implements UpdateClientPort {
  checks = 0;
  ready: { version: string; path: string } | null = null;
  answers: (() => Promise<{ available: boolean; version: string }>)[] = [];
  private listeners: ((e: UpdateEvent) => void)[] = [];
  on(l: (e: UpdateEvent) => void): void {
    this.listeners.push(l);
  }
  emit(e: UpdateEvent): void {
    if (e.kind === 'downloaded') this.ready = { version: e.version, path: e.path };
    for (const l of this.listeners) l(e);
  }
  check(): Promise<{ available: boolean; version: string }> {
    this.checks++;
    return (this.answers.shift() ?? (async () => ({ available: false, version: '' })))();
  }
}

/** A clock the test moves; timers fire in order of their time. */
class Clock {
  time = 0;
  private timers: { at: number; fn: () => void }[] = [];
  now = () => this.time;
  after = (ms: number, fn: () => void) => void this.timers.push({ at: this.time + ms, fn });
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      this.timers.sort((a, b) => a.at - b.at);
      const next = this.timers[0];
      if (!next || next.at > end) break;
      this.timers.shift();
      this.time = next.at;
      next.fn();
      await new Promise((r) => setImmediate(r));
    }
    this.time = end;
    await new Promise((r) => setImmediate(r));
  }
}

function service(options: { unsaved?: boolean; shown?: number[]; loaded?: number[]; closes?: boolean } = {}) {
  const client = new FakeClient();
  const clock = new Clock();
  const told: string[] = [];
  const installs: string[] = [];
  const logged: string[] = [];
  const state = { unsaved: options.unsaved ?? false, shown: options.shown ?? [1], loaded: options.loaded ?? [1, 2] };
  const s = new UpdateService({
    client: async () => client,
    anyUnsaved: () => state.unsaved,
    shownTabs: () => state.shown,
    loaded: (tab) => state.loaded.includes(tab),
    tellReady: (tab, version) => told.push(`ready ${version} to ${tab}`),
    tellProgress: (version, percent) => told.push(`progress ${version} ${percent}`),
    log: (line) => logged.push(line),
    quitAndInstall: async (path) => {
      installs.push(path);
      return options.closes ?? true;
    },
    timers: clock,
  });
  return { s, client, clock, told, installs, logged, state };
}

const found = (version: string) => async () => ({ available: true, version });

describe('the update service', () => {
  it('checks first after 15 s, then hourly, never while a download runs or a package waits', async () => {
    const { s, client, clock } = service();
    s.start();
    await clock.advance(FIRST_CHECK_MS - 1);
    expect(client.checks).toBe(0);
    await clock.advance(1);
    expect(client.checks).toBe(1);
    client.answers.push(found('2.0.0'));
    await clock.advance(CHECK_EVERY_MS);
    expect(client.checks).toBe(2);
    client.emit({ kind: 'available', version: '2.0.0' });
    client.emit({ kind: 'progress', percent: 40.4 });
    await clock.advance(CHECK_EVERY_MS);
    expect([client.checks, s.state]).toEqual([2, { status: 'downloading', version: '2.0.0', percent: 40 }]);
    client.emit({ kind: 'downloaded', version: '2.0.0', path: '/u/2.0.0.package' });
    await clock.advance(3 * CHECK_EVERY_MS);
    expect([client.checks, s.state.status]).toEqual([2, 'ready']);
  });

  it('wakes for a check only when the last one is older than 30 minutes, and not before the first', async () => {
    const { s, client, clock } = service();
    s.wake();
    await clock.advance(0);
    expect(client.checks).toBe(0);
    s.start();
    await clock.advance(FIRST_CHECK_MS);
    s.wake();
    await clock.advance(WAKE_AFTER_MS);
    s.wake();
    await clock.advance(0);
    expect(client.checks).toBe(1);
    await clock.advance(1);
    s.wake();
    await clock.advance(0);
    expect(client.checks).toBe(2);
  });

  it('asks one shown tab once: the first shown when the download ends, or the first shown tab to load later', async () => {
    const { s, client, told, state } = service({ shown: [], loaded: [] });
    await s.userCheck();
    client.emit({ kind: 'available', version: '2.0.0' });
    client.emit({ kind: 'downloaded', version: '2.0.0', path: '/p' });
    expect(told).toEqual([]);
    state.shown = [7];
    expect(s.stateFor(8).announce).toBe(false);
    expect(s.stateFor(7)).toEqual({ status: 'ready', version: '2.0.0', percent: 100, announce: true });
    expect(s.stateFor(7).announce).toBe(false);
    state.loaded = [7];
    s.announceTo(7);
    expect(told).toEqual([]);
  });

  it('a client error during the download is an error state; after it a check starts over', async () => {
    const { s, client, logged } = service();
    client.answers.push(found('2.0.0'));
    expect(await s.userCheck()).toEqual({ status: 'downloading', version: '2.0.0', percent: 0 });
    client.emit({ kind: 'available', version: '2.0.0' });
    client.emit({ kind: 'error', message: 'the update package does not match its description' });
    expect(s.state.status).toBe('error');
    expect(logged).toEqual(['update: the update package does not match its description']);
    client.answers.push(async () => {
      throw new Error('offline');
    });
    expect(await s.userCheck()).toEqual({ status: 'error', version: '', percent: 0 });
    expect(logged.at(-1)).toBe('update check: offline');
    expect(await s.userCheck()).toEqual({ status: 'none', version: '', percent: 0 });
  });

  it('installs only a verified package, never with unsaved changes, and only if every tab closes', async () => {
    const { s, client, clock, installs, state } = service();
    expect(await s.install()).toEqual({ ok: false });
    client.answers.push(found('2.0.0'));
    await s.userCheck();
    client.emit({ kind: 'available', version: '2.0.0' });
    expect(await s.install()).toEqual({ ok: false });
    client.emit({ kind: 'downloaded', version: '2.0.0', path: '/u/2.0.0.package' });
    state.unsaved = true;
    expect(await s.install()).toEqual({ ok: false, unsaved: true });
    state.unsaved = false;
    expect(await s.install()).toEqual({ ok: true });
    await clock.advance(INSTALL_DELAY_MS - 1);
    expect(installs).toEqual([]);
    await clock.advance(1);
    expect(installs).toEqual(['/u/2.0.0.package']);
  });

  it('a tab that keeps its changes at quit time stops the install, which may be asked again', async () => {
    const { s, client, clock, installs, logged, told } = service({ closes: false });
    client.answers.push(found('2.0.0'));
    await s.userCheck();
    client.emit({ kind: 'downloaded', version: '2.0.0', path: '/p' });
    told.length = 0;
    expect(await s.install(2)).toEqual({ ok: true });
    await clock.advance(INSTALL_DELAY_MS);
    expect(logged).toEqual(['update: the install waits: a tab kept its unsaved changes']);
    // The tab that showed the installing notice gets its question back.
    expect(told).toEqual(['ready 2.0.0 to 2']);
    expect(await s.install()).toEqual({ ok: true });
    await clock.advance(INSTALL_DELAY_MS);
    expect(installs).toEqual(['/p', '/p']);
  });
});
