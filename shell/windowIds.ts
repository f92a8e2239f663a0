// Which X11 window is a frame: the desktop's dialogs are made children of it by its X id. The
// browser does not tell its windows' X ids, so they are looked up among the shown windows of the
// browser's process by the frame's title, and where that does not decide by the frame's bounds.
import type { CommandRunner } from './commandRunner.ts';
import { utf8 } from './commandRunner.ts';
import type { DialogParent, FrameOwner } from './hostServices.ts';
import type { Bounds, PlatformWindow } from './platform/platform.ts';

export interface X11Window {
  readonly id: number;
  readonly title: string;
  readonly bounds: Bounds | null;
}

export interface FrameFacts extends FrameOwner {
  readonly bounds: Bounds | null;
}

const distance = (a: Bounds, b: Bounds): number => Math.abs(a.x - b.x) + Math.abs(a.y - b.y) + Math.abs(a.width - b.width) + Math.abs(a.height - b.height);

/** The windows that carry the frame's title (a browser may append its own name after " - "). */
function titled(windows: readonly X11Window[], title: string): readonly X11Window[] {
  const exact = windows.filter((w) => w.title === title);
  return exact.length > 0 ? exact : windows.filter((w) => title !== '' && w.title.startsWith(`${title} - `));
}

/** The frame among the browser's shown windows: the one with its title, and of several such the
 * one nearest to its bounds. A title may be changing at this very moment (a document just became
 * unsaved), so when no window has it the nearest of all is taken; null when nothing is known. */
export function chooseWindow(windows: readonly X11Window[], frame: Omit<FrameFacts, 'pid'>): number | null {
  const named = titled(windows, frame.title);
  const pool = named.length > 0 ? named : windows;
  if (pool.length === 1) return pool[0]!.id;
  const want = frame.bounds;
  const placed = pool.filter((w): w is X11Window & { bounds: Bounds } => w.bounds !== null);
  if (!want || placed.length === 0) return null;
  return placed.reduce((best, w) => (distance(w.bounds, want) < distance(best.bounds, want) ? w : best)).id;
}

const lines = (bytes: Uint8Array): string[] => utf8(bytes).split('\n').filter((l) => l.trim() !== '');

/** `wmctrl -lpG`: id, desktop, pid, x, y, width, height, host, title. */
export function parseWmctrl(text: string, pid: number): X11Window[] {
  const found: X11Window[] = [];
  for (const line of text.split('\n')) {
    const m = /^(0x[0-9a-f]+)\s+-?\d+\s+(\d+)\s+(-?\d+)\s+(-?\d+)\s+(\d+)\s+(\d+)\s+\S+ ?(.*)$/i.exec(line);
    if (!m || Number(m[2]) !== pid) continue;
    found.push({ id: parseInt(m[1]!, 16), title: m[7]!, bounds: { x: Number(m[3]), y: Number(m[4]), width: Number(m[5]), height: Number(m[6]) } });
  }
  return found;
}

/** `xdotool getwindowgeometry --shell`: X=, Y=, WIDTH=, HEIGHT= lines. */
export function parseGeometry(text: string): Bounds | null {
  const v = new Map(text.split('\n').map((l) => l.split('=', 2) as [string, string | undefined]));
  const [x, y, width, height] = ['X', 'Y', 'WIDTH', 'HEIGHT'].map((k) => Number(v.get(k) ?? NaN));
  return [x, y, width, height].every((n) => Number.isFinite(n)) ? { x: x!, y: y!, width: width!, height: height! } : null;
}

/** The shown windows of a process with their titles, and their bounds unless the title alone
 * tells the frame. */
async function xdotoolWindows(runner: CommandRunner, pid: number, title: string): Promise<X11Window[] | null> {
  const search = await runner.run('xdotool', ['search', '--onlyvisible', '--pid', String(pid)], { hidden: true });
  if (search.error) return null;
  const ids = lines(search.stdout).map((l) => Number(l.trim())).filter((n) => Number.isInteger(n) && n > 0);
  const named = await Promise.all(
    ids.map(async (id) => {
      const r = await runner.run('xdotool', ['getwindowname', String(id)], { hidden: true });
      return { id, title: r.code === 0 ? utf8(r.stdout).replace(/\n$/, '') : '', bounds: null };
    }),
  );
  if (named.length < 2 || titled(named, title).length === 1) return named;
  return Promise.all(
    named.map(async (w) => {
      const r = await runner.run('xdotool', ['getwindowgeometry', '--shell', String(w.id)], { hidden: true });
      return { ...w, bounds: r.code === 0 ? parseGeometry(utf8(r.stdout)) : null };
    }),
  );
}

/** The X id of a frame window, through xdotool, else wmctrl; null when neither finds it. */
export async function findX11Window(runner: CommandRunner, frame: FrameFacts): Promise<number | null> {
  const viaXdotool = await xdotoolWindows(runner, frame.pid, frame.title);
  if (viaXdotool) return chooseWindow(viaXdotool, frame);
  const list = await runner.run('wmctrl', ['-lpG'], { hidden: true });
  if (list.code !== 0) return null;
  return chooseWindow(parseWmctrl(utf8(list.stdout), frame.pid), frame);
}

/** The parent of the dialogs a tab asks for: its frame window at the moment of asking. An X11
 * display gives its X id; Windows finds the window itself by the browser's process and the frame's
 * title. When the frame is gone or its window is not found, dialogs stand alone. */
export function frameParent(
  runner: CommandRunner,
  env: NodeJS.ProcessEnv,
  frame: () => PlatformWindow | null,
  browserPid: () => Promise<number | null>,
): DialogParent {
  const facts = async (): Promise<FrameFacts | null> => {
    const win = frame();
    if (!win || win.destroyed) return null;
    const pid = await browserPid();
    return pid === null ? null : { pid, title: win.title(), bounds: win.bounds() };
  };
  return {
    async x11Id() {
      if (!env.DISPLAY) return null;
      const found = await facts();
      return found ? findX11Window(runner, found).catch(() => null) : null;
    },
    async owner() {
      const found = await facts();
      return found ? { pid: found.pid, title: found.title } : null;
    },
  };
}
