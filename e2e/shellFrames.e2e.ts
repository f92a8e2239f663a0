// Frames after the first on the real desktop: where a new window stands, which window has the
// focus as windows come and go (and so receives a later start's file), and closing one of several.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { WindowState } from '../shell/platform/platform.ts';
import type { Frame } from '../shell/shell.ts';
import { fixture } from '../workspace/node/fixtures.ts';
import { click, display, evaluate, frameSession, makeUnsaved, screenshot, secondStart, startDesktop, stripSession, until, untilAsync, viewSessions, type Desktop, type Display } from './shellDesktop.ts';

let shown: Display;
let desk: Desktop;
let files: string;

/** The window of the shell's start, with a.pdf open in it. */
let first: Frame;

beforeAll(async () => {
  shown = await display();
  files = mkdtempSync(join(tmpdir(), 'zelvix-frames-'));
  for (const name of ['a.pdf', 'b.pdf', 'c.pdf']) copyFileSync(fixture('plain/pdfjs_issue5421.pdf'), join(files, name));
});

afterAll(() => {
  shown?.stop();
  rmSync(files, { recursive: true, force: true });
});

// Each test has a shell of its own, so that each runs alone and none inherits another's windows.
beforeEach(async () => {
  desk = await startDesktop(['a.pdf'], files, shown);
  const shell = desk.running.shell;
  await until('the first document open', () => shell.docWindows.size === 1, 30_000);
  first = [...shell.frames.values()][0]!;
  await until('the first window running', () => attached(first), 20_000);
});

afterEach(async () => {
  await desk?.stop();
  if (desk) rmSync(desk.dataHome, { recursive: true, force: true });
});

const xdotool = spawnSync('sh', ['-c', 'command -v xdotool']).status === 0;

interface DesktopBounds {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

async function windowIdOf(frame: Frame): Promise<number> {
  const targetId = (frame.win as unknown as { targetId: string | null }).targetId;
  const r = await desk.running.platform.pipe().send('Browser.getWindowForTarget', { targetId });
  return r.windowId as number;
}

/** Where the window really stands on the desktop. */
async function placeOf(frame: Frame): Promise<DesktopBounds> {
  const r = await desk.running.platform.pipe().send('Browser.getWindowBounds', { windowId: await windowIdOf(frame) });
  const { left, top, width, height } = r.bounds as DesktopBounds;
  return { left, top, width, height };
}

const attached = (frame: Frame): boolean => (frame.win as unknown as { session: string | null }).session !== null;
const hasFocus = (frame: Frame): Promise<unknown> => evaluate(desk, frameSession(frame), 'document.hasFocus()');

function newFrame(paths: readonly string[]): Frame {
  const shell = desk.running.shell;
  const frame = shell.createFrame();
  shell.attachTab(frame, shell.createTab(paths));
  return frame;
}

/** A new window with the files, once it runs, has the focus and the shell knows it. */
async function focusedNewFrame(paths: readonly string[]): Promise<Frame> {
  const frame = newFrame(paths);
  await until('the new window running', () => attached(frame), 20_000);
  await untilAsync('the new window focused', async () => (await hasFocus(frame)) === true, 10_000);
  await until('the shell told the new window has the focus', () => desk.running.platform.focusedWindow() === frame.win, 10_000);
  return frame;
}

describe('frames beyond the first', () => {
  it('a new window stands 30 pixels right of and below the focused one, where that one stands now, and takes the focus', async () => {
    const shell = desk.running.shell;
    // As the user dragging the window somewhere else: no page event tells of it.
    await desk.running.platform.pipe().send('Browser.setWindowBounds', { windowId: await windowIdOf(first), bounds: { left: 200, top: 120 } });
    await until('the shell sees the window where it now stands', () => first.win.bounds().x === 200 && first.win.bounds().y === 120, 10_000);
    const second = newFrame([join(files, 'b.pdf')]);
    await until('the second window running', () => attached(second), 20_000);
    expect(await placeOf(second)).toEqual({ left: 230, top: 150, width: 1400, height: 860 });
    await untilAsync('the second window focused', async () => (await hasFocus(second)) === true, 10_000);
    expect(await hasFocus(first)).toBe(false);
    // The pages report their focus to the shell on their own time.
    await until('the shell told the second window has the focus', () => desk.running.platform.focusedWindow() === second.win, 10_000);
    const tab = second.tabs[0]!;
    await until('its document open', () => shell.docWindows.has(tab.id), 30_000);
    await untilAsync('the window titled by its tab on the desktop', async () => (await evaluate(desk, frameSession(second), 'document.title')) === 'b.pdf — Zelvix', 10_000);
    const third = newFrame([]);
    await until('the third window running', () => attached(third), 20_000);
    expect(await placeOf(third)).toEqual({ left: 260, top: 180, width: 1400, height: 860 });
    await screenshot(desk, third, 'frames-cascade');
  });

  it('when a window closes, the one the desktop focuses next is the focused frame: a later start\'s file opens there', async () => {
    const shell = desk.running.shell;
    const second = await focusedNewFrame([join(files, 'b.pdf')]);
    await until('its document open', () => shell.docWindows.has(second.tabs[0]!.id), 30_000);
    const third = await focusedNewFrame([]);
    third.win.close();
    await until('the third window gone', () => shell.frames.size === 2, 10_000);
    await untilAsync('the desktop focuses the second window', async () => (await hasFocus(second)) === true, 10_000);
    // The focus came back to a window whose tab held the keyboard, without a focus event of its page.
    await until('the shell sees the second window focused', () => desk.running.platform.focusedWindow() === second.win, 10_000);
    const before = first.tabs.length;
    expect((await secondStart(desk, ['c.pdf'], files)).code).toBe(0);
    await until('c.pdf in a new selected tab of the second window', () => second.tabs.length === 2 && second.active === second.tabs[1] && second.tabs[1]!.title === 'c.pdf', 30_000);
    expect(first.tabs).toHaveLength(before);
    await screenshot(desk, second, 'frames-handed-over');
  });

  it('closing a later window with an unsaved tab asks it; Cancel keeps it, No closes only that window', async () => {
    const shell = desk.running.shell;
    const second = await focusedNewFrame([join(files, 'b.pdf')]);
    const dirty = second.tabs[0]!;
    await until('its document open', () => shell.docWindows.has(dirty.id), 30_000);
    // A second tab, selected: the close road must select the unsaved one to ask it.
    shell.attachTab(second, shell.newTab());
    await until('the second tab selected', () => second.active === second.tabs[1], 10_000);
    const session = (await viewSessions(desk, second)).get(dirty.id)!;
    await makeUnsaved(desk, dirty, session);
    const pipe = desk.running.platform.pipe();
    // As the window manager's close button would.
    await pipe.send('Page.close', {}, frameSession(second));
    await until('the unsaved tab selected to be asked', () => second.closing && second.active === dirty, 10_000);
    await untilAsync('the question', async () => (await evaluate(desk, session, `!!document.querySelector('.zmodal')`)) === true, 10_000);
    await screenshot(desk, second, 'frames-close-asks');
    await evaluate(desk, session, `[...document.querySelectorAll('.zmodal button')].at(-1).click()`);
    await until('the close cancelled', () => !second.closing, 10_000);
    expect(second.win.destroyed).toBe(false);
    expect(second.tabs).toHaveLength(2);
    await pipe.send('Page.close', {}, frameSession(second));
    await untilAsync('the question again', async () => (await evaluate(desk, session, `!!document.querySelector('.zmodal')`)) === true, 10_000);
    await evaluate(desk, session, `[...document.querySelectorAll('.zmodal button')].at(-2).click()`).catch(() => undefined);
    await until('the second window closed', () => second.win.destroyed, 10_000);
    expect([...shell.frames.values()]).toEqual([first]);
    expect(shell.tabs.size).toBe(first.tabs.length);
    await until('the first window focused again', () => desk.running.platform.focusedWindow() === first.win, 10_000);
    // The program goes on: the first window's page still answers through the browser, and the run has not ended.
    let ended = false;
    void desk.running.finished.then(() => (ended = true));
    expect(await evaluate(desk, frameSession(first), `document.querySelectorAll('iframe').length`)).toBe(first.tabs.length + 1);
    expect(ended).toBe(false);
  });

  it('a tab in full screen covers its window\'s strip, and gives it back when it leaves', async () => {
    const tab = first.active!;
    const session = (await viewSessions(desk, first)).get(tab.id)!;
    expect(await evaluate(desk, session, 'document.documentElement.requestFullscreen().then(() => true)')).toBe(true);
    await until('the frame in full screen', () => first.full && first.win.state() === 'fullscreen', 10_000);
    // The window reaches the screen's size before the page reports it: the tab must follow that report.
    await until('the tab over the whole window, larger than the window was', () => {
      const content = first.win.contentSize();
      return content.width > 1400 && tab.view.bounds().y === 0 && tab.view.bounds().height === content.height;
    }, 10_000);
    await screenshot(desk, first, 'frames-full-screen');
    await evaluate(desk, session, 'document.exitFullscreen().then(() => true)');
    await until('the strip back above the tab', () => !first.full && tab.view.bounds().y === 34, 10_000);
    // Leaving full screen may take the desktop a second step back to the window's own size.
    await untilAsync('the window at its own size again', async () => {
      const place = await placeOf(first);
      return place.width === 1400 && place.height === 860;
    }, 10_000);
  });

  it('a maximised window that the user minimised comes back maximised: restored by the shell, and on a later start', async () => {
    const pipe = desk.running.platform.pipe();
    const windowId = await windowIdOf(first);
    const stateOnDesktop = async (): Promise<string> => ((await pipe.send('Browser.getWindowBounds', { windowId })).bounds as { windowState: string }).windowState;
    const minimise = async (): Promise<void> => {
      await pipe.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
      await until('the shell sees it minimised', () => first.win.state() === 'minimized', 10_000);
    };
    await pipe.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });
    await until('the shell sees it maximised', () => first.win.state() === 'maximized', 10_000);
    const maximisedContent = await until('the page laid out at the maximised size', () => {
      const content = first.win.contentSize();
      return content.width > 1400 && content;
    }, 10_000);
    /** Waits for the restore that `start` begins to settle maximised, recording the states the shell reports meanwhile. */
    const settlesMaximised = async (start: () => Promise<void> | void): Promise<void> => {
      const seen: WindowState[] = [];
      const off = first.win.on('state', (state) => seen.push(state));
      try {
        await start();
        await untilAsync('the window back on the desktop', async () => (await stateOnDesktop()) !== 'minimized', 10_000);
        // A restore that went through the normal state would end there: its page would lay out the smaller window.
        await untilAsync('the window maximised on the desktop, its page laid out at the maximised size', async () => {
          const content = first.win.contentSize();
          return (await stateOnDesktop()) === 'maximized' && first.win.state() === 'maximized' && content.width === maximisedContent.width && content.height === maximisedContent.height;
        }, 10_000);
        expect(seen.at(-1)).toBe('maximized');
        expect(await stateOnDesktop()).toBe('maximized');
      } finally {
        off();
      }
    };
    await minimise();
    await settlesMaximised(() => first.win.restore());
    await minimise();
    await settlesMaximised(async () => {
      expect((await secondStart(desk, [], files)).code).toBe(0);
      await untilAsync('the window focused', async () => (await hasFocus(first)) === true, 10_000);
    });
    expect(desk.running.shell.frames.size).toBe(1);
  });

  it.skipIf(!xdotool)('the browser\'s reload keys reload nothing: the window keeps its strip and tabs, and an unsaved tab is not asked', async () => {
    const shell = desk.running.shell;
    const host = frameSession(first);
    const press = (key: string) => expect(spawnSync('xdotool', ['key', '--clearmodifiers', key], { env: desk.env }).status).toBe(0);
    const tab = first.active!;
    let reloads = 0;
    const stop = tab.view.on('navigate', () => (reloads += 1));
    /**
     * Presses the keys, then Shift, and waits until the page with the focus has seen the Shift: the
     * browser takes key presses one at a time, so it has had each of the keys before, whatever it
     * made of them; a navigation one set off has reached the shell before an answer that comes
     * after it on the same pipe.
     */
    const pressAll = async (focused: string, keys: readonly string[]): Promise<void> => {
      await evaluate(desk, focused, `if (window.shifts === undefined) addEventListener('keydown', (e) => { if (e.key === 'Shift') window.shifts += 1; }, true); window.shifts = 0; 1`);
      for (const key of [...keys, 'Shift_L']) press(key);
      const shifts = 1 + keys.filter((k) => /shift/i.test(k)).length;
      await untilAsync('the keys taken by the browser', async () => (await evaluate(desk, focused, 'window.shifts')) === shifts, 10_000);
      await evaluate(desk, host, '1');
    };
    const refusals = () => desk.log.filter((l) => l.startsWith('navigation refused')).length;
    let refusedBefore = 0;
    const unchanged = async (): Promise<void> => {
      // Kept from the browser, the keys started no navigation for the shell to refuse.
      expect(refusals()).toBe(refusedBefore);
      expect([...shell.frames.values()]).toEqual([first]);
      expect([first.win.destroyed, first.closing, reloads]).toEqual([false, false, 0]);
      expect(await evaluate(desk, host, `document.querySelectorAll('iframe').length`)).toBe(first.tabs.length + 1);
    };
    await untilAsync('the window focused', async () => (await hasFocus(first)) === true, 10_000);
    // A reload of the window's own page however it comes (here from outside any page): the shell's
    // lock keeps the page, and the question before it is no close.
    await desk.running.platform.pipe().send('Page.reload', {}, host);
    await until('the reload refused', () => desk.log.some((l) => l.startsWith('navigation refused: http://frame.localhost')), 10_000);
    refusedBefore = refusals();
    await unchanged();
    // With unsaved changes, in the tab and in the strip: the keys never reach the browser.
    const session = (await viewSessions(desk, first)).get(tab.id)!;
    await makeUnsaved(desk, tab, session);
    shell.activate(first, tab);
    tab.view.focus();
    await pressAll(session, ['F5', 'ctrl+r', 'ctrl+shift+r']);
    await unchanged();
    // The strip is a page in a process of its own, with a protocol session of its own; a click on
    // its empty part gives it the keyboard.
    const strip = await stripSession(desk, first);
    await click(desk, first, 1300, 17);
    await untilAsync('the strip focused', async () => (await evaluate(desk, strip, 'document.hasFocus()')) === true, 10_000);
    await pressAll(strip, ['F5']);
    await unchanged();
    expect(await evaluate(desk, session, `!!document.querySelector('.zmodal')`)).toBe(false);
    stop();
  });

  it.skipIf(!xdotool)('the browser\'s own keys for a new window and a private window open nothing that stays', async () => {
    const pipe = desk.running.platform.pipe();
    const pages = async (): Promise<string[]> => ((await pipe.send('Target.getTargets')).targetInfos as { type: string; targetId: string }[]).filter((t) => t.type === 'page').map((t) => t.targetId);
    const ours = [(first.win as unknown as { targetId: string }).targetId];
    await untilAsync('the window focused', async () => (await hasFocus(first)) === true, 10_000);
    for (const key of ['ctrl+n', 'ctrl+shift+n']) {
      const refused = desk.log.filter((l) => l.startsWith('window refused')).length;
      // Real key presses: the browser sees them before any page does.
      expect(spawnSync('xdotool', ['key', '--clearmodifiers', key], { env: desk.env }).status).toBe(0);
      await until(`the window of ${key} refused`, () => desk.log.filter((l) => l.startsWith('window refused')).length > refused, 10_000);
      await untilAsync(`the window of ${key} gone`, async () => JSON.stringify(await pages()) === JSON.stringify(ours), 10_000);
    }
    expect([...desk.running.shell.frames.values()]).toEqual([first]);
    expect(first.win.destroyed).toBe(false);
  });

  it('a window closed from the desktop with nothing unsaved closes without a question, and only it', async () => {
    const shell = desk.running.shell;
    const later = newFrame([]);
    await until('the later window shown with its strip and tab', () => attached(later) && !later.win.stripLoading() && shell.readyWindows.has(later.tabs[0]!.id), 20_000);
    // As the window manager's close button would.
    await desk.running.platform.pipe().send('Page.close', {}, frameSession(later));
    await until('the later window closed', () => later.win.destroyed, 10_000);
    expect([...shell.frames.values()]).toEqual([first]);
    expect(shell.tabs.size).toBe(first.tabs.length);
  });
});
