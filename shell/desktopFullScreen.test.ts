/*
 * Checks when desktopFullScreen passes a request to the window manager and when it answers false,
 * leaving the caller to the browser's own full screen. MemoryCommands plays wmctrl with scripted
 * exit codes, so no desktop is needed. The table spoils one condition per row, and the last test
 * reads the recorded calls to pin down the exact arguments.
 */
import { describe, expect, it } from 'vitest';
import { desktopFullScreen } from './desktopFullScreen.ts';
import { MemoryCommands } from './platform/memoryPlatform.ts';

describe('full screen by the window manager', () => {
  const found = () => Promise.resolve(0x1e00003);
  // Each case: what the desktop is like, and whether the window manager was asked (true) or the
  // caller must use the browser's own full screen (false).
  const cases: readonly (readonly [string, NodeJS.ProcessEnv, number, () => Promise<number | null>, number, boolean])[] = [
    ['an X11 desktop with a window manager', { DISPLAY: ':5' }, 0, found, 0, true],
    ['no X11 display (Windows)', {}, 0, found, 0, false],
    ['no window manager running: nobody would act on the request', { DISPLAY: ':5' }, 1, found, 0, false],
    ['the window not found', { DISPLAY: ':5' }, 0, () => Promise.resolve(null), 0, false],
    ['the window lookup failing', { DISPLAY: ':5' }, 0, () => Promise.reject(new Error('xdotool gone')), 0, false],
    ['the request refused', { DISPLAY: ':5' }, 0, found, 1, false],
  ];
  for (const [what, env, managerCode, x11Id, requestCode, asked] of cases) {
    it(what, async () => {
      // Each request can run wmctrl twice, first with -m as a probe and then to change the state.
      // The first argument tells them apart, so a row can fail either step alone.
      const commands = new MemoryCommands().answer('wmctrl', (args) => ({ code: args[0] === '-m' ? managerCode : requestCode }));
      expect(await desktopFullScreen(commands, env).set(x11Id, true)).toBe(asked);
    });
  }

  it('adds and removes the EWMH full-screen state of that window', async () => {
    const commands = new MemoryCommands();
    const full = desktopFullScreen(commands, { DISPLAY: ':5' });
    expect([await full.set(found, true), await full.set(found, false)]).toEqual([true, true]);
    // The -m probes are filtered out, leaving one call per request. The numeric id must come out
    // as hex with 0x.
    expect(commands.calls.filter((c) => c.args[0] !== '-m').map((c) => [c.program, ...c.args])).toEqual([
      ['wmctrl', '-i', '-r', '0x1e00003', '-b', 'add,fullscreen'],
      ['wmctrl', '-i', '-r', '0x1e00003', '-b', 'remove,fullscreen'],
    ]);
  });
});
