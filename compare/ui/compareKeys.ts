// The comparison view's keys: Escape leaves it; in Text mode the arrows and the page keys go to the
// change before or after, in Overlay the arrows to the place before or after, the page keys to the
// page before or after, plus and minus zoom.
import type { CompareModel } from './compareModel.ts';
import { compareSession } from './compareSession.ts';

const BACK = new Set(['ArrowLeft', 'ArrowUp']);
const NEXT = new Set(['ArrowRight', 'ArrowDown']);

/** Acts on a key pressed while the view is open; true when the key was the view's. */
export function viewKey(e: KeyboardEvent, model: CompareModel): boolean {
  if (e.key === 'Escape') {
    compareSession.close();
    return true;
  }
  if (e.ctrlKey || e.altKey || e.metaKey) return false;
  const state = model.getState();
  if (state.mode === 'text') {
    if (BACK.has(e.key) || e.key === 'PageUp') model.goTo(state.index - 1);
    else if (NEXT.has(e.key) || e.key === 'PageDown') model.goTo(state.index + 1);
    else return false;
    return true;
  }
  if (BACK.has(e.key)) model.stepRegion(-1);
  else if (NEXT.has(e.key)) model.stepRegion(1);
  else if (e.key === 'PageUp') model.turnOverlay(-1);
  else if (e.key === 'PageDown') model.turnOverlay(1);
  else if (e.key === '+' || e.key === '=') model.zoom('in');
  else if (e.key === '-') model.zoom('out');
  else return false;
  return true;
}
