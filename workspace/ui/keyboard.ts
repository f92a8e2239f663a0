// The tab's one key handler, in its order: panels and reading mode, tab switching, then the
// keys of the page, then the Ctrl shortcuts matched by letter so that any keyboard layout works.
import { keyLetter } from './frameLayout.ts';
import { hasCommand, runCommand } from './tools.ts';
import { modalShown } from './ModalFrame.tsx';
import type { TabApp } from './tabApp.ts';

/** Letters of the Ctrl shortcuts whose browser defaults (find, save, open, print, bookmark…) are never wanted. */
const SHORTCUT_LETTERS = new Set(['l', 'f', 's', 'o', 'w', 'p', 'd', 'q']);

const NOT_TEXT_INPUTS = new Set(['button', 'checkbox', 'radio', 'range', 'color', 'file', 'submit', 'reset', 'image', 'hidden']);

function isTextInput(el: Element | null): boolean {
  return el instanceof HTMLInputElement && !NOT_TEXT_INPUTS.has(el.type);
}

/** A text input, a text area or an editable element: the keys there belong to the typing. */
export function isTextField(el: Element | null): boolean {
  if (!el) return false;
  return isTextInput(el) || el instanceof HTMLTextAreaElement || (el instanceof HTMLElement && el.isContentEditable);
}

function isListOrTextField(el: Element | null): boolean {
  return isTextField(el) || el instanceof HTMLSelectElement || el?.getAttribute('role') === 'listbox';
}

/**
 * The keys of the tab strip, which work whatever covers the tab: switching to the tab before (-1)
 * or after (1), or a new tab; null for any other key.
 */
export function tabStripKey(e: KeyboardEvent): -1 | 1 | 'new' | null {
  if (!e.ctrlKey || e.altKey) return null;
  if (e.key === 'Tab' || e.key === 'PageDown' || e.key === 'PageUp') return e.key === 'PageUp' || (e.key === 'Tab' && e.shiftKey) ? -1 : 1;
  return !e.shiftKey && keyLetter(e) === 't' ? 'new' : null;
}

/** Reading mode, while it is on, turns pages with the keys of a reader. */
export interface ReadingKeys {
  readonly active: () => boolean;
  readonly leave: () => void;
  readonly turn: (delta: number) => void;
}

export function handleFrameKey(e: KeyboardEvent, app: TabApp, reading: ReadingKeys | null): void {
  const { doc, frame } = app;
  const ctrl = e.ctrlKey;
  const sys = e.metaKey;
  const run = (fn: () => void) => {
    e.preventDefault();
    fn();
  };
  const toggleReading = () => {
    if (hasCommand('reading')) runCommand(app, 'reading');
  };

  // Under a dialog nothing acts on the document or the screen behind it (Delete would remove the
  // selected item, Ctrl+W would ask the unsaved-changes question again over the one the shell is
  // waiting on); only the tab strip's keys still work. The browser's own defaults never run.
  const dialog = modalShown();

  // 1. Panels and reading mode.
  if (e.key === 'F4' || e.key === 'F11') {
    return run(() => {
      if (dialog) return;
      if (e.key === 'F4') frame.togglePanels();
      else toggleReading();
    });
  }

  // 2. Tabs of the frame, and 3. a new tab.
  const strip = tabStripKey(e);
  if (strip === 'new') return run(() => app.host?.tabNew?.());
  if (strip !== null) return run(() => app.host?.tabSwitch?.(strip));
  const letter = keyLetter(e);
  if (dialog) {
    if ((ctrl || sys) && SHORTCUT_LETTERS.has(letter)) e.preventDefault();
    return;
  }
  // 4. Reading mode by letter.
  if ((ctrl || sys) && !e.shiftKey && !e.altKey && letter === 'l') return run(toggleReading);

  const focus = document.activeElement;
  // 5. Reading mode's own keys.
  if (reading?.active()) {
    if (e.key === 'Escape') return run(() => reading.leave());
    if (!isListOrTextField(focus) && !ctrl && !sys && !e.altKey) {
      const count = doc.getState().pageSizes.length;
      const forward = ['ArrowRight', 'ArrowDown', 'PageDown', 'Enter'];
      const back = ['ArrowLeft', 'ArrowUp', 'PageUp', 'Backspace'];
      if (e.key === ' ') return run(() => reading.turn(e.shiftKey ? -1 : 1));
      if (forward.includes(e.key)) return run(() => reading.turn(1));
      if (back.includes(e.key)) return run(() => reading.turn(-1));
      if (e.key === 'Home') return run(() => reading.turn(-count));
      if (e.key === 'End') return run(() => reading.turn(count));
    }
  }

  // 6. The page's keys, outside text fields.
  if (!isTextField(focus) && !ctrl && !sys) {
    if (e.key === 'Delete') {
      const selected = app.overlays.getSnapshot().selectedId;
      if (selected !== null) run(() => app.overlays.remove(selected));
      return;
    }
    if (e.key === 'Escape') {
      frame.setTool('select');
      app.overlays.select(null);
      return;
    }
    return;
  }

  // 7. Shortcuts.
  if (!ctrl && !sys) return;
  const inField = isTextField(focus);
  // Ctrl with plus or minus steps the page zoom, never the browser's zoom of the whole tab.
  if (e.code === 'Equal' || e.code === 'NumpadAdd') return run(() => doc.getState().bytes && app.controls.stepIn());
  if (e.code === 'Minus' || e.code === 'NumpadSubtract') return run(() => doc.getState().bytes && app.controls.stepOut());
  switch (letter) {
    case 'z':
      // In a text field Ctrl+Z and Ctrl+Shift+Z are the field's own undo and redo.
      if (!inField) run(() => (e.shiftKey ? app.redo() : app.undo()));
      return;
    case 'y':
      if (!inField) run(() => app.redo());
      return;
    case 'a':
      if (!inField && doc.getState().bytes && hasCommand('selectAll')) run(() => runCommand(app, 'selectAll'));
      return;
    case 'f':
      if (doc.getState().bytes && hasCommand('search')) run(() => runCommand(app, 'search'));
      return;
    case 's':
      return run(() => void (e.shiftKey ? doc.saveDocumentAs() : doc.saveDocument()));
    case 'o':
      return run(() => void doc.openDialog());
    case 'w':
      return run(() => void doc.closeDocument());
    case 'p':
      // The browser's own print of the tab page is never wanted.
      return run(() => {
        if (doc.getState().bytes && hasCommand('print')) runCommand(app, 'print');
      });
    case 'd':
      return run(() => {
        if (doc.getState().bytes) frame.openAppDialog('properties');
      });
    case 'q':
      return run(() => doc.exit());
    default:
      return;
  }
}
