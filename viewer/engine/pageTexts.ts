// Each page's text as the renderer extracts it, read once per rendering handle and kept for every
// further search and for copying the whole document.
import type { RendererDocument } from '../../workspace/engine/pdfRenderer.ts';
import { readPageText, type PageText } from '../../workspace/engine/pageText.ts';
import { lanesFor, PageTextPool, PoolClosedError, type PageTextLanes } from '../../workspace/engine/pageTextPool.ts';

export { pageTextFromItems, type PageText } from '../../workspace/engine/pageText.ts';

/** How many pages are asked for ahead of the one being read, so the worker never waits for us. */
const READ_AHEAD = 4;

export class PageTextCache {
  private readonly texts = new Map<number, Promise<PageText>>();
  private pool: PageTextPool | null = null;
  private spread = false;
  private closed = false;

  /** lanes: workers that read pages in parallel when every page is wanted (search, copy, export). */
  constructor(
    readonly handle: RendererDocument,
    private readonly lanes: PageTextLanes | null = null,
  ) {}

  /**
   * Starts reading every page (or those wanted) not read yet on the workers, once per cache. The texts land in the
   * cache as they come; a page whose worker fails is read here instead.
   */
  everyPage(wanted?: readonly number[]): void {
    if (this.spread || this.closed || !this.lanes) return;
    this.spread = true;
    const pages = (wanted ?? Array.from({ length: this.pageCount }, (_, i) => i + 1)).filter((p) => !this.texts.has(p));
    const count = lanesFor(pages.length, this.lanes.size);
    if (count < 2) return;
    const waiting = new Map<number, { resolve: (t: PageText | Promise<PageText>) => void }>();
    for (const page of pages) {
      const known = new Promise<PageText>((resolve) => waiting.set(page, { resolve }));
      this.texts.set(page, known);
      known.catch(() => {
        if (this.texts.get(page) === known) this.texts.delete(page);
      });
    }
    const inPlace = (page: number) => {
      const w = waiting.get(page);
      if (!w) return;
      waiting.delete(page);
      w.resolve(this.closed ? Promise.reject(new PoolClosedError()) : this.read(page));
    };
    void (async () => {
      try {
        const lanes = await this.lanes!.open(this.handle, count);
        const pool = new PageTextPool(lanes);
        this.pool = pool;
        if (this.closed) void pool.close();
        try {
          await pool.readAll(
            pages,
            (page, text) => {
              waiting.get(page)?.resolve(text);
              waiting.delete(page);
            },
            inPlace,
          );
        } finally {
          // Every page is here: the workers and their copies of the document go.
          void pool.close();
          if (this.pool === pool) this.pool = null;
        }
      } catch {
        // Pages the workers did not give are read here below.
      } finally {
        for (const page of [...waiting.keys()]) inPlace(page);
      }
    })();
  }

  /** Ends the workers at once (the document was replaced or closed). */
  close(): void {
    this.closed = true;
    void this.pool?.close();
  }

  get pageCount(): number {
    return this.handle.numPages;
  }

  /** The page's text (1-based page number); a failed read is forgotten so a later call tries again. */
  text(page: number): Promise<PageText> {
    let known = this.texts.get(page);
    if (!known) {
      known = this.read(page);
      this.texts.set(page, known);
      known.catch(() => {
        if (this.texts.get(page) === known) this.texts.delete(page);
      });
    }
    return known;
  }

  /** Like text(), with the pages read next requested at once so their extraction overlaps. */
  textReadingAhead(page: number, next: readonly number[]): Promise<PageText> {
    for (const p of next.slice(0, READ_AHEAD)) {
      if (!this.texts.has(p)) void this.text(p).catch(() => undefined);
    }
    return this.text(page);
  }

  private async read(page: number): Promise<PageText> {
    return readPageText(await this.handle.getPage(page));
  }
}
