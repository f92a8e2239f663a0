// The frame's chrome (menu entries, toolbar buttons, the side panels' contents) is drawn after the
// start document's first page: building it costs the tab's thread more than the page itself, and
// the page is what the user waits for. Until then its parts are empty boxes of their final size, so
// the page column is laid out once and nothing moves when they fill.
import { useSyncExternalStore } from 'react';

/** What the gate watches: a document controller's state, reduced to whether a document is open. */
export interface ChromeStart<H> {
  /** The open document's renderer handle, or null. */
  readonly handle: () => H | null;
  readonly subscribe: (listener: () => void) => () => void;
  /** Settles once the first page of handle has been painted (or the column gave up waiting). */
  readonly afterPainted: (handle: H) => Promise<void>;
  /** The tab's start: the start files' opening. */
  readonly started: Promise<void>;
  /** Runs fn once the browser has shown the frame being built (the next animation frame). */
  readonly nextFrame: (fn: () => void) => void;
  /** The longest the chrome waits whatever happens (a password asked for, a slow file). */
  readonly limitMs: number;
}

export class ChromeGate {
  private shownNow = false;
  private readonly listeners = new Set<() => void>();

  shown = (): boolean => this.shownNow;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  show = (): void => {
    if (this.shownNow) return;
    this.shownNow = true;
    for (const l of [...this.listeners]) l();
  };

  /**
   * Shows the chrome on the frame after the first of: the start document's first page painted; the
   * start over with no document open (the empty tab, a failed opening); the time limit.
   */
  openAfterFirstPage<H>(s: ChromeStart<H>): void {
    const soon = () => s.nextFrame(this.show);
    const limit = setTimeout(soon, s.limitMs);
    const done = () => {
      clearTimeout(limit);
      stop();
      soon();
    };
    let watched: H | null = null;
    const look = () => {
      const h = s.handle();
      if (h === null || h === watched) return;
      watched = h;
      void s.afterPainted(h).then(done);
    };
    const stop = s.subscribe(look);
    look();
    void s.started.finally(() => {
      if (s.handle() === null) done();
    }).catch(() => undefined);
  }
}

/** The tab's gate: one frame per page. */
export const chrome = new ChromeGate();

/** Whether the tab's chrome is drawn yet. */
export function useChromeShown(): boolean {
  return useSyncExternalStore(chrome.subscribe, chrome.shown);
}
