// The browser's own offers stay out of the real shell's windows: a document password typed into
// a tab is never offered for saving.
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { fixture } from '../workspace/node/fixtures.ts';
import { display, evaluate, frameSession, screenshot, startDesktop, until, untilAsync, viewSessions, type Display } from './shellDesktop.ts';
import { QUIET_PREFERENCES } from '../shell/platform/browserProfile.ts';

let shown: Display;
let files: string;

beforeAll(async () => {
  shown = await display();
  files = mkdtempSync(join(tmpdir(), 'zelvix-bubbles-'));
  copyFileSync(fixture('encrypted/pdfminer_aes-256.pdf'), join(files, 'locked.pdf'));
});

afterAll(() => {
  shown?.stop();
  rmSync(files, { recursive: true, force: true });
});

/** The mapped top-level windows of the display, as the X server lists them: a browser bubble is one of its own. */
function shownWindows(): string[] {
  const tree = spawnSync('xwininfo', ['-root', '-children'], { env: shown.env, encoding: 'utf8' }).stdout;
  return [...tree.matchAll(/^\s+(0x[0-9a-f]+) (.*)$/gm)]
    .filter((m) => /Map State: IsViewable/.test(spawnSync('xwininfo', ['-id', m[1]!], { env: shown.env, encoding: 'utf8' }).stdout))
    .map((m) => `${m[1]} ${m[2]}`);
}

it('typing a document password and opening the file brings up no offer to save it', async () => {
  const desk = await startDesktop(['locked.pdf'], files, shown);
  try {
    const shell = desk.running.shell;
    await until('the frame', () => shell.frames.size === 1);
    const frame = [...shell.frames.values()][0]!;
    const view = (await viewSessions(desk, frame)).get(frame.tabs[0]!.id)!;
    await untilAsync('the password dialog', async () => (await evaluate(desk, view, `!!document.querySelector('[data-testid="password-box"]')`)) === true);
    const windows = shownWindows();
    // Typed as the user types, through the frame's window, then Enter.
    const pipe = desk.running.platform.pipe();
    const session = frameSession(frame);
    await evaluate(desk, view, `document.querySelector('[data-testid="password-box"]').focus()`);
    for (const key of ['b', 'a', 'z']) {
      await pipe.send('Input.dispatchKeyEvent', { type: 'keyDown', key, text: key }, session);
      await pipe.send('Input.dispatchKeyEvent', { type: 'keyUp', key }, session);
    }
    for (const type of ['keyDown', 'keyUp']) await pipe.send('Input.dispatchKeyEvent', { type, key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, ...(type === 'keyDown' ? { text: '\r' } : {}) }, session);
    await until('the document open', () => shell.docWindows.size === 1);
    await untilAsync('a page drawn', async () => (await evaluate(desk, view, `!!document.querySelector('.zpage[data-painted="1"]')`)) === true);
    await screenshot(desk, frame, 'after-document-password');
    // No window of the browser's own came up, and the browser runs nothing but the shell's pages.
    expect(shownWindows()).toEqual(windows);
    const { targetInfos } = (await pipe.send('Target.getTargets', {})) as { targetInfos: { type: string; url: string }[] };
    const ours = (t: { type: string; url: string }) => t.type === 'worker' || t.url === 'about:blank' || /^http:\/\/(frame|[vs]\d+)\.localhost:\d+\//.test(t.url);
    expect(targetInfos.filter((t) => !ours(t)).map((t) => `${t.type} ${t.url}`)).toEqual([]);
    await desk.stop();
    // The profile as the browser left it when it ended still says never to offer.
    const prefs = JSON.parse(readFileSync(join(desk.dataFolder, 'browser-profile', 'Default', 'Preferences'), 'utf8')) as Record<string, unknown>;
    const at = (path: string) => path.split('.').reduce<unknown>((v, k) => (v as Record<string, unknown> | undefined)?.[k], prefs);
    expect(QUIET_PREFERENCES.map(([path]) => [path, at(path)])).toEqual(QUIET_PREFERENCES);
  } finally {
    await desk.stop();
    rmSync(desk.dataHome, { recursive: true, force: true });
  }
});
