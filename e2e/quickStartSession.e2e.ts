// Quick start as the desktop session sees it, with the program's own entries in temporary XDG
// folders: the session starts the autostart entry's command line, the program waits in the tray
// without a window, and `xdg-open` (on a desktop it does not know) hands a PDF to it.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DbusConnection, variant, type DbusValue } from '../shell/dbusSession.ts';
import { MENU_PATH } from '../shell/statusNotifier.ts';
import { startTestBus, startTrayWatcher, type TestBus } from '../shell/testBus.ts';
import { autostartPath } from '../shell/xdgEntries.ts';
import { fixture } from '../workspace/node/fixtures.ts';
import { until } from './harness.ts';
import { display, evaluate, processAlive as alive, startDesktop, tabSession, type Display } from './shellDesktop.ts';

let shown: Display;
let bus: TestBus;
let home: string;
let viewer: DbusConnection | undefined;
/** The program the session started, found by the name its tray icon took on the bus. */
let started: number | null = null;

beforeAll(async () => {
  shown = await display();
  bus = await startTestBus();
  home = mkdtempSync(join(tmpdir(), 'zelvix-session-'));
});
afterAll(async () => {
  // Only if the test stopped before its own exit: the program ends its browser on SIGTERM.
  if (started !== null && alive(started)) {
    process.kill(started, 'SIGTERM');
    await until('the started program ended', () => !alive(started!), 20_000).catch(() => undefined);
  }
  viewer?.close();
  bus?.stop();
  shown?.stop();
  rmSync(home, { recursive: true, force: true });
});

describe('quick start in a desktop session', () => {
  it('the autostart command line starts the program without a window in the tray; xdg-open hands it a PDF; Exit in the tray ends it', async () => {
    const watcher = await startTrayWatcher(bus.env);
    const config = join(home, 'config');
    const data = join(home, 'data');
    mkdirSync(config);
    const files = join(home, 'files');
    mkdirSync(files);
    const pdf = join(files, 'a.pdf');
    copyFileSync(fixture('plain/pdfjs_issue5421.pdf'), pdf);
    // The freedesktop folders only: no desktop that xdg-open knows, so it reads the entry itself.
    const env: NodeJS.ProcessEnv = { ...shown.env, ...bus.env, HOME: home, XDG_CONFIG_HOME: config, XDG_DATA_HOME: data, XDG_DATA_DIRS: '/usr/share', XDG_CONFIG_DIRS: join(home, 'none') };
    delete env.XDG_CURRENT_DESKTOP;
    delete env.DESKTOP_SESSION;

    // The user turns quick start on and makes the program the default, through a tab's bridge.
    const desk = await startDesktop([], files, { ...shown, env }, { dataHome: data });
    try {
      const frame = await until('a window', () => [...desk.running.shell.frames.values()][0]);
      const session = await tabSession(desk, frame.tabs[0]!);
      expect(await evaluate(desk, session, 'window.zelvixHost.quickStartSet(true)')).toEqual({ on: true, tray: true });
      expect(await evaluate(desk, session, 'window.zelvixHost.openDefaultApps()')).toBe(true);
    } finally {
      await desk.stop();
    }
    const entry = autostartPath(env);
    expect(readFileSync(entry, 'utf8')).toMatch(/^Exec=.* --background$/m);
    const before = watcher.items.length;

    // The session starts the entry.
    // As a session does, with nothing to read from it: a pipe would keep this process waiting for
    // the program's end, and its tray watcher with it.
    const launched = spawnSync('gio', ['launch', entry], { env, stdio: 'ignore' });
    expect(launched.status).toBe(0);
    const item = await until('the tray icon registered', () => watcher.items[before], 60_000);
    started = Number(/^org\.kde\.StatusNotifierItem-(\d+)-/.exec(item)?.[1]);
    expect(alive(started)).toBe(true);
    const windows = (name: string): number => {
      const r = spawnSync('xdotool', ['search', '--onlyvisible', '--name', name], { env, encoding: 'utf8' });
      return r.status === 0 ? r.stdout.trim().split('\n').filter((l) => l !== '').length : 0;
    };
    await until('the warm window out of sight', () => windows('Zelvix') === 0);

    const opened = spawnSync('xdg-open', [pdf], { env, encoding: 'utf8' });
    expect(opened.status, opened.stderr).toBe(0);
    await until('the file shown in a window of the started program', () => windows('^a\\.pdf — Zelvix$') === 1, 30_000);

    viewer = await DbusConnection.open(bus.env);
    const layout = await viewer.call({ destination: item, path: MENU_PATH, interface: 'com.canonical.dbusmenu', member: 'GetLayout', signature: 'iias', body: [0, -1, []] });
    const exit = ((layout.body[1] as readonly DbusValue[])[2] as readonly { value: readonly DbusValue[] }[]).find((child) =>
      (child.value[1] as readonly (readonly [string, { value: DbusValue }])[]).some(([k, v]) => k === 'label' && v.value === 'Exit'),
    );
    expect(exit).toBeDefined();
    await viewer.call({ destination: item, path: MENU_PATH, interface: 'com.canonical.dbusmenu', member: 'Event', signature: 'isvu', body: [exit!.value[0]!, 'clicked', variant('s', ''), 0] });
    await until('the program ended', () => !alive(started!), 30_000);
    expect(windows('Zelvix')).toBe(0);
    // Quick start stays on for the next session.
    expect(existsSync(entry)).toBe(true);
    watcher.conn.close();
  });
});
