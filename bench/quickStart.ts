// Opening a PDF with quick start on (a later start hands the file to the instance waiting in the
// tray with its warm tab) until its first page is painted, against a cold start with the same file.
import { copyFileSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { display, secondStart, startDesktop, tabSession, until, type Desktop, type Display } from '../e2e/shellDesktop.ts';
import { startTestBus, startTrayWatcher } from '../shell/testBus.ts';
import type { Frame } from '../shell/shell.ts';
import { fixture } from '../workspace/node/fixtures.ts';
import { median, report, tempDir } from './measure.ts';

const RUNS = 3;
const PAINTED = `!!document.querySelector('.zpage[data-page="1"][data-painted="1"]')`;

async function painted(desk: Desktop, t0: number): Promise<{ ms: number; frame: Frame }> {
  const shell = desk.running.shell;
  const frame = await until('a window', () => [...shell.frames.values()][0], 60_000);
  const tab = await until('its tab', () => frame.tabs[0], 60_000);
  await tabSession(desk, tab, PAINTED);
  return { ms: performance.now() - t0, frame };
}

export async function quickStart(): Promise<void> {
  const shown: Display = await display();
  const files = tempDir();
  const pdf = join(files, 'a.pdf');
  copyFileSync(fixture('plain/pdfjs_issue5421.pdf'), pdf);
  const cold: number[] = [];
  const warm: number[] = [];
  const bus = await startTestBus();
  try {
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      const desk = await startDesktop([pdf], files, shown);
      try {
        cold.push((await painted(desk, t0)).ms);
      } finally {
        await desk.stop();
        rmSync(desk.dataHome, { recursive: true, force: true });
      }
    }
    const watcher = await startTrayWatcher(bus.env);
    const home = tempDir();
    mkdirSync(join(home, 'zelvix'));
    writeFileSync(join(home, 'zelvix', 'settings.json'), JSON.stringify({ quickStart: true }));
    const desk = await startDesktop(['--background'], files, { ...shown, env: { ...shown.env, ...bus.env } }, { dataHome: home });
    try {
      const shell = desk.running.shell;
      for (let i = 0; i < RUNS; i++) {
        // At rest: the prepared window's page has started, as it has long before a file arrives.
        const prepared = await until('the warm tab', () => shell.quick.warm, 60_000);
        await tabSession(desk, prepared);
        const t0 = performance.now();
        void secondStart(desk, [pdf], files);
        const { ms, frame } = await painted(desk, t0);
        warm.push(ms);
        frame.win.close();
        await until('the window closed', () => shell.frames.size === 0, 30_000);
      }
    } finally {
      await desk.stop();
      watcher.conn.close();
      rmSync(home, { recursive: true, force: true });
    }
  } finally {
    bus.stop();
    shown.stop();
    rmSync(files, { recursive: true, force: true });
  }
  const warmMs = median(warm);
  const coldMs = median(cold);
  report('quickStart', { warmOpenPaintedMs: warmMs, coldStartPaintedMs: coldMs, ratio: warmMs / coldMs, target: 0.3 });
}
