// Whether quick start is on, as each tab last heard from the shell: Help ▸ Quick start is drawn
// checked by it. The shell tells every tab when it changes, whichever tab or the tray switched it.
import type { QuickStartAnswer } from '../../workspace/engine/hostBridge.ts';
import type { TabApp } from '../../workspace/ui/tabApp.ts';
import { commandStateChanged } from '../../workspace/ui/tools.ts';

const known = new WeakMap<TabApp, { on: boolean }>();

/** Records an answer of the shell's; the menu is drawn again when it changed anything. */
export function noteQuickStart(app: TabApp, state: QuickStartAnswer): void {
  const held = known.get(app);
  if (held && held.on === state.on) return;
  if (held) held.on = state.on;
  else known.set(app, { on: state.on });
  commandStateChanged();
}

/** Off until the shell has answered; the first question also starts following its notices. */
export function quickStartOn(app: TabApp): boolean {
  const held = known.get(app);
  if (held) return held.on;
  known.set(app, { on: false });
  const host = app.host;
  host?.onQuickStartChanged?.((s) => noteQuickStart(app, s));
  host
    ?.quickStartGet?.()
    .then((s) => noteQuickStart(app, s))
    .catch((e: unknown) => app.log.warn('the quick start state could not be read', e));
  return false;
}
