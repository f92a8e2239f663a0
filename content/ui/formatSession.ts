// What the format panel and the open rich editor share in a tab: whether an editor is open, the format
// at its selection, and the editor's function that applies a patch. Light: the panel loads with the frame.
import type { FormatAt, FormatPatch } from '../engine/edit/runEdits.ts';
import type { TabApp } from '../../workspace/ui/tabApp.ts';

export interface FormatSessionState {
  readonly editing: boolean;
  readonly format: FormatAt | null;
}

export class FormatSession {
  private state: FormatSessionState = { editing: false, format: null };
  private apply: ((patch: FormatPatch) => void) | null = null;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  readonly getState = (): FormatSessionState => this.state;

  private set(patch: Partial<FormatSessionState>): void {
    this.state = { ...this.state, ...patch };
    for (const l of [...this.listeners]) l();
  }

  setEditing(on: boolean): void {
    if (on !== this.state.editing) this.set(on ? { editing: true } : { editing: false, format: null });
  }

  reportFormat(format: FormatAt): void {
    this.set({ format });
  }

  /** The editor's function for the panel's changes; null when it closes (only the one that registered may clear it). */
  registerEditor(apply: ((patch: FormatPatch) => void) | null, owner?: (patch: FormatPatch) => void): void {
    if (apply === null && owner !== undefined && this.apply !== owner) return;
    this.apply = apply;
  }

  applyPatch(patch: FormatPatch): void {
    this.apply?.(patch);
  }
}

const sessions = new WeakMap<TabApp, FormatSession>();

export function formatSession(app: TabApp): FormatSession {
  let s = sessions.get(app);
  if (!s) {
    s = new FormatSession();
    sessions.set(app, s);
  }
  return s;
}

/** Marks controls that keep the editor open: a press on them does not commit it. */
export const KEEPS_EDITOR = 'data-keeps-editor';
