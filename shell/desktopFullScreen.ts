// Full screen by the desktop's window manager. The browser's own full screen, whether a page asks
// for it or the window is put in that state, lays a banner of the browser's over the top of the
// screen ("… is now full screen", "Press F11 to exit full screen"); a window that the window
// manager shows full screen gets none. On an X11 desktop the window manager is asked through the
// window's EWMH state; where none can be asked (Windows, no window manager running, the window
// not found), the caller uses the browser's own full screen.
import type { CommandRunner } from './commandRunner.ts';

export interface DesktopFullScreen {
  /** True when the window manager took the request; false when it cannot be asked. */
  set(x11Id: () => Promise<number | null>, on: boolean): Promise<boolean>;
}

export function desktopFullScreen(runner: CommandRunner, env: NodeJS.ProcessEnv): DesktopFullScreen {
  return {
    async set(x11Id, on) {
      if (!env.DISPLAY) return false;
      // Without a window manager the request would go out and nobody would act on it.
      const manager = await runner.run('wmctrl', ['-m'], { hidden: true });
      if (manager.code !== 0) return false;
      const id = await x11Id().catch(() => null);
      if (id === null) return false;
      const r = await runner.run('wmctrl', ['-i', '-r', `0x${id.toString(16)}`, '-b', `${on ? 'add' : 'remove'},fullscreen`], { hidden: true });
      return r.code === 0;
    },
  };
}
