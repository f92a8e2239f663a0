// Moving tabs between frames, tearing them off, arranging and merging frames, on the memory platform.
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryPlatform, type MemoryView, type MemoryWindow } from './platform/memoryPlatform.ts';
import type { MenuEntry } from './platform/platform.ts';
import { FIT_WIDTH_DELAY_MS, Shell, type Frame, type Tab, type TabMenuEntry } from './shell.ts';
import { RecordingPages, frameWithTabs } from './testPages.ts';

let platform: MemoryPlatform;
let pages: RecordingPages;
let shell: Shell;
let log: string[];

beforeEach(() => {
  platform = new MemoryPlatform();
  pages = new RecordingPages();
  log = [];
  shell = new Shell({ platform, pages, readFile: () => Promise.reject(new Error('no files here')), log: (l) => log.push(l) });
});

const frameOf = (count: number): Frame => frameWithTabs(shell, platform, count);

const ids = (frame: Frame): number[] => frame.tabs.map((t) => t.id);
const place = (frame: Frame) => frame.win.bounds();
const windowViews = (frame: Frame): number[] => (frame.win as MemoryWindow).views.map((v) => v.id);

describe('moving a tab', () => {
  it.each([
    [3, [1, 2, 0, 3]],
    [4, [1, 2, 3, 0]],
    [9, [1, 2, 3, 0]],
    [0, [0, 1, 2, 3]],
    [1, [0, 1, 2, 3]],
  ])('the first of four tabs to index %i of its own strip', (index, order) => {
    const frame = frameOf(4);
    const tabs = [...frame.tabs];
    shell.stripRequest(frame.win.id, { op: 'move', id: tabs[0]!.id, index });
    expect(ids(frame)).toEqual(order.map((i) => tabs[i]!.id));
    expect(pages.stripStates.get(frame.win.id)?.at(-1)?.tabs.map((t) => t.id)).toEqual(ids(frame));
  });

  it('into another frame, its view goes along alive: placed, shown and selected there', () => {
    const source = frameOf(3);
    const target = frameOf(2);
    const tab = source.tabs[1]!;
    shell.activate(source, tab);
    shell.moveTab(tab, target, 1);
    expect(ids(target)[1]).toBe(tab.id);
    expect([tab.frame, target.active, tab.view.destroyed, tab.view.visible()]).toEqual([target, tab, false, true]);
    expect(windowViews(target)).toContain(tab.id);
    expect(windowViews(source)).not.toContain(tab.id);
    // The tab that stood left of it is selected in the frame it left.
    expect(source.active).toBe(source.tabs[0]);
    expect(shell.tabs.get(tab.id)).toBe(tab);
  });

  it('the selected first tab leaving selects the new first tab; an unselected one leaving changes no selection', () => {
    const source = frameOf(3);
    const target = frameOf(1);
    const [first, second, third] = source.tabs as [Tab, Tab, Tab];
    shell.activate(source, first);
    shell.moveTab(first, target);
    expect(source.active).toBe(second);
    shell.moveTab(third, target);
    expect(source.active).toBe(second);
  });

  it('the only tab of a frame moved into another frame closes the emptied frame', () => {
    const source = frameOf(1);
    const target = frameOf(1);
    shell.moveTab(source.tabs[0]!, target);
    expect(source.win.destroyed).toBe(true);
    expect([...shell.frames.values()]).toEqual([target]);
    expect(target.tabs).toHaveLength(2);
    expect(platform.quitCount).toBe(0);
  });
});

describe('tearing a tab off', () => {
  it('into a new window under the release point, of the old one\'s size, kept on screen; without a point beside the old one', () => {
    const source = frameOf(3);
    source.win.setBounds({ x: 200, y: 100, width: 1400, height: 860 });
    const torn = shell.detachTab(source.tabs[2]!, { x: 800, y: 500 })!;
    expect(place(torn)).toEqual({ x: 520, y: 180, width: 1400, height: 860 });
    expect([torn.tabs.length, source.tabs.length, platform.focusedWindow()]).toEqual([1, 2, torn.win]);
    const beside = shell.detachTab(source.tabs[1]!)!;
    expect(place(beside)).toEqual({ x: 240, y: 140, width: 1400, height: 860 });
  });

  it('a tab released over the desktop: torn off when others stay; the only tab moves its whole window, unless maximised', () => {
    const frame = frameOf(2);
    shell.dropTabAt(frame.tabs[1]!, { x: 300.4, y: 100.6 });
    expect(shell.frames.size).toBe(2);
    expect(place([...shell.frames.values()][1]!)).toMatchObject({ x: 180, y: 85 });
    const single = frame.tabs[0]!;
    shell.dropTabAt(single, { x: 500, y: 150 });
    expect(place(frame)).toMatchObject({ x: 380, y: 134 });
    // Low on the screen, the window stays wholly above the task bar.
    shell.dropTabAt(single, { x: 500, y: 900 });
    expect(place(frame)).toMatchObject({ x: 380, y: 1040 - 860 });
    frame.win.setState('maximized');
    shell.dropTabAt(single, { x: 900, y: 600 });
    expect(place(frame)).toMatchObject({ x: 380, y: 180 });
    expect(shell.frames.size).toBe(2);
  });

  it('a tab released over another window\'s strip lands there at the place under the pointer', () => {
    const target = frameOf(3);
    target.win.setBounds({ x: 0, y: 0, width: 1000, height: 700 });
    const source = frameOf(2);
    source.win.setBounds({ x: 1000, y: 0, width: 900, height: 700 });
    const tab = source.tabs[0]!;
    // As the strip reports it: relative to its own window's content area.
    shell.stripRequest(source.win.id, { op: 'drop', id: tab.id, x: -1000 + 6 + 222 + 10, y: 20 });
    expect(ids(target)[1]).toBe(tab.id);
    expect(platform.focusedWindow()).toBe(target.win);
  });
});

describe('a tab dragged torn off', () => {
  it('marks where it would land on the strip under the pointer, clears it moving on, and lands where the strip measured it', () => {
    const first = frameOf(3);
    first.win.setBounds({ x: 0, y: 0, width: 900, height: 700 });
    const second = frameOf(2);
    second.win.setBounds({ x: 960, y: 0, width: 900, height: 700 });
    const source = frameOf(2);
    source.win.setBounds({ x: 300, y: 600, width: 900, height: 400 });
    const tab = source.tabs[1]!;
    // The strip tells points relative to its content area, which it measured at (300, 640): the
    // desktop's frame above it is not part of the window's place as the shell knows it.
    const at = (x: number, y: number) => ({ id: tab.id, x: x - 300, y: y - 640, ox: 300, oy: 640 });
    shell.stripRequest(source.win.id, { op: 'dragOut', id: tab.id });
    shell.stripRequest(source.win.id, { op: 'dragAt', ...at(6 + 222 + 10, 20) });
    shell.stripRequest(source.win.id, { op: 'dragAt', ...at(6 + 222 + 20, 20) });
    shell.stripRequest(source.win.id, { op: 'dragAt', ...at(960 + 6 + 2 * 222, 20) });
    shell.stripRequest(source.win.id, { op: 'dragAt', ...at(960 + 6 + 2 * 222, 300) });
    expect(pages.hints).toEqual([
      { windowId: first.win.id, index: 1 }, { windowId: first.win.id, index: null },
      { windowId: second.win.id, index: 2 }, { windowId: second.win.id, index: null },
    ]);
    shell.stripRequest(source.win.id, { op: 'dragAt', ...at(960 + 6, 20) });
    shell.stripRequest(source.win.id, { op: 'drop', ...at(960 + 6, 20) });
    expect(pages.hints.at(-1)).toEqual({ windowId: second.win.id, index: null });
    expect(ids(second)[0]).toBe(tab.id);
  });
});

describe('the drag picture', () => {
  it('is drawn in the window under the pointer, its own included, with the title at once and the page\'s picture once taken; none over the desktop', async () => {
    const source = frameOf(2);
    source.win.setBounds({ x: 0, y: 0, width: 900, height: 700 });
    const other = frameOf(1);
    other.win.setBounds({ x: 1000, y: 0, width: 900, height: 700 });
    const tab = source.tabs[1]!;
    let take: (image: string | null) => void = () => undefined;
    (tab.view as MemoryView).picture = new Promise((done) => (take = done));
    const drawn = () => [source, other].map((f) => (f.win as MemoryWindow).dragPicture);
    shell.stripRequest(source.win.id, { op: 'dragOut', id: tab.id });
    shell.stripRequest(source.win.id, { op: 'dragAt', id: tab.id, x: 300, y: 200 });
    expect(drawn()).toEqual([{ picture: { title: tab.title, image: null }, at: { x: 300, y: 200 } }, null]);
    take('data:image/jpeg;base64,AAAA');
    await Promise.resolve();
    await Promise.resolve();
    expect(drawn()[0]?.picture.image).toBe('data:image/jpeg;base64,AAAA');
    shell.stripRequest(source.win.id, { op: 'dragAt', id: tab.id, x: 1100, y: 300 });
    expect(drawn()).toEqual([null, { picture: { title: tab.title, image: 'data:image/jpeg;base64,AAAA' }, at: { x: 100, y: 300 } }]);
    shell.stripRequest(source.win.id, { op: 'dragAt', id: tab.id, x: 950, y: 300 });
    expect(drawn()).toEqual([null, null]);
    shell.stripRequest(source.win.id, { op: 'dragAt', id: tab.id, x: 100, y: 100 });
    shell.stripRequest(source.win.id, { op: 'dragIn', id: tab.id });
    expect(drawn()).toEqual([null, null]);
  });

  it('a picture taken after the drag ended is not shown', async () => {
    const source = frameOf(2);
    const tab = source.tabs[1]!;
    let take: (image: string | null) => void = () => undefined;
    (tab.view as MemoryView).picture = new Promise((done) => (take = done));
    shell.stripRequest(source.win.id, { op: 'dragOut', id: tab.id });
    shell.stripRequest(source.win.id, { op: 'dragAt', id: tab.id, x: 100, y: 100 });
    shell.stripRequest(source.win.id, { op: 'dragIn', id: tab.id });
    take('data:image/jpeg;base64,AAAA');
    await Promise.resolve();
    await Promise.resolve();
    expect((source.win as MemoryWindow).dragPicture).toBeNull();
  });
});

describe('arranging and merging windows', () => {
  it.each([
    ['three windows on a work area 1000 pixels wide', 3, [333, 333, 334]],
    ['two windows on one 1000 pixels wide', 2, [500, 500]],
  ])('%s: columns narrower than a window\'s usual minimum, which comes down to them', (_case, count, widths) => {
    platform.screens = [{ bounds: { x: 0, y: 0, width: 1000, height: 800 }, workArea: { x: 0, y: 0, width: 1000, height: 760 } }];
    const frames = Array.from({ length: count }, () => frameOf(1));
    shell.arrangeSideBySide(frames[0]!);
    expect(frames.map((f) => [place(f).x, place(f).width])).toEqual(widths.map((w, i) => [widths.slice(0, i).reduce((a, b) => a + b, 0), w]));
    // Side by side on that screen: the new window on the right half is not widened either.
    shell.attachTab(frames[0]!, shell.newTab());
    const right = shell.sideBySide(frames[0]!.tabs.at(-1)!)!;
    expect([place(frames[0]!).width, place(right)]).toEqual([500, { x: 500, y: 0, width: 500, height: 760 }]);
    // A window the shell never arranged keeps the minimum.
    const other = frameOf(1);
    other.win.setBounds({ x: 0, y: 0, width: 400, height: 400 });
    expect(place(other)).toMatchObject({ width: 900, height: 600 });
  });

  it('side by side: the frame takes the left half, the tab a new frame on the right half; both tabs told to fit the width later', () => {
    platform.screens = [{ bounds: { x: 0, y: 0, width: 2001, height: 800 }, workArea: { x: 0, y: 0, width: 2001, height: 760 } }];
    const frame = frameOf(2);
    frame.win.setState('maximized');
    const [stays, moves] = frame.tabs as [Tab, Tab];
    const right = shell.sideBySide(moves)!;
    expect([frame.win.state(), place(frame), place(right)]).toEqual(['normal', { x: 0, y: 0, width: 1000, height: 760 }, { x: 1000, y: 0, width: 1001, height: 760 }]);
    expect(right.tabs).toEqual([moves]);
    const told = () => pages.tabNotices.filter((n) => n.notice.kind === 'fitWidth').map((n) => n.id);
    platform.advance(FIT_WIDTH_DELAY_MS - 1);
    expect(told()).toEqual([]);
    platform.advance(1);
    expect(told().sort()).toEqual([stays.id, moves.id].sort());
  });

  it('three frames in columns across the work area, the frame in use first; of six, the frame in use and the first three others', () => {
    platform.screens = [{ bounds: { x: 0, y: 0, width: 3001, height: 800 }, workArea: { x: 0, y: 0, width: 3001, height: 760 } }];
    const frames = [frameOf(1), frameOf(1), frameOf(1)];
    shell.arrangeSideBySide(frames[1]!);
    expect(frames.map((f) => [place(f).x, place(f).width])).toEqual([[1000, 1000], [0, 1000], [2000, 1001]]);
    expect(platform.focusedWindow()).toBe(frames[1]!.win);
    const more = [frameOf(1), frameOf(1), frameOf(1)];
    more[1]!.win.setState('minimized');
    platform.screens = [{ bounds: { x: 0, y: 0, width: 4000, height: 800 }, workArea: { x: 0, y: 0, width: 4000, height: 760 } }];
    shell.arrangeSideBySide(more[2]!);
    expect([more[2]!, ...frames].map((f) => [place(f).x, place(f).width])).toEqual([[0, 1000], [1000, 1000], [2000, 1000], [3000, 1000]]);
    expect(place(more[0]!)).not.toMatchObject({ width: 1000 });
  });

  it('merging three frames of two tabs each into the first: six tabs in frame order, the last moved selected, the others closed', () => {
    const frames = [frameOf(2), frameOf(2), frameOf(2)];
    const order = frames.flatMap(ids);
    shell.tabWindow(frames[0]!, 'mergeAll');
    expect(ids(frames[0]!)).toEqual(order);
    expect(frames[0]!.active?.id).toBe(order.at(-1));
    expect(frames.slice(1).map((f) => f.win.destroyed)).toEqual([true, true]);
    expect(platform.focusedWindow()).toBe(frames[0]!.win);
  });

  it('the Window menu\'s commands of a frame\'s only tab: no move to a new window; side by side arranges instead', () => {
    const other = frameOf(1);
    const frame = frameOf(1);
    shell.tabWindow(frame, 'moveNew');
    expect(shell.frames.size).toBe(2);
    shell.tabWindow(frame, 'sideBySide');
    expect([place(frame).x, place(other).x]).toEqual([0, 960]);
  });

  it('where a page cannot move between windows, the window command and the drop each hand the tab to a new page instead', () => {
    const fixed = new MemoryPlatform();
    Object.defineProperty(fixed, 'movesLiveViews', { value: false });
    shell = new Shell({ platform: fixed, pages, readFile: () => Promise.reject(new Error('none')), log: (l) => log.push(l) });
    platform = fixed;
    const a = frameOf(2);
    const b = frameOf(1);
    void shell.tabRequest(b.tabs[0]!.id, { op: 'tabWindow', action: 'mergeAll' });
    shell.stripRequest(a.win.id, { op: 'drop', id: a.tabs[1]!.id, x: 5000, y: 5000 });
    shell.stripRequest(b.win.id, { op: 'drop', id: b.tabs[0]!.id, x: 5000, y: 5000 });
    const asked = pages.tabNotices.filter((n) => n.notice.kind === 'handOverAsk').map((n) => n.id);
    // The tab dropped while on its way already is left alone; the other drop tears its tab off.
    expect(asked).toEqual([a.tabs[0]!.id, a.tabs[1]!.id, b.tabs[0]!.id]);
    // Each old tab stays until its new page has restored it.
    expect([shell.frames.size, a.tabs.length, b.tabs.length]).toEqual([3, 2, 3]);
  });
});

describe('the tab menu', () => {
  it('is shown over the window where the strip was clicked; the chosen entry runs, a disabled one or none does nothing', async () => {
    const frame = frameOf(1);
    const other = frameOf(2);
    const tab = frame.tabs[0]!;
    const menus = (frame.win as MemoryWindow).menus;
    const choose = async (path: readonly number[] | null) => {
      shell.stripRequest(frame.win.id, { op: 'menu', id: tab.id, x: 40, y: 20 });
      menus.at(-1)!.choose(path);
      await Promise.resolve();
    };
    await choose(null);
    expect(menus[0]!.at).toEqual({ x: 40, y: 20 });
    const labels = menus[0]!.entries.map((e) => (e === 'separator' ? '—' : e.label));
    expect(labels).toEqual(['Open side by side', 'Move tab to new window', 'Move tab to window', '—', 'Merge all windows here', 'Arrange windows side by side', '—', 'Close tab']);
    const moveTo = menus[0]!.entries[2] as Exclude<MenuEntry, 'separator'>;
    expect(moveTo.submenu).toEqual([{ label: `${other.active!.title} (+1)`, enabled: true }]);
    // Open side by side is off for a window's only tab.
    await choose([0]);
    expect([shell.frames.size, frame.tabs]).toEqual([2, [tab]]);
    await choose([2, 0]);
    expect([other.tabs.at(-1), frame.win.destroyed]).toEqual([tab, true]);
  });

  const shape = (entries: readonly TabMenuEntry[]): string[] =>
    entries.map((e) => (e === 'separator' ? '—' : `${e.label}${e.enabled ? '' : ' (off)'}${e.submenu ? ` [${shape(e.submenu).join(', ')}]` : ''}`));

  it('of a frame\'s only tab, with no other frame: only close is on, and the move submenu holds one disabled "—"', () => {
    const frame = frameOf(1);
    expect(shape(shell.tabMenu(frame.tabs[0]!))).toEqual([
      'Open side by side (off)', 'Move tab to new window (off)', 'Move tab to window (off) [— (off)]', '—',
      'Merge all windows here (off)', 'Arrange windows side by side (off)', '—', 'Close tab',
    ]);
  });

  it('names the other frames by their selected tab and how many others they hold; its entry moves the tab there', () => {
    const frame = frameOf(2);
    const other = frameOf(3);
    const [menu] = [shell.tabMenu(frame.tabs[0]!)];
    const moveTo = menu[2] as Exclude<TabMenuEntry, 'separator'>;
    expect(shape(menu).slice(0, 2)).toEqual(['Open side by side', 'Move tab to new window']);
    expect(moveTo.submenu!.map((e) => (e === 'separator' ? e : e.label))).toEqual([`${other.active!.title} (+2)`]);
    const tab = frame.tabs[0]!;
    (moveTo.submenu![0] as Exclude<TabMenuEntry, 'separator'>).run();
    expect([other.tabs.at(-1), platform.focusedWindow()]).toEqual([tab, other.win]);
  });
});
