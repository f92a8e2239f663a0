// The pages an office export reads: each page's text items and viewport taken once, so that the
// check for scanned pages and the writer that follows share one reading, from the renderer in place
// or from a pool of workers that read them meanwhile.
import type { RendererDocument } from '../../workspace/engine/pdfRenderer.ts';
import { readPageTextItems, type PageTextItems } from '../../workspace/engine/pageText.ts';
import { PoolClosedError, type PageTextPool } from '../../workspace/engine/pageTextPool.ts';

export type { PageTextItems } from '../../workspace/engine/pageText.ts';

export interface OfficePages {
  readonly count: number;
  /** The page's text items and viewport (1-based page number). */
  page(n: number): Promise<PageTextItems>;
}

/** How many pages are asked for ahead of the one being read, so the renderer's worker never waits for us. */
const READ_AHEAD = 3;

/** Pages read from the renderer in place, each once. */
export function rendererPages(doc: RendererDocument): OfficePages {
  const known = new Map<number, Promise<PageTextItems>>();
  const read = (n: number): Promise<PageTextItems> => {
    let items = known.get(n);
    if (!items) {
      items = (async () => {
        const page = await doc.getPage(n);
        try {
          return await readPageTextItems(page);
        } finally {
          page.cleanup();
        }
      })();
      known.set(n, items);
      // A failed read is forgotten, so that the writer asks again and meets the failure itself.
      items.catch(() => known.delete(n));
    }
    return items;
  };
  return {
    count: doc.numPages,
    page(n) {
      for (let next = n + 1; next <= Math.min(doc.numPages, n + READ_AHEAD); next++) void read(next).catch(() => undefined);
      return read(n);
    },
  };
}

/**
 * Every page read on the pool's workers from the start; a page a worker cannot give is read by
 * `inPlace` instead. close() ends the workers (the export is over or was abandoned).
 */
export function pooledPages(count: number, pool: PageTextPool<PageTextItems>, inPlace: (n: number) => Promise<PageTextItems>): OfficePages & { close(): Promise<void> } {
  const waiting = new Map<number, { resolve: (p: PageTextItems | Promise<PageTextItems>) => void }>();
  const known = new Map<number, Promise<PageTextItems>>();
  for (let n = 1; n <= count; n++) {
    const items = new Promise<PageTextItems>((resolve) => waiting.set(n, { resolve }));
    items.catch(() => undefined);
    known.set(n, items);
  }
  let closed = false;
  const readHere = (n: number) => {
    waiting.get(n)?.resolve(closed ? Promise.reject(new PoolClosedError()) : inPlace(n));
    waiting.delete(n);
  };
  void pool
    .readAll(
      [...waiting.keys()],
      (n, items) => {
        waiting.get(n)?.resolve(items);
        waiting.delete(n);
      },
      readHere,
    )
    .catch(() => undefined)
    .finally(() => {
      void pool.close();
      for (const n of [...waiting.keys()]) readHere(n);
    });
  return {
    count,
    page: (n) => known.get(n) ?? Promise.reject(new RangeError(`there is no page ${n}`)),
    close: () => {
      closed = true;
      for (const n of [...waiting.keys()]) readHere(n);
      return pool.close();
    },
  };
}

/** Pages whose text holds nothing but blanks: scans, whose text reaches Word and Excel only once recognised. */
export async function scanPages(pages: OfficePages): Promise<number[]> {
  const scans: number[] = [];
  for (let n = 1; n <= pages.count; n++) {
    if (!(await pages.page(n)).items.some((i) => typeof i.str === 'string' && i.str.trim() !== '')) scans.push(n);
  }
  return scans;
}
