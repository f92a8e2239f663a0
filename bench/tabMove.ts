// Moving a tab that holds a 500-page document into another window of the real shell: from the drop
// on the other window's strip until its first page is painted there again, against opening the
// same file in a new tab of that window until its first page is painted.
import { join } from 'node:path';
import { rmSync } from 'node:fs';
import { makeLongPdf } from '../e2e/harness.ts';
import { display, startDesktop, tabSession, until, type Desktop } from '../e2e/shellDesktop.ts';
import type { Frame, Tab } from '../shell/shell.ts';
import { median, report, tempDir } from './measure.ts';

const RUNS = 5;
const PAGES = 500;
const PAINTED = `!!document.querySelector('.zpage[data-page="1"][data-painted="1"]')`;

/** The window's selected tab once the window holds `count`, painted, and the time until then. */
async function paintedAt(desk: Desktop, frame: Frame, count: number, t0: number): Promise<{ ms: number; tab: Tab }> {
  const tab = await until('the tab in the window', () => (frame.tabs.length === count ? frame.active : null), 60_000);
  await tabSession(desk, tab, PAINTED);
  return { ms: performance.now() - t0, tab };
}

export async function tabMove(): Promise<void> {
  const shown = await display();
  const files = tempDir();
  const big = await makeLongPdf(PAGES, join(files, 'long.pdf'));
  const short = ['a.pdf', 'b.pdf'].map((n) => join(files, n));
  for (const path of short) await makeLongPdf(1, path);
  const desk = await startDesktop([big, ...short], files, shown);
  const moved: number[] = [];
  const opened: number[] = [];
  try {
    const shell = desk.running.shell;
    await until('the documents open', () => shell.docWindows.size === 3, 60_000);
    const a = [...shell.frames.values()][0]!;
    // A second window holding a short document; the long one moves to it and back, each window
    // keeping a tab of its own.
    const b = shell.detachTab(a.tabs[2]!)!;
    await until('the second window ready', () => b.tabs.length === 1 && shell.docWindows.has(b.tabs[0]!.id) && a.tabs.length === 2, 60_000);
    // Side by side, so that a drop on one's strip is over no part of the other.
    shell.arrangeSideBySide(a);
    await until('the windows side by side', () => a.win.contentSize().width === 800 && b.win.contentSize().width === 800, 30_000);
    shell.activate(a, a.tabs[0]!);
    await tabSession(desk, a.tabs[0]!, PAINTED);
    let [from, to] = [a, b];
    for (let i = 0; i < RUNS; i++) {
      const tab = from.tabs.find((t) => t.title === 'long.pdf')!;
      // Dropped on the other window's strip, past its last tab, as the strip reports a release.
      const c = to.win.bounds();
      const f = from.win.bounds();
      const count = to.tabs.length + 1;
      const t0 = performance.now();
      shell.stripRequest(from.win.id, { op: 'drop', id: tab.id, x: c.x + c.width - 200 - f.x, y: c.y + 17 - f.y });
      moved.push((await paintedAt(desk, to, count, t0)).ms);
      await until('the old tab gone', () => !shell.tabs.has(tab.id), 60_000);
      [from, to] = [to, from];
      // The reference: the same file opened anew in a tab of the window the tab now stands in.
      from.win.focus();
      const tabs = from.tabs.length + 1;
      const t1 = performance.now();
      shell.openPaths([big]);
      const { ms, tab: fresh } = await paintedAt(desk, from, tabs, t1);
      opened.push(ms);
      shell.closeTab(fresh, { force: true });
      await until('the opened tab closed', () => !shell.tabs.has(fresh.id), 30_000);
    }
  } finally {
    await desk.stop();
    rmSync(desk.dataHome, { recursive: true, force: true });
    shown.stop();
    rmSync(files, { recursive: true, force: true });
  }
  const moveMs = median(moved);
  const openMs = median(opened);
  report('tabMove', { pages: PAGES, movedPaintedMs: moveMs, openedPaintedMs: openMs, ratio: moveMs / openMs, target: 1 });
}
