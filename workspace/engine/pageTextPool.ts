// Page texts read on several workers at once: each worker holds its own renderer with the document
// open and takes the next page whenever it is free; the texts come back for their page numbers.
import type { RendererDocument } from './pdfRenderer.ts';
import type { PageText } from './pageText.ts';

/** One worker with the document open, reading one kind of page result (its text, by default). */
export interface PageTextLane<T = PageText> {
  read(page: number): Promise<T>;
  /** Ends the worker at once; reads under way fail with PoolClosedError. Resolves once it is gone. */
  close(): Promise<void>;
}

/** Where lanes come from: workers in the browser or threads in Node. */
export interface PageTextLanes {
  /** How many lanes the machine gives: its cores less one, for the thread that waits on them. */
  readonly size: number;
  /** Up to count lanes (fewer where the document is too large to hold that many times). */
  open(doc: RendererDocument, count: number): Promise<PageTextLane[]>;
}

export class PoolClosedError extends Error {
  constructor() {
    super('the page text workers were ended');
    this.name = 'PoolClosedError';
  }
}

/** A worker opens the document and sets up its renderer once: below this many pages each, one reader is quicker. */
const PAGES_PER_LANE = 12;

/** How many lanes a document of that many pages is worth; fewer than two means reading it in place. */
export function lanesFor(pages: number, size: number): number {
  return Math.max(0, Math.min(size, Math.floor(pages / PAGES_PER_LANE)));
}

/** Requests each lane has under way, so it never waits for the next page to be asked for. */
const IN_FLIGHT = 2;

export class PageTextPool<T = PageText> {
  private closed = false;

  /**
   * inFlight: requests each lane has under way. A reader whose thread is busy between pages (an office
   * writer building them) answers the lanes late, so it gives each lane its whole share at once.
   */
  constructor(
    private readonly lanes: readonly PageTextLane<T>[],
    private readonly inFlight = IN_FLIGHT,
  ) {}

  /**
   * Reads the pages, each lane taking the next one when free. Each text is delivered as it comes
   * (a page that fails is reported, the others go on); the list comes back in the pages' order.
   * Rejects with PoolClosedError when closed before the end.
   */
  async readAll(
    pages: readonly number[],
    deliver: (page: number, text: T) => void = () => undefined,
    failed: (page: number, error: unknown) => void = () => undefined,
  ): Promise<(T | null)[]> {
    const out: (T | null)[] = pages.map(() => null);
    let next = 0;
    const work = async (lane: PageTextLane<T>) => {
      while (!this.closed && next < pages.length) {
        const i = next++;
        try {
          const text = await lane.read(pages[i]!);
          out[i] = text;
          if (!this.closed) deliver(pages[i]!, text);
        } catch (e) {
          if (this.closed) return;
          failed(pages[i]!, e);
        }
      }
    };
    // Slots are started lane after lane, so that the pages in their order go to the lanes in turn.
    await Promise.all(Array.from({ length: this.inFlight }, () => this.lanes.map((lane) => work(lane))).flat());
    if (this.closed) throw new PoolClosedError();
    return out;
  }

  /** Ends every worker at once; resolves when they are gone. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await Promise.all(this.lanes.map((lane) => lane.close()));
  }
}

/** A promise that rejects with PoolClosedError once close() is called: reads race it, so none outlives its worker. */
export class LaneClosing {
  private rejectClosed: (e: Error) => void = () => undefined;
  readonly closed: Promise<never> = new Promise<never>((_, reject) => {
    this.rejectClosed = reject;
  });
  private done = false;

  constructor() {
    this.closed.catch(() => undefined);
  }

  get isClosed(): boolean {
    return this.done;
  }

  race<T>(p: Promise<T>): Promise<T> {
    return this.done ? Promise.reject(new PoolClosedError()) : Promise.race([p, this.closed]);
  }

  close(): void {
    this.done = true;
    this.rejectClosed(new PoolClosedError());
  }
}
