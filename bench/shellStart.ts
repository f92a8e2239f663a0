// A second start's time from launch to exit while an instance runs, against `node -e ""` in the
// same run; and a new tab's time until its application has taken its pending files.
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from '../e2e/harness.ts';
import { display, startDesktop, until } from '../e2e/shellDesktop.ts';
import { acquireInstanceLock, lockAddress } from '../shell/platform/instanceLock.mjs';
import { fixture } from '../workspace/node/fixtures.ts';
import { median, report, tempDir, timedNode } from './measure.ts';

const RUNS = 15;

export async function shellStart(): Promise<void> {
  const home = tempDir();
  const folder = join(home, 'zelvix');
  mkdirSync(folder, { recursive: true });
  const env = { ...process.env, XDG_DATA_HOME: home };
  // The running instance: only its lock matters to a second start, which never loads more.
  const lock = await acquireInstanceLock(lockAddress(folder), ['zelvix'], home);
  if (!lock.primary) throw new Error('lock not taken');
  let handed = 0;
  lock.setHandler(() => (handed += 1));
  const second: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    bare.push(await timedNode(['-e', ''], env));
    second.push(await timedNode([join(ROOT, 'shell', 'main.mjs'), join(home, 'x.pdf')], env));
  }
  await lock.release();
  rmSync(home, { recursive: true, force: true });
  const secondMs = median(second);
  const nodeMs = median(bare);

  // A new tab on the real platform: from its creation until its application took its files.
  const shown = await display();
  const files = tempDir();
  const pdf = join(files, 'a.pdf');
  copyFileSync(fixture('plain/pdfjs_issue5421.pdf'), pdf);
  const desk = await startDesktop([], files, shown);
  const tabMs: number[] = [];
  try {
    const shell = desk.running.shell;
    const frame = await until('the first frame', () => [...shell.frames.values()][0]);
    await until('the first tab ready', () => frame.tabs.length === 1 && shell.readyWindows.has(frame.tabs[0]!.id), 30_000);
    for (let i = 0; i < 5; i++) {
      const t0 = performance.now();
      const tab = shell.createTab([pdf]);
      shell.attachTab(frame, tab);
      await until('the new tab took its files', () => shell.readyWindows.has(tab.id), 30_000);
      tabMs.push(performance.now() - t0);
    }
  } finally {
    await desk.stop();
    shown.stop();
    rmSync(desk.dataHome, { recursive: true, force: true });
    rmSync(files, { recursive: true, force: true });
  }
  report('shellStart', { secondStartMs: secondMs, nodeBareMs: nodeMs, ratio: secondMs / nodeMs, target: 3, handedOver: handed, newTabTookFilesMs: median(tabMs) });
}
