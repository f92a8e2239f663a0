// Benchmark of comparing versions: two 500-page versions with 10 and with 3000 edits against
// extracting both texts alone, the memory of the edit search at its limit, and the overlay of an A1
// drawing at the largest scale against rendering both pages alone.
import { createCanvas } from '@napi-rs/canvas';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { median, report, timed } from './measure.ts';
import { drawing } from './snapping.ts';
import { installNodeRenderer } from '../workspace/node/pdfjsNode.ts';
import { openRendererDocument, type RendererDocument } from '../workspace/engine/pdfRenderer.ts';
import { PageTextCache } from '../viewer/engine/pageTexts.ts';
import { extractWords } from '../compare/engine/extractWords.ts';
import { EDIT_LIMIT, groupChanges } from '../compare/engine/textChanges.ts';
import { diffWords } from '../compare/engine/diffWords.ts';
import { overlayDiff } from '../compare/engine/overlayDiff.ts';
import { compareScale, renderComparePage, type MakeCanvas } from '../compare/engine/renderComparePage.ts';

const PAGES = 500;
const LINES = 40;
const WORDS = 12;
const ROUNDS = 3;

/** A 500-page contract-like text; `edits` words spread evenly over it are replaced. */
async function version(edits: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const total = PAGES * LINES * WORDS;
  const step = edits > 0 ? Math.floor(total / edits) : Infinity;
  let n = 0;
  for (let p = 0; p < PAGES; p++) {
    const page = doc.addPage([612, 792]);
    for (let l = 0; l < LINES; l++) {
      const words: string[] = [];
      for (let w = 0; w < WORDS; w++, n++) words.push(n % step === step - 1 && n / step < edits ? `changed${n}` : `word${n % 997}`);
      page.drawText(words.join(' '), { x: 40, y: 750 - l * 17, size: 10, font });
    }
  }
  return doc.save();
}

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

const words = (bytes: Uint8Array) =>
  withHandle(bytes, async (doc) => {
    const texts = new PageTextCache(doc);
    return extractWords(texts);
  });

const nodeCanvas: MakeCanvas = (w, h) => createCanvas(w, h) as unknown as ReturnType<MakeCanvas>;

export async function compare(): Promise<void> {
  await installNodeRenderer();
  const base = await version(0);
  const results: Record<string, number> = {};
  await withHandle(base, extractAll);
  for (const edits of [10, 3000]) {
    // 3000 edits are 1500 replaced words, each a deletion and an insertion.
    const other = await version(edits === 10 ? 10 : edits / 2);
    const reference: number[] = [];
    const ours: number[] = [];
    let found = 0;
    for (let r = 0; r < ROUNDS; r++) {
      reference.push(await timed(async () => {
        await withHandle(base, extractAll);
        await withHandle(other, extractAll);
      }));
      ours.push(await timed(async () => void (found = groupChanges(await words(base), await words(other)).changes.length)));
    }
    results[`edits${edits}Changes`] = found;
    results[`edits${edits}Ms`] = median(ours);
    results[`edits${edits}ExtractMs`] = median(reference);
    results[`edits${edits}Ratio`] = median(ours) / median(reference);
  }
  // The edit search at its limit: every snapshot of the diagonal table kept.
  const a = Array.from({ length: EDIT_LIMIT }, (_, i) => `a${i}`);
  const b = Array.from({ length: EDIT_LIMIT }, (_, i) => (i % 2 === 0 ? `b${i}` : `a${i}`));
  const before = process.resourceUsage().maxRSS;
  const limitMs = await timed(async () => void diffWords(a, b, EDIT_LIMIT));
  results.limitSearchMs = limitMs;
  results.limitSearchPeakGrowthMb = (process.resourceUsage().maxRSS - before) / 1024;

  // An A1 sheet and its revision with one more line, at the largest scale the pixel cap allows.
  const sheet = await drawing();
  const older = await sheet.save();
  sheet.getPage(0).drawLine({ start: { x: 200, y: 200 }, end: { x: 1800, y: 1400 }, thickness: 2 });
  const newer = await sheet.save();
  const scale = compareScale(100_000, 2384, 1684);
  const [w, h] = [Math.ceil(2384 * scale), Math.ceil(1684 * scale)];
  const renders: number[] = [];
  const overlays: number[] = [];
  const diffs: number[] = [];
  let regions = 0;
  for (let r = 0; r < ROUNDS; r++) {
    renders.push(await timed(async () => {
      await withHandle(older, (doc) => renderComparePage(doc, 1, scale, w, h, nodeCanvas));
      await withHandle(newer, (doc) => renderComparePage(doc, 1, scale, w, h, nodeCanvas));
    }));
    overlays.push(await timed(async () => {
      const x = await withHandle(older, (doc) => renderComparePage(doc, 1, scale, w, h, nodeCanvas));
      const y = await withHandle(newer, (doc) => renderComparePage(doc, 1, scale, w, h, nodeCanvas));
      diffs.push(await timed(async () => void (regions = overlayDiff(x, y).regions.length)));
    }));
  }
  report('compare', {
    ...results,
    overlayScale: scale,
    overlayPixels: w * h,
    overlayRegions: regions,
    overlayMs: median(overlays),
    renderBothMs: median(renders),
    overlayRatio: median(overlays) / median(renders),
    overlayDiffMs: median(diffs),
  });
}
