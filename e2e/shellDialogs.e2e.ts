// The desktop's own file dialogs on the real shell: Save As and Open through zenity, driven with
// xdotool like a user would, and Save As through the desktop portal (xdg-desktop-portal with its
// GTK backend on a session bus of the test's own). Each dialog must be a child of the asking tab's
// frame window. Where a program is missing the tests say so and skip.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it, type TestContext } from 'vitest';
import { fixture } from '../workspace/node/fixtures.ts';
import type { Frame } from '../shell/shell.ts';
import { display, evaluate, makeUnsaved, startDesktop, until, untilAsync, viewSessions, within, type Desktop, type Display } from './shellDesktop.ts';

const PDF = fixture('plain/pdfjs_issue5421.pdf');
const PORTAL = '/usr/libexec/xdg-desktop-portal';
const PORTAL_GTK = '/usr/libexec/xdg-desktop-portal-gtk';

const onPath = (cmd: string): boolean => spawnSync('sh', ['-c', 'command -v "$0"', cmd]).status === 0;
const missing = (programs: readonly string[]): string[] => programs.filter((p) => !onPath(p));
const qpdfCheck = (path: string) => spawnSync('qpdf', ['--check', path], { encoding: 'utf8' });

let shown: Display;

beforeAll(async () => {
  shown = await display();
});
afterAll(() => shown?.stop());

const x = (args: readonly string[]) => spawnSync(args[0]!, args.slice(1), { encoding: 'utf8', env: shown.env });

/** A shown window of the given X class, as the dialog program names its windows. */
async function dialogWindow(windowClass: string): Promise<number> {
  return untilAsync(`a ${windowClass} dialog`, () => {
    const r = x(['xdotool', 'search', '--onlyvisible', '--class', windowClass]);
    const ids = r.stdout.split('\n').filter(Boolean).map(Number);
    return Promise.resolve(ids.find((id) => id > 0) ?? null);
  }, 30_000);
}

const shownOf = (windowClass: string): number[] => x(['xdotool', 'search', '--onlyvisible', '--class', windowClass]).stdout.split('\n').filter(Boolean).map(Number);

/** Enter (or another key), again while the dialog stays: the first may only take the name field's completion. */
async function confirm(dialog: number, windowClass: string, key = 'Return'): Promise<void> {
  for (let i = 0; i < 5 && shownOf(windowClass).includes(dialog); i++) {
    x(['xdotool', 'key', '--clearmodifiers', key]);
    await until('the dialog to take the answer', () => !shownOf(windowClass).includes(dialog), 2000).catch(() => undefined);
  }
}

/** Waits until no dialog of the class is shown, so that the next one found is a new one. */
async function dialogsGone(windowClass: string): Promise<void> {
  await until(`the ${windowClass} dialog closed`, () => x(['xdotool', 'search', '--onlyvisible', '--class', windowClass]).status !== 0, 15_000);
}

/** The window a dialog says it belongs to. */
function transientFor(dialog: number): number | null {
  const m = /window id # (0x[0-9a-f]+)/i.exec(x(['xprop', '-id', String(dialog), 'WM_TRANSIENT_FOR']).stdout);
  return m ? parseInt(m[1]!, 16) : null;
}

/** The window zenity was told to belong to. Its file chooser is the toolkit's native one, which
 * takes no foreign parent, so the dialog itself cannot show it; the request is what is checked. */
function attachedTo(dialog: number): number | null {
  const pid = x(['xdotool', 'getwindowpid', String(dialog)]).stdout.trim();
  const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  const attach = args.find((a) => a.startsWith('--attach='));
  return attach ? Number(attach.slice('--attach='.length)) : null;
}

/** A window's process and title, as the X server has them. */
function windowFacts(id: number): { readonly pid: number; readonly title: string } {
  const pid = Number(/= (\d+)/.exec(x(['xprop', '-id', String(id), '_NET_WM_PID']).stdout)?.[1] ?? NaN);
  return { pid, title: x(['xdotool', 'getwindowname', String(id)]).stdout.replace(/\n$/, '') };
}

type ParentOf = (dialog: number) => number | null;

/** The dialog's parent is the asking tab's frame: a window of the browser with the frame's title. */
async function expectFrameParent(o: Opened, dialog: number, parentOf: ParentOf): Promise<void> {
  const parent = await untilAsync('the dialog to name its parent', () => Promise.resolve(parentOf(dialog)), 5000).catch(() => null);
  expect(parent, 'the dialog belongs to a window').not.toBeNull();
  const pid = await o.desk.running.platform.browserPid();
  await until('the frame\'s title on the desktop', () => windowFacts(parent!).title === o.frame.win.title(), 5000).catch(() => undefined);
  expect(windowFacts(parent!)).toEqual({ pid, title: o.frame.win.title() });
}

/** Presses keys in a dialog as the user would, once it has the focus. */
function pressIn(dialog: number, keys: readonly string[]): void {
  x(['xdotool', 'windowactivate', '--sync', String(dialog)]);
  x(['xdotool', 'windowfocus', '--sync', String(dialog)]);
  for (const k of keys) x(['xdotool', 'key', '--clearmodifiers', k]);
}

/** The text last selected on the display (the PRIMARY selection), or null when none is. */
const selected = (): string | null => {
  const r = x(['xclip', '-o', '-selection', 'primary', '-t', 'UTF8_STRING']);
  return r.status === 0 ? r.stdout : null;
};

/**
 * Types a whole path into an Open chooser's location field and waits until the field holds exactly
 * it: under load the field's own completion may land among the typed letters, and a Return then
 * finds no such file and leaves the dialog up. The first Ctrl+L shows the field; Ctrl+A selects
 * its text, so that it can be read back once the dialog has taken the keys, and is typed over
 * when it is not the path.
 */
async function typeLocation(dialog: number, text: string): Promise<void> {
  let keys = ['ctrl+l', 'ctrl+a'];
  let held: string | null = null;
  for (let attempt = 0; attempt < 3; attempt++) {
    pressIn(dialog, keys);
    x(['xdotool', 'type', '--delay', '30', text]);
    x(['xdotool', 'key', '--clearmodifiers', 'ctrl+a']);
    keys = ['ctrl+a'];
    const typed = await until('the location field holding the typed path', () => (held = selected()) === text, 10_000).catch(() => false);
    if (typed) return;
  }
  throw new Error(`the location field did not take the typed path (it held ${JSON.stringify(held)})`);
}

interface Opened {
  readonly desk: Desktop;
  readonly files: string;
  readonly frame: Frame;
  readonly session: string;
}

async function openShell(env: NodeJS.ProcessEnv): Promise<Opened> {
  const files = mkdtempSync(join(tmpdir(), 'zelvix-dialogs-'));
  copyFileSync(PDF, join(files, 'a.pdf'));
  const desk = await startDesktop(['a.pdf'], files, { env, stop: () => undefined });
  await until('the document open', () => desk.running.shell.docWindows.size === 1);
  const frame = [...desk.running.shell.frames.values()][0]!;
  await until('the frame titled after the document', () => frame.win.title().startsWith('a.pdf'));
  const session = (await viewSessions(desk, frame)).get(frame.tabs[0]!.id)!;
  return { desk, files, frame, session };
}

async function closeShell(o: Opened | undefined): Promise<void> {
  if (!o) return;
  await o.desk.stop();
  rmSync(o.files, { recursive: true, force: true });
  rmSync(o.desk.dataHome, { recursive: true, force: true });
}

const saveAsKeys = `window.dispatchEvent(new KeyboardEvent('keydown', { key: 'S', code: 'KeyS', ctrlKey: true, shiftKey: true, bubbles: true, cancelable: true })), 1`;

/** Save As from the tab's keyboard, answered in the dialog with a new name; the copy is checked. */
async function saveAsThroughDialog(o: Opened, windowClass: string, parentOf: ParentOf): Promise<void> {
  const tab = o.frame.tabs[0]!;
  // The shell knows the document (and titles the frame) before the tab has drawn its toolbar: the helper waits for it.
  await makeUnsaved(o.desk, tab, o.session);
  await evaluate(o.desk, o.session, saveAsKeys);
  const dialog = await dialogWindow(windowClass);
  await expectFrameParent(o, dialog, parentOf);
  // The dialog proposes the document's own name in its folder, selected; the user types another.
  // What the field took is judged by the file written.
  pressIn(dialog, ['ctrl+a']);
  x(['xdotool', 'type', '--delay', '30', 'copy of a.pdf']);
  await confirm(dialog, windowClass);
  const target = join(o.files, 'copy of a.pdf');
  await until('the tab reports the copy saved', () => !o.desk.running.shell.dirtyWindows.has(tab.id) && existsSync(target), 30_000);
  expect(qpdfCheck(target).status).toBe(0);
  expect(readFileSync(target).equals(readFileSync(join(o.files, 'a.pdf')))).toBe(false);
  await until('the tab renamed after the copy', () => tab.title === 'copy of a.pdf');
  await dialogsGone(windowClass);
}

/** A second tab asks for Open and is closed while its dialog is up: the dialog goes with it, and
 * the frame and its first tab stay. */
async function dialogClosesWithItsTab(o: Opened, windowClass: string): Promise<void> {
  await dialogsGone(windowClass);
  const shell = o.desk.running.shell;
  const tab = shell.newTab();
  shell.attachTab(o.frame, tab);
  const session = (await viewSessions(o.desk, o.frame)).get(tab.id)!;
  await untilAsync('the new tab\'s bridge', async () => (await evaluate(o.desk, session, `typeof window.zelvixHost?.openFile === 'function'`)) === true);
  void evaluate(o.desk, session, `window.zelvixHost.openFile()`).catch(() => undefined);
  await dialogWindow(windowClass);
  shell.closeTab(tab, { force: true });
  await dialogsGone(windowClass);
  expect(o.frame.tabs.map((t) => t.id)).not.toContain(tab.id);
  expect(o.frame.tabs).toHaveLength(1);
}

describe('file dialogs through zenity', () => {
  const lacking = missing(['zenity', 'xdotool', 'xprop', 'xclip']);
  if (lacking.length > 0) process.stderr.write(`zenity dialog tests skipped: ${lacking.join(', ')} not installed\n`);
  const skipUnlessReady = (ctx: TestContext): void => {
    if (lacking.length > 0) ctx.skip();
  };
  let opened: Opened | undefined;
  let runtime: string;

  beforeAll(async () => {
    if (lacking.length > 0) return;
    // No session bus, so no portal: the shell falls back to the dialog program.
    runtime = mkdtempSync(join(tmpdir(), 'zelvix-dialogs-run-'));
    const env: NodeJS.ProcessEnv = { ...shown.env, XDG_RUNTIME_DIR: runtime, NO_AT_BRIDGE: '1' };
    delete env.DBUS_SESSION_BUS_ADDRESS;
    opened = await openShell(env);
  });
  afterAll(async () => {
    await closeShell(opened);
    if (runtime) rmSync(runtime, { recursive: true, force: true });
  });

  it('Save As asks zenity for a child of the frame; the typed name is written and passes qpdf --check', async (ctx) => {
    skipUnlessReady(ctx);
    await saveAsThroughDialog(opened!, 'zenity', attachedTo);
  });

  it('Open reads the file the user names in zenity, and a cancelled Open answers none', async (ctx) => {
    skipUnlessReady(ctx);
    const o = opened!;
    await dialogsGone('zenity');
    const asked = evaluate(o.desk, o.session, `window.zelvixHost.openFile().then((r) => r && { name: r.name, path: r.path, size: r.data.length })`);
    let dialog = await dialogWindow('zenity');

    await expectFrameParent(o, dialog, attachedTo);
    await typeLocation(dialog, join(o.files, 'a.pdf'));
    await confirm(dialog, 'zenity');
    expect(await within('the Open answer', asked, 30_000)).toEqual({ name: 'a.pdf', path: join(o.files, 'a.pdf'), size: readFileSync(join(o.files, 'a.pdf')).length });

    await dialogsGone('zenity');
    const cancelled = evaluate(o.desk, o.session, `window.zelvixHost.openFile()`);
    dialog = await dialogWindow('zenity');
    pressIn(dialog, []);
    await confirm(dialog, 'zenity', 'Escape');
    expect(await within('the cancelled Open\'s answer', cancelled, 30_000)).toBeNull();
    await dialogsGone('zenity');
  });

  it('a zenity dialog still open when its tab closes goes with the tab', async (ctx) => {
    skipUnlessReady(ctx);
    await dialogClosesWithItsTab(opened!, 'zenity');
  });
});

/** A session bus of the test's own; the services it starts see the test's display. */
async function privateBus(env: NodeJS.ProcessEnv): Promise<{ readonly address: string; readonly child: ChildProcess }> {
  const child = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { env, stdio: ['ignore', 'pipe', 'ignore'] });
  const address = await new Promise<string>((resolve, reject) => {
    child.once('error', reject);
    createInterface({ input: child.stdout! }).once('line', (line) => resolve(line.trim()));
  });
  return { address, child };
}

describe('file dialogs through the desktop portal', () => {
  const lacking = [...missing(['dbus-daemon', 'xdotool', 'xprop', 'xclip']), ...[PORTAL, PORTAL_GTK].filter((p) => !existsSync(p))];
  if (lacking.length > 0) process.stderr.write(`portal dialog tests skipped: ${lacking.join(', ')} not installed\n`);
  let opened: Opened | undefined;
  let bus: { readonly address: string; readonly child: ChildProcess } | undefined;
  let runtime: string;

  beforeAll(async () => {
    if (lacking.length > 0) return;
    runtime = mkdtempSync(join(tmpdir(), 'zelvix-portal-run-'));
    // The GTK backend serves desktops that call themselves GNOME.
    const env: NodeJS.ProcessEnv = { ...shown.env, XDG_RUNTIME_DIR: runtime, XDG_CURRENT_DESKTOP: 'GNOME', NO_AT_BRIDGE: '1', GTK_USE_PORTAL: '0' };
    bus = await privateBus(env);
    opened = await openShell({ ...env, DBUS_SESSION_BUS_ADDRESS: bus.address });
  });
  afterAll(async () => {
    await closeShell(opened);
    // The portal and its backend end with their bus.
    bus?.child.kill('SIGTERM');
    if (runtime) {
      spawnSync('fusermount3', ['-u', '-z', join(runtime, 'doc')]);
      rmSync(runtime, { recursive: true, force: true });
    }
  });

  it('Save As shows the portal\'s chooser over the frame; the typed name is written and passes qpdf --check', async (ctx) => {
    if (lacking.length > 0) ctx.skip();
    await saveAsThroughDialog(opened!, 'xdg-desktop-portal-gtk', transientFor);
  });

  it('the portal\'s chooser still open when its tab closes goes with the tab', async (ctx) => {
    if (lacking.length > 0) ctx.skip();
    await dialogClosesWithItsTab(opened!, 'xdg-desktop-portal-gtk');
  });
});
