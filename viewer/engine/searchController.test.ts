import { afterEach, describe, expect, it } from 'vitest';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { installNodeRenderer } from '../../workspace/node/pdfjsNode.ts';
import { openRendererDocument, type RendererDocument } from '../../workspace/engine/pdfRenderer.ts';
import { createLogger } from '../../workspace/engine/logger.ts';
import { SEARCH_DELAY_MS, SearchController, type SearchTimers } from './searchController.ts';

/** Timers the test moves by hand: only the newest delay of the controller matters. */
function manualTimers(): SearchTimers & { fire: () => void; delays: number[] } {
  const waiting: (() => void)[] = [];
  const delays: number[] = [];
  return {
    delays,
    after(ms, fn) {
      delays.push(ms);
      waiting.push(fn);
    },
    fire() {
      for (const fn of waiting.splice(0)) fn();
    },
  };
}

async function pdf(pages: readonly string[]): Promise<RendererDocument> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (const text of pages) doc.addPage([300, 200]).drawText(text, { x: 20, y: 100, size: 12, font });
  await installNodeRenderer();
  return openRendererDocument(await doc.save());
}

// The renderer limits page requests of every open document to the page count of the one opened
// last, so each test opens its own documents, the one it searches last.
const opened: RendererDocument[] = [];
async function open(pages: readonly string[]): Promise<RendererDocument> {
  const doc = await pdf(pages);
  opened.push(doc);
  return doc;
}
afterEach(async () => {
  for (const doc of opened.splice(0)) await doc.destroy();
});
const firstPages = ['Alpha beta alpha', 'nothing', 'ALPHA'];

function controller() {
  const timers = manualTimers();
  const warnings: string[] = [];
  const search = new SearchController(
    createLogger((e) => {
      if (e.level !== 'info') warnings.push(e.message);
    }),
    timers,
  );
  /** Fires the waiting delay and returns once the search it started has ended. */
  const fire = async () => {
    timers.fire();
    await expect.poll(() => search.getState().busy, { timeout: 20_000, interval: 5 }).toBe(false);
    expect(warnings).toEqual([]);
  };
  return { search, timers, fire };
}

describe('the search state of a tab', () => {
  it('runs one search after the last change of the query, never for the earlier ones', async () => {
    const { search, timers, fire } = controller();
    search.setHandle(await open(firstPages));
    search.openSearch();
    for (const q of ['a', 'al', 'alp', 'alph', 'alpha']) search.setQuery(q);
    expect(search.getState().busy).toBe(true);
    expect(timers.delays.every((d) => d === SEARCH_DELAY_MS)).toBe(true);
    await fire();
    expect([search.started, search.completed]).toEqual([1, 1]);
    const s = search.getState();
    expect(s.matches.map((m) => [m.page, m.local])).toEqual([[1, 0], [1, 1], [3, 0]]);
    expect([s.current, s.busy, s.nonce]).toEqual([0, false, 1]);
    expect(search.matchesOn(1)).toHaveLength(2);
    expect(search.currentOn(1)).toBe(0);
    expect(search.currentOn(3)).toBe(-1);
  });

  it('steps around the matches both ways, raising the nonce; without matches nothing moves', async () => {
    const { search, timers, fire } = controller();
    search.setHandle(await open(firstPages));
    search.openSearch();
    search.setQuery('alpha');
    await fire();
    search.previous();
    expect([search.getState().current, search.getState().nonce]).toEqual([2, 2]);
    search.next();
    search.next();
    expect(search.getState().current).toBe(1);
    expect(search.currentOn(1)).toBe(1);

    search.setQuery('zebra');
    await fire();
    const none = search.getState();
    expect([none.matches.length, none.current]).toEqual([0, -1]);
    search.next();
    search.previous();
    expect(search.getState()).toBe(none);
  });

  it('re-runs when match case changes and starts again at the first match', async () => {
    const { search, timers, fire } = controller();
    search.setHandle(await open(firstPages));
    search.openSearch();
    search.setQuery('alpha');
    await fire();
    search.next();
    search.setMatchCase(true);
    await fire();
    expect(search.getState().matches.map((m) => m.start)).toEqual([11]);
    expect(search.getState().current).toBe(0);
  });

  it('drops a running search that a newer change superseded', async () => {
    const { search, timers, fire } = controller();
    search.setHandle(await open(firstPages));
    search.openSearch();
    search.setQuery('alpha');
    timers.fire();
    expect(search.getState().busy).toBe(true);
    // The first search is reading pages; a new query arrives before it ends.
    search.setQuery('nothing');
    await fire();
    expect(search.getState().matches.map((m) => m.page)).toEqual([2]);
    expect([search.started, search.completed]).toEqual([2, 1]);
  });

  it('clears the matches when closed or emptied, searches again on reopening, and empties its cache for a new handle', async () => {
    const { search, timers, fire } = controller();
    search.setHandle(await open(firstPages));
    search.openSearch();
    search.setQuery('alpha');
    await fire();
    const cache = search.pageTexts();
    search.closeSearch();
    expect([search.getState().open, search.getState().matches.length]).toEqual([false, 0]);
    search.openSearch();
    await fire();
    expect(search.getState().matches).toHaveLength(3);
    expect(search.pageTexts()).toBe(cache);

    search.setHandle(await open(['alpha only once']));
    await fire();
    expect(search.pageTexts()).not.toBe(cache);
    expect(search.getState().matches.map((m) => m.page)).toEqual([1]);

    const started = search.started;
    search.setQuery('');
    expect([search.getState().matches.length, search.getState().current]).toEqual([0, -1]);
    timers.fire();
    expect(search.started).toBe(started);
  });

  it('opens only with a document, and every open asks the bar to focus again', async () => {
    const { search } = controller();
    search.openSearch();
    expect(search.getState().open).toBe(false);
    search.setHandle(await open(firstPages));
    search.openSearch();
    search.openSearch();
    expect([search.getState().open, search.getState().focusNonce]).toEqual([true, 2]);
  });
});
