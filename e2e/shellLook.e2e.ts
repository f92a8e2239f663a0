// The look stays light when the system asks every page for its dark look.
import { chmodSync, copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { findBrowser } from '../shell/run.ts';
import { fixture } from '../workspace/node/fixtures.ts';
import { display, evaluate, frameSession, startDesktop, until, viewSessions, type Desktop, type Display } from './shellDesktop.ts';

let shown: Display;
let desk: Desktop;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelvix-look-'));
  copyFileSync(fixture('plain/pdfjs_issue5421.pdf'), join(dir, 'a.pdf'));
  // The same browser, told that the desktop is dark.
  const dark = join(dir, 'dark-browser');
  writeFileSync(dark, `#!/bin/sh\nexec ${JSON.stringify(findBrowser())} --force-dark-mode "$@"\n`);
  chmodSync(dark, 0o755);
  const base = await display();
  shown = { env: { ...base.env, ZELVIX_CHROMIUM: dark }, stop: base.stop };
  desk = await startDesktop(['a.pdf'], dir, shown);
});

afterAll(async () => {
  await desk?.stop();
  shown?.stop();
  rmSync(dir, { recursive: true, force: true });
  if (desk) rmSync(desk.dataHome, { recursive: true, force: true });
});

it('the frame and its tab stay light under a dark desktop', async () => {
  const shell = desk.running.shell;
  await until('the document open', () => shell.docWindows.size === 1);
  const frame = [...shell.frames.values()][0]!;
  const views = await viewSessions(desk, frame);
  const dark = `matchMedia('(prefers-color-scheme: dark)').matches`;
  expect(await evaluate(desk, frameSession(frame), dark)).toBe(false);
  expect(await evaluate(desk, views.get(frame.tabs[0]!.id)!, dark)).toBe(false);
});
