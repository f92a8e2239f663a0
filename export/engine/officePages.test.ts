/*
 * Checks how pooledPages settles each page's promise and which pages scanPages reports as having
 * no text. Fake lanes take the place of workers, and each item's string names its reader, "lane"
 * or "here", so the assertions can tell which path a page took. Arrays of page numbers record what
 * each path was asked to read.
 */
import { describe, expect, it } from 'vitest';
import { PageTextPool, PoolClosedError, type PageTextLane } from '../../workspace/engine/pageTextPool.ts';
import { pooledPages, scanPages, type PageTextItems } from './officePages.ts';

const itemsOf = (n: number, by: string): PageTextItems => ({ items: [{ str: `page ${n} by ${by}`, transform: [1, 0, 0, 1, 0, 0] }], width: 612, height: 792, transform: [1, 0, 0, -1, 0, 792] });

/** A lane that answers when told, failing the pages it is told to fail. */
function lane(fails: ReadonlySet<number>, log: number[]): PageTextLane<PageTextItems> & { closed: boolean } {
  const l = {
    closed: false,
    read: async (n: number) => {
      log.push(n);
      // Yields once, so a close() that comes after the request is still seen by the check below.
      await Promise.resolve();
      if (l.closed) throw new PoolClosedError();
      if (fails.has(n)) throw new Error('the worker could not read it');
      return itemsOf(n, 'lane');
    },
    close: async () => {
      l.closed = true;
    },
  };
  return l;
}

describe('pages read on workers for an office export', () => {
  it('gives every page once, a page its worker failed read in place instead', async () => {
    const log: number[] = [];
    const here: number[] = [];
    const pages = pooledPages(5, new PageTextPool([lane(new Set([2, 4]), log), lane(new Set([2, 4]), log)], 3), async (n) => {
      here.push(n);
      return itemsOf(n, 'here');
    });
    const texts = await Promise.all([1, 2, 3, 4, 5].map((n) => pages.page(n)));
    expect(texts.map((t) => t.items[0]!.str)).toEqual(['page 1 by lane', 'page 2 by here', 'page 3 by lane', 'page 4 by here', 'page 5 by lane']);
    // Both lanes share the log, so it is sorted first; one entry per page means a failed page is
    // not tried on the other lane.
    expect([...log].sort()).toEqual([1, 2, 3, 4, 5]);
    expect(here).toEqual([2, 4]);
    expect(await scanPages(pages)).toEqual([]);
  });

  it('once closed, reads nothing more in place: the pages still waiting fail', async () => {
    const here: number[] = [];
    // Its read never settles, so only close() can settle the pages.
    const slow: PageTextLane<PageTextItems> = { read: () => new Promise<PageTextItems>(() => undefined), close: async () => undefined };
    const pages = pooledPages(3, new PageTextPool([slow], 3), async (n) => {
      here.push(n);
      return itemsOf(n, 'here');
    });
    await pages.close();
    await expect(pages.page(1)).rejects.toBeInstanceOf(PoolClosedError);
    expect(here).toEqual([]);
  });

  it('finds the pages whose text is only blanks', async () => {
    const blank = new Set([2, 3]);
    // Blanks and an item with no str both count as no text.
    const pages = { count: 3, page: async (n: number) => ({ ...itemsOf(n, 'lane'), items: blank.has(n) ? [{ str: '  ' }, {}] : itemsOf(n, 'lane').items }) };
    expect(await scanPages(pages)).toEqual([2, 3]);
  });
});
