// Each page's text as the renderer extracts it, read once per rendering handle and kept for every
// further search and for copying the whole document.
import type { RendererDocument } from '../../workspace/engine/pdfRenderer.ts';
import { readPageText, type PageText } from '../../workspace/engine/pageText.ts';

export { pageTextFromItems, type PageText } from '../../workspace/engine/pageText.ts';

/** How many pages are asked for ahead of the one being read, so the worker never waits for us. */
const READ_AHEAD = 4;

export class PageTextCache {
  private readonly texts = new Map<number, Promise<PageText>>();

  constructor(readonly handle: RendererDocument) {}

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
