// The real shell under a display: starting with files, a second start handing its file over,
// closing a frame with unsaved changes, and pages that try to leave or open windows.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixture } from '../workspace/node/fixtures.ts';
import { click, display, evaluate, frameSession, makeUnsaved, screenshot, secondStart as startAgain, withDesktop as openDesktop, stripShows, until, untilAsync, viewSessions, type Desktop, type Display } from './shellDesktop.ts';
import type { Frame } from '../shell/shell.ts';

let shown: Display;
let files: string;
const PDF = fixture('plain/pdfjs_issue5421.pdf');

// One document under four names, so that tabs can be told apart by title. The capital extension of
// b.PDF and the text file are there to test which arguments are taken as documents.
beforeAll(async () => {
  shown = await display();
  files = mkdtempSync(join(tmpdir(), 'zelvix-files-'));
  copyFileSync(PDF, join(files, 'a.pdf'));
  copyFileSync(PDF, join(files, 'b.PDF'));
  copyFileSync(PDF, join(files, 'c.pdf'));
  copyFileSync(PDF, join(files, 'd.pdf'));
  writeFileSync(join(files, 'notes.txt'), 'not a document');
});

afterAll(() => {
  shown?.stop();
  rmSync(files, { recursive: true, force: true });
});

/**
 * Binds the shared directory and display, so a test gives only its start arguments.
 */
const withDesktop = (args: readonly string[], run: (desk: Desktop) => Promise<void>): Promise<void> => openDesktop(args, files, shown, run);

/**
 * Fails here if the start opened no window or several. The result is the shell's own object and
 * not a copy, so later waits on its tabs, active tab or closing flag see changes as they happen.
 */
const onlyFrame = (desk: Desktop): Frame => {
  const frames = [...desk.running.shell.frames.values()];
  expect(frames).toHaveLength(1);
  return frames[0]!;
};

/** A page has been drawn in the tab: what a screenshot of it should show. */
const drawn = (desk: Desktop, session: string) => untilAsync('a page drawn', async () => (await evaluate(desk, session, `!!document.querySelector('.zpage[data-painted="1"]')`)) === true);

describe('desktop shell', () => {
  it('starts with a.pdf, notes.txt and b.PDF as one window with two tabs, the second selected', async () => {
    await withDesktop(['a.pdf', 'notes.txt', 'b.PDF'], async (desk) => {
      const frame = onlyFrame(desk);
      // The text file gets no tab, the capital extension is accepted, and the order of the
      // arguments is kept.
      expect(frame.tabs.map((t) => t.title)).toEqual(['a.pdf', 'b.PDF']);
      expect(frame.active).toBe(frame.tabs[1]);
      // The window's title follows the selected tab, and is waited for because it can change after
      // the tab is selected.
      await until('the window title', () => frame.win.title() === 'b.PDF — Zelvix');
      await drawn(desk, (await viewSessions(desk, frame)).get(frame.tabs[1]!.id)!);
      await screenshot(desk, frame, 'start-two-tabs');
    });
  });

  it('the strip selects on click and adds a tab with its + button; a second start fills that empty tab, then gets a new one', async () => {
    await withDesktop(['a.pdf', 'b.PDF'], async (desk) => {
      const shell = desk.running.shell;
      const frame = onlyFrame(desk);
      // The clicks below aim at coordinates and not at elements, so the strip is waited for first.
      await stripShows(desk, frame);
      // Tabs are 220 wide with 2 between them after 6 of padding: the first tab's middle, then the + button.
      await click(desk, frame, 100, 20);
      await until('first tab selected', () => frame.active === frame.tabs[0]);
      // The padding of 6 and two tabs of 222 each, gap included, end at 450. Another 14 lands
      // inside the + button, at x = 464.
      await click(desk, frame, 6 + 2 * 222 + 4 + 10, 17);
      await until('a third tab', () => frame.tabs.length === 3 && frame.active === frame.tabs[2]);
      const empty = frame.tabs[2]!;
      // The second start has to meet a tab that is already able to take a file, otherwise the
      // outcome would depend on timing.
      await until('the new tab ready', () => shell.readyWindows.has(empty.id));
      // The second start hands over its file and ends with code 0, while the document shows up in
      // the shell that was already running.
      const first = await startAgain(desk, ['c.pdf'], files);
      expect(first.code).toBe(0);
      // The same tab now counts as holding a document and carries its title. The count staying at
      // three shows that no new tab was made for it.
      await until('c.pdf opened in the empty tab', () => shell.docWindows.has(empty.id) && empty.title === 'c.pdf');
      expect(frame.tabs).toHaveLength(3);
      // No empty tab is left, so this file must get a fourth one, which is also selected. The path
      // is absolute here and was relative before, so both forms are covered.
      const second = await startAgain(desk, [join(files, 'd.pdf')], files);
      expect(second.code).toBe(0);
      await until('d.pdf in a new selected tab', () => frame.tabs.length === 4 && frame.active === frame.tabs[3] && frame.tabs[3]!.title === 'd.pdf');
      await screenshot(desk, frame, 'second-start');
    });
  });

  it('a tab dragged along the strip with the real mouse shows where it would land and moves there on release', async () => {
    await withDesktop(['a.pdf', 'b.PDF', 'c.pdf'], async (desk) => {
      const frame = onlyFrame(desk);
      const strip = await stripShows(desk, frame);
      const before = frame.tabs.map((t) => t.id);
      // Moves the real pointer from outside the browser. Each call checks the exit status, so a
      // failed or missing xdotool stops the test here and not in a later wait.
      const xdo = (...args: string[]) => expect(spawnSync('xdotool', args, { env: desk.env, encoding: 'utf8' }).status).toBe(0);
      // Where the content area stands on the screen, as the strip itself measures it under the
      // pointer (the desktop's title bar lies above it): the pointer is put inside it first.
      const guess = (await evaluate(desk, frameSession(frame), '[screenX + 300, screenY + outerHeight - innerHeight + 17]')) as [number, number];
      // An event's screen position minus its client position is where the content starts on the
      // screen: screen (310, 57) with client (300, 17) gives (10, 40). The closing 1 gives
      // evaluate a plain value to return.
      await evaluate(desk, strip, `window.contentOrigin = null; addEventListener('pointermove', (e) => { window.contentOrigin = [e.screenX - e.clientX, e.screenY - e.clientY]; }, true); 1`);
      const [x0, y0] = (await untilAsync('the strip under the pointer', async () => {
        // One pixel away and back, so that the strip gets a pointermove even if the pointer
        // already stands at the guessed point. It is repeated until the listener has reported.
        xdo('mousemove', '--sync', String(guess[0]), String(guess[1] + 1));
        xdo('mousemove', '--sync', String(guess[0]), String(guess[1]));
        return (await evaluate(desk, strip, 'window.contentOrigin')) as [number, number] | null;
      }, 10_000));
      // The first tab's middle (6 of padding, 220 wide), pressed and pulled past the second tab's middle.
      xdo('mousemove', '--sync', String(x0 + 116), String(y0 + 17));
      xdo('mousedown', '1');
      // Goes in steps, as a drag does. The last stands at 116 + 250 = 366, past the second tab's
      // middle at 338 and well short of the third's at 560, so the tab must land between those
      // two.
      for (const dx of [10, 60, 120, 180, 250]) xdo('mousemove', '--sync', String(x0 + 116 + dx), String(y0 + 17));
      // Looked at while the button is still down. The marker stands 2 left of the third tab, where
      // the gap between the tabs begins.
      await untilAsync('the landing marker before the third tab', async () => (await evaluate(desk, strip, `(() => { const m = document.querySelector('.marker'); const t = document.querySelectorAll('.tab')[2]; return !!m && Math.round(m.getBoundingClientRect().left) === Math.round(t.getBoundingClientRect().left) - 2; })()`)) === true);
      xdo('mouseup', '1');
      await until('the first tab moved behind the second', () => JSON.stringify(frame.tabs.map((t) => t.id)) === JSON.stringify([before[1], before[0], before[2]]));
      // The shell's order and the strip's drawing are two separate things, so the elements are
      // compared with the shell's tabs once those have changed.
      await untilAsync('the strip drawing the new order', async () => JSON.stringify(await evaluate(desk, strip, `[...document.querySelectorAll('.tab')].map((t) => Number(t.dataset.id))`)) === JSON.stringify(frame.tabs.map((t) => t.id)));
      expect(frame.active?.id).toBe(before[0]);
    });
  });

  it('closing the frame with an unsaved tab asks it, and Cancel keeps every tab', async () => {
    await withDesktop(['a.pdf', 'b.PDF'], async (desk) => {
      const frame = onlyFrame(desk);
      const views = await viewSessions(desk, frame);
      const target = frame.tabs[0]!;
      const session = views.get(target.id)!;
      // The first tab is made unsaved while the start selects the last one, so its becoming active
      // shows that the close went looking for it.
      await makeUnsaved(desk, target, session);
      frame.win.close();
      await until('the unsaved tab selected', () => frame.active === target);
      await untilAsync('the question', async () => (await evaluate(desk, session, `!!document.querySelector('.zmodal')`)) === true, 10_000);
      await screenshot(desk, frame, 'close-asks');
      // Cancel is the last button of the question. No, used in the last test, is the one before
      // it.
      await evaluate(desk, session, `[...document.querySelectorAll('.zmodal button')].at(-1).click()`);
      await until('the close cancelled', () => !frame.closing);
      // The window's own page still answers: the close did not go on behind the answer.
      expect(await evaluate(desk, frameSession(frame), `document.querySelectorAll('iframe').length`)).toBe(frame.tabs.length + 1);
      expect(frame.win.destroyed).toBe(false);
      expect(frame.tabs).toHaveLength(2);
    });
  });

  it('a page that tries to navigate away or open a window stays where it is', async () => {
    await withDesktop(['a.pdf', 'b.PDF'], async (desk) => {
      const frame = onlyFrame(desk);
      const views = await viewSessions(desk, frame);
      const session = views.get(frame.tabs[1]!.id)!;
      // Kept for the end, where the page must still be at the same origin after both attempts.
      const before = await evaluate(desk, session, 'location.origin');
      expect(await evaluate(desk, session, `window.open('http://example.com/', '_blank') === null`)).toBe(true);
      // Stopped in the page, the navigation never starts; started, it must be refused by the shell.
      const stoppedInPage = await evaluate(
        desk,
        session,
        `(() => {
          let seen = null;
          const watch = (e) => (seen = e);
          window.navigation?.addEventListener('navigate', watch);
          location.href = 'http://127.0.0.1:9/elsewhere';
          window.navigation?.removeEventListener('navigate', watch);
          return seen !== null && seen.defaultPrevented;
        })()`,
      );
      // Two outcomes are accepted: the page cancelled the navigation itself, or it started and the
      // shell refused and logged it. Where the page has no navigation API, seen stays null and the
      // log has to show the refusal.
      if (!stoppedInPage) await until('the navigation refused', () => desk.log.some((l) => l === 'navigation refused: http://127.0.0.1:9/elsewhere'), 10_000);
      expect(await evaluate(desk, session, 'location.origin')).toBe(before);
      // The page must also still be working: its host object is there and its canvases are still
      // in place.
      expect(await evaluate(desk, session, `!!window.zelvixHost && document.querySelectorAll('canvas').length > 0`)).toBe(true);
      expect(desk.running.shell.frames.size).toBe(1);
      // A file dragged from the file manager onto the strip: no page script sees that navigation.
      const host = frameSession(frame);
      // The drop goes to the window's own page, whose address must not change. A navigation there
      // would take the strip and every tab with it.
      const hostPage = await evaluate(desk, host, 'location.href');
      const dropped = { items: [], files: [join(files, 'c.pdf')], dragOperationsMask: 1 };
      // Enter, over and drop follow each other as in a real drag. At x = 1300 the drop falls far
      // to the right of the two tabs, which end by 450.
      for (const type of ['dragEnter', 'dragOver', 'drop']) await desk.running.platform.pipe().send('Input.dispatchDragEvent', { type, x: 1300, y: 17, data: dropped }, host);
      // Matched by its beginning only, because the rest of the path lies in a temporary directory
      // with a random name.
      await until('the drop refused', () => desk.log.some((l) => l.startsWith('navigation refused: file:')), 10_000);
      expect(await evaluate(desk, host, 'location.href')).toBe(hostPage);
      expect(await evaluate(desk, host, `document.querySelectorAll('iframe').length`)).toBe(frame.tabs.length + 1);
      expect(desk.running.shell.frames.size).toBe(1);
    });
  });

  it('a window whose page has said hello by the time its attach is done is kept: only windows nobody asked for are refused', async () => {
    await withDesktop(['a.pdf'], async (desk) => {
      const frame = onlyFrame(desk);
      const session = frameSession(frame);
      // The cast names members that this test needs from the platform object. If they are renamed
      // there, the type checker will not notice and the test breaks when it runs.
      const platform = desk.running.platform as unknown as {
        readonly sessionTargets: ReadonlyMap<string, string>;
        readonly targetUrls: ReadonlyMap<string, string>;
        attach(params: Record<string, unknown>, parent: string | undefined): Promise<void>;
      };
      const targetId = platform.sessionTargets.get(session)!;
      // The attach of the window as the browser announced it, finishing after its frame already
      // holds the session: the order the answers and the hello arrive in on a busy machine.
      await platform.attach({ sessionId: session, targetInfo: { type: 'page', targetId, url: platform.targetUrls.get(targetId) } }, undefined);
      // Repeating the attach must neither log a refusal nor close the window. The page answering
      // with its full set of frames shows that it is still alive.
      expect(desk.log.filter((l) => l.startsWith('window refused'))).toEqual([]);
      expect(frame.win.destroyed).toBe(false);
      expect(await evaluate(desk, session, `document.querySelectorAll('iframe').length`)).toBe(frame.tabs.length + 1);
    });
  });

  it('a close of the window from the browser itself goes the same road: the unsaved tab is asked', async () => {
    await withDesktop(['a.pdf', 'b.PDF'], async (desk) => {
      const shell = desk.running.shell;
      const frame = onlyFrame(desk);
      const views = await viewSessions(desk, frame);
      const dirty = frame.tabs[0]!;
      const session = views.get(dirty.id)!;
      await makeUnsaved(desk, dirty, session);
      // Selects the other tab first, so that the close has to bring the unsaved one back to the
      // front.
      shell.activate(frame, frame.tabs.at(-1)!);
      // As the window manager's close button or Ctrl+W would: the page is asked to close.
      await desk.running.platform.pipe().send('Page.close', {}, frameSession(frame));
      // Both conditions together: the unsaved tab is in front and the close is still pending,
      // waiting for the answer.
      await until('the unsaved tab selected', () => frame.active === dirty && frame.closing);
      await untilAsync('the question', async () => (await evaluate(desk, session, `!!document.querySelector('.zmodal')`)) === true, 10_000);
      await evaluate(desk, session, `[...document.querySelectorAll('.zmodal button')].at(-1).click()`);
      await until('the close cancelled', () => !frame.closing);
      // The window's page holds one iframe for each tab and one more. An unchanged count means
      // that no tab was taken down before the answer came.
      expect(await evaluate(desk, frameSession(frame), `document.querySelectorAll('iframe').length`)).toBe(frame.tabs.length + 1);
      expect(frame.win.destroyed).toBe(false);
      // The unsaved tab's own page still answers with its title, so it was not unloaded either.
      expect(await evaluate(desk, session, 'document.title')).toMatch(/Zelvix$/);
    });
  });

  it('grants the two permissions and refuses others', async () => {
    await withDesktop(['a.pdf'], async (desk) => {
      const frame = onlyFrame(desk);
      const views = await viewSessions(desk, frame);
      const session = views.get(frame.tabs[0]!.id)!;
      // A name the browser does not know makes its query reject. That is turned into 'unknown', so
      // one such name cannot fail the whole list, and the states come back in the order of the
      // names.
      const states = await evaluate(desk, session, `Promise.all(['clipboard-write', 'geolocation', 'notifications', 'camera'].map((name) => navigator.permissions.query({ name }).then((s) => s.state, () => 'unknown')))`);
      expect(states).toEqual(['granted', 'denied', 'denied', 'denied']);
      // Asks for a position for real, since the query above only reports a state. Error code 1 is
      // the standard one for a denied permission, which tells a refusal from a position that could
      // not be found.
      expect(await evaluate(desk, session, `new Promise((ok) => navigator.geolocation.getCurrentPosition(() => ok('given'), (e) => ok(e.code === 1 ? 'refused' : 'other')))`)).toBe('refused');
    });
  });

  it('a reloaded tab waits for its files again; a crashed tab is logged and the others keep running', async () => {
    await withDesktop(['a.pdf', 'b.PDF', 'c.pdf'], async (desk) => {
      const shell = desk.running.shell;
      const frame = onlyFrame(desk);
      const views = await viewSessions(desk, frame);
      const [first, second] = frame.tabs;
      // The reloaded page may take its files again within one look at the shell: the moment of the
      // reload is caught as it happens.
      let readyAtReload: boolean | null = null;
      // Reads the shell's state at the very moment of the navigation. null means that no
      // navigation has been seen yet, so false can only come from the reload.
      const stop = first!.view.on('navigate', () => (readyAtReload = shell.readyWindows.has(first!.id)));
      // The short delay lets evaluate get its reply before the reload tears down the page it runs
      // in.
      await evaluate(desk, views.get(first!.id)!, 'setTimeout(() => location.reload(), 50); 1');
      await until('the tab reloaded', () => readyAtReload !== null, 10_000);
      stop();
      // The reload must have taken the tab off the ready list, since the new page has not asked
      // for its files yet. Only after that does its return to the list mean anything.
      expect(readyAtReload).toBe(false);
      await until('the reloaded tab took its files again', () => shell.readyWindows.has(first!.id), 20_000);
      // A crashed page never answers the request that crashed it.
      void desk.running.platform.pipe().send('Page.crash', {}, views.get(second!.id)!).catch(() => undefined);
      await until('the crash logged', () => desk.log.some((l) => l.includes(`tab ${second!.id}: page crashed`)), 10_000);
      // A crash does not remove the tab from its window.
      expect(frame.tabs).toContain(second);
      // The sessions are looked up again after the reload and the crash, and the third tab is
      // asked because neither happened to it.
      const fresh = await viewSessions(desk, frame);
      expect(await evaluate(desk, fresh.get(frame.tabs[2]!.id)!, `!!window.zelvixHost`)).toBe(true);
      await screenshot(desk, frame, 'after-crash');
    });
  });

  it('a window opened later starts like the first: its strip, its tab with its file; closing it leaves the first', async () => {
    await withDesktop(['a.pdf'], async (desk) => {
      const shell = desk.running.shell;
      const first = onlyFrame(desk);
      // Window and tab are made separately: the tab gets its file first and belongs to a window
      // only once it is attached. Calling the shell directly leaves out the command line and the
      // strip.
      const second = shell.createFrame();
      const tab = shell.createTab([join(files, 'd.pdf')]);
      shell.attachTab(second, tab);
      await until("the second window's tab opened its file", () => shell.docWindows.has(tab.id) && tab.title === 'd.pdf', 20_000);
      await until('the second window titled by its tab', () => second.win.title() === 'd.pdf — Zelvix', 10_000);
      await screenshot(desk, second, 'second-window');
      // Nothing is unsaved here, so the window must go without a question, and the one left must
      // be the very same first window.
      second.win.close();
      await until('the second window closed', () => shell.frames.size === 1, 10_000);
      expect([...shell.frames.values()]).toEqual([first]);
    });
  });

  it("keeps the minimum window size and logs a tab page's errors", async () => {
    await withDesktop(['a.pdf'], async (desk) => {
      const frame = onlyFrame(desk);
      const pipe = desk.running.platform.pipe();
      // Bounds belong to a browser window and not to a page, so the window's id is looked up from
      // its target first.
      const { windowId } = await pipe.send('Browser.getWindowForTarget', { targetId: (frame.win as unknown as { targetId: string }).targetId });
      await pipe.send('Browser.setWindowBounds', { windowId, bounds: { width: 500, height: 400 } });
      // The small size may hold for a moment before the shell corrects it, so the bounds are
      // polled. At least 900 by 600 passes, without demanding an exact size.
      await untilAsync('the window back at its minimum', async () => {
        const { bounds } = await pipe.send('Browser.getWindowBounds', { windowId });
        const b = bounds as { width: number; height: number };
        return b.width >= 900 && b.height >= 600;
      }, 10_000);
      const views = await viewSessions(desk, frame);
      // Written to the console inside the tab's page. It must reach the shell's log marked as an
      // error.
      await evaluate(desk, views.get(frame.tabs[0]!.id)!, `console.error('zelvix test fault'); 1`);
      await until('the error in the log', () => desk.log.some((l) => l.includes('error: zelvix test fault')), 10_000);
    });
  });

  it('answering No to the question closes the window, and with it the program', async () => {
    await withDesktop(['a.pdf', 'b.PDF'], async (desk) => {
      const frame = onlyFrame(desk);
      const views = await viewSessions(desk, frame);
      const dirty = frame.tabs.at(-1)!;
      const session = views.get(dirty.id)!;
      await makeUnsaved(desk, dirty, session);
      let ended = false;
      // Turned into a flag so that the end of the program can be waited for with a time limit and
      // reported by name, like the other conditions.
      void desk.running.finished.then(() => (ended = true));
      await desk.running.platform.pipe().send('Page.close', {}, frameSession(frame));
      await untilAsync('the question', async () => (await evaluate(desk, session, `!!document.querySelector('.zmodal')`)) === true, 10_000);
      // The answer may close everything before the click's own reply comes back.
      await evaluate(desk, session, `[...document.querySelectorAll('.zmodal button')].at(-2).click()`).catch(() => undefined);
      // The order matters: the window goes first, then the program ends because no window is left.
      // No tab may remain, not even the one without changes.
      await until('the window closed', () => frame.win.destroyed, 10_000);
      await until('the program ended', () => ended, 10_000);
      expect(desk.running.shell.tabs.size).toBe(0);
    });
  });
});
