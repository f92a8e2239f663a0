// The notification area of the desktop the shell runs on.
import type { TrayHost } from './platform/tray.ts';

/** None is reached yet on this platform: quick start then tells the user that it cannot wait in a
 * tray here, instead of turning on into a process without a window or an icon. */
export function desktopTray(): TrayHost | null {
  return null;
}
