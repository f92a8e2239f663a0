// While a view laid over the whole tab is open, the keyboard is that view's: no key reaches the
// document under it (an arrow would scroll it, Delete remove its selected item, Ctrl+A select its
// text). Only the tab strip's keys still work, as under a dialog.
import { tabStripKey } from './keyboard.ts';

export interface KeyHolder {
  /** The view: Tab moves the focus among its controls only. */
  readonly root: HTMLElement;
  /** The view's own keys; true when it acted on the key. */
  readonly onKey: (e: KeyboardEvent) => boolean;
}

const holders: KeyHolder[] = [];

/** Controls whose Enter and Space are their own (a button pressed, a choice made). */
function isControl(target: EventTarget | null): boolean {
  return target instanceof HTMLButtonElement || target instanceof HTMLInputElement || (target instanceof HTMLElement && target.getAttribute('role') === 'button');
}

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), [tabindex]:not([tabindex="-1"])';

function moveFocus(root: HTMLElement, delta: -1 | 1): void {
  const all = Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => el.getClientRects().length > 0);
  if (all.length === 0) return;
  const at = all.indexOf(document.activeElement as HTMLElement);
  const next = at < 0 ? (delta > 0 ? 0 : all.length - 1) : (at + delta + all.length) % all.length;
  all[next]!.focus();
}

function route(e: KeyboardEvent): void {
  const holder = holders.at(-1);
  if (!holder || tabStripKey(e) !== null) return;
  e.stopImmediatePropagation();
  if (holder.onKey(e)) {
    e.preventDefault();
    return;
  }
  if (e.key === 'Tab' && !e.ctrlKey && !e.altKey && !e.metaKey) {
    e.preventDefault();
    moveFocus(holder.root, e.shiftKey ? -1 : 1);
    return;
  }
  const plain = !e.ctrlKey && !e.altKey && !e.metaKey;
  if (plain && (e.key === 'Enter' || e.key === ' ') && holder.root.contains(e.target as Node) && isControl(e.target)) return;
  e.preventDefault();
}

/**
 * Puts the tab's first key listener in place: listeners of the same phase hear a key in the order
 * they were added, so this one must come before any the frame and the features add.
 */
export function installCoverKeys(target: Window): void {
  target.addEventListener('keydown', route, true);
}

/** The keyboard is the holder's until the returned release is called; the latest holder has it. */
export function holdTabKeys(holder: KeyHolder): () => void {
  holders.push(holder);
  return () => {
    const at = holders.indexOf(holder);
    if (at >= 0) holders.splice(at, 1);
  };
}
