// The tab strip page and a tab page as the shell serves them, in headless Chromium, with the
// shell's bookkeeping on the in-memory platform behind the real bridge server.
import { readFile } from 'node:fs/promises';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bridgeHandlers } from '../shell/bridgeHandlers.ts';
import type { StripRequest } from '../shell/bridgeProtocol.ts';
import { HostServer } from '../shell/hostServer.ts';
import { MemoryPlatform, type MemoryView, type MemoryWindow } from '../shell/platform/memoryPlatform.ts';
import { Shell, type Frame } from '../shell/shell.ts';
import { APP_DIR, launch } from './harness.ts';

/**
 * Each test gets a new folder, server, shell and strip page; the browser alone is shared. Gestures
 * on the page travel over the bridge to shell.stripRequest and change frame.tabs, while changes in
 * the shell travel back as events that the page draws. Both ways take time, so the tests wait on
 * the side that changes last: until() for the shell, expect.poll for the page. Titles start at the
 * in-memory view of the active tab, and wrapping stripRequest lets a test see exactly what the
 * page asked for.
 */
let browser: Browser;
let page: Page;
let server: HostServer;
let shell: Shell;
let dir: string;
let frame: Frame;

beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelvix-strip-'));
  for (const n of ['a', 'b', 'c']) writeFileSync(join(dir, `${n}.pdf`), '%PDF-1.7');
  const platform = new MemoryPlatform(join(dir, 'data'));
  // The order is forced: the shell takes the server as its pages, and the handlers take the shell,
  // so the server can listen only after both are made.
  server = new HostServer(APP_DIR);
  shell = new Shell({ platform, pages: server, readFile: (p) => readFile(p), log: () => undefined });
  // Both dialog functions answer null, so no test here can get a file through a dialog.
  await server.listen(bridgeHandlers(shell, { open: () => Promise.resolve(null), save: () => Promise.resolve(null) }, '0', () => undefined));
  // The first word stands for the program, and the three paths become three tabs in one window
  // with the last one active.
  await shell.start(['zelvix', ...['a', 'b', 'c'].map((n) => join(dir, `${n}.pdf`))], dir);
  frame = [...shell.frames.values()][0]!;
  (frame.win as MemoryWindow).finishStripLoad();
  // 900 pixels leave the three tabs their full width (they end at 670), and 34 is the height of
  // the strip itself.
  page = await browser.newPage({ viewport: { width: 900, height: 34 } });
  await page.goto((frame.win as MemoryWindow).stripUrl);
  await page.waitForSelector('.tab');
});
afterEach(async () => {
  // The page goes before the server, so the strip does not keep asking a server that is gone.
  await page?.close();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A locator looks its elements up at each use, so it stays valid when the strip redraws its tabs.
 */
const tabs = () => page.locator('.tab');
/**
 * Speaks for whichever tab is active at the moment of the call, which is the third right after the
 * start.
 */
const report = (title: string) => (frame.active!.view as MemoryView).reportTitle(title);
/**
 * Looks up to 100 times, 50 ms apart, so about five seconds, then probes once more so that a
 * timeout fails with the given words.
 */
async function until(what: string, probe: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !probe(); i++) await new Promise((r) => setTimeout(r, 50));
  expect(probe(), what).toBe(true);
}

describe('tab strip', () => {
  it('draws every tab in order as the look says, the active one white and reaching over the bottom line', async () => {
    await expect.poll(() => tabs().count()).toBe(3);
    // All measurements are taken in one evaluate, so no redraw can fall between them and mix two
    // states.
    const look = await page.evaluate(() => {
      const strip = document.getElementById('strip')!;
      const all = [...document.querySelectorAll<HTMLElement>('.tab')];
      const s = getComputedStyle(strip);
      return {
        strip: { height: strip.getBoundingClientRect().height, background: s.backgroundColor, line: s.borderBottom, font: s.fontSize, color: s.color, select: s.userSelect, role: strip.getAttribute('role') },
        tabs: all.map((t) => {
          const c = getComputedStyle(t);
          const r = t.getBoundingClientRect();
          return { left: r.left, width: Math.round(r.width), height: r.height, bottom: r.bottom, padding: [c.paddingLeft, c.paddingRight], border: [c.borderTopWidth, c.borderLeftWidth, c.borderRightWidth, c.borderBottomWidth, c.borderTopColor], background: c.backgroundColor, radius: [c.borderTopLeftRadius, c.borderTopRightRadius, c.borderBottomLeftRadius], role: t.getAttribute('role'), selected: t.getAttribute('aria-selected'), tip: t.title };
        }),
        close: (() => {
          const b = all[0]!.querySelector<HTMLElement>('.close')!;
          const r = b.getBoundingClientRect();
          const title = all[0]!.querySelector<HTMLElement>('.title')!.getBoundingClientRect();
          return { text: b.textContent, tip: b.title, width: r.width, height: r.height, color: getComputedStyle(b).color, afterTitle: r.left >= title.right };
        })(),
        add: (() => {
          const a = document.querySelector<HTMLElement>('.add')!;
          const r = a.getBoundingClientRect();
          const last = all.at(-1)!.getBoundingClientRect();
          return { text: a.textContent, tip: a.title, width: r.width, height: r.height, gap: Math.round(r.left - last.right), size: getComputedStyle(a).fontSize };
        })(),
      };
    });
    expect(look.strip).toEqual({ height: 34, background: 'rgb(223, 227, 232)', line: '1px solid rgb(200, 206, 214)', font: '12.5px', color: 'rgb(34, 34, 34)', select: 'none', role: 'tablist' });
    // The strip is 34 high with its line in the last pixel. An inactive tab of 29 spans 4 to 33,
    // the active one of 31 spans 3 to 34: one pixel taller at the top and one over the line. From
    // left to right, 6 + 220 + 2 gives 228, and another 222 gives 450. The tooltip is the bare
    // application name because no view has reported a title yet.
    expect(look.tabs.map((t) => [t.width, t.height, t.background, t.radius[0], t.role, t.selected, t.tip])).toEqual([
      [220, 29, 'rgb(238, 241, 244)', '7px', 'tab', 'false', 'Zelvix'],
      [220, 29, 'rgb(238, 241, 244)', '7px', 'tab', 'false', 'Zelvix'],
      [220, 31, 'rgb(255, 255, 255)', '7px', 'tab', 'true', 'Zelvix'],
    ]);
    // 6 of padding, 2 between tabs; only the top corners rounded; bordered on top and sides only.
    expect(look.tabs.map((t) => t.left)).toEqual([6, 228, 450]);
    expect(look.tabs[0]).toMatchObject({ padding: ['10px', '6px'], border: ['1px', '1px', '1px', '0px', 'rgb(200, 206, 214)'], radius: ['7px', '7px', '0px'] });
    expect(look.close).toEqual({ text: '×', tip: 'Close tab', width: 20, height: 20, color: 'rgb(85, 85, 85)', afterTitle: true });
    // Inactive tabs stand on the strip's bottom line; the active one reaches over it and covers it.
    expect(look.tabs.map((t) => t.bottom)).toEqual([33, 33, 34]);
    // The gap of 4 is measured from the right edge of the last tab, not from the edge of the
    // strip.
    expect(look.add).toEqual({ text: '+', tip: 'New tab', width: 20, height: 20, gap: 4, size: '18px' });
  });

  it('shrinks tabs evenly down to 60 when space is short', async () => {
    // Nine more make twelve. At 60 each they need 720 pixels, more than the 500 given below, so
    // the lower limit decides: an even share would be about 41.
    for (let i = 0; i < 9; i++) shell.attachTab(frame, shell.newTab());
    await expect.poll(() => tabs().count()).toBe(12);
    await page.setViewportSize({ width: 500, height: 34 });
    const widths = await page.evaluate(() => [...document.querySelectorAll('.tab')].map((t) => Math.round(t.getBoundingClientRect().width)));
    expect(new Set(widths).size).toBe(1);
    expect(widths[0]).toBe(60);
  });

  it('lightens a tab under the pointer, and darkens its close button on a light grey round-cornered ground', async () => {
    await expect.poll(() => tabs().count()).toBe(3);
    // first() makes '.tab' mean the leftmost tab, which is inactive here; the active one is white
    // already and would not show the change.
    const styleOf = (selector: string) => page.locator(selector).first().evaluate((el) => {
      const c = getComputedStyle(el);
      return [c.backgroundColor, c.color, c.borderTopLeftRadius];
    });
    await tabs().nth(0).locator('.title').hover();
    expect((await styleOf('.tab'))[0]).toBe('rgb(246, 248, 250)');
    await tabs().nth(0).locator('.close').hover();
    const [ground, color, radius] = await styleOf('.tab .close');
    expect([color, radius]).toEqual(['rgb(0, 0, 0)', '4px']);
    // The exact grey is left open: the ground must merely be neither fully transparent nor white.
    // The + button is then held to the same shade.
    expect(ground).not.toMatch(/rgba\(0, 0, 0, 0\)|rgb\(255, 255, 255\)/);
    await page.locator('.add').hover();
    expect((await styleOf('.add')).slice(0, 2)).toEqual([ground, 'rgb(0, 0, 0)']);
  });

  it('shows the dirty dot with its tooltip, and cuts a long title with an ellipsis, keeping the whole title as the tooltip', async () => {
    // Three repeats make the title far wider than a 220-pixel tab, so it has to be cut.
    const long = `${'Quarterly report of the northern region '.repeat(3)}.pdf`;
    // The leading mark and the trailing application name are taken off before drawing: '• x.pdf —
    // Zelvix' shows as 'x.pdf'.
    report(`• ${long} — Zelvix`);
    await shell.tabRequest(frame.active!.id, { op: 'setDirty', value: true });
    await expect.poll(() => page.locator('.tab.active .dot').count()).toBe(1);
    const shown = await page.evaluate(() => {
      const tab = document.querySelector<HTMLElement>('.tab.active')!;
      const title = tab.querySelector<HTMLElement>('.title')!;
      const dot = tab.querySelector<HTMLElement>('.dot')!;
      const d = getComputedStyle(dot);
      // The text is still whole in the element; that scrollWidth exceeds clientWidth is what
      // proves it is cut on the screen.
      return { tip: tab.title, text: title.textContent, cut: title.scrollWidth > title.clientWidth, overflow: getComputedStyle(title).textOverflow, dot: [dot.getBoundingClientRect().width, d.backgroundColor, dot.title] };
    });
    expect(shown).toEqual({ tip: long, text: long, cut: true, overflow: 'ellipsis', dot: [7, 'rgb(224, 114, 42)', 'Unsaved changes'] });
  });

  it('draws a title literally, markup and all', async () => {
    report('<b>x</b> & "y" — Zelvix');
    await expect.poll(() => page.locator('.tab.active .title').textContent()).toBe('<b>x</b> & "y"');
    // Had the title been parsed as HTML, a b element would exist inside the tab.
    expect(await page.locator('.tab b').count()).toBe(0);
  });

  it('selects a pressed tab at once, closes with the close button and the middle button, adds with +', async () => {
    // Ids are noted first because positions shift with each close: after the second tab goes,
    // nth(1) is the former third.
    const ids = frame.tabs.map((t) => t.id);
    await tabs().nth(0).locator('.title').click();
    // Read once, with no polling: the page marks the tab itself on the press and does not wait for
    // the shell, which is checked afterwards.
    expect(await tabs().nth(0).getAttribute('aria-selected')).toBe('true');
    await until('first tab selected', () => frame.active?.id === ids[0]);
    await tabs().nth(1).locator('.close').click();
    await until('second tab closed', () => frame.tabs.length === 2);
    expect(frame.tabs.map((t) => t.id)).toEqual([ids[0], ids[2]]);
    // Closing an inactive tab must leave the active one as it was.
    expect(frame.active?.id).toBe(ids[0]);
    await tabs().nth(1).click({ button: 'middle' });
    await until('third tab closed', () => frame.tabs.length === 1);
    await page.locator('.add').click();
    await until('a tab added', () => frame.tabs.length === 2 && frame.active === frame.tabs[1]);
    await expect.poll(() => tabs().count()).toBe(2);
  });

  it('a state that comes while + is held is drawn once it is let go, and the click still adds a tab', async () => {
    // The strip asks for the next states once it has taken the last ones: counted from here on.
    await page.evaluate(() => {
      const w = window as unknown as { asked: number };
      w.asked = 0;
      // bind keeps window as the receiver; the browser's fetch throws when called on another
      // object.
      const fetchBefore = window.fetch.bind(window);
      window.fetch = (input, init) => {
        if (String(input).endsWith('/__bridge/events')) w.asked += 1;
        return fetchBefore(input, init);
      };
    });
    const before = frame.tabs.length;
    // The press and the release are sent separately, so that a new state can arrive while the
    // button is down.
    const box = (await page.locator('.add').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    report('renamed while held');
    // A further request for events shows that the page has received the rename. Without this wait,
    // the missing title below could just mean that the news was still on its way.
    await page.waitForFunction(() => (window as unknown as { asked: number }).asked > 0);
    expect(await tabs().locator('.title').allInnerTexts()).not.toContain('renamed while held');
    await page.mouse.up();
    // Redrawing under a held button could replace the + element, and the browser would then send
    // it no click. Holding the state back keeps the click alive.
    await until('a tab added', () => frame.tabs.length === before + 1);
    await expect.poll(() => tabs().locator('.title').allInnerTexts()).toContain('renamed while held');
  });

  it('a right click asks the shell for that tab\'s menu and nothing else', async () => {
    // The wrapper notes each request and passes it on, so the shell still acts as usual. bind
    // keeps this on the shell when the saved method is called.
    const asked: StripRequest[] = [];
    const answer = shell.stripRequest.bind(shell);
    shell.stripRequest = (windowId, request) => {
      asked.push(request);
      answer(windowId, request);
    };
    const active = frame.active;
    const box = (await tabs().nth(1).boundingBox())!;
    // Whole pixels are used so that the coordinates in the request can be compared exactly with
    // those of the click.
    const at = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
    await page.mouse.click(at.x, at.y, { button: 'right' });
    await until('the menu asked for', () => asked.length > 0);
    // The menu is drawn at the pointer.
    expect(asked).toEqual([{ op: 'menu', id: frame.tabs[1]!.id, ...at }]);
    // The list above holds the menu request alone, so no activate was sent, and the active tab
    // stays the same.
    expect(frame.active).toBe(active);
    expect(frame.tabs).toHaveLength(3);
  });

  it('the close button of an unsaved tab asks it first', async () => {
    // The first tab is inactive and unsaved. Its close button makes the shell bring it to the
    // front instead of removing it, so the count stays at three.
    const tab = frame.tabs[0]!;
    await shell.tabRequest(tab.id, { op: 'setDirty', value: true });
    await tabs().nth(0).locator('.close').click();
    await until('the tab selected to be asked', () => frame.active === tab);
    expect(frame.tabs).toHaveLength(3);
  });
});

describe('dragging a tab', () => {
  /** The middle of a tab on the strip page. */
  const middle = async (i: number): Promise<{ x: number; y: number }> => {
    const b = (await tabs().nth(i).boundingBox())!;
    return { x: Math.round(b.x + b.width / 2), y: Math.round(b.y + b.height / 2) };
  };
  // Must be called before the gesture: the list holds only what is asked after the wrapper is in
  // place.
  const drags = (): StripRequest[] => {
    const asked: StripRequest[] = [];
    const answer = shell.stripRequest.bind(shell);
    shell.stripRequest = (windowId, request) => {
      asked.push(request);
      answer(windowId, request);
    };
    return asked;
  };
  // Gives null when there is no marker, which the tests take to mean that a release would change
  // nothing.
  const markerLeft = () => page.evaluate(() => {
    const m = document.querySelector<HTMLElement>('.marker');
    return m ? Math.round(m.getBoundingClientRect().left) : null;
  });

  // The tabs' middles are at 116, 338 and 560. The first moved by 250 reaches 366, past the second
  // middle but not the third, and lands between them; moved by 560 it reaches 676, past them all.
  // The third moved by -500 reaches 60, before the first middle.
  it.each([
    // [tab dragged, pointer travel, order after]: 5 pixels are no drag; past a tab's middle reorders.
    ['the second, 5 pixels', 1, 5, [0, 1, 2]],
    ['the first, past the second tab\'s middle', 0, 250, [1, 0, 2]],
    ['the first, past the last tab', 0, 560, [1, 2, 0]],
    ['the third, to the front', 2, -500, [2, 0, 1]],
  ])('%s', async (_case, index, travel, order) => {
    const before = frame.tabs.map((t) => t.id);
    const asked = drags();
    const from = await middle(index);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // The way is split into two legs of four steps, so the page sees a run of pointer moves as in
    // a real drag and not a single jump.
    await page.mouse.move(from.x + travel / 2, from.y, { steps: 4 });
    await page.mouse.move(from.x + travel, from.y, { steps: 4 });
    await page.mouse.up();
    const expected = order.map((i) => before[i]);
    await until('the tabs in their new order', () => JSON.stringify(frame.tabs.map((t) => t.id)) === JSON.stringify(expected));
    // The shell already has the new order; the page has to draw the same one, read from the ids on
    // its elements.
    await expect.poll(() => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.tab')].map((t) => Number(t.dataset.id)))).toEqual(expected);
    // The dragged look and the marker go with the release.
    expect(await page.locator('.tab.dragged, .tab.torn, .marker').count()).toBe(0);
    // The shell is asked once, on the release, and not at all when the order stays as it was.
    expect(asked.filter((r) => r.op === 'move')).toHaveLength(JSON.stringify(expected) === JSON.stringify(before) ? 0 : 1);
  });

  it('shows where the tab would land, not where it would change nothing; a state that comes meanwhile is drawn after the release', async () => {
    const first = await middle(0);
    // Measured before the drag, while the tabs stand where the layout puts them.
    const thirdLeft = Math.round((await tabs().nth(2).boundingBox())!.x);
    await page.mouse.move(first.x, first.y);
    await page.mouse.down();
    // 116 + 20 is 136, well short of the second middle at 338.
    await page.mouse.move(first.x + 20, first.y, { steps: 3 });
    // Still before the second tab's middle: landing where it stands.
    expect(await markerLeft()).toBeNull();
    // 416 is past 338 and short of 560, so the tab would land before the third one. The marker
    // stands 2 pixels left of it, at 448.
    await page.mouse.move(first.x + 300, first.y, { steps: 5 });
    expect(await markerLeft()).toBe(thirdLeft - 2);
    expect(await tabs().nth(0).evaluate((t) => [t.classList.contains('dragged'), getComputedStyle(t).transform !== 'none'])).toEqual([true, true]);
    report('renamed while dragged');
    // Once the shell has the name, the page must still show the old one, because redrawing would
    // take the dragged element away.
    await until('the rename reached the shell', () => frame.active!.title === 'renamed while dragged');
    expect(await tabs().locator('.title').allInnerTexts()).not.toContain('renamed while dragged');
    await page.mouse.up();
    await expect.poll(() => tabs().locator('.title').allInnerTexts()).toContain('renamed while dragged');
  });

  it('a hint from the shell shows where a tab of another window would land, before a tab or past the last; an empty hint hides it', async () => {
    // With the usual layout the hints come out as 226 for index 1, 671 for index 3 (one past the
    // last right edge at 670) and 4 for index 0.
    const lefts = await page.evaluate(() => [...document.querySelectorAll('.tab')].map((t) => Math.round(t.getBoundingClientRect().left)));
    const right = await tabs().nth(2).evaluate((t) => Math.round(t.getBoundingClientRect().right));
    for (const [index, left] of [[1, lefts[1]! - 2], [3, right + 1], [0, lefts[0]! - 2]] as const) {
      // The hint is sent straight from the server, so the marker is checked without a second
      // window or a drag.
      server.toStrip(frame.win.id, { kind: 'hint', index });
      await expect.poll(markerLeft).toBe(left);
    }
    server.toStrip(frame.win.id, { kind: 'hint', index: null });
    await expect.poll(markerLeft).toBeNull();
  });

  it('pulled more than 30 pixels below the strip the tab is torn off, back within 30 it is not; released torn off, it is dropped where the pointer is', async () => {
    // The strip's own 34 pixels leave no room below it; the page is made taller so the pointer can
    // move down inside it.
    await page.setViewportSize({ width: 900, height: 200 });
    const asked = drags();
    const tab = frame.tabs[1]!;
    const from = await middle(1);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // 64 is exactly 30 below the strip and does not tear the tab off; 65, in the next move, does.
    // Back at 54 it belongs to the strip again, and 150 tears it off once more.
    await page.mouse.move(from.x, 34 + 30, { steps: 3 });
    expect(await page.locator('.tab.torn').count()).toBe(0);
    await page.mouse.move(from.x, 34 + 31, { steps: 2 });
    await expect.poll(() => page.locator('.tab.torn').count()).toBe(1);
    expect(await tabs().nth(1).evaluate((t) => getComputedStyle(t).opacity)).toBe('0.45');
    await page.mouse.move(from.x, 34 + 20, { steps: 2 });
    await expect.poll(() => page.locator('.tab.torn').count()).toBe(0);
    await page.mouse.move(from.x + 40, 150, { steps: 3 });
    await page.mouse.up();
    await until('the drop reported', () => asked.some((r) => r.op === 'drop'));
    // The drop carries where the window's content stands on the screen, as the pointer measured it.
    const origin = { ox: expect.any(Number), oy: expect.any(Number) };
    // Activate comes from the press, and the number of dragAt requests depends on the pointer
    // steps, so both are left out. What remains must match in order: out, in, out again, then the
    // drop at the release point.
    expect(asked.filter((r) => r.op !== 'activate' && r.op !== 'dragAt')).toEqual([
      { op: 'dragOut', id: tab.id }, { op: 'dragIn', id: tab.id }, { op: 'dragOut', id: tab.id },
      { op: 'drop', id: tab.id, x: from.x + 40, y: 150, ...origin },
    ]);
    // The pointer is followed only while the tab is torn off.
    const followed = asked.filter((r) => r.op === 'dragAt');
    expect(followed.length).toBeGreaterThan(0);
    for (const r of followed) expect(r).toEqual({ op: 'dragAt', id: tab.id, x: expect.any(Number), y: expect.toSatisfy((y: number) => y > 34 + 30), ...origin });
  });
});

describe('tab page', () => {
  it('gets its bridge before the application runs, and can reach no address but its own', async () => {
    const tab = frame.tabs[0]!;
    const tabPage = await browser.newPage();
    try {
      await tabPage.goto((tab.view as MemoryView).url);
      // The tab counts as ready only once its page has called the shell, so the bridge has worked
      // by then.
      await until('the application took its files', () => shell.readyWindows.has(tab.id));
      // The part of the address after # is gone by the time the application is ready.
      expect(await tabPage.evaluate(() => location.hash)).toBe('');
      const reached = await tabPage.evaluate(async () => {
        // Without the page's policy a no-cors request to a listening server would come back opaque.
        const tryFetch = (u: string) => fetch(u, { method: 'POST', mode: 'no-cors' }).then((r) => (r.type === 'opaque' ? 'reached' : r.status), () => 'blocked');
        // The same port is used throughout, so the first three addresses differ from the page's
        // own by host alone, and a listening server stands behind them.
        const port = location.port;
        return [await tryFetch(`http://127.0.0.1:${port}/`), await tryFetch(`http://v9.localhost:${port}/__bridge/setDirty`), await tryFetch(`http://frame.localhost:${port}/frame`), await tryFetch('/__bridge/setDirty')];
      });
      // Its own origin answers (and refuses a request without the capability); nothing else is reached.
      expect(reached).toEqual(['blocked', 'blocked', 'blocked', 403]);
    } finally {
      // Closed in finally because afterEach closes the strip page and not this one, so a failed
      // expectation would leave it open in the shared browser.
      await tabPage.close();
    }
  });
});
