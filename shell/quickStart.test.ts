/*
 * Drives a whole Shell with quick start on an in-memory platform, tray and page recorder, while
 * settings and the installer's choice are real files in a temporary folder. A test calls boot,
 * which fills the shared variables, then awaits shell.start and moves time by hand with
 * platform.advance, so timers fire at exact milliseconds. Outcomes are read from the warm tab, the
 * shell's frames, the tray icons shown, the recorded session-start switches and the settings file.
 * The order matters: settings and the installer's file must be in place before the start that
 * reads them.
 */
import { mkdtempSync, mkdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPlatform, MemoryTrayHost, type MemoryTray, type MemoryView, type MemoryWindow } from './platform/memoryPlatform.ts';
import { INSTALLER_CHOICE_FILE, WARM_AFTER_START_MS, WARM_AFTER_SWITCH_MS, WARM_AFTER_TAKE_MS, WARM_RELOAD, type LoginItem } from './quickStart.ts';
import { Shell, type Tab } from './shell.ts';
import { RecordingPages } from './testPages.ts';

let dir: string;
let data: string;
let installer: string;
let platform: MemoryPlatform;
let trays: MemoryTrayHost;
let pages: RecordingPages;
let shell: Shell;
let logins: boolean[];

/**
 * Can run several times in one test: the platform, tray, pages and shell are new each time, but
 * the data folder stays. Passing {} therefore overwrites settings left by an earlier boot, while
 * null leaves the file alone.
 */
function boot(settings: Record<string, unknown> | null = null, options: { installerDir?: string | null } = {}): void {
  if (settings) {
    mkdirSync(data, { recursive: true });
    writeFileSync(join(data, 'settings.json'), JSON.stringify(settings));
  }
  platform = new MemoryPlatform(data);
  trays = new MemoryTrayHost();
  pages = new RecordingPages();
  logins = [];
  const loginItem: LoginItem = {
    set: (on) => {
      logins.push(on);
      return Promise.resolve();
    },
  };
  // An omitted installerDir means the test's own folder, while an explicit null is passed on; a ??
  // here would turn that null back into the folder.
  shell = new Shell({
    platform,
    pages,
    readFile: () => Promise.resolve(new Uint8Array()),
    log: () => undefined,
    tray: trays,
    loginItem,
    installerDir: options.installerDir === undefined ? installer : options.installerDir,
  });
}

function pdf(name: string): string {
  const path = join(dir, name);
  writeFileSync(path, '%PDF-1.7');
  return path;
}

function installerChoice(content: string, mtimeMs: number): void {
  const path = join(installer, INSTALLER_CHOICE_FILE);
  writeFileSync(path, content);
  // utimesSync takes seconds, whereas the stamp is read in milliseconds: 1000 becomes 1 s here and
  // comes back as the stamp 1000.
  utimesSync(path, mtimeMs / 1000, mtimeMs / 1000);
}

async function savedSettings(): Promise<Record<string, unknown>> {
  // Settings reach the disk later than set() returns, so the file is read once the pending writes
  // are done.
  await shell.settingsFile.flushed();
  return JSON.parse(readFileSync(join(data, 'settings.json'), 'utf8')) as Record<string, unknown>;
}

const icon = (): MemoryTray => {
  const t = trays.icon();
  if (!t) throw new Error(`expected one tray icon, found ${trays.shown.length}`);
  return t;
};
const warm = (): Tab | null => shell.quick.warm;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zelvix-quick-'));
  data = join(dir, 'data');
  installer = join(dir, 'program');
  mkdirSync(installer);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the warm tab', () => {
  it('is prepared 5000 ms after an ordinary start, at once after a background one, and not at all without quick start', async () => {
    for (const [argv, settings, after] of [
      [['zelvix'], { quickStart: true }, WARM_AFTER_START_MS],
      [['zelvix', '--background'], { quickStart: true }, 0],
      [['zelvix'], {}, null],
    ] as const) {
      boot(settings);
      await shell.start(argv, dir);
      // Counted after the start, so that the later comparison shows whether preparing the warm tab
      // added a frame.
      const frames = shell.frames.size;
      if (after === null) {
        platform.advance(WARM_AFTER_START_MS * 2);
        expect(warm(), argv.join(' ')).toBeNull();
        expect(trays.shown).toHaveLength(0);
        continue;
      }
      if (after > 0) {
        platform.advance(after - 1);
        expect(warm()).toBeNull();
      }
      // For the ordinary start this is the last of the 5000 ms; for the background start it fires
      // the timer that was set with 0.
      platform.advance(1);
      expect(warm(), argv.join(' ')).not.toBeNull();
      // The warm tab belongs to no frame until it is taken.
      expect(warm()!.frame).toBeNull();
      expect(shell.frames.size).toBe(frames);
      expect(icon().options.tooltip).toBe('Zelvix');
    }
  });

  it('is taken by the next tab; a second file within 3000 ms loads its own tab, the next warm one comes 3000 ms after the take', async () => {
    boot({ quickStart: true });
    await shell.start(['zelvix', '--background'], dir);
    expect(shell.frames.size).toBe(0);
    // Even a delay of 0 goes through the platform's timer, so no warm tab exists until time is
    // advanced.
    platform.advance(0);
    const prepared = warm()!;
    platform.secondStart(['zelvix', pdf('a.pdf')], dir);
    const frame = [...shell.frames.values()][0]!;
    expect(frame.tabs).toEqual([prepared]);
    expect(shell.pendingByWin.get(prepared.id)).toEqual([join(dir, 'a.pdf')]);
    expect(warm()).toBeNull();
    // Stops at 2999 ms after the take, with the replacement's timer still 1 ms away.
    platform.advance(WARM_AFTER_TAKE_MS - 1);
    // The first tab now reports a document of its own before the second file arrives.
    await shell.tabRequest(prepared.id, { op: 'setHasDoc', value: true });
    platform.secondStart(['zelvix', pdf('b.pdf')], dir);
    expect(frame.tabs).toHaveLength(2);
    expect(frame.tabs[1]).not.toBe(prepared);
    expect(warm()).toBeNull();
    // Completes the 3000 ms counted from the first take. takeWarm returns early when nothing
    // waits, before it sets a timer, so a request in between does not push this one back.
    platform.advance(1);
    const next = warm();
    expect(next).not.toBeNull();
    expect(frame.tabs).not.toContain(next);
  });

  it('a warm tab whose page has gone is not handed over', async () => {
    boot({ quickStart: true });
    await shell.start(['zelvix', '--background'], dir);
    platform.advance(0);
    const gone = warm()!;
    gone.view.close();
    // takeWarm looks at the view, the tab and the window again at the moment of handover; if one
    // has gone it discards the rest and returns null, and the new frame needs a tab loaded for it.
    const frame = shell.showWindow();
    expect(frame.tabs[0]).not.toBe(gone);
  });

  it('is reloaded every hour, and again when the last frame closes; closing the last frame prepares one at once when none waits', async () => {
    boot({ quickStart: true });
    await shell.start(['zelvix'], dir);
    platform.advance(WARM_AFTER_START_MS);
    const w = warm()!;
    let reloads = 0;
    w.view.on('navigate', () => (reloads += 1));
    // The hour runs from the start, not from the tab's preparation: 5000 ms have passed already,
    // so 3,595,000 more reach the first reload. The timer then sets itself again for the next
    // hour.
    platform.advance(WARM_RELOAD - WARM_AFTER_START_MS);
    expect(reloads).toBe(1);
    platform.advance(WARM_RELOAD);
    expect(reloads).toBe(2);
    [...shell.frames.values()][0]!.win.close();
    expect(shell.frames.size).toBe(0);
    // The third reload comes from lastFrameClosed, which refreshes a waiting tab rather than
    // preparing another.
    expect(reloads).toBe(3);
    expect(platform.quitCount).toBe(0);
    // Taken by a new window, the warm tab is replaced at once once that window closes again.
    const frame = shell.showWindow();
    expect(frame.tabs).toEqual([w]);
    // Prepared while the closing window still stands: a browser may end with its last window.
    frame.win.close();
    // No time was advanced: lastFrameClosed cancels the 3000 ms timer left by the take and calls
    // ensureWarm directly.
    expect(warm()).not.toBeNull();
    expect(platform.quitCount).toBe(0);
  });

  it('waits in a window of its own kept off the screen, which becomes the next window, shown and focused, with its strip and tab as they loaded', async () => {
    boot({ quickStart: true });
    await shell.start(['zelvix', '--background'], dir);
    platform.advance(0);
    const prepared = warm()!;
    const hidden = prepared.view.window() as MemoryWindow;
    expect(hidden.visible()).toBe(false);
    expect(platform.focusedWindow()).toBeNull();
    expect(hidden.stripUrl).not.toBe('');
    const laid = prepared.view.bounds();
    // The page already has a size while its window is off the screen.
    expect(laid.height).toBeGreaterThan(0);
    // The strip finishes loading before the handover, so the new tab list must reach it as a state
    // message and not through a fresh load.
    hidden.finishStripLoad();
    const loads = (prepared.view as MemoryView).loads.length;
    platform.secondStart(['zelvix', pdf('a.pdf')], dir);
    const frame = [...shell.frames.values()][0]!;
    expect(frame.win).toBe(hidden);
    expect(hidden.visible()).toBe(true);
    expect(platform.focusedWindow()).toBe(hidden);
    // The prepared window is reused, with no second one made beside it.
    expect(platform.windows()).toEqual([hidden]);
    expect(frame.tabs).toEqual([prepared]);
    expect(prepared.view.visible()).toBe(true);
    // Neither page loaded again, and the strip already drawn is told its tab.
    expect((prepared.view as MemoryView).loads).toHaveLength(loads);
    expect(pages.lastState(hidden.id)?.tabs).toMatchObject([{ id: prepared.id, active: true }]);
  });

  it('brought back by the user from the task bar, its window becomes a frame of the program, asked before it closes with unsaved changes', async () => {
    boot({ quickStart: true });
    await shell.start(['zelvix', '--background'], dir);
    platform.advance(0);
    const prepared = warm()!;
    const hidden = prepared.view.window() as MemoryWindow;
    expect(hidden.state()).toBe('minimized');
    // ensureWarm remembers that the window was minimised; a change to another state then counts as
    // the user bringing it back, and it calls shell.nextWindow().
    hidden.setState('normal');
    const frame = [...shell.frames.values()][0]!;
    expect(frame.win).toBe(hidden);
    expect(frame.tabs).toEqual([prepared]);
    expect(hidden.visible()).toBe(true);
    expect(warm()).toBeNull();
    await shell.tabRequest(prepared.id, { op: 'setDirty', value: true });
    // The tab has unsaved changes, so closing sends its page a question and the window stays until
    // that is answered.
    hidden.close();
    expect(pages.closeRequests()).toEqual([prepared.id]);
    expect(hidden.destroyed).toBe(false);
  });

  it('is prepared again when the desktop closes its window, and goes with its window when quick start is turned off or the program quits', async () => {
    boot({ quickStart: true });
    await shell.start(['zelvix', '--background'], dir);
    platform.advance(0);
    const first = warm()!;
    // The closed handler sees that this is still the warm window, drops its tab and schedules
    // another pair after 3000 ms.
    (first.view.window() as MemoryWindow).destroy();
    expect(warm()).toBeNull();
    expect(shell.tabs.has(first.id)).toBe(false);
    platform.advance(WARM_AFTER_TAKE_MS);
    const second = warm()!;
    expect(second).not.toBeNull();
    const win = second.view.window() as MemoryWindow;
    // Takes the second pair, so its window now belongs to a frame and must outlive the switch-off
    // below, which destroys just the pair still waiting.
    shell.showWindow();
    platform.advance(WARM_AFTER_TAKE_MS);
    const third = warm()!;
    const thirdWin = third.view.window() as MemoryWindow;
    await shell.quick.set(false);
    expect(thirdWin.destroyed).toBe(true);
    expect(win.destroyed).toBe(false);
    await shell.quick.set(true);
    platform.advance(WARM_AFTER_SWITCH_MS);
    const fourth = warm()!.view.window() as MemoryWindow;
    shell.quit();
    expect(fourth.destroyed).toBe(true);
    // The frame's window is left standing by quit(), while the warm one is gone.
    expect(platform.windows()).toEqual([win]);
  });

  it('is not prepared once a quit has begun', async () => {
    boot({ quickStart: true });
    await shell.start(['zelvix'], dir);
    // The quit comes before the 5000 ms are over. ensureWarm does nothing while the shell is
    // quitting, so a timer that still fired would prepare no tab.
    shell.quit();
    platform.advance(WARM_AFTER_START_MS);
    expect(warm()).toBeNull();
    expect(trays.shown).toHaveLength(0);
  });
});

describe('switching quick start', () => {
  it('on: writes the setting, starts with the session, shows one icon however often asked, prepares the warm tab after 1500 ms', async () => {
    boot();
    await shell.start(['zelvix'], dir);
    await shell.tabRequest(shell.showWindow().tabs[0]!.id, { op: 'quickStartSet', on: true });
    shell.quick.createTray();
    // The third request for an icon. createTray returns when one exists, but set(true) records the
    // setting and the session start again, hence two entries in logins. It also restarts the 1500
    // ms, which changes nothing here as no time has passed.
    await shell.quick.set(true);
    expect(trays.shown).toHaveLength(1);
    expect(trays.created).toBe(1);
    expect(logins).toEqual([true, true]);
    expect(await savedSettings()).toMatchObject({ quickStart: true });
    platform.advance(1499);
    expect(warm()).toBeNull();
    platform.advance(1);
    expect(warm()).not.toBeNull();
    // Every tab is told.
    const told = pages.tabNotices.filter((n) => n.notice.kind === 'quickStart');
    expect(told.at(-1)?.notice).toEqual({ kind: 'quickStart', on: true, tray: true });
  });

  it('off from the tray with no frame open: drops the warm tab, removes the icon, ends the session start and quits', async () => {
    boot({ quickStart: true });
    await shell.start(['zelvix', '--background'], dir);
    platform.advance(0);
    const w = warm()!;
    icon().choose('Quick start: off');
    await shell.settingsFile.flushed();
    expect(w.view.destroyed).toBe(true);
    expect(shell.tabs.size).toBe(0);
    expect(trays.shown).toHaveLength(0);
    // A single entry: starting with the setting already on does not touch the session start, and
    // the switch-off writes it once.
    expect(logins).toEqual([false]);
    // With no frame open and the icon gone nothing would be left to reach the program by, so
    // set(false) ends it.
    expect(platform.quitCount).toBe(1);
    expect(await savedSettings()).toMatchObject({ quickStart: false });
  });

  it('off with a frame open keeps the program running until that frame closes', async () => {
    boot({ quickStart: true });
    await shell.start(['zelvix'], dir);
    await shell.quick.set(false);
    expect(platform.quitCount).toBe(0);
    [...shell.frames.values()][0]!.win.close();
    expect(platform.quitCount).toBe(1);
  });

  it('where the desktop shows no tray: turning on is refused, a background start quits, the last window ends the run', async () => {
    boot({ quickStart: true });
    // Set after boot, which makes a new tray host, and before start, which asks whether icons are
    // shown.
    trays.present = false;
    expect((await shell.start(['zelvix', '--background'], dir)).running).toBe(false);
    expect(platform.quitCount).toBe(1);

    boot({});
    trays.present = false;
    await shell.start(['zelvix'], dir);
    // Refused before choose() runs, so neither the setting nor the session start changes.
    expect(await shell.quick.set(true)).toEqual({ on: false, tray: false });
    expect(shell.quickStart).toBe(false);
    expect(logins).toEqual([]);

    boot({ quickStart: true });
    trays.present = false;
    await shell.start(['zelvix'], dir);
    [...shell.frames.values()][0]!.win.close();
    expect(platform.quitCount).toBe(1);
  });
});

describe('the tray icon', () => {
  it('its menu opens a window, is relabelled in the tab language (only by a whole table), and exit closes every frame through its questions', async () => {
    boot({ quickStart: true });
    await shell.start(['zelvix', '--background'], dir);
    expect(icon().labels()).toEqual(['Zelvix', '-', 'Quick start: off', 'Exit']);
    icon().choose('Zelvix');
    expect(shell.frames.size).toBe(1);
    const tab = [...shell.frames.values()][0]!.tabs[0]!;
    // The exit text is absent, so trayLabelsOf gives null and the old labels stay together rather
    // than mixing two languages.
    await shell.tabRequest(tab.id, { op: 'setLabels', tabs: {}, tray: { open: 'Открыть Zelvix', disable: 'Выключить быстрый запуск' } });
    expect(icon().labels()).toEqual(['Zelvix', '-', 'Quick start: off', 'Exit']);
    await shell.tabRequest(tab.id, { op: 'setLabels', tabs: {}, tray: { open: 'Открыть Zelvix', disable: 'Выключить быстрый запуск', exit: 'Выход' } });
    expect(icon().labels()).toEqual(['Открыть Zelvix', '-', 'Выключить быстрый запуск', 'Выход']);

    // A click on the icon brings the shown window rather than a second one.
    icon().options.activate();
    expect(shell.frames.size).toBe(1);

    await shell.tabRequest(tab.id, { op: 'setDirty', value: true });
    icon().choose('Выход');
    expect(pages.closeRequests()).toEqual([tab.id]);
    expect(platform.quitCount).toBe(0);
    // The page's answer lets the close go ahead; with its last frame gone, the exit that was
    // waiting completes.
    await shell.tabRequest(tab.id, { op: 'closeNow' });
    expect(shell.frames.size).toBe(0);
    expect(platform.quitCount).toBe(1);
  });

  it('an exit stopped by Cancel on the unsaved question leaves the program as it was: its last window closed later, it waits in the tray again', async () => {
    boot({ quickStart: true });
    await shell.start(['zelvix', '--background'], dir);
    platform.advance(0);
    const frame = shell.showWindow();
    const tab = frame.tabs[0]!;
    await shell.tabRequest(tab.id, { op: 'setDirty', value: true });
    icon().choose('Exit');
    expect(pages.closeRequests()).toEqual([tab.id]);
    // The warm window's turn came while the question was open.
    platform.advance(WARM_AFTER_TAKE_MS);
    await shell.tabRequest(tab.id, { op: 'closeCancelled' });
    expect(shell.quitting).toBe(false);
    // The turn during the question brought no tab, since ensureWarm does nothing while quitting.
    // The cancelled exit must therefore lead to a new turn, or no warm tab would come back.
    platform.advance(WARM_AFTER_TAKE_MS);
    expect(warm()).not.toBeNull();
    // Without unsaved changes the window closes with no question, and the icon keeps the program
    // alive.
    await shell.tabRequest(tab.id, { op: 'setDirty', value: false });
    frame.win.close();
    expect(platform.quitCount).toBe(0);
    expect(trays.shown).toHaveLength(1);
  });
});

describe("the installer's choice", () => {
  it.each([
    // [installer file, settings before, quick start after, stamp after]
    ['ticked, new installation', ['1', 1000], { quickStart: false, installerStamp: 5 }, true, 1000],
    ['unticked, new installation', ['0\n', 2000], { quickStart: true, installerStamp: 1000 }, false, 2000],
    ['the same installation again: what the user chose since stays', ['1', 1000], { quickStart: false, installerStamp: 1000 }, false, 1000],
    ['no file and no setting: stays off', null, {}, false, undefined],
    ['no file: the setting stays', null, { quickStart: true }, true, undefined],
  ] as const)('%s', async (_name, file, before, on, stamp) => {
    // Stamps decide: 1000 against a saved 5 is a new installation, so its choice applies; 1000
    // against 1000 returns early and the user's false stays. '0\n' counts as unticked because the
    // text is trimmed.
    if (file) installerChoice(file[0], file[1]);
    boot(before);
    await shell.start(['zelvix'], dir);
    expect(shell.quickStart).toBe(on);
    const saved = await savedSettings().catch(() => ({}) as Record<string, unknown>);
    expect(saved.installerStamp).toBe(stamp);
    expect(trays.shown).toHaveLength(on ? 1 : 0);
  });

  it('is not looked at without an installer folder', async () => {
    installerChoice('1', 1000);
    // The file says on, but a null folder makes readInstallerChoice return null before it looks
    // for one.
    boot({}, { installerDir: null });
    await shell.start(['zelvix'], dir);
    expect(shell.quickStart).toBe(false);
  });

  it('an unticked box on the first start after installing still opens the double-clicked file', async () => {
    installerChoice('0', 3000);
    // Quick start goes from on to off before a window exists. applyInstallerChoice goes through
    // choose(), which records the state and nothing more; set(false) would find no frames and quit
    // before the file opened.
    boot({ quickStart: true });
    const r = await shell.start(['zelvix', pdf('a.pdf')], dir);
    expect(r.running).toBe(true);
    expect(platform.quitCount).toBe(0);
    const frame = [...shell.frames.values()][0]!;
    expect(shell.pendingByWin.get(frame.tabs[0]!.id)).toEqual([join(dir, 'a.pdf')]);
    expect(logins).toEqual([false]);
  });

  it('its two keys and a tab setting written at once all reach the file', async () => {
    installerChoice('1', 4000);
    boot({ 'zelvix.lang': 'ru' });
    await shell.start(['zelvix'], dir);
    // Set straight after the start, without waiting for the installer's keys to be written. The
    // exact comparison below fails if one write loses another's key or the language that was there
    // before.
    shell.settingsFile.set('zelvix.layout', 'single');
    expect(await savedSettings()).toEqual({ 'zelvix.lang': 'ru', 'zelvix.layout': 'single', quickStart: true, installerStamp: 4000 });
  });
});
