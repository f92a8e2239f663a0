// Benchmark of the content reader: every page of a 300-page book against pdf.js's getOperatorList
// on the same pages, and one page read with its content repeated ten times.
import { readFileSync } from 'node:fs';
import { median, report, timed } from './measure.ts';
import { PDFDocument, PDFName } from '@cantoo/pdf-lib';
import { read } from '../content/engine/contentReader.ts';
import { pageContentText, textToBytes } from '../content/engine/pageContentText.ts';
import { installNodeRenderer } from '../workspace/node/pdfjsNode.ts';
import { openRendererDocument } from '../workspace/engine/pdfRenderer.ts';
import { fixture } from '../workspace/node/fixtures.ts';

const BOOK = fixture('large/pymupdf_mupdf_explored.pdf');
const PAGES = 300;


async function book(): Promise<Uint8Array> {
  const doc = await PDFDocument.load(new Uint8Array(readFileSync(BOOK)), { updateMetadata: false });
  const missing = PAGES - doc.getPageCount();
  const copies = await doc.copyPages(doc, Array.from({ length: missing }, (_, i) => i));
  for (const page of copies) doc.addPage(page);
  return doc.save();
}

/** The page with the most content, alone in a document, with its content once and ten times. */
async function repeatedPage(doc: PDFDocument): Promise<[PDFDocument, PDFDocument]> {
  let best = 0;
  let longest = 0;
  for (let p = 0; p < doc.getPageCount(); p++) {
    const n = pageContentText(doc, p).text.length;
    if (n > longest) [best, longest] = [p, n];
  }
  const make = async (times: number) => {
    const single = await PDFDocument.create({ updateMetadata: false });
    const [page] = await single.copyPages(doc, [best]);
    single.addPage(page!);
    // q ... Q around each copy keeps the repeats from compounding their CTM changes.
    const text = `q\n${pageContentText(single, 0).text}Q\n`.repeat(times);
    single.getPage(0).node.set(PDFName.of('Contents'), single.context.register(single.context.flateStream(textToBytes(text))));
    return single;
  };
  return [await make(1), await make(10)];
}


/** The page's operator list built afresh: cleanup drops the list the page keeps from a previous call. */

export async function contentReader(): Promise<void> {
  const bytes = await book();
  const doc = await PDFDocument.load(bytes, { updateMetadata: false });
  await installNodeRenderer();
  const renderer = await openRendererDocument(bytes);
  const operatorList = async (pageNumber: number) => {
    const page = await renderer.getPage(pageNumber);
    await page.getOperatorList();
    page.cleanup();
  };
  // One untimed pass each warms the standard-font metrics, the JIT and the renderer's font cache.
  for (let p = 0; p < PAGES; p++) await read(doc, p);
  for (let p = 1; p <= PAGES; p++) await operatorList(p);
  
  const ours = await timed(async () => {
    for (let p = 0; p < PAGES; p++) await read(doc, p);
  });
  const theirs = await timed(async () => {
    for (let p = 1; p <= PAGES; p++) await operatorList(p);
  });
  await renderer.destroy();
  
  const [once, tenTimes] = await repeatedPage(doc);
  // The two readings alternate and each side takes its median, so a collection or a neighbour's
  // load that falls into one reading does not decide the ratio.
  const rounds = 21;
  await read(once, 0);
  await read(tenTimes, 0);
  const onceTimes: number[] = [];
  const tenTimesTimes: number[] = [];
  for (let i = 0; i < rounds; i++) {
    onceTimes.push(await timed(() => read(once, 0)));
    tenTimesTimes.push(await timed(() => read(tenTimes, 0)));
  }
  const onceMs = median(onceTimes);
  const tenMs = median(tenTimesTimes);
  
  report('content reader, 300 pages', { reader_ms_per_page: ours / PAGES, pdfjs_oplist_ms_per_page: theirs / PAGES, ratio: ours / theirs });
    report('content reader, one page x10 content', { once_ms: onceMs, ten_times_ms: tenMs, ratio: tenMs / onceMs, linear: 10 });
  
}
