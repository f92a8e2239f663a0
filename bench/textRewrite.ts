// Benchmarks of rewriting text: the analysis of a dense page against the renderer's own text
// content of it, one paragraph edit in a 1000-page document against the same edit in one page, and
// the file after 50 edits of one paragraph against after one.
import { readFileSync } from 'node:fs';
import { PDFDocument, PDFName } from '@cantoo/pdf-lib';
import { median, report, timed } from './measure.ts';
import { installNodeRenderer } from '../workspace/node/pdfjsNode.ts';
import { openRendererDocument } from '../workspace/engine/pdfRenderer.ts';
import { fixture } from '../workspace/node/fixtures.ts';
import { nodeFontFiles } from '../workspace/node/fontFiles.ts';
import { analyze } from '../content/engine/rewrite/analyze.ts';
import { blockRewrite, NO_MOVE } from '../content/engine/rewrite/editBlock.ts';
import { textToBytes } from '../content/engine/pageContentText.ts';
import { standardFont } from '../content/node/testPdf.ts';
import { savedForm } from '../workspace/engine/editableDocument.ts';

const ROUNDS = 7;
const fonts = { files: nodeFontFiles(), system: null };

/** A page of 100 lines of 50 words, each word its own show in the other font than the word before: 5 000 text items. */
async function densePage(): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const page = doc.addPage([612, 792]);
  page.node.set(PDFName.of('Resources'), doc.context.obj({ Font: { F1: standardFont(doc, 'Helvetica'), F2: standardFont(doc, 'Times-Roman') } }));
  const parts: string[] = ['BT'];
  for (let line = 0; line < 100; line++) {
    for (let word = 0; word < 50; word++) parts.push(`/F${1 + (word % 2)} 4 Tf 1 0 0 1 ${20 + word * 11.4} ${770 - line * 7.5} Tm (w${(line * 50 + word) % 997}) Tj`);
  }
  parts.push('ET');
  page.node.set(PDFName.of('Contents'), doc.context.register(doc.context.flateStream(textToBytes(parts.join('\n')))));
  return doc.save();
}

async function analyseDense(): Promise<void> {
  const bytes = await densePage();
  const renderer = await openRendererDocument(bytes);
  const doc = await PDFDocument.load(bytes, { updateMetadata: false });
  const fresh = async () => {
    const page = await renderer.getPage(1);
    page.cleanup();
    return page;
  };
  const items = (await (await fresh()).getTextContent()).items.length;
  const ours: number[] = [];
  const theirs: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const a = await fresh();
    ours.push(await timed(() => analyze(a, doc, 1, 'paragraph')));
    const b = await fresh();
    theirs.push(await timed(() => b.getTextContent()));
  }
  await renderer.destroy();
  report('textAnalyze', { items, analyzeMs: median(ours), textContentMs: median(theirs), ratio: median(ours) / median(theirs), target: '≤ 2' });
}

/** A page of the book (justified paragraphs of one column) alone, and as the first of `pages` pages of the book. */
async function withPages(pages: number): Promise<Uint8Array> {
  const source = await PDFDocument.load(new Uint8Array(readFileSync(fixture('large/pymupdf_mupdf_explored.pdf'))), { updateMetadata: false });
  const doc = await PDFDocument.create({ updateMetadata: false });
  const copies = await doc.copyPages(source, Array.from({ length: pages }, (_, i) => (BOOK_PAGE + i) % source.getPageCount()));
  for (const p of copies) doc.addPage(p);
  return doc.save();
}

async function paragraphOf(bytes: Uint8Array) {
  const renderer = await openRendererDocument(bytes);
  try {
    const analysis = await analyze(await renderer.getPage(1), await PDFDocument.load(bytes, { updateMetadata: false }), 1, 'paragraph');
    return analysis.paragraphs.find((p) => p.runs.map((r) => r.text).join('').includes(FIND))!;
  } finally {
    await renderer.destroy();
  }
}

/** Zero-based: the page that opens the chapter on naming conventions. */
const BOOK_PAGE = 19;
const FIND = 'The function and variable names';

const NEW_TEXT = 'A paragraph written again, long enough to wrap over a few lines of its column in the benchmark.';

async function editCost(): Promise<void> {
  const small = await withPages(1);
  const large = await withPages(1000);
  const paragraph = await paragraphOf(small);
  const edit = blockRewrite(1, paragraph, [{ text: NEW_TEXT, style: paragraph.runs[0]!.style }], { align: paragraph.align, lineSpacing: paragraph.step > 0 ? paragraph.step / paragraph.size : 1.2 }, NO_MOVE, fonts);
  await edit(small);
  const one: number[] = [];
  const thousand: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    one.push(await timed(() => edit(small)));
    thousand.push(await timed(() => edit(large)));
  }
  report('textEditPages', { onePageMs: median(one), thousandPagesMs: median(thousand), ratio: median(thousand) / median(one), target: '≤ 3' });
}

async function sizeAfterEdits(): Promise<void> {
  let bytes = await withPages(1);
  let first = 0;
  for (let i = 1; i <= 50; i++) {
    const paragraph = await paragraphOf(bytes);
    // Each edit keeps the words the next one finds.
    const runs = [{ text: `${FIND} ${i}: ${NEW_TEXT}`, style: paragraph.runs[0]!.style }];
    bytes = await blockRewrite(1, paragraph, runs, { align: paragraph.align, lineSpacing: paragraph.step > 0 ? paragraph.step / paragraph.size : 1.2 }, NO_MOVE, fonts)(bytes);
    if (i === 1) first = (await savedForm(bytes)).length;
  }
  // Edits append; the file as saved is compacted.
  const saved = await savedForm(bytes);
  report('textEditSize', { afterOneBytes: first, afterFiftyBytes: saved.length, ratio: saved.length / first, target: '≤ 1.1' });
}

export async function textRewrite(): Promise<void> {
  await installNodeRenderer();
  await analyseDense();
  await editCost();
  await sizeAfterEdits();
}
