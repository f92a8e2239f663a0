import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BOMB_TEXT, fontBombPdf } from './fontBombPdf.ts';
import { installNodeRenderer } from './pdfjsNode.ts';
import { nodeTextLanes } from './pageTextLanes.ts';
import { openRendererDocument, type RendererDocument } from '../engine/pdfRenderer.ts';
import { PageTextPool, PoolClosedError, type PageTextLane } from '../engine/pageTextPool.ts';
import type { PageText } from '../engine/pageText.ts';
import { PageTextCache } from '../../viewer/engine/pageTexts.ts';
import { searchDocument } from '../../viewer/engine/search.ts';
import { textPdfBytes } from '../../viewer/node/textPdf.ts';

const PAGES = 40;
let bytes: Uint8Array;
let doc: RendererDocument;

beforeAll(async () => {
  // Each page says which it is, and every third one hyphenates a word at a line end.
  bytes = await textPdfBytes(
    Array.from({ length: PAGES }, (_, i) => [[`Page ${i + 1} of the book`], [i % 3 === 0 ? 'a line with copy-' : 'a plain line'], ['rights and more']]),
  );
  await installNodeRenderer();
  doc = await openRendererDocument(bytes);
});

afterAll(async () => {
  await doc?.destroy();
});

const all = Array.from({ length: PAGES }, (_, i) => i + 1);

/** The texts as one renderer in this thread reads them, page after page. */
async function inPlace(): Promise<PageText[]> {
  const cache = new PageTextCache(doc);
  return Promise.all(all.map((p) => cache.text(p)));
}

/** Real lanes that also note which pages each one read. */
async function countedLanes(n: number): Promise<{ lanes: PageTextLane[]; readBy: number[][] }> {
  const lanes = await nodeTextLanes(bytes).open(doc, n);
  const readBy = lanes.map(() => [] as number[]);
  return {
    readBy,
    lanes: lanes.map((lane, i) => ({
      read: (page: number) => lane.read(page).then((t) => (readBy[i]!.push(page), t)),
      close: () => lane.close(),
    })),
  };
}

describe('page texts on a pool of worker threads', () => {
  it('gives the same texts as reading in place, in page order, with every worker taking pages', async () => {
    const { lanes, readBy } = await countedLanes(3);
    const pool = new PageTextPool(lanes);
    const delivered: number[] = [];
    const texts = await pool.readAll(all, (page) => delivered.push(page));
    await pool.close();
    expect(texts).toEqual(await inPlace());
    expect(texts[3]!.words.text).toContain('copyrights');
    expect([...delivered].sort((a, b) => a - b)).toEqual(all);
    for (const pages of readBy) expect(pages.length).toBeGreaterThan(0);
  });

  it('ends the workers at once when closed: the read stops with the pool closed and nothing comes after', async () => {
    const { lanes } = await countedLanes(2);
    const pool = new PageTextPool(lanes);
    const delivered: number[] = [];
    let closing: Promise<void> | null = null;
    const reading = pool.readAll(all, (page) => {
      delivered.push(page);
      closing ??= pool.close();
    });
    await expect(reading).rejects.toBeInstanceOf(PoolClosedError);
    // close() resolves once the threads have exited.
    await closing;
    const seen = delivered.length;
    expect(seen).toBeLessThan(PAGES);
    await expect(lanes[0]!.read(1)).rejects.toBeInstanceOf(PoolClosedError);
    expect(delivered.length).toBe(seen);
  });

  it('searches through the cache with workers as without, and reads in place what a worker cannot', async () => {
    const single = await searchDocument(new PageTextCache(doc), 'copyrights', false);
    const pooled = new PageTextCache(doc, nodeTextLanes(bytes));
    // Workers given bytes that are no PDF fail every page: the cache reads those pages itself.
    const broken = new PageTextCache(doc, { ...nodeTextLanes(new Uint8Array([37, 80, 68, 70])), size: 3 });
    try {
      expect(single!.length).toBe(Math.ceil(PAGES / 3));
      expect(await searchDocument(pooled, 'copyrights', false)).toEqual(single);
      expect(await searchDocument(broken, 'copyrights', false)).toEqual(single);
    } finally {
      pooled.close();
      broken.close();
    }
  });
});

describe('a worker thread and a hostile file', () => {
  it.each(['flate', 'flateThenHex'] as const)('reads the text of a page whose font (%s) inflates to 1.5 GB, the process staying under 1 GB', async (filters) => {
    const dir = mkdtempSync(join(tmpdir(), 'zelvix-lane-bomb-'));
    const file = join(dir, 'bomb.pdf');
    writeFileSync(file, await fontBombPdf(filters));
    // A process of its own, so that its peak memory is the worker's reading alone.
    const script = join(dir, 'read.mts');
    const here = (name: string): string => JSON.stringify(new URL(name, import.meta.url).href);
    writeFileSync(script, [
      `import { readFileSync } from 'node:fs';`,
      `import { nodeTextLanes } from ${here('./pageTextLanes.ts')};`,
      `import { PageTextPool } from ${here('../engine/pageTextPool.ts')};`,
      'const pool = new PageTextPool(await nodeTextLanes(new Uint8Array(readFileSync(process.argv[2]))).open(null as never, 1));',
      'const [text] = await pool.readAll([1]);',
      'await pool.close();',
      'process.stdout.write(JSON.stringify({ text: text?.words.text, peak: process.resourceUsage().maxRSS * 1024 }));',
    ].join('\n'));
    const run = spawnSync(process.execPath, ['--import', 'tsx', script, file], { encoding: 'utf8' });
    expect(run.status, run.stderr).toBe(0);
    const result = JSON.parse(run.stdout) as { text: string; peak: number };
    expect(result.text).toBe(BOMB_TEXT);
    expect(result.peak).toBeLessThan(1024 * 1024 * 1024);
  });
});
