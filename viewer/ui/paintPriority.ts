// The page column draws first: thumbnails of a document wait until the column has shown a page of
// it (or a moment has passed), so that they never queue in front of the pages the user looks at.
import type { RendererDocument } from '../../workspace/engine/pdfRenderer.ts';

const WAIT_LIMIT_MS = 1500;
const painted = new WeakSet<RendererDocument>();
const waiting = new WeakMap<RendererDocument, (() => void)[]>();

export function notePagePainted(doc: RendererDocument): void {
  if (painted.has(doc)) return;
  painted.add(doc);
  for (const w of waiting.get(doc) ?? []) w();
  waiting.delete(doc);
}

export function afterColumnPainted(doc: RendererDocument): Promise<void> {
  if (painted.has(doc)) return Promise.resolve();
  return new Promise((resolve) => {
    const list = waiting.get(doc) ?? [];
    list.push(resolve);
    waiting.set(doc, list);
    setTimeout(resolve, WAIT_LIMIT_MS);
  });
}

interface Waiter {
  readonly visible: () => boolean;
  readonly go: () => void;
}

/** How often a page on screen that waits behind one only near looks again whether it may start. */
const OVERTAKE_CHECK_MS = 100;

/**
 * Page bitmaps are drawn one at a time. Drawing runs on the page's own thread, so two pages drawn
 * together each take as long as both would one after the other: taking turns shows the first page
 * in half the time. A page on screen takes its turn before one that is only near, and does not wait
 * for a page that is only near to finish: it starts beside it.
 */
class RenderTurns {
  private readonly holders = new Set<Waiter>();
  private readonly queue: Waiter[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;

  /** Settles with a release function once it is this page's turn, or with null when given up. */
  take(visible: () => boolean, gaveUp: () => boolean): Promise<(() => void) | null> {
    return new Promise((resolve) => {
      const waiter: Waiter = {
        visible,
        go: () => {
          if (gaveUp()) {
            resolve(null);
            this.end(waiter);
            return;
          }
          let released = false;
          resolve(() => {
            if (released) return;
            released = true;
            this.end(waiter);
          });
        },
      };
      this.queue.push(waiter);
      this.next();
    });
  }

  private end(waiter: Waiter): void {
    this.holders.delete(waiter);
    this.next();
  }

  private start(i: number): void {
    const [w] = this.queue.splice(i, 1);
    this.holders.add(w!);
    w!.go();
  }

  private next(): void {
    if (this.queue.length === 0) return;
    const firstVisible = this.queue.findIndex((w) => w.visible());
    if (this.holders.size === 0) {
      this.start(Math.max(0, firstVisible));
      return;
    }
    const onlyNearDrawing = [...this.holders].every((h) => !h.visible());
    if (onlyNearDrawing && firstVisible >= 0) {
      this.start(firstVisible);
      return;
    }
    // A waiting page may come on screen while a page only near is drawing: look again soon.
    if (onlyNearDrawing && this.timer === null) {
      this.timer = setTimeout(() => {
        this.timer = null;
        this.next();
      }, OVERTAKE_CHECK_MS);
    }
  }
}

const turns = new WeakMap<RendererDocument, RenderTurns>();

export function renderTurn(doc: RendererDocument, visible: () => boolean, gaveUp: () => boolean): Promise<(() => void) | null> {
  let t = turns.get(doc);
  if (!t) {
    t = new RenderTurns();
    turns.set(doc, t);
  }
  return t.take(visible, gaveUp);
}
