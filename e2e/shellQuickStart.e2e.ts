import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DbusConnection } from '../shell/dbusSession.ts';
import { ITEM_PATH } from '../shell/statusNotifier.ts';
import { startTestBus, startTrayWatcher, type TestBus } from '../shell/testBus.ts';
import { fixture } from '../workspace/node/fixtures.ts';
import { until } from './harness.ts';
import { display, secondStart, startDesktop, tabSession, type Desktop, type Display } from './shellDesktop.ts';

const PAINTED = `!!document.querySelector('.zpage[data-page="1"][data-painted="1"]')`;
/** The program's windows the desktop shows. */
const shownWindows = (env: NodeJS.ProcessEnv): string[] => {
  const r = spawnSync('xdotool', ['search', '--onlyvisible', '--name', 'Zelvix'], { env, encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim().split('\n').filter((l) => l !== '') : [];
};

let shown: Display;
let bus: TestBus;
let desk: Desktop | undefined;
let dataHome: string;

beforeAll(async () => {
  shown = await display();
  bus = await startTestBus();
  dataHome = mkdtempSync(join(tmpdir(), 'zelvix-quick-desk-'));
  mkdirSync(join(dataHome, 'zelvix'));
  writeFileSync(join(dataHome, 'zelvix', 'settings.json'), JSON.stringify({ quickStart: true }));
});
afterAll(async () => {
  await desk?.stop();
  bus?.stop();
  shown?.stop();
  rmSync(dataHome, { recursive: true, force: true });
});

describe('quick start on the desktop', () => {
  it('a background start shows no window, waits in the tray with a warm tab, and Activate on the icon brings a window', async () => {
    const watcher = await startTrayWatcher(bus.env);
    desk = await startDesktop(['--background'], dataHome, { ...shown, env: { ...shown.env, ...bus.env } }, { dataHome });
    const shell = desk.running.shell;
    const [item] = await until('the tray icon registered', () => watcher.items.length > 0 && watcher.items);
    expect(shell.frames.size).toBe(0);
    const warm = await until('the warm tab', () => shell.quick.warm);
    const viewer = await DbusConnection.open(bus.env);
    try {
      await viewer.call({ destination: item!, path: ITEM_PATH, interface: 'org.kde.StatusNotifierItem', member: 'Activate', signature: 'ii', body: [0, 0] });
    } finally {
      viewer.close();
    }
    const frame = await until('a window', () => [...shell.frames.values()][0]);
    // The window took the prepared tab rather than loading one.
    expect(frame.tabs).toEqual([warm]);
    const found = await until('the window on the screen', () => {
      const r = spawnSync('xdotool', ['search', '--onlyvisible', '--name', 'Zelvix'], { env: shown.env, encoding: 'utf8' });
      return r.status === 0 && r.stdout.trim() !== '' && r.stdout;
    });
    expect(found.trim().split('\n').length).toBeGreaterThan(0);
    watcher.conn.close();
  });

  it('a file handed over opens in the prepared window, already running; closing it at once and opening again keeps the same browser', async () => {
    const shell = desk!.running.shell;
    for (const frame of [...shell.frames.values()]) frame.win.close();
    await until('every window closed', () => shell.frames.size === 0);
    const pdf = join(dataHome, 'a.pdf');
    copyFileSync(fixture('plain/pdfjs_issue5421.pdf'), pdf);
    const browser = await desk!.running.platform.browserPid();
    for (let round = 0; round < 2; round++) {
      const prepared = await until('the warm tab', () => shell.quick.warm);
      await tabSession(desk!, prepared);
      // Waiting, it is not on the screen.
      await until('no window on the screen', () => shownWindows(shown.env).length === 0);
      await secondStart(desk!, [pdf], dataHome);
      const frame = await until('a window', () => [...shell.frames.values()][0]);
      expect(frame.tabs).toEqual([prepared]);
      await tabSession(desk!, prepared, PAINTED);
      await until('the window on the screen', () => shownWindows(shown.env).length === 1);
      // Closed before the next window is prepared: the browser, left with no window, would end.
      frame.win.close();
      await until('the window closed', () => shell.frames.size === 0);
    }
    expect(await desk!.running.platform.browserPid()).toBe(browser);
  });
});
