/*
 * Drives a Shell on an in-memory platform, with real files in a temporary folder made for each
 * test. A test starts the shell with an argument list, speaks for the pages through tabRequest and
 * stripRequest, and then looks at the frames, the platform and the notices that the recording
 * pages kept. The helpers share module variables that boot() replaces, so after a second boot()
 * they speak to the new shell. Files reach a ready tab asynchronously, so tests of such deliveries
 * switch to fake timers first and await readsDone() before they check.
 */
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { open, readFile } from 'node:fs/promises';
import { spawnSync } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPlatform, type MemoryView, type MemoryWindow } from './platform/memoryPlatform.ts';
import { Shell, TAB_BAR, type Frame, type Tab } from './shell.ts';
import { RecordingPages } from './testPages.ts';
import { DEFAULT_TAB_LABELS } from './tabLabels.ts';

let dir: string;
let platform: MemoryPlatform;
let pages: RecordingPages;
let shell: Shell;
let log: string[];
let reads: Promise<unknown>[];

/**
 * The default content carries the name, so the bytes a tab receives tell which file was read.
 */
function file(name: string, content = `%PDF-1.7 ${name}`): string {
  const path = join(dir, name);
  writeFileSync(path, content);
  return path;
}

/**
 * Replaces the platform, the pages, the log and the shell together. A test may prepare
 * settings.json and boot again, since the settings are read by start() and not here.
 */
function boot(folder = join(dir, 'data')): void {
  platform = new MemoryPlatform(folder);
  pages = new RecordingPages();
  log = [];
  reads = [];
  shell = new Shell({
    platform,
    pages,
    // The shell gets the read itself, failure included. The list keeps a copy that cannot reject,
    // so that Promise.all in readsDone() does not fail on a missing file.
    readFile: (p) => {
      const read = readFile(p);
      reads.push(read.catch(() => undefined));
      return read;
    },
    log: (l) => log.push(l),
  });
}

/**
 * Lets every file read the shell has started complete, then runs every timer it set meanwhile, so
 * that whatever the shell does with a file that was given to it has been done (the test's timers are
 * fake from the first give on: a delivery put off by any delay is still seen).
 */
async function readsDone(): Promise<void> {
  // A timer may start further reads, so this goes on until a pass adds none. The length is noted
  // before waiting: with two reads at first and one started by a timer, the batches are entries 0
  // and 1, then entry 2. Running the timers requires vi.useFakeTimers() to have been called.
  for (let done = 0; done < reads.length; ) {
    const batch = reads.slice(done);
    done = reads.length;
    await Promise.all(batch);
    await vi.runAllTimersAsync();
  }
}

/**
 * Fails the test unless exactly one frame exists, so every call also checks that no second window
 * was opened.
 */
const onlyFrame = (): Frame => {
  expect(shell.frames.size).toBe(1);
  return [...shell.frames.values()][0]!;
};
/**
 * The casts reach the controls of the in-memory classes that a test needs, such as reload(),
 * reportTitle() or finishStripLoad().
 */
const view = (tab: Tab): MemoryView => tab.view as MemoryView;
const win = (frame: Frame): MemoryWindow => frame.win as MemoryWindow;

/** What the document application does once loaded: take its files and report the first as open. */
async function appLoads(tab: Tab, { dirty = false } = {}): Promise<string[]> {
  // This is the one request an empty tab sends here, and it is enough to make the tab ready: a
  // file given afterwards is delivered as a notice instead of waiting.
  const recs = await shell.tabRequest(tab.id, { op: 'takePendingFiles' }) as { path: string }[];
  if (recs.length > 0) {
    await shell.tabRequest(tab.id, { op: 'setHasDoc', value: true });
    // The bullet is only text in the title; the unsaved state is told to the shell by a request of
    // its own.
    await shell.tabRequest(tab.id, { op: 'setTitle', title: `${dirty ? '• ' : ''}${recs[0]!.path.split('/').pop()} — Zelvix` });
    if (dirty) await shell.tabRequest(tab.id, { op: 'setDirty', value: true });
  }
  return recs.map((r) => r.path);
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zelvix-shell-'));
  boot();
});
// Real timers come back here and not at the end of a test, so a test that fails halfway does not
// leave fake ones to the next.
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

describe('start-up', () => {
  it('opens the PDFs of the command line, each in a tab of one new frame, the last selected; other files are ignored', async () => {
    const a = file('a.pdf');
    file('notes.txt');
    const b = file('b.PDF');
    // The names are relative and are resolved against the folder in the second argument. Of the
    // four, notes.txt is no PDF and missing.pdf does not exist; b.PDF is accepted because the case
    // of the extension does not matter.
    await shell.start(['zelvix', 'a.pdf', 'notes.txt', 'missing.pdf', 'b.PDF'], dir);
    const frame = onlyFrame();
    expect(frame.tabs.map((t) => shell.pendingByWin.get(t.id))).toEqual([[a], [b]]);
    expect(frame.active).toBe(frame.tabs[1]);
    expect(frame.tabs.map((t) => view(t).visible())).toEqual([false, true]);
    expect(await appLoads(frame.tabs[0]!)).toEqual([a]);
  });

  it('without files shows one frame with one empty tab titled with the empty label', async () => {
    await shell.start(['zelvix'], dir);
    const frame = onlyFrame();
    expect(frame.tabs).toHaveLength(1);
    expect(frame.tabs[0]!.title).toBe(DEFAULT_TAB_LABELS.empty);
    expect(frame.win.title()).toBe('Zelvix');
  });

  it('with --background and quick start off, quits without any window', async () => {
    // The fresh folder has no settings.json, so quick start is off. The PDF named here does not
    // change the outcome: --background still ends the program without a window.
    const r = await shell.start(['zelvix', '--background', file('a.pdf')], dir);
    expect(r.running).toBe(false);
    expect(platform.windows()).toHaveLength(0);
    expect(platform.quitCount).toBe(1);
  });

  it('grants exactly the two page permissions', async () => {
    await shell.start(['zelvix'], dir);
    expect(['fullscreen', 'clipboard-sanitized-write', 'geolocation', 'notifications', 'clipboard-read'].map((p) => platform.permission(p))).toEqual([true, true, false, false, false]);
  });

  it('reads quick start from the settings file: only the value true turns it on, a broken file counts as empty', async () => {
    const data = join(dir, 'data');
    mkdirSync(data);
    // Each case needs a new shell, because the file is read at the start. The text "true" is not
    // the boolean, the second broken text does not parse, and [true] is valid JSON but an array,
    // which counts as an empty object.
    for (const [content, on] of [['{"quickStart":true}', true], ['{"quickStart":"true"}', false], ['{quickStart:true', false], ['[true]', false]] as const) {
      writeFileSync(join(data, 'settings.json'), content);
      boot(data);
      await shell.start(['zelvix'], dir);
      expect(shell.quickStart, content).toBe(on);
    }
  });

  it('shows a window when the application is activated and no frame exists', async () => {
    await shell.start(['zelvix'], dir);
    // Without quick start, closing the last window would quit the program, and there would be
    // nothing left to activate.
    shell.quickStart = true;
    onlyFrame().win.close();
    expect(shell.frames.size).toBe(0);
    platform.activateApp();
    expect(onlyFrame().tabs).toHaveLength(1);
  });
});

describe('second start', () => {
  it('opens its file in the focused frame: in the empty selected tab, else in a new selected tab', async () => {
    await shell.start(['zelvix'], dir);
    const frame = onlyFrame();
    const first = frame.tabs[0]!;
    await appLoads(first);
    const a = file('a.pdf');
    // Fake timers must be in place before the second start: a timer set earlier would be a real
    // one, which readsDone() cannot run.
    vi.useFakeTimers();
    platform.secondStart(['zelvix', 'a.pdf'], dir);
    expect(frame.tabs).toEqual([first]);
    await readsDone();
    // The relative name is taken against the second start's own folder.
    const delivered = pages.tabNotices.flatMap((n) => (n.notice.kind === 'externalFiles' ? n.notice.files.map((f) => [n.id, f.path]) : []));
    expect(delivered).toEqual([[first.id, a]]);
    // The first tab now holds a document, so the next file may not reuse it. The path of b.pdf is
    // absolute, so the folder '/' plays no part in finding it.
    await shell.tabRequest(first.id, { op: 'setHasDoc', value: true });
    const b = file('b.pdf');
    platform.secondStart(['zelvix', b], '/');
    expect(frame.tabs).toHaveLength(2);
    expect(frame.active).toBe(frame.tabs[1]);
    expect(shell.pendingByWin.get(frame.tabs[1]!.id)).toEqual([b]);
  });

  it('a tab whose files are still pending is not empty: a second file gets its own tab', async () => {
    await shell.start(['zelvix', file('a.pdf')], dir);
    // The first page never loaded, so it has not reported a document; its waiting a.pdf alone must
    // keep the shell from treating the tab as empty.
    platform.secondStart(['zelvix', file('b.pdf')], dir);
    expect(onlyFrame().tabs).toHaveLength(2);
  });

  it('without files: shows the window, and with --background does nothing visible', async () => {
    await shell.start(['zelvix'], dir);
    const frame = onlyFrame();
    frame.win.setState('minimized');
    platform.secondStart(['zelvix', '--background'], dir);
    expect(frame.win.state()).toBe('minimized');
    expect(platform.windows()).toHaveLength(1);
    // The same start without --background restores and focuses the existing window; the count
    // stays at one because no new frame is made for it.
    platform.secondStart(['zelvix'], dir);
    expect(frame.win.state()).toBe('normal');
    expect(frame.win.focused()).toBe(true);
    expect(platform.windows()).toHaveLength(1);
  });

  it('a file handed over while no frame has focus goes to the first frame and restores it', async () => {
    await shell.start(['zelvix'], dir);
    const frame = onlyFrame();
    // With a document in its only tab, the frame must add a second tab for the file, so the tab
    // count shows that the file arrived here.
    await shell.tabRequest(frame.tabs[0]!.id, { op: 'setHasDoc', value: true });
    frame.win.setState('minimized');
    platform.blur();
    platform.secondStart(['zelvix', file('a.pdf')], dir);
    expect(frame.win.state()).toBe('normal');
    expect(frame.tabs).toHaveLength(2);
  });
});

describe('pending files', () => {
  it('waits until the tab takes them; a reload makes later files wait again', async () => {
    const a = file('a.pdf');
    await shell.start(['zelvix', a], dir);
    const tab = onlyFrame().tabs[0]!;
    expect(await appLoads(tab)).toEqual([a]);
    // Taking the files leaves an empty list under the tab's id; the entry itself goes only when
    // the tab is dropped.
    expect(shell.pendingByWin.get(tab.id)).toEqual([]);
    // A reloaded page has not asked for its files yet, so the tab must stop counting as ready; a
    // notice sent now could reach a page that is not listening.
    view(tab).reload();
    const b = file('b.pdf');
    shell.give(tab, b);
    expect(shell.pendingByWin.get(tab.id)).toEqual([b]);
    const recs = (await shell.tabRequest(tab.id, { op: 'takePendingFiles' })) as { name: string; data: Uint8Array }[];
    expect(recs.map((r) => [r.name, Buffer.from(r.data).toString()])).toEqual([['b.pdf', '%PDF-1.7 b.pdf']]);
  });

  it('a pending file that cannot be read is left out and logged; the others are taken in order', async () => {
    const [a, b, c] = ['a.pdf', 'b.pdf', 'c.pdf'].map((n) => file(n));
    await shell.start(['zelvix'], dir);
    const tab = onlyFrame().tabs[0]!;
    for (const p of [a!, b!, c!]) shell.give(tab, p);
    // b.pdf is there when it is given and gone when the tab asks, so its absence must cost only
    // its own record and a single log line.
    rmSync(b!);
    const recs = (await shell.tabRequest(tab.id, { op: 'takePendingFiles' })) as { path: string }[];
    expect(recs.map((r) => r.path)).toEqual([a, c]);
    expect(log.filter((l) => l.includes(b!))).toHaveLength(1);
  });

  it('a file given to a ready tab is delivered only if the page still exists when the read completes', async () => {
    await shell.start(['zelvix'], dir);
    const frame = onlyFrame();
    const tab = frame.tabs[0]!;
    await appLoads(tab);
    vi.useFakeTimers();
    shell.give(tab, file('a.pdf'));
    // Closing follows give() without an await between them, so the read cannot have completed yet,
    // and the delivery finds its page gone.
    shell.closeTab(tab);
    await readsDone();
    expect(pages.tabNotices.filter((n) => n.notice.kind === 'externalFiles')).toEqual([]);
  });

  it('a handed-over file that vanished is not opened and is logged', async () => {
    await shell.start(['zelvix'], dir);
    const tab = onlyFrame().tabs[0]!;
    await appLoads(tab);
    vi.useFakeTimers();
    // give() does not throw for a missing path. The failure shows only when the read settles, so
    // the checks come after readsDone().
    shell.give(tab, join(dir, 'gone.pdf'));
    await readsDone();
    expect(pages.tabNotices).toEqual([]);
    expect(log.join('\n')).toMatch(/gone\.pdf/);
  });
});

describe('tabs', () => {
  async function fiveTabs(): Promise<Frame> {
    await shell.start(['zelvix', ...['1', '2', '3', '4', '5'].map((n) => file(`${n}.pdf`))], dir);
    return onlyFrame();
  }

  // The first number is the position closed, the second the position selected among the four left.
  // Closing position 2 of 1, 2, 3, 4, 5 leaves 1, 2, 4, 5 and selects position 1, the left
  // neighbour "2". The first tab has no left neighbour, so the new first one is selected.
  it.each([
    [2, 1],
    [0, 0],
    [4, 3],
  ])('closing the selected tab at position %i of five selects the one now at %i', async (at, expected) => {
    const frame = await fiveTabs();
    const ids = frame.tabs.map((t) => t.id);
    shell.activate(frame, frame.tabs[at]!);
    shell.closeTab(frame.tabs[at]!);
    const rest = ids.filter((_, i) => i !== at);
    expect(frame.tabs.map((t) => t.id)).toEqual(rest);
    expect(frame.active?.id).toBe(rest[expected]);
  });

  it('closing a tab that is not selected keeps the selection and tells the strip', async () => {
    const frame = await fiveTabs();
    // A strip receives no state before it has loaded, so without this step there would be no
    // recorded state to look at.
    win(frame).finishStripLoad();
    const active = frame.active;
    shell.closeTab(frame.tabs[0]!);
    expect(frame.active).toBe(active);
    expect(pages.lastState(frame.win.id)?.tabs).toHaveLength(4);
  });

  it('closing the last tab closes the frame and, without quick start, quits', async () => {
    await shell.start(['zelvix'], dir);
    const frame = onlyFrame();
    const tab = frame.tabs[0]!;
    shell.closeTab(tab);
    expect(frame.win.destroyed).toBe(true);
    expect(view(tab).destroyed).toBe(true);
    // The sum is zero only when both maps are empty, so neither a frame nor a tab may be left
    // behind.
    expect(shell.frames.size + shell.tabs.size).toBe(0);
    expect(platform.quitCount).toBe(1);
  });

  it('switches cyclically in both directions and gives the keyboard to the new tab', async () => {
    const frame = await fiveTabs();
    const ids = frame.tabs.map((t) => t.id);
    // The last of five tabs is selected after the start, so +1 wraps from position 4 to 0. The two
    // steps of -1 then wrap back to 4 and go on to 3.
    await shell.tabRequest(frame.active!.id, { op: 'tabSwitch', delta: 1 });
    expect(frame.active?.id).toBe(ids[0]);
    expect(platform.keyboard).toBe(ids[0]);
    await shell.tabRequest(frame.active!.id, { op: 'tabSwitch', delta: -1 });
    await shell.tabRequest(frame.active!.id, { op: 'tabSwitch', delta: -1 });
    expect(frame.active?.id).toBe(ids[3]);
  });

  it('with one tab, switching does nothing', async () => {
    await shell.start(['zelvix'], dir);
    const frame = onlyFrame();
    const tab = frame.active!;
    // Selecting the same tab again would leave frame.active unchanged, so the focus count is what
    // reveals a needless switch.
    const focused = view(tab).focusCount;
    shell.switchTab(frame, 1);
    expect(frame.active).toBe(tab);
    expect(view(tab).focusCount).toBe(focused);
  });

  it('a new tab from the keyboard is appended to the asking tab\'s frame and selected', async () => {
    await shell.start(['zelvix'], dir);
    const frame = onlyFrame();
    await shell.tabRequest(frame.tabs[0]!.id, { op: 'tabNew' });
    expect(frame.tabs).toHaveLength(2);
    expect(frame.active).toBe(frame.tabs[1]);
  });

  it('opens further files as new tabs of the asking tab\'s window, in order, PDFs only', async () => {
    await shell.start(['zelvix'], dir);
    const first = onlyFrame();
    const [a, b] = [file('a.pdf'), file('b.PDF')];
    // Despite its name, the request adds tabs to the asking tab's own frame. It answers with the
    // number of files opened, 2 of the 3 paths here, since notes.txt is not a PDF.
    const n = await shell.tabRequest(first.tabs[0]!.id, { op: 'openInNewWindows', paths: [a, join(dir, 'notes.txt'), b] });
    expect(n).toBe(2);
    expect(shell.frames.size).toBe(1);
    expect(first.tabs.slice(1).map((t) => shell.pendingByWin.get(t.id))).toEqual([[a], [b]]);
  });

  it('dropping a tab removes it from every set', async () => {
    const frame = await fiveTabs();
    const tab = frame.tabs[1]!;
    // The tab is first put into every set, forceClose by hand, because the checks below would
    // prove nothing about sets it had never been in.
    await appLoads(tab, { dirty: true });
    shell.forceClose.add(tab.id);
    shell.dropTab(tab);
    for (const set of [shell.dirtyWindows, shell.forceClose, shell.docWindows, shell.readyWindows]) expect(set.has(tab.id)).toBe(false);
    expect(shell.pendingByWin.has(tab.id)).toBe(false);
    expect(shell.tabs.has(tab.id)).toBe(false);
    expect(view(tab).destroyed).toBe(true);
  });
});

describe('layout and frames', () => {
  it('places every tab view below the strip, only the active one visible; full screen covers the strip', async () => {
    await shell.start(['zelvix', file('a.pdf'), file('b.pdf')], dir);
    const frame = onlyFrame();
    // The strip takes TAB_BAR pixels from the top, so each view starts that far down and is that
    // much lower than the 860 of the window. The hidden tab is laid out as well, so it already
    // fits when it is selected.
    expect(frame.tabs.map((t) => t.view.bounds())).toEqual([0, 1].map(() => ({ x: 0, y: TAB_BAR, width: 1400, height: 860 - TAB_BAR })));
    win(frame).resize({ width: 1000, height: 700 });
    expect(frame.active!.view.bounds()).toEqual({ x: 0, y: TAB_BAR, width: 1000, height: 700 - TAB_BAR });
    view(frame.active!).enterFullscreen(true);
    expect(frame.full).toBe(true);
    expect(frame.active!.view.bounds()).toEqual({ x: 0, y: 0, ...platform.screen });
    view(frame.active!).enterFullscreen(false);
    expect(frame.active!.view.bounds().y).toBe(TAB_BAR);
    expect(frame.tabs.map((t) => t.view.visible())).toEqual([false, true]);
  });

  it('a new frame cascades 30 pixels from the focused one, unless that one is maximised or full screen', async () => {
    await shell.start(['zelvix'], dir);
    const first = onlyFrame();
    const b = first.win.bounds();
    const second = shell.createFrame();
    expect(second.win.bounds()).toMatchObject({ x: b.x + 30, y: b.y + 30, width: 1400, height: 860 });
    second.win.setState('maximized');
    const third = shell.createFrame();
    // The maximised frame has the focus, and no 30 pixels are added to its position: the new frame
    // goes to x 80, y 60, as it does below for a full screen one.
    expect(third.win.bounds()).toMatchObject({ x: 80, y: 60 });
    shell.attachTab(third, shell.newTab());
    view(third.active!).enterFullscreen(true);
    // Makes sure that the full screen frame is the focused one, since the position of the next
    // frame depends on the focused frame.
    expect(platform.focusedWindow()).toBe(third.win);
    expect(shell.createFrame().win.bounds()).toMatchObject({ x: 80, y: 60 });
    const placed = shell.createFrame({ bounds: { x: 5, y: 6, width: 950, height: 640 } });
    expect(placed.win.bounds()).toEqual({ x: 5, y: 6, width: 950, height: 640 });
    expect((placed.win as MemoryWindow).minSize).toEqual({ width: 900, height: 600 });
  });

  it('when the focused frame closes, the one focused before it has the focus: a later start\'s file opens there', async () => {
    await shell.start(['zelvix'], dir);
    const first = onlyFrame();
    const second = shell.createFrame();
    shell.attachTab(second, shell.newTab());
    const third = shell.createFrame();
    shell.attachTab(third, shell.newTab());
    // No tab is left empty, so the later file must open a new tab, and the tab counts then tell
    // which frame took it.
    for (const f of [first, second, third]) await shell.tabRequest(f.tabs[0]!.id, { op: 'setHasDoc', value: true });
    // Moves the clock on so that the focus time set by the closing differs from the one the second
    // frame got when it was made.
    platform.advance(500);
    third.win.close();
    expect(platform.focusedWindow()).toBe(second.win);
    expect(second.focusedAt).toBe(platform.now());
    expect(platform.keyboard).toBe(second.active!.id);
    platform.secondStart(['zelvix', file('a.pdf')], dir);
    expect([first.tabs.length, second.tabs.length]).toEqual([1, 2]);
  });

  it('focus records the time from the clock and hands the keyboard to the active tab', async () => {
    await shell.start(['zelvix'], dir);
    const frame = onlyFrame();
    const created = frame.focusedAt;
    platform.advance(1234);
    // The frame has to lose the focus first, so that focus() is a real gain of it and a new time
    // is recorded.
    platform.blur();
    frame.win.focus();
    expect(frame.focusedAt).toBe(created + 1234);
    expect(platform.keyboard).toBe(frame.active!.id);
  });

  it('the strip gets its state as soon as it has loaded, and not before', async () => {
    await shell.start(['zelvix'], dir);
    const frame = onlyFrame();
    expect(pages.stripStates.get(frame.win.id)).toBeUndefined();
    win(frame).finishStripLoad();
    expect(pages.lastState(frame.win.id)).toEqual({ tabs: [{ id: frame.tabs[0]!.id, title: 'Zelvix', dirty: false, active: true }], labels: DEFAULT_TAB_LABELS });
  });

  it('requests from a strip act only on tabs of its own frame', async () => {
    await shell.start(['zelvix', file('a.pdf'), file('b.pdf')], dir);
    const one = onlyFrame();
    const other = shell.createFrame();
    shell.attachTab(other, shell.newTab());
    const foreign = other.tabs[0]!;
    // The id belongs to a living tab, only in another frame. Both requests are dropped without an
    // error; obeying the second would have closed the other frame's only tab.
    shell.stripRequest(one.win.id, { op: 'activate', id: foreign.id });
    shell.stripRequest(one.win.id, { op: 'close', id: foreign.id });
    expect(other.tabs).toEqual([foreign]);
    shell.stripRequest(one.win.id, { op: 'activate', id: one.tabs[0]!.id });
    expect(one.active).toBe(one.tabs[0]);
    shell.stripRequest(one.win.id, { op: 'add' });
    expect(one.tabs).toHaveLength(3);
    shell.stripRequest(one.win.id, { op: 'close', id: one.tabs[2]!.id });
    expect(one.tabs).toHaveLength(2);
  });
});

describe('closing with unsaved changes', () => {
  async function twoDirty(): Promise<Frame> {
    await shell.start(['zelvix', file('a.pdf'), file('clean.pdf'), file('b.pdf')], dir);
    const frame = onlyFrame();
    await appLoads(frame.tabs[0]!, { dirty: true });
    await appLoads(frame.tabs[1]!);
    await appLoads(frame.tabs[2]!, { dirty: true });
    return frame;
  }

  it('asks the dirty tabs in strip order; after No the next is asked; Cancel keeps every tab', async () => {
    const frame = await twoDirty();
    const [a, , b] = frame.tabs;
    frame.win.close();
    expect(frame.win.destroyed).toBe(false);
    expect(frame.closing).toBe(true);
    // The third tab was selected until now. The tab being asked is brought to the front, so that
    // its question is the one in view.
    expect(frame.active).toBe(a);
    expect(pages.closeRequests()).toEqual([a!.id]);
    // The page sends closeNow once its changes need no more care, saved or given up. The tab stays
    // until the whole round is answered, and the next one asked is the third, since the second has
    // no changes.
    await shell.tabRequest(a!.id, { op: 'closeNow' });
    expect(frame.active).toBe(b);
    expect(pages.closeRequests()).toEqual([a!.id, b!.id]);
    await shell.tabRequest(b!.id, { op: 'closeCancelled' });
    expect(frame.win.destroyed).toBe(false);
    expect(frame.tabs).toHaveLength(3);
    expect(frame.closing).toBe(false);
    // The first tab's consent counted for this round only. If its id stayed in forceClose, a later
    // close could take the tab without asking about its changes.
    expect(shell.forceClose.size).toBe(0);
  });

  it('after a cancelled close, the close button asks the first tab again', async () => {
    const frame = await twoDirty();
    const [a, , b] = frame.tabs;
    frame.win.close();
    await shell.tabRequest(a!.id, { op: 'closeNow' });
    await shell.tabRequest(b!.id, { op: 'closeCancelled' });
    // Closing one tab asks the same question as closing the frame, so a third request is recorded;
    // but the consent then removes this tab alone and the window stays.
    shell.stripRequest(frame.win.id, { op: 'close', id: a!.id });
    expect(frame.tabs).toContain(a);
    expect(pages.closeRequests()).toEqual([a!.id, b!.id, a!.id]);
    await shell.tabRequest(a!.id, { op: 'closeNow' });
    expect(frame.tabs).not.toContain(a);
    expect(frame.win.destroyed).toBe(false);
  });

  it('answering yes to every question closes the frame and quits', async () => {
    const frame = await twoDirty();
    const [a, , b] = frame.tabs;
    // Sent by one tab, requestClose closes the whole frame: the other dirty tab is asked next, and
    // the clean one goes with them unasked.
    await shell.tabRequest(a!.id, { op: 'requestClose' });
    await shell.tabRequest(a!.id, { op: 'closeNow' });
    await shell.tabRequest(b!.id, { op: 'closeNow' });
    expect(frame.win.destroyed).toBe(true);
    expect(shell.tabs.size).toBe(0);
    expect(platform.quitCount).toBe(1);
  });

  it('a frame without unsaved changes closes at once', async () => {
    await shell.start(['zelvix', file('a.pdf')], dir);
    const frame = onlyFrame();
    await appLoads(frame.tabs[0]!);
    frame.win.close();
    expect(frame.win.destroyed).toBe(true);
    expect(pages.closeRequests()).toEqual([]);
  });

  it('a tab that saved its changes reports clean and is not asked', async () => {
    const frame = await twoDirty();
    await shell.tabRequest(frame.tabs[0]!.id, { op: 'setDirty', value: false });
    frame.win.close();
    expect(pages.closeRequests()).toEqual([frame.tabs[2]!.id]);
  });
});

describe('tab titles and labels', () => {
  it('follow the window titles the pages report', async () => {
    await shell.start(['zelvix', file('a.pdf'), file('b.pdf')], dir);
    const frame = onlyFrame();
    win(frame).finishStripLoad();
    const [first, second] = frame.tabs;
    // The tab's title loses the bullet and the application's name, while the window keeps the full
    // text because this tab is the selected one. A title from a tab that is not selected changes
    // the strip only.
    view(second!).reportTitle('• Report.pdf — Zelvix');
    expect(second!.title).toBe('Report.pdf');
    expect(frame.win.title()).toBe('• Report.pdf — Zelvix');
    view(first!).reportTitle('Other.pdf — Zelvix');
    expect(first!.title).toBe('Other.pdf');
    expect(frame.win.title()).toBe('• Report.pdf — Zelvix');
    expect(pages.lastState(frame.win.id)?.tabs.map((t) => t.title)).toEqual(['Other.pdf', 'Report.pdf']);
    shell.activate(frame, first!);
    expect(frame.win.title()).toBe('Other.pdf — Zelvix');
    view(first!).reportTitle('Zelvix');
    expect(first!.title).toBe('Zelvix');
  });

  it('new labels replace the empty title of tabs without a document and are sent to every strip', async () => {
    await shell.start(['zelvix', file('a.pdf')], dir);
    const frame = onlyFrame();
    win(frame).finishStripLoad();
    shell.attachTab(frame, shell.newTab());
    const [doc, empty] = frame.tabs;
    view(doc!).reportTitle('a.pdf — Zelvix');
    // The value 7 for arrange is not a text, so the default label stays in its place while the
    // other labels are taken over.
    await shell.tabRequest(doc!.id, { op: 'setLabels', tabs: { close: 'Close tab', add: 'New tab (Ctrl+T)', unsaved: 'Unsaved changes', empty: 'Home', arrange: 7 } });
    expect([doc!.title, empty!.title]).toEqual(['a.pdf', 'Home']);
    expect(pages.lastState(frame.win.id)?.labels).toMatchObject({ add: 'New tab (Ctrl+T)', empty: 'Home', arrange: DEFAULT_TAB_LABELS.arrange });
    // This message names no empty label. The label in use, 'Home', is kept and does not fall back
    // to the default.
    await shell.tabRequest(doc!.id, { op: 'setLabels', tabs: { close: 'x', add: 'y', unsaved: 'z' } });
    expect(shell.tabLabels.empty).toBe('Home');
  });
});

describe('settings file', () => {
  it('the program ends only once a setting changed just before the quit is on the disk', async () => {
    // The settings are loaded by this call, before the fifo exists; a read of the fifo here would
    // wait for a writer that does not come.
    await shell.start([], dir);
    const path = join(dir, 'data', 'settings.json');
    // A fifo in the file's place holds the write at its first read until the test answers it.
    mkdirSync(join(dir, 'data'), { recursive: true });
    rmSync(path, { force: true });
    expect(spawnSync('mkfifo', [path]).status).toBe(0);
    // Starts the background write, which first reads the file again to keep the keys of others and
    // therefore hangs on the fifo.
    shell.settingsFile.set('zelvix.lang', 'ru');
    shell.quit();
    let ended = false;
    // The promise passed in is already resolved, so what can still hold the end back is the
    // unfinished write.
    const end = shell.ended(Promise.resolve()).then(() => (ended = true));
    try {
      // A few turns of the event loop give a shell that does not wait the time to end too early.
      for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
      expect(ended).toBe(false);
    } finally {
      // Done in finally so that a failed check above does not leave the read hanging. The text
      // written here is what the pending read returns, and the changed key is then merged into it.
      const writer = await open(path, 'w');
      await writer.writeFile('{"installerStamp":5}');
      await writer.close();
    }
    await end;
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ installerStamp: 5, 'zelvix.lang': 'ru' });
  });

  it('writing one key keeps the others and writes no indentation', async () => {
    const { writeSetting, readSettings } = await import('./settingsFile.ts');
    const path = join(dir, 'data', 'settings.json');
    const errors: string[] = [];
    await writeSetting(path, 'installerStamp', 5, (l) => errors.push(l));
    await writeSetting(path, 'quickStart', true, (l) => errors.push(l));
    // The key already in the file comes first and the new one is appended by the spread; comparing
    // the exact text also rules out any white space.
    expect(readFileSync(path, 'utf8')).toBe('{"installerStamp":5,"quickStart":true}');
    expect(await readSettings(path)).toEqual({ installerStamp: 5, quickStart: true });
    // Here 'plain' is a regular file, so nothing can exist beneath it: the read counts as an empty
    // object, the write fails, and the failure is reported once instead of being thrown.
    await writeSetting(join(file('plain'), 'settings.json'), 'quickStart', true, (l) => errors.push(l));
    expect(errors).toHaveLength(1);
  });
});
