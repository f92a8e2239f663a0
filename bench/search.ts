// Benchmark of search: the first search of a word in a 500-page book against extracting every
// page's text content with pdf.js alone, and a second search of another word against the first;
// then the first search of a 1000-page book as a user runs it (the built zelvix-cli, its page texts
// read on worker threads) against poppler's pdftotext of the same file.
import { readFileSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { PDFDocument } from '@cantoo/pdf-lib';
import { median, report, tempDir, timed } from './measure.ts';
import { ROOT } from '../e2e/harness.ts';
import { installNodeRenderer } from '../workspace/node/pdfjsNode.ts';
import { openRendererDocument, type RendererDocument } from '../workspace/engine/pdfRenderer.ts';
import { fixture } from '../workspace/node/fixtures.ts';
import { PageTextCache } from '../viewer/engine/pageTexts.ts';
import { searchDocument } from '../viewer/engine/search.ts';

const BOOK = fixture('large/pymupdf_mupdf_explored.pdf');
const PAGES = 500;
const ROUNDS = 3;

async function book(pages = PAGES): Promise<Uint8Array> {
  const doc = await PDFDocument.load(new Uint8Array(readFileSync(BOOK)), { updateMetadata: false });
  while (doc.getPageCount() < pages) {
    const take = Math.min(doc.getPageCount(), pages - doc.getPageCount());
    for (const page of await doc.copyPages(doc, Array.from({ length: take }, (_, i) => i))) doc.addPage(page);
  }
  return doc.save();
}

/** A fresh handle per measurement, so neither side finds the other's pages already parsed. */
async function withHandle<T>(bytes: Uint8Array, fn: (doc: RendererDocument) => Promise<T>): Promise<T> {
  const doc = await openRendererDocument(bytes);
  try {
    return await fn(doc);
  } finally {
    await doc.destroy();
  }
}

async function extractAll(doc: RendererDocument): Promise<void> {
  for (let p = 1; p <= doc.numPages; p++) await (await doc.getPage(p)).getTextContent();
}

export async function search(): Promise<void> {
  const bytes = await book();
  await installNodeRenderer();
  // One untimed pass warms the JIT and the renderer's standard-font data.
  await withHandle(bytes, extractAll);
  const reference: number[] = [];
  const first: number[] = [];
  const second: number[] = [];
  let found = 0;
  for (let r = 0; r < ROUNDS; r++) {
    reference.push(await withHandle(bytes, (doc) => timed(() => extractAll(doc))));
    await withHandle(bytes, async (doc) => {
      const cache = new PageTextCache(doc);
      first.push(await timed(async () => void (found = (await searchDocument(cache, 'colorspace', false))!.length)));
      second.push(await timed(() => searchDocument(cache, 'device', false)));
    });
  }
  const ref = median(reference);
  const one = median(first);
  const two = median(second);
  report('search, 500 pages', {
    pdfjs_text_content_ms: ref,
    first_search_ms: one,
    second_search_ms: two,
    matches: found,
    first_vs_extraction: one / ref,
    target_first: 1.2,
    second_vs_first: two / one,
    target_second: 0.1,
  });
}

const BIN = join(ROOT, 'cli', 'bin', 'zelvix-cli.mjs');
const LONG_BOOK = 1000;

/** The wall time of one run of a program, which must succeed. */
function run(program: string, args: readonly string[]): Promise<number> {
  return timed(async () => {
    const r = spawnSync(program, args, { stdio: ['ignore', 'ignore', 'pipe'], encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`${program} ${args.join(' ')} failed: ${r.stderr}`);
  });
}

export async function firstSearch(): Promise<void> {
  const file = join(tempDir(), 'book-1000.pdf');
  writeFileSync(file, await book(LONG_BOOK));
  // One untimed run each brings the files and programs into the caches.
  await run('pdftotext', [file, '/dev/null']);
  await run(process.execPath, [BIN, 'search', file, 'colorspace']);
  const poppler: number[] = [];
  const ours: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    poppler.push(await run('pdftotext', [file, '/dev/null']));
    ours.push(await run(process.execPath, [BIN, 'search', file, 'colorspace']));
  }
  const ref = median(poppler);
  const one = median(ours);
  report('first search, 1000 pages', {
    pdftotext_ms: ref,
    zelvix_cli_search_ms: one,
    workers: Math.max(1, availableParallelism() - 1),
    search_vs_pdftotext: one / ref,
    target: 1,
  });
}
