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

/**
 * Page bitmaps are drawn one at a time. Drawing runs on the page's own thread, so two pages drawn
 * together each take as long as both would one after the other: taking turns shows the first page
 * in half the time. A page on screen takes its turn before one that is only near.
 */
class RenderTurns {
  private busy = false;
  private readonly queue: Waiter[] = [];

  /** Settles with a release function once it is this page's turn, or with null when given up. */
  take(visible: () => boolean, gaveUp: () => boolean): Promise<(() => void) | null> {
    return new Promise((resolve) => {
      const waiter: Waiter = {
        visible,
        go: () => {
          if (gaveUp()) {
            resolve(null);
            this.next();
            return;
          }
          let released = false;
          resolve(() => {
            if (released) return;
            released = true;
            this.next();
          });
        },
      };
      this.queue.push(waiter);
      if (!this.busy) this.next();
    });
  }

  private next(): void {
    this.busy = false;
    if (this.queue.length === 0) return;
    const i = Math.max(0, this.queue.findIndex((w) => w.visible()));
    const [w] = this.queue.splice(i, 1);
    this.busy = true;
    w!.go();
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
