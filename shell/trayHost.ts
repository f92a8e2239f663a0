// The notification area of the desktop the shell runs on.
import type { TrayHost } from './platform/tray.ts';
import { StatusNotifierTray } from './statusNotifier.ts';

/** The freedesktop tray over the session bus; none elsewhere yet, and quick start then tells the
 * user that it cannot wait in a tray here instead of turning on into an invisible process. */
export function desktopTray(env: NodeJS.ProcessEnv, os: NodeJS.Platform = process.platform): TrayHost | null {
  return os === 'linux' ? new StatusNotifierTray(env) : null;
}

/** The desktop's own picture for PDF files stands for the program in the tray. */
export const TRAY_ICON = 'application-pdf';
