// The browser's own offers and banners stay out of the real shell's windows: a document password
// typed into a tab is never offered for saving, and a tab in full screen shows no banner.
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixture } from '../workspace/node/fixtures.ts';
import type { Frame } from '../shell/shell.ts';
import { display, evaluate, frameSession, screenshot, startDesktop, until, untilAsync, viewSessions, type Desktop, type Display } from './shellDesktop.ts';
import { QUIET_PREFERENCES } from '../shell/platform/browserProfile.ts';

let shown: Display;
let files: string;

beforeAll(async () => {
  shown = await display();
  files = mkdtempSync(join(tmpdir(), 'zelvix-bubbles-'));
  copyFileSync(fixture('encrypted/pdfminer_aes-256.pdf'), join(files, 'locked.pdf'));
  copyFileSync(fixture('plain/pdfplumber_federal-register-2020-17221.pdf'), join(files, 'read.pdf'));
});

afterAll(() => {
  shown?.stop();
  rmSync(files, { recursive: true, force: true });
});

/** The mapped top-level windows of the display, as the X server lists them: a browser bubble is one of its own. */
function shownWindows(): string[] {
  const tree = spawnSync('xwininfo', ['-root', '-children'], { env: shown.env, encoding: 'utf8' }).stdout;
  return [...tree.matchAll(/^\s+(0x[0-9a-f]+) (.*)$/gm)]
    .filter((m) => /Map State: IsViewable/.test(spawnSync('xwininfo', ['-id', m[1]!], { env: shown.env, encoding: 'utf8' }).stdout))
    .map((m) => `${m[1]} ${m[2]}`);
}

/** The shown windows that were not there before, whatever became of the size of those that were. */
function windowsAdded(before: readonly string[]): string[] {
  const ids = new Set(before.map((w) => w.split(' ')[0]));
  return shownWindows().filter((w) => !ids.has(w.split(' ')[0]));
}

it('typing a document password and opening the file brings up no offer to save it', async () => {
  const desk = await startDesktop(['locked.pdf'], files, shown);
  try {
    const shell = desk.running.shell;
    await until('the frame', () => shell.frames.size === 1);
    const frame = [...shell.frames.values()][0]!;
    const view = (await viewSessions(desk, frame)).get(frame.tabs[0]!.id)!;
    await untilAsync('the password dialog', async () => (await evaluate(desk, view, `!!document.querySelector('[data-testid="password-box"]')`)) === true);
    const windows = shownWindows();
    // Typed as the user types, through the frame's window, then Enter.
    const pipe = desk.running.platform.pipe();
    const session = frameSession(frame);
    await evaluate(desk, view, `document.querySelector('[data-testid="password-box"]').focus()`);
    for (const key of ['b', 'a', 'z']) {
      await pipe.send('Input.dispatchKeyEvent', { type: 'keyDown', key, text: key }, session);
      await pipe.send('Input.dispatchKeyEvent', { type: 'keyUp', key }, session);
    }
    for (const type of ['keyDown', 'keyUp']) await pipe.send('Input.dispatchKeyEvent', { type, key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, ...(type === 'keyDown' ? { text: '\r' } : {}) }, session);
    await until('the document open', () => shell.docWindows.size === 1);
    await untilAsync('a page drawn', async () => (await evaluate(desk, view, `!!document.querySelector('.zpage[data-painted="1"]')`)) === true);
    await screenshot(desk, frame, 'after-document-password');
    // No window of the browser's own came up, and the browser runs nothing but the shell's pages.
    expect(shownWindows()).toEqual(windows);
    const { targetInfos } = (await pipe.send('Target.getTargets', {})) as { targetInfos: { type: string; url: string }[] };
    const ours = (t: { type: string; url: string }) => t.type === 'worker' || t.url === 'about:blank' || /^http:\/\/(frame|[vs]\d+)\.localhost:\d+\//.test(t.url);
    expect(targetInfos.filter((t) => !ours(t)).map((t) => `${t.type} ${t.url}`)).toEqual([]);
    await desk.stop();
    // The profile as the browser left it when it ended still says never to offer.
    const prefs = JSON.parse(readFileSync(join(desk.dataFolder, 'browser-profile', 'Default', 'Preferences'), 'utf8')) as Record<string, unknown>;
    const at = (path: string) => path.split('.').reduce<unknown>((v, k) => (v as Record<string, unknown> | undefined)?.[k], prefs);
    expect(QUIET_PREFERENCES.map(([path]) => [path, at(path)])).toEqual(QUIET_PREFERENCES);
  } finally {
    await desk.stop();
    rmSync(desk.dataHome, { recursive: true, force: true });
  }
});

describe('a tab in full screen', () => {
  let desk: Desktop;
  let frame: Frame;
  let view: string;

  beforeAll(async () => {
    desk = await startDesktop(['read.pdf'], files, shown);
    const shell = desk.running.shell;
    await until('the frame', () => shell.frames.size === 1);
    frame = [...shell.frames.values()][0]!;
    view = (await viewSessions(desk, frame)).get(frame.tabs[0]!.id)!;
    await untilAsync('a page drawn', async () => (await evaluate(desk, view, `!!document.querySelector('.zpage[data-painted="1"]')`)) === true, 20_000);
  });

  afterAll(async () => {
    await desk?.stop();
    if (desk) rmSync(desk.dataHome, { recursive: true, force: true });
  });

  /** A key as the user types it into the frame's window, with the tab's page holding the keyboard. */
  const press = async (key: string, keyCode: number): Promise<void> => {
    await evaluate(desk, view, 'window.focus()');
    const pipe = desk.running.platform.pipe();
    for (const type of ['rawKeyDown', 'keyUp']) await pipe.send('Input.dispatchKeyEvent', { type, key, code: key, windowsVirtualKeyCode: keyCode }, frameSession(frame));
  };
  const tabSees = (): Promise<unknown> =>
    evaluate(desk, view, `JSON.stringify({ reading: !!document.querySelector('[data-testid="reading"]'), full: document.fullscreenElement === document.documentElement, screen: innerWidth === screen.width && innerHeight === screen.height })`);
  const seen = (reading: boolean, full: boolean, screen: boolean) => JSON.stringify({ reading, full, screen });

  const leaving: readonly (readonly [string, () => Promise<void>])[] = [
    ['Escape', () => press('Escape', 27)],
    ['F11', () => press('F11', 122)],
    // The user's own key for it in the window manager, on the window that has the focus.
    [
      'the desktop ending full screen',
      async () => {
        // The window manager must hold the window full screen itself before it can end it: asked
        // earlier, it has nothing to remove and the window stays full screen.
        const desktopFull = () => {
          const active = spawnSync('xdotool', ['getactivewindow'], { env: shown.env, encoding: 'utf8' }).stdout.trim();
          return active !== '' && spawnSync('xprop', ['-id', active, '_NET_WM_STATE'], { env: shown.env, encoding: 'utf8' }).stdout.includes('_NET_WM_STATE_FULLSCREEN');
        };
        await until('the desktop holding the window full screen', desktopFull, 10_000);
        spawnSync('wmctrl', ['-r', ':ACTIVE:', '-b', 'remove,fullscreen'], { env: shown.env });
      },
    ],
  ];
  for (const [way, leave] of leaving) {
    it(`F11 reads the document over the whole screen with no banner of the browser's; ${way} gives the strip back`, async () => {
      const tab = frame.tabs[0]!;
      const before = shownWindows();
      await press('F11', 122);
      await untilAsync('the tab reading over the whole screen', async () => (await tabSees()) === seen(true, true, true), 10_000);
      await until('the tab laid over the strip', () => frame.full && frame.win.state() === 'fullscreen' && tab.view.bounds().y === 0 && tab.view.bounds().height === frame.win.contentSize().height, 10_000);
      // The browser's banner is a window of its own, shown as the full screen begins.
      expect(windowsAdded(before)).toEqual([]);
      await screenshot(desk, frame, `full-screen-${leaving.findIndex(([w]) => w === way)}`);
      await leave();
      await untilAsync('the tab back in its window', async () => (await tabSees()) === seen(false, false, false), 10_000).catch(async (e: Error) => {
        const active = spawnSync('xdotool', ['getactivewindow'], { env: shown.env, encoding: 'utf8' }).stdout.trim();
        const desktop = active ? spawnSync('xprop', ['-id', active, '_NET_WM_STATE'], { env: shown.env, encoding: 'utf8' }).stdout.trim() : 'no active window';
        throw new Error(`${e.message}: the tab sees ${String(await tabSees())}, the shell has the frame ${frame.win.state()}${frame.full ? ' and full' : ''}, the desktop ${desktop}`);
      });
      await until('the strip back above the tab', () => !frame.full && tab.view.bounds().y === 34 && frame.win.state() === 'normal', 10_000);
      expect(windowsAdded(before)).toEqual([]);
    });
  }
});
