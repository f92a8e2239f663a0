import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DbusConnection, variant, type DbusValue } from '../shell/dbusSession.ts';
import { ITEM_PATH, MENU_PATH } from '../shell/statusNotifier.ts';
import { startTestBus, startTrayWatcher, type TestBus } from '../shell/testBus.ts';
import { fixture } from '../workspace/node/fixtures.ts';
import { until } from './harness.ts';
import { display, evaluate, makeUnsaved, secondStart, startDesktop, tabSession, type Desktop, type Display } from './shellDesktop.ts';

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
let watcher: Awaited<ReturnType<typeof startTrayWatcher>> | undefined;
/** The desktop's side of the tray: what a panel asks the icon over the bus. */
let viewer: DbusConnection | undefined;

beforeAll(async () => {
  shown = await display();
  bus = await startTestBus();
  dataHome = mkdtempSync(join(tmpdir(), 'zelvix-quick-desk-'));
  mkdirSync(join(dataHome, 'zelvix'));
  writeFileSync(join(dataHome, 'zelvix', 'settings.json'), JSON.stringify({ quickStart: true }));
});
afterAll(async () => {
  viewer?.close();
  watcher?.conn.close();
  await desk?.stop();
  bus?.stop();
  shown?.stop();
  rmSync(dataHome, { recursive: true, force: true });
});

describe('quick start on the desktop', () => {
  it('a background start shows no window, waits in the tray with a warm tab, and Activate on the icon brings a window', async () => {
    watcher = await startTrayWatcher(bus.env);
    desk = await startDesktop(['--background'], dataHome, { ...shown, env: { ...shown.env, ...bus.env } }, { dataHome });
    const shell = desk.running.shell;
    const [item] = await until('the tray icon registered', () => watcher!.items.length > 0 && watcher!.items);
    expect(shell.frames.size).toBe(0);
    const warm = await until('the warm tab', () => shell.quick.warm);
    viewer = await DbusConnection.open(bus.env);
    const tip = await viewer.call({ destination: item!, path: ITEM_PATH, interface: 'org.freedesktop.DBus.Properties', member: 'Get', signature: 'ss', body: ['org.kde.StatusNotifierItem', 'ToolTip'] });
    expect((tip.body[0] as { value: readonly DbusValue[] }).value[2]).toBe('Zelvix');
    await viewer.call({ destination: item!, path: ITEM_PATH, interface: 'org.kde.StatusNotifierItem', member: 'Activate', signature: 'ii', body: [0, 0] });
    const frame = await until('a window', () => [...shell.frames.values()][0]);
    // The window took the prepared tab rather than loading one.
    expect(frame.tabs).toEqual([warm]);
    const found = await until('the window on the screen', () => {
      const r = spawnSync('xdotool', ['search', '--onlyvisible', '--name', 'Zelvix'], { env: shown.env, encoding: 'utf8' });
      return r.status === 0 && r.stdout.trim() !== '' && r.stdout;
    });
    expect(found.trim().split('\n').length).toBeGreaterThan(0);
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
      const [id] = await until('the window on the screen', () => shownWindows(shown.env).length === 1 && shownWindows(shown.env));
      // Wholly on the screen, not where it waited.
      const [screenWidth, screenHeight] = spawnSync('xdotool', ['getdisplaygeometry'], { env: shown.env, encoding: 'utf8' }).stdout.trim().split(/\s+/).map(Number);
      await until('the window placed on the screen', () => {
        const geometry = spawnSync('xdotool', ['getwindowgeometry', '--shell', id!], { env: shown.env, encoding: 'utf8' }).stdout;
        const v = Object.fromEntries(geometry.split('\n').map((l) => l.split('=')).filter((p) => p.length === 2).map(([k, n]) => [k, Number(n)]));
        return v.X! >= 0 && v.Y! >= 0 && v.X! + v.WIDTH! <= screenWidth! && v.Y! + v.HEIGHT! <= screenHeight!;
      });
      // Closed before the next window is prepared: the browser, left with no window, would end.
      frame.win.close();
      await until('the window closed', () => shell.frames.size === 0);
    }
    expect(await desk!.running.platform.browserPid()).toBe(browser);
  });

  it('the waiting window brought back from the task bar becomes a window of the program, its close asked like any other', async () => {
    const shell = desk!.running.shell;
    await until('no window open', () => shell.frames.size === 0);
    const prepared = await until('the warm tab', () => shell.quick.warm);
    await tabSession(desk!, prepared);
    await until('no window on the screen', () => shownWindows(shown.env).length === 0);
    const all = spawnSync('xdotool', ['search', '--name', 'Zelvix'], { env: shown.env, encoding: 'utf8' }).stdout.trim().split('\n');
    expect(all).toHaveLength(1);
    // What a task bar does with a click on a minimised window.
    spawnSync('xdotool', ['windowactivate', all[0]!], { env: shown.env });
    const frame = await until('the window taken as a frame', () => [...shell.frames.values()][0]);
    expect(frame.tabs).toEqual([prepared]);
    await secondStart(desk!, [join(dataHome, 'a.pdf')], dataHome);
    const session = await tabSession(desk!, prepared, PAINTED);
    expect(shell.frames.size).toBe(1);
    await makeUnsaved(desk!, prepared, session);
    frame.win.close();
    await until('the question', async () => (await evaluate(desk!, session, `!!document.querySelector('.zmodal')`)) === true);
    await evaluate(desk!, session, `[...document.querySelectorAll('.zmodal button')].at(-2).click()`).catch(() => undefined);
    await until('the window closed', () => shell.frames.size === 0);
  });

  it('the tray menu: its open entry brings a window, its entries follow the tab\'s language, and Exit asks the unsaved tab before the program ends', async () => {
    const shell = desk!.running.shell;
    const item = watcher!.items[0]!;
    const menu = async (): Promise<{ id: number; label: string }[]> => {
      const r = await viewer!.call({ destination: item, path: MENU_PATH, interface: 'com.canonical.dbusmenu', member: 'GetLayout', signature: 'iias', body: [0, -1, []] });
      const root = r.body[1] as readonly DbusValue[];
      return (root[2] as readonly { value: readonly DbusValue[] }[]).map((child) => {
        const props = new Map((child.value[1] as readonly (readonly [string, { value: DbusValue }])[]).map(([k, v]) => [k, v.value]));
        return { id: Number(child.value[0]), label: props.get('type') === 'separator' ? '-' : String(props.get('label')) };
      });
    };
    const labels = async (): Promise<string> => (await menu()).map((e) => e.label).join(' | ');
    const choose = async (label: string): Promise<void> => {
      const entry = (await menu()).find((e) => e.label === label);
      if (!entry) throw new Error(`no tray entry ${label}: ${await labels()}`);
      await viewer!.call({ destination: item, path: MENU_PATH, interface: 'com.canonical.dbusmenu', member: 'Event', signature: 'isvu', body: [entry.id, 'clicked', variant('s', ''), 0] });
    };
    await until('no window open', () => shell.frames.size === 0 && shownWindows(shown.env).length === 0);
    await until('the menu in the tab\'s language', async () => (await labels()) === 'Open Zelvix | - | Turn off quick start | Exit');
    await choose('Open Zelvix');
    const frame = await until('a window', () => [...shell.frames.values()][0]);
    await until('the window on the screen', () => shownWindows(shown.env).length === 1);
    const tab = frame.tabs[0]!;
    const session = await tabSession(desk!, tab);

    // The language is switched in the tab, as the user does from its View menu.
    const shows = (what: string) => async () => (await evaluate(desk!, session, `!!document.querySelector('[data-testid="${what}"]')`)) === true;
    await evaluate(desk!, session, `document.querySelector('[data-testid="menubar-view"]').click()`);
    await until('the View menu', shows('menu-language'));
    await evaluate(desk!, session, `document.querySelector('[data-testid="menu-language"]').dispatchEvent(new MouseEvent('mouseover', { bubbles: true }))`);
    await until('the language submenu', shows('menu-lang-ru'));
    await evaluate(desk!, session, `document.querySelector('[data-testid="menu-lang-ru"]').click()`);
    await until('the menu relabelled', async () => (await labels()) === 'Открыть Zelvix | - | Отключить быстрый запуск | Выход');

    const pdf = join(dataHome, 'a.pdf');
    await secondStart(desk!, [pdf], dataHome);
    await tabSession(desk!, tab, PAINTED);
    await makeUnsaved(desk!, tab, session);
    const asked = `!!document.querySelector('.zmodal')`;
    // Cancel keeps everything open, and the program goes on.
    await choose('Выход');
    await until('the question', async () => (await evaluate(desk!, session, asked)) === true);
    await evaluate(desk!, session, `[...document.querySelectorAll('.zmodal button')].at(-1).click()`);
    await until('the exit cancelled', () => !frame.closing);
    expect(frame.win.destroyed).toBe(false);
    expect(shell.quitting).toBe(false);
    // Exit again, and No: the window closes without saving, and the program ends.
    let ended = false;
    void desk!.running.finished.then(() => (ended = true));
    await choose('Выход');
    await until('the question again', async () => (await evaluate(desk!, session, asked)) === true);
    await evaluate(desk!, session, `[...document.querySelectorAll('.zmodal button')].at(-2).click()`).catch(() => undefined);
    await until('the program ended', () => ended);
    expect(shell.frames.size).toBe(0);
    await until('the tray icon gone', () => viewer!.call({ destination: item, path: MENU_PATH, interface: 'com.canonical.dbusmenu', member: 'AboutToShow', signature: 'i', body: [0] }).then(() => false, () => true));
  });
});
