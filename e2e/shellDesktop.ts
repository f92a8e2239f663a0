// The real shell on the chromium platform for desktop tests: a display (Xvfb managed by openbox
// when none is set), a running shell holding the instance lock, and a way into each tab's page.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { expect } from 'vitest';
import { acquireInstanceLock, lockAddress } from '../shell/platform/instanceLock.mjs';
import type { Dialogs } from '../shell/hostServices.ts';
import { runShell, type RunningShell } from '../shell/run.ts';
import type { Frame, Tab } from '../shell/shell.ts';
import { APP_DIR, ROOT, until, within } from './harness.ts';

export const ARTEFACTS = join(ROOT, 'test-results', 'shell');

export interface Display {
  readonly env: NodeJS.ProcessEnv;
  stop(): void;
}

/** Reads a child's output until `ready` says it holds what is awaited; fails when the child ends first or after the bound. */
function awaitOutput<T>(child: ChildProcess, stream: NodeJS.ReadableStream, what: string, ready: (text: string) => T | null, ms = 20_000): Promise<T> {
  return new Promise((resolve, reject) => {
    let text = '';
    const finish = (e: Error | null, v?: T) => {
      clearTimeout(timer);
      stream.removeListener('data', onData);
      child.removeListener('exit', onExit);
      child.removeListener('error', onError);
      if (e) reject(e);
      else resolve(v!);
    };
    const onData = (chunk: Buffer | string) => {
      text += String(chunk);
      const v = ready(text);
      if (v !== null) finish(null, v);
    };
    const onExit = (code: number | null) => finish(new Error(`${what}: ended (${code}) before it was ready: ${text}`));
    const onError = (e: Error) => finish(new Error(`${what}: ${e.message} (npm run setup installs it)`));
    const timer = setTimeout(() => finish(new Error(`${what}: not ready within ${ms} ms: ${text}`)), ms);
    stream.on('data', onData);
    child.once('exit', onExit);
    child.once('error', onError);
  });
}

/** The display to run on: the caller's, or a private Xvfb with a window manager. */
export async function display(): Promise<Display> {
  if (process.env.DISPLAY) return { env: process.env, stop: () => undefined };
  const children: ChildProcess[] = [];
  const stop = () => children.reverse().forEach((c) => c.kill('SIGTERM'));
  try {
    // Xvfb picks a free display itself and writes its number once it accepts connections, so that
    // test files starting side by side never meet on one display.
    const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    children.push(xvfb);
    const number = await awaitOutput(xvfb, xvfb.stdio[3] as NodeJS.ReadableStream, 'Xvfb', (t) => /^(\d+)\n/.exec(t)?.[1] ?? null);
    const env = { ...process.env, DISPLAY: `:${number}` };
    // Full screen, maximise and minimise are the window manager's; its start-up command runs once
    // it manages the display, and says so.
    const ready = 'zelvix-window-manager-ready';
    const wm = spawn('openbox', ['--startup', `echo ${ready}`], { stdio: ['ignore', 'pipe', 'ignore'], env });
    children.push(wm);
    await awaitOutput(wm, wm.stdout!, 'openbox', (t) => (t.includes(ready) ? true : null));
    return { env, stop };
  } catch (e) {
    stop();
    throw e;
  }
}

export interface Desktop {
  readonly running: RunningShell;
  /** The shell's technical log lines. */
  readonly log: readonly string[];
  readonly dataHome: string;
  readonly dataFolder: string;
  readonly env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

export interface DesktopOptions {
  /** The user data folder of an earlier start, for a restart; a new one otherwise. */
  readonly dataHome?: string;
  /** Dialogs answered by the test instead of the desktop's own. */
  readonly dialogs?: Dialogs;
}

/** Where a shell's log line was written: files run side by side write to one output. */
function logPlace(): string {
  const { testPath, currentTestName } = expect.getState();
  const file = testPath ? relative(ROOT, testPath) : '?';
  return `${new Date().toISOString().slice(11, 23)} ${file}${currentTestName ? ` > ${currentTestName}` : ''}`;
}

/** Starts the shell as `npm start` would, in a user data folder of its own. */
export async function startDesktop(argv: readonly string[], cwd: string, shown: Display, options: DesktopOptions = {}): Promise<Desktop> {
  const dataHome = options.dataHome ?? mkdtempSync(join(tmpdir(), 'zelvix-desk-'));
  const dataFolder = join(dataHome, 'zelvix');
  mkdirSync(dataFolder, { recursive: true });
  // The question whether to become the default PDF program would cover every test's tab: the
  // user of these runs has already said never, unless a test says otherwise.
  const settingsFile = join(dataFolder, 'settings.json');
  const settings = existsSync(settingsFile) ? (JSON.parse(readFileSync(settingsFile, 'utf8')) as Record<string, unknown>) : {};
  writeFileSync(settingsFile, JSON.stringify({ 'zelvix.defaultPrompt': 'never', ...settings }));
  const env = { ...shown.env, XDG_DATA_HOME: dataHome };
  const lock = await acquireInstanceLock(lockAddress(dataFolder), ['zelvix', ...argv], cwd);
  if (!lock.primary) throw new Error('another test shell holds the lock');
  const log: string[] = [];
  const running = await runShell({
    argv: ['zelvix', ...argv],
    cwd,
    dataFolder,
    env,
    appDir: APP_DIR,
    ...(options.dialogs ? { dialogs: options.dialogs } : {}),
    log: (line) => {
      log.push(line);
      if (process.env.ZELVIX_TEST_LOG) process.stderr.write(`shell: ${logPlace()}: ${line}\n`);
    },
  });
  lock.setHandler((m) => running.handOver(m));
  return {
    running,
    log,
    dataHome,
    dataFolder,
    env,
    async stop() {
      await running.stop();
      await lock.release();
    },
  };
}

/** A later start of the program as the desktop would make it, with the desktop's user data folder. */
export function secondStart(desk: Desktop, args: readonly string[], cwd: string): Promise<{ code: number | null; ms: number }> {
  const t0 = Date.now();
  return new Promise((done) => {
    spawn(process.execPath, [join(ROOT, 'shell', 'main.mjs'), ...args], { cwd, env: desk.env, stdio: 'ignore' }).on('exit', (code) => done({ code, ms: Date.now() - t0 }));
  });
}

/** Whether a process of ours still runs. */
export const processAlive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

export { until, within };

/**
 * Runs `run` with a shell of its own, started with `args` in `cwd` in a user data folder of its
 * own, once the documents among the arguments are open; the shell and its folder go afterwards.
 */
export async function withDesktop(args: readonly string[], cwd: string, shown: Display, run: (desk: Desktop) => Promise<void>): Promise<void> {
  const desk = await startDesktop(args, cwd, shown);
  try {
    const documents = args.filter((a) => /\.pdf$/i.test(a)).length;
    await until('the documents open', () => desk.running.shell.docWindows.size === documents, 30_000);
    await run(desk);
  } finally {
    await desk.stop();
    rmSync(desk.dataHome, { recursive: true, force: true });
  }
}
/** The same bounded wait as `until`, kept under the name the desktop tests use for probes that answer later. */
export const untilAsync = until;

export function frameSession(frame: Frame): string {
  const session = (frame.win as unknown as { session: string | null }).session;
  if (!session) throw new Error('frame window not attached');
  return session;
}

export async function screenshot(desk: Desktop, frame: Frame, name: string): Promise<void> {
  mkdirSync(ARTEFACTS, { recursive: true });
  const r = await desk.running.platform.pipe().send('Page.captureScreenshot', { format: 'png' }, frameSession(frame));
  writeFileSync(join(ARTEFACTS, `${name}.png`), Buffer.from(String(r.data), 'base64'));
}

/** The protocol session of the frame's strip, a page in a process of its own. */
export async function stripSession(desk: Desktop, frame: Frame): Promise<string> {
  const platform = desk.running.platform as unknown as { iframeSessions: ReadonlyMap<string, string>; targetUrls: ReadonlyMap<string, string> };
  const find = () => [...platform.iframeSessions].find(([target]) => (platform.targetUrls.get(target) ?? '').startsWith(`http://s${frame.win.id}.localhost:`))?.[1];
  return until('the strip session', find, 10_000);
}

/** Waits until the frame's strip draws one tab for each of its tabs, with its title. */
export async function stripShows(desk: Desktop, frame: Frame): Promise<string> {
  const strip = await stripSession(desk, frame);
  await untilAsync('the strip showing every tab', async () => {
    const titles = (await evaluate(desk, strip, `[...document.querySelectorAll('.tab .title')].map((t) => t.textContent)`)) as string[];
    return JSON.stringify(titles) === JSON.stringify(frame.tabs.map((t) => t.title));
  }, 20_000);
  return strip;
}

/** Protocol sessions of the frame's view pages, by tab id, as the platform attached them. */
export async function viewSessions(desk: Desktop, frame: Frame): Promise<ReadonlyMap<number, string>> {
  const known = desk.running.platform.viewSessions;
  await until('view sessions', () => frame.tabs.every((t) => known.has(t.id)), 10_000);
  return known;
}

/**
 * The protocol session of a tab's page once the page answers `ready` with true. While a page
 * loads, its frame is attached anew and a session may not take commands yet: such an answer
 * counts as not yet, and the bound names the last one.
 */
export async function tabSession(desk: Desktop, tab: Tab, ready = `!!document.querySelector('[data-testid="menubar-file"]')`): Promise<string> {
  let last = '';
  const known = desk.running.platform.viewSessions;
  return until('the tab\'s page', async () => {
    const session = known.get(tab.id);
    if (!session) return null;
    try {
      return (await evaluate(desk, session, ready)) === true ? session : null;
    } catch (e) {
      last = (e as Error).message;
      return null;
    }
  }, 30_000).catch((e: Error) => {
    throw new Error(last ? `${e.message} (last answer: ${last})` : e.message);
  });
}

/** Makes the tab's document unsaved, as a rotation by the user does (once the toolbar is drawn: it comes after the first page). */
export async function makeUnsaved(desk: Desktop, tab: Tab, session: string): Promise<void> {
  const rotate = `document.querySelector('[data-testid="tb-rotate-right"]')`;
  await until('the toolbar drawn', async () => (await evaluate(desk, session, `!!${rotate}`)) === true);
  await evaluate(desk, session, `${rotate}.click()`);
  await until('the tab reports unsaved changes', () => desk.running.shell.dirtyWindows.has(tab.id));
}

export async function evaluate(desk: Desktop, session: string, expression: string): Promise<unknown> {
  const r = await desk.running.platform.pipe().send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true, userGesture: true }, session);
  if (r.exceptionDetails) throw new Error(`page: ${JSON.stringify(r.exceptionDetails).slice(0, 300)}`);
  return (r.result as { value?: unknown }).value;
}

export async function click(desk: Desktop, frame: Frame, x: number, y: number, button: 'left' | 'middle' = 'left'): Promise<void> {
  const pipe = desk.running.platform.pipe();
  const session = frameSession(frame);
  for (const type of ['mousePressed', 'mouseReleased']) {
    await pipe.send('Input.dispatchMouseEvent', { type, x, y, button, buttons: button === 'left' ? 1 : 4, clickCount: 1 }, session);
  }
}
