import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TabNotice } from './bridgeProtocol.ts';
import { MemoryPlatform, MemoryTrayHost } from './platform/memoryPlatform.ts';
import { WARM_AFTER_START_MS } from './quickStart.ts';
import { RecordingPages } from './testPages.ts';
import { signedDescription } from './releasePackage.ts';
import { Shell } from './shell.ts';
import { packedProgram } from './testPrograms.ts';
import { DEFAULT_UPDATE_ADDRESS, DEFAULT_UPDATE_KEY } from './updateClient.ts';
import { TEST_FIRST_CHECK_MS, runUpdates, updateMode, updateTarget, type UpdateMode } from './updateRun.ts';
import { CHECK_EVERY_MS, INSTALL_DELAY_MS, type UpdateState, type UpdateTimers } from './updateService.ts';

const { publicKey, privateKey } = generateKeyPairSync('ed25519');
const PUBLIC = publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
const stranger = generateKeyPairSync('ed25519').privateKey;

let dir: string;
let root: string;
let pkg: Buffer;
/**
 * The server reads this and `pkg` anew at each request, so a test can alter what is offered
 * between two checks without restarting anything.
 */
let served: { version: string; key: typeof privateKey; body: 'whole' | 'changed' | 'broken' };
let server: Server;
let base: string;

const programPackage = (version: string): Buffer => readFileSync(packedProgram(dir, version));

/**
 * Built per request from the sound `pkg`, so with a body of 'changed' or 'broken' the description
 * still speaks of the whole package.
 */
const description = () => signedDescription(pkg, served.version, `${base}/pkg`, served.key);

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelvix-update-run-'));
  root = join(dir, 'install');
  pkg = programPackage('0.2.0');
  served = { version: '0.2.0', key: privateKey, body: 'whole' };
  server = createServer((req, res) => {
    if (req.url === '/v1/update/latest.json') return void res.writeHead(200).end(JSON.stringify(description()));
    if (req.url !== '/pkg') return void res.writeHead(404).end();
    if (served.body === 'broken') {
      res.writeHead(200, { 'content-length': pkg.length });
      res.write(pkg.subarray(0, 100));
      return void res.destroy();
    }
    const body = Buffer.from(pkg);
    if (served.body === 'changed') body.writeUInt8(body.readUInt8(body.length >> 1) ^ 1, body.length >> 1);
    res.writeHead(200).end(body);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
afterEach(async () => {
  await new Promise((done) => server.close(done));
  rmSync(dir, { recursive: true, force: true });
});

/** A clock the test moves. */
class Clock implements UpdateTimers {
  private time = 0;
  private timers: { at: number; fn: () => void }[] = [];
  now = () => this.time;
  after = (ms: number, fn: () => void) => void this.timers.push({ at: this.time + ms, fn });
  /**
   * Takes the due timers off the list before running them, so a callback may schedule another one
   * without it being lost. Such a timer waits for a later call, even if its time has already come.
   * Due timers run in the order they were added, not by their times.
   */
  advance(ms: number): void {
    this.time += ms;
    const due = this.timers.filter((t) => t.at <= this.time);
    this.timers = this.timers.filter((t) => t.at > this.time);
    for (const t of due) t.fn();
  }
}

/**
 * Polls in real time, up to 2000 rounds of 5 ms, because the download runs on real sockets that
 * the test's clock does not move. On giving up, the error shows the state it was stuck in.
 */
async function settled(read: () => UpdateState, what: (s: UpdateState) => boolean): Promise<UpdateState> {
  for (let i = 0; i < 2000; i++) {
    if (what(read())) return read();
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`the update state stayed ${JSON.stringify(read())}`);
}

async function running() {
  const platform = new MemoryPlatform(join(dir, 'data'));
  const told: { id: number; notice: TabNotice }[] = [];
  const pages = { stripUrl: () => 'http://strip', tabUrl: () => 'http://tab', forgetTab: () => undefined, forgetStrip: () => undefined, toStrip: () => undefined, toTab: (id: number, notice: TabNotice) => void told.push({ id, notice }) };
  const shell = new Shell({ platform, pages, readFile: (p) => readFile(p), log: () => undefined });
  await shell.start(['zelvix'], dir);
  const config = join(dir, 'update-test.json');
  // Written for each run, since the server's port and the temporary `root` are known only now.
  writeFileSync(config, JSON.stringify({ address: base, publicKey: PUBLIC, root }));
  const clock = new Clock();
  const logged: string[] = [];
  const mode: UpdateMode = { kind: 'test', configFile: config, wakeAfterMs: undefined };
  // The running program counts as 0.1.0, which makes the served 0.2.0 newer. `programRoot` is
  // where the install helper's path comes from, so it can be recognised in the recorded command.
  const updates = runUpdates(mode, { shell, toTab: pages.toTab, version: '0.1.0', dataFolder: join(dir, 'data'), programRoot: '/opt/zelvix-old', runner: platform.commands, log: (l) => logged.push(l), timers: clock });
  shell.updates = updates.service;
  for (const tab of shell.tabs.values()) await shell.takePendingFiles(tab);
  const service = updates.service;
  return { platform, shell, service, updates, told, clock, logged, state: () => service.state };
}

/**
 * The versions unpacked below the install root; a `versions` folder that does not exist counts as
 * none.
 */
const prepared = () => (existsSync(join(root, 'versions')) ? readdirSync(join(root, 'versions')) : []);

describe('the update service of a run', () => {
  it('a good package is unpacked beside the installation, offered once, and Restart quits and hands over to the install helper', async () => {
    const r = await running();
    // The answer comes while the package is still on its way, hence 'downloading' and the wait for
    // 'ready' after it.
    expect(await r.service.userCheck()).toMatchObject({ status: 'downloading', version: '0.2.0' });
    await settled(r.state, (s) => s.status === 'ready');
    expect(prepared()).toEqual(['0.2.0']);
    expect(JSON.parse(readFileSync(join(root, 'versions', '0.2.0', 'package.json'), 'utf8')).version).toBe('0.2.0');
    // Nothing is made current before the user asks.
    expect(existsSync(join(root, 'current'))).toBe(false);
    const tab = [...r.shell.tabs.keys()][0]!;
    expect(r.told.filter((t) => t.notice.kind === 'updateReady')).toEqual([{ id: tab, notice: { kind: 'updateReady', version: '0.2.0' } }]);
    expect(await r.service.install()).toEqual({ ok: true });
    // `install()` has only agreed so far; closing the frames and quitting happen when this delay
    // has passed on the test's clock.
    r.clock.advance(INSTALL_DELAY_MS);
    expect(r.shell.frames.size).toBe(0);
    expect(r.platform.quitCount).toBe(1);
    // The helper starts once the program has quit (its lock and profile are still held until then).
    expect(r.platform.commands.calls).toEqual([]);
    // The helper is taken from the running program's folder, not from the new version's, and is
    // started without waiting for it to end.
    await r.updates.afterQuit();
    expect(r.platform.commands.calls).toEqual([
      {
        program: process.execPath,
        args: ['/opt/zelvix-old/shell/installHelper.mjs', '--root', root, '--version', '0.2.0', '--data', join(dir, 'data'), '--restart', '/opt/zelvix-old/shell/main.mjs'],
        options: { hidden: true },
        waited: false,
      },
    ]);
  });

  it('a dirty tab in another frame refuses the restart, and nothing quits or installs', async () => {
    const r = await running();
    // The shell already has one frame from its start, so this makes two, the 2 expected at the
    // end. The refusal must also leave no timer behind: moving the clock past the delay and
    // calling `afterQuit()` changes nothing.
    const other = r.shell.createFrame();
    const dirty = r.shell.newTab();
    r.shell.attachTab(other, dirty);
    await r.shell.tabRequest(dirty.id, { op: 'setDirty', value: true });
    await r.service.userCheck();
    await settled(r.state, (s) => s.status === 'ready');
    expect(await r.service.install()).toEqual({ ok: false, unsaved: true });
    r.clock.advance(INSTALL_DELAY_MS);
    await r.updates.afterQuit();
    expect([r.shell.frames.size, r.platform.quitCount, r.platform.commands.calls.length]).toEqual([2, 0, 0]);
  });

  it('a tab that keeps its changes at quit time stops the install', async () => {
    const r = await running();
    await r.service.userCheck();
    await settled(r.state, (s) => s.status === 'ready');
    expect(await r.service.install()).toEqual({ ok: true });
    // Changed between the question and the quit: the close road asks it, and it keeps its changes.
    const tab = [...r.shell.tabs.values()][0]!;
    await r.shell.tabRequest(tab.id, { op: 'setDirty', value: true });
    r.clock.advance(INSTALL_DELAY_MS);
    await r.updates.afterQuit();
    // The frame is still there and nothing has quit, so `afterQuit()` must not start the helper
    // even though the install had been agreed to.
    expect([r.shell.frames.size, r.platform.quitCount, r.platform.commands.calls.length]).toEqual([1, 0, 0]);
  });

  it.each([
    ['one changed byte', { body: 'changed' as const }],
    ['a bad signature', { key: stranger }],
    ['a server error mid-download', { body: 'broken' as const }],
    ['a signed package holding another version', { holds: '0.3.0' }],
  ])('%s gives error and installs nothing; the next check starts over', async (_what, change) => {
    const r = await running();
    const sound = pkg;
    // Swaps the package alone: the description still names 0.2.0 while the manifest inside the
    // archive says 0.3.0, so the mismatch shows only once the package is opened.
    if ('holds' in change) pkg = programPackage(change.holds);
    else Object.assign(served, change);
    const answer = await r.service.userCheck();
    // A bad signature fails within the check itself, so `userCheck()` already answers 'error'. The
    // other cases pass the check and fail later in the background, so their state has to be
    // awaited.
    const state = 'key' in change ? answer : await settled(r.state, (s) => s.status === 'error');
    expect(state.status).toBe('error');
    expect(prepared()).toEqual([]);
    const staged = join(dir, 'data', 'updates');
    // The folder may not exist at all: with a bad signature the download that would create it
    // never begins.
    expect(existsSync(staged) ? readdirSync(staged) : []).toEqual([]);
    expect(await r.service.install()).toEqual({ ok: false });
    served = { version: '0.2.0', key: privateKey, body: 'whole' };
    pkg = sound;
    await r.service.userCheck();
    await settled(r.state, (s) => s.status === 'ready');
    expect(prepared()).toEqual(['0.2.0']);
  });

  it('the automatic checks: a download cut off by the server gives error, and the next hourly check starts over', async () => {
    const r = await running();
    served.body = 'broken';
    r.service.start();
    r.clock.advance(TEST_FIRST_CHECK_MS);
    await settled(r.state, (s) => s.status === 'error');
    expect(r.logged.some((l) => l.startsWith('update: '))).toBe(true);
    served.body = 'whole';
    r.clock.advance(CHECK_EVERY_MS);
    await settled(r.state, (s) => s.status === 'ready');
    expect(prepared()).toEqual(['0.2.0']);
  });

  it.each(['0.1.0', '0.0.9'])('version %s against 0.1.0 gives none and fetches nothing', async (version) => {
    const r = await running();
    // Only the described version changes; the package stays 0.2.0, which does not matter because
    // an equal or older version ends the check before any download.
    served.version = version;
    expect(await r.service.userCheck()).toEqual({ status: 'none', version: '', percent: 0 });
    expect(prepared()).toEqual([]);
  });
});

describe('whether a run updates itself', () => {
  // A program root ending in `versions/1.0.0` counts as installed, and the test variable has no
  // say there. Elsewhere that variable decides between 'test' and no updates at all.
  it.each([
    ['an installed program', '/home/u/.local/share/zelvix/versions/1.0.0', {}, 'installed'],
    ['an installed program, whatever test variables it finds', '/home/u/.local/share/zelvix/versions/1.0.0', { ZELVIX_UPDATE_TEST: '/tmp/x.json' }, 'installed'],
    ['a development run with a test configuration', '/work/zelvix', { ZELVIX_UPDATE_TEST: '/tmp/x.json' }, 'test'],
    ['a development run', '/work/zelvix', {}, null],
  ])('%s: %s', (_what, programRoot, env, kind) => {
    expect(updateMode(programRoot, '1.0.0', env)?.kind ?? null).toBe(kind);
  });

  it('an installed program takes its address and key from the settings, else the vendor\'s, and never plain HTTP', async () => {
    const mode: UpdateMode = { kind: 'installed', installation: { root: '/i', version: '1.0.0' } };
    expect(await updateTarget(mode, {})).toEqual({ address: DEFAULT_UPDATE_ADDRESS, publicKey: DEFAULT_UPDATE_KEY, allowLoopbackHttp: false, root: '/i' });
    expect(await updateTarget(mode, { updateAddress: 'https://mirror.example', updateKey: PUBLIC })).toMatchObject({ address: 'https://mirror.example', publicKey: PUBLIC });
    // The wake time arrives as text from the environment and comes out as a number, '500' as 500.
    expect(updateMode('/work/zelvix', '1.0.0', { ZELVIX_UPDATE_TEST: '/t.json', ZELVIX_UPDATE_WAKE_MS: '500' })).toEqual({ kind: 'test', configFile: '/t.json', wakeAfterMs: 500 });
  });
});

describe('the tab a waiting update is offered to', () => {
  it('is the first one shown, also when it is the tab of the window kept ready off the screen', async () => {
    // The settings must be on disk before the shell starts, as quick start is switched on through
    // them.
    mkdirSync(join(dir, 'data'), { recursive: true });
    writeFileSync(join(dir, 'data', 'settings.json'), JSON.stringify({ quickStart: true }));
    const platform = new MemoryPlatform(join(dir, 'data'));
    const shell = new Shell({ platform, pages: new RecordingPages(), readFile: (p) => readFile(p), log: () => undefined, tray: new MemoryTrayHost(), loginItem: { set: () => Promise.resolve() } });
    const offered: number[] = [];
    // Takes the place of the update service and notes which tabs it is asked to announce to, so no
    // server or package is needed.
    shell.updates = { announceTo: (tab) => void offered.push(tab), wake: () => undefined };
    await shell.start(['zelvix', '--background'], dir);
    // Moves the platform's time to the point where the window kept ready has been made; without
    // this `warm` would have nothing to show.
    platform.advance(WARM_AFTER_START_MS);
    const waiting = shell.quick.warm;
    expect(waiting).not.toBeNull();
    // Off the screen, it is asked nothing.
    expect(offered).toEqual([]);
    const frame = shell.showWindow();
    // The shown frame must hold the very tab that was waiting, otherwise the next line would say
    // nothing about that tab's path to the screen.
    expect(frame.tabs).toEqual([waiting]);
    expect(offered).toContain(waiting!.id);
  });
});
