// Benchmark of search: the first search of a word in a 500-page book against extracting every
// page's text content with pdf.js alone, and a second search of another word against the first.
import { readFileSync } from 'node:fs';
import { PDFDocument } from '@cantoo/pdf-lib';
import { median, report, timed } from './measure.ts';
import { installNodeRenderer } from '../workspace/node/pdfjsNode.ts';
import { openRendererDocument, type RendererDocument } from '../workspace/engine/pdfRenderer.ts';
import { fixture } from '../workspace/node/fixtures.ts';
import { PageTextCache } from '../viewer/engine/pageTexts.ts';
import { searchDocument } from '../viewer/engine/search.ts';

const BOOK = fixture('large/pymupdf_mupdf_explored.pdf');
const PAGES = 500;
const ROUNDS = 3;

async function book(): Promise<Uint8Array> {
  const doc = await PDFDocument.load(new Uint8Array(readFileSync(BOOK)), { updateMetadata: false });
  while (doc.getPageCount() < PAGES) {
    const take = Math.min(doc.getPageCount(), PAGES - doc.getPageCount());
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
