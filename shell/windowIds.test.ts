import { describe, expect, it } from 'vitest';
import { MemoryCommands } from './platform/memoryPlatform.ts';
import type { PlatformWindow } from './platform/platform.ts';
import { chooseWindow, findX11Window, frameParent, parseGeometry, parseWmctrl, type X11Window } from './windowIds.ts';

const at = (x: number, y: number) => ({ x, y, width: 1400, height: 860 });
const text = (s: string) => ({ stdout: new TextEncoder().encode(s) });

describe('which window is the frame', () => {
  const cases: readonly (readonly [string, readonly X11Window[], string, ReturnType<typeof at> | null, number | null])[] = [
    ['the one window with the title', [{ id: 1, title: 'chromium', bounds: null }, { id: 2, title: 'a.pdf — Zelvix', bounds: null }], 'a.pdf — Zelvix', null, 2],
    ['a browser suffix after the title', [{ id: 3, title: 'a.pdf — Zelvix - Chromium', bounds: null }, { id: 4, title: 'b.pdf — Zelvix', bounds: null }], 'a.pdf — Zelvix', null, 3],
    ['of two with the title, the one at the frame\'s place', [{ id: 5, title: 'Zelvix', bounds: at(0, 0) }, { id: 6, title: 'Zelvix', bounds: at(30, 30) }], 'Zelvix', at(31, 29), 6],
    ['a title that is just changing: the nearest window', [{ id: 7, title: 'a.pdf — Zelvix', bounds: at(0, 0) }, { id: 8, title: 'b.pdf — Zelvix', bounds: at(300, 300) }], '• a.pdf — Zelvix', at(2, 0), 7],
    ['a title that is just changing, one window shown', [{ id: 9, title: 'a.pdf — Zelvix', bounds: null }], '• a.pdf — Zelvix', null, 9],
    ['two alike and no bounds known: none rather than a guess', [{ id: 10, title: 'Zelvix', bounds: null }, { id: 11, title: 'Zelvix', bounds: null }], 'Zelvix', at(0, 0), null],
    ['no windows', [], 'Zelvix', at(0, 0), null],
  ];
  for (const [what, windows, title, bounds, expected] of cases) {
    it(what, () => expect(chooseWindow(windows, { title, bounds })).toBe(expected));
  }
});

describe('reading the window tools', () => {
  it('wmctrl -lpG: only the process\'s windows, titles with spaces whole', () => {
    const out = [
      '0x01e00003  0 4242   10   20   1400 860  host • a b.pdf — Zelvix',
      '0x02200001 -1 777    0    0    1600 32   host panel',
      '0x01e00009  0 4242   40   50   900  600  N/A ',
    ].join('\n');
    expect(parseWmctrl(out, 4242)).toEqual([
      { id: 0x1e00003, title: '• a b.pdf — Zelvix', bounds: { x: 10, y: 20, width: 1400, height: 860 } },
      { id: 0x1e00009, title: '', bounds: { x: 40, y: 50, width: 900, height: 600 } },
    ]);
  });

  it('xdotool getwindowgeometry --shell', () => {
    expect(parseGeometry('WINDOW=123\nX=-5\nY=40\nWIDTH=1400\nHEIGHT=860\nSCREEN=0\n')).toEqual({ x: -5, y: 40, width: 1400, height: 860 });
    expect(parseGeometry('WINDOW=123\n')).toBeNull();
  });
});

describe('finding the frame on the desktop', () => {
  const frame = { pid: 4242, title: 'Zelvix', bounds: at(30, 30) };

  it('asks xdotool for the shown windows of the browser process, and their places only when titles repeat', async () => {
    const names: Readonly<Record<string, string>> = { '11': 'Zelvix\n', '12': 'Zelvix\n', '13': 'b.pdf — Zelvix\n' };
    const places: Readonly<Record<string, string>> = { '11': 'X=0\nY=0\nWIDTH=1400\nHEIGHT=860\n', '12': 'X=30\nY=30\nWIDTH=1400\nHEIGHT=860\n', '13': 'X=60\nY=60\nWIDTH=1400\nHEIGHT=860\n' };
    const commands = new MemoryCommands().answer('xdotool', (args) => {
      if (args[0] === 'search') return text('11\n12\n13\n');
      if (args[0] === 'getwindowname') return text(names[args[1]!]!);
      return text(places[args[2]!]!);
    });
    expect(await findX11Window(commands, frame)).toBe(12);
    expect(commands.calls[0]!.args).toEqual(['search', '--onlyvisible', '--pid', '4242']);
    expect(commands.calls.every((c) => c.program === 'xdotool' && c.options.hidden)).toBe(true);

    const unique = new MemoryCommands().answer('xdotool', (args) => (args[0] === 'search' ? text('11\n13\n') : text(names[args[1]!]!)));
    expect(await findX11Window(unique, frame)).toBe(11);
    expect(unique.calls.some((c) => c.args[0] === 'getwindowgeometry')).toBe(false);
  });

  it('falls back to wmctrl where xdotool is not installed, and gives none where neither answers', async () => {
    const commands = new MemoryCommands()
      .answer('xdotool', { code: null, error: 'spawn xdotool ENOENT' })
      .answer('wmctrl', text('0x01e00003  0 4242   30   30   1400 860  host Zelvix\n'));
    expect(await findX11Window(commands, frame)).toBe(0x1e00003);
    const none = new MemoryCommands().answer('xdotool', { code: null, error: 'ENOENT' }).answer('wmctrl', { code: null, error: 'ENOENT' });
    expect(await findX11Window(none, frame)).toBeNull();
  });

  it('a frame parent asks nothing without an X display, for a closed window or an unknown browser process', async () => {
    const win = { destroyed: false, title: () => 'Zelvix', bounds: () => at(0, 0) } as unknown as PlatformWindow;
    const closed = { ...win, destroyed: true } as unknown as PlatformWindow;
    const pid = () => Promise.resolve(4242);
    const cases = [
      [{}, win, pid],
      [{ DISPLAY: ':0' }, closed, pid],
      [{ DISPLAY: ':0' }, null, pid],
      [{ DISPLAY: ':0' }, win, () => Promise.resolve(null)],
    ] as const;
    for (const [env, w, browserPid] of cases) {
      const commands = new MemoryCommands();
      expect(await frameParent(commands, env, () => w, browserPid).x11Id()).toBeNull();
      expect(commands.calls).toEqual([]);
    }
    const commands = new MemoryCommands().answer('xdotool', (args) => (args[0] === 'search' ? text('77\n') : text('Zelvix\n')));
    expect(await frameParent(commands, { DISPLAY: ':0' }, () => win, pid).x11Id()).toBe(77);
  });

  it('tells Windows the browser process and the frame title at the moment of asking, without any display', async () => {
    let title = 'a.pdf — Zelvix';
    const win = { destroyed: false, title: () => title, bounds: () => at(0, 0) } as unknown as PlatformWindow;
    const commands = new MemoryCommands();
    const parent = frameParent(commands, {}, () => win, () => Promise.resolve(4242));
    expect(await parent.owner()).toEqual({ pid: 4242, title: 'a.pdf — Zelvix' });
    title = '• a.pdf — Zelvix';
    expect(await parent.owner()).toEqual({ pid: 4242, title: '• a.pdf — Zelvix' });
    const closed = { ...win, destroyed: true } as unknown as PlatformWindow;
    for (const [w, browserPid] of [[closed, () => Promise.resolve(4242)], [null, () => Promise.resolve(4242)], [win, () => Promise.resolve(null)]] as const) {
      expect(await frameParent(commands, {}, () => w, browserPid).owner()).toBeNull();
    }
    expect(commands.calls).toEqual([]);
  });
});
