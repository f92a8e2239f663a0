// The page texts an office export reads: each page's text items taken from the renderer once, so
// that the check for scanned pages and the writer that follows share one reading.
import type { RendererDocument } from '../../workspace/engine/pdfRenderer.ts';
import type { RendererTextItem } from '../../content/engine/rewrite/textLines.ts';

/** A page's text items (1-based page number). */
export type PageItems = (page: number) => Promise<readonly RendererTextItem[]>;

/** How many pages are asked for ahead of the one being read, so the renderer's worker never waits for us. */
const READ_AHEAD = 3;

/** The renderer's text items of each page, read once and kept until the export ends. */
export function pageItemsOf(doc: RendererDocument): PageItems {
  const known = new Map<number, Promise<readonly RendererTextItem[]>>();
  const read = (page: number): Promise<readonly RendererTextItem[]> => {
    let items = known.get(page);
    if (!items) {
      items = (async () => {
        const p = await doc.getPage(page);
        try {
          return (await p.getTextContent()).items as readonly RendererTextItem[];
        } finally {
          p.cleanup();
        }
      })();
      known.set(page, items);
      // A failed read is forgotten, so that the writer asks again and meets the failure itself.
      items.catch(() => known.delete(page));
    }
    return items;
  };
  return (page) => {
    for (let next = page + 1; next <= Math.min(doc.numPages, page + READ_AHEAD); next++) void read(next).catch(() => undefined);
    return read(page);
  };
}

/** Pages whose text holds nothing but blanks: scans, whose text reaches Word and Excel only once recognised. */
export async function scanPages(items: PageItems, total: number): Promise<number[]> {
  const scans: number[] = [];
  for (let n = 1; n <= total; n++) {
    if (!(await items(n)).some((i) => typeof i.str === 'string' && i.str.trim() !== '')) scans.push(n);
  }
  return scans;
}
