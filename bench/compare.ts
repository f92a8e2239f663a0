// Benchmark of comparing versions: two 500-page versions with 10 and with 3000 edits against
// extracting both texts alone, the peak memory of a comparison at the edit limit, and the overlay
// of an A1 drawing at the largest scale against rendering both pages alone, with the longest time
// the tab's thread was held meanwhile, and the same for a comparison of words at the edit limit.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { createCanvas } from '@napi-rs/canvas';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { median, report, tempDir, timed, timedNode } from './measure.ts';
import { drawing } from './snapping.ts';
import { launch, openApp, ROOT } from '../e2e/harness.ts';
import { installNodeRenderer } from '../workspace/node/pdfjsNode.ts';
import { openRendererDocument, type RendererDocument } from '../workspace/engine/pdfRenderer.ts';
import { PageTextCache } from '../viewer/engine/pageTexts.ts';
import { extractWords } from '../compare/engine/extractWords.ts';
import { EDIT_LIMIT, groupChanges, type CompareWord } from '../compare/engine/textChanges.ts';
import { overlayDiffInSlices } from '../compare/engine/overlayDiff.ts';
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

/** The words of a version read in this thread alone, page after page. */
const words = (bytes: Uint8Array): Promise<CompareWord[]> => withHandle(bytes, (doc) => extractWords(new PageTextCache(doc)));

/** A new turn of the event loop: what the tab's thread does between two slices of work. */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

const CLI = join(ROOT, 'cli', 'bin', 'zelvix-cli.mjs');

/** Peak memory (MB) of zelvix-cli run with args: its own high-water mark. */
async function cliPeakMb(args: readonly string[], dir: string): Promise<number> {
  const peakFile = join(dir, 'peak');
  await timedNode(['--import', pathToFileURL(join(ROOT, 'bench', 'peakMemory.mjs')).href, CLI, ...args], { ...process.env, ZELVIX_PEAK_FILE: peakFile });
  return Number(readFileSync(peakFile, 'utf8')) / 1024 / 1024;
}

/** Every task of the page's thread that ran over 50 ms, from the moment the list is emptied. */
const LONG_TASKS = `
  window.__longTasks = [];
  new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__longTasks.push(e.duration); }).observe({ type: 'longtask' });
`;

/**
 * A comparison of the two files in the tab, from Compare until one of the shown selectors is
 * there, in a window wide enough for the overlay's largest scale; with the longest task its thread
 * ran meanwhile (0 when none exceeded 50 ms).
 */
async function compareInTab(older: string, newer: string, done: string): Promise<{ ms: number; longestTaskMs: number; regions: number }> {
  const browser = await launch();
  try {
    const h = await openApp(browser, { lang: 'en', viewport: { width: 4400, height: 1200 }, initScript: LONG_TASKS });
    const { page } = h;
    await page.click('[data-testid="section-compare"]');
    await page.click('[data-testid="tool-compareFiles"]');
    for (const [which, file] of [['old', older], ['new', newer]] as const) {
      h.pickQueue.push([file]);
      await page.click(`[data-testid="compare-${which}"] [data-testid="choose-file"]`);
      await page.waitForFunction((w) => document.querySelector(`[data-testid="compare-${w}"] [data-testid="file-info"]`)?.textContent?.includes('pages') === true, which);
    }
    await page.evaluate(() => ((window as unknown as { __longTasks: number[] }).__longTasks = []));
    const t0 = performance.now();
    await page.locator('[data-testid="dialog-compare"]').getByRole('button', { name: 'Compare' }).click();
    await page.waitForSelector(done, { timeout: 300_000 });
    const ms = performance.now() - t0;
    const tasks = await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks);
    const regions = await page.locator('[data-testid="compare-region"]').count();
    return { ms, longestTaskMs: Math.max(0, ...tasks), regions };
  } finally {
    await browser.close();
  }
}

const nodeCanvas: MakeCanvas = (w, h) => createCanvas(w, h) as unknown as ReturnType<MakeCanvas>;

export async function compare(): Promise<void> {
  await installNodeRenderer();
  const base = await version(0);
  const results: Record<string, number> = {};
  await withHandle(base, extractAll);
  const dir = tempDir();
  try {
    const baseFile = join(dir, 'base.pdf');
    writeFileSync(baseFile, base);
    for (const edits of [10, 3000]) {
      // 3000 edits are 1500 replaced words, each a deletion and an insertion.
      const other = await version(edits === 10 ? 10 : edits / 2);
      const otherFile = join(dir, `edits${edits}.pdf`);
      writeFileSync(otherFile, other);
      const reference: number[] = [];
      const ours: number[] = [];
      const toolText: number[] = [];
      const toolCompare: number[] = [];
      let found = 0;
      for (let r = 0; r < ROUNDS; r++) {
        reference.push(await timed(async () => {
          await withHandle(base, extractAll);
          await withHandle(other, extractAll);
        }));
        ours.push(await timed(async () => void (found = groupChanges(await words(base), await words(other)).changes.length)));
        // The tool as it is run, reading on its worker pool: both texts alone, and the comparison.
        toolText.push((await timedNode([CLI, 'text', baseFile])) + (await timedNode([CLI, 'text', otherFile])));
        toolCompare.push(await timedNode([CLI, 'compare', baseFile, otherFile, '--json']));
      }
      results[`edits${edits}Changes`] = found;
      results[`edits${edits}OneThreadMs`] = median(ours);
      results[`edits${edits}OneThreadExtractMs`] = median(reference);
      results[`edits${edits}OneThreadRatio`] = median(ours) / median(reference);
      results[`edits${edits}ToolCompareMs`] = median(toolCompare);
      results[`edits${edits}ToolTextBothMs`] = median(toolText);
      results[`edits${edits}Ratio`] = median(toolCompare) / median(toolText);
    }
    results.ratioTarget = 1.3;

    // Peak memory of a whole comparison (the tool, both versions read, the edit search) at the edit
    // limit, against the same with 10 edits: the search keeps one snapshot of its table per edit.
    writeFileSync(join(dir, 'limit.pdf'), await version(EDIT_LIMIT / 2));
    results.fewEditsPeakMb = await cliPeakMb(['compare', baseFile, join(dir, 'edits10.pdf'), '--json'], dir);
    results.limitEditsPeakMb = await cliPeakMb(['compare', baseFile, join(dir, 'limit.pdf'), '--json'], dir);
    results.limitPeakRatio = results.limitEditsPeakMb / results.fewEditsPeakMb;

    // The same comparison at the edit limit in the tab, from Compare to the listed changes: the
    // longest time its thread was held meanwhile (the edit search alone works for half a second).
    const textTab = await compareInTab(baseFile, join(dir, 'limit.pdf'), '[data-testid="compare-count"], [data-testid="compare-too-many"]');
    results.tabTextMs = textTab.ms;
    results.tabTextLongestTaskMs = textTab.longestTaskMs;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }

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
  const stalls: number[] = [];
  let regions = 0;
  for (let r = 0; r < ROUNDS; r++) {
    renders.push(await timed(async () => {
      await withHandle(older, (doc) => renderComparePage(doc, 1, scale, w, h, nodeCanvas));
      await withHandle(newer, (doc) => renderComparePage(doc, 1, scale, w, h, nodeCanvas));
    }));
    // The overlay as the tab makes it, each step giving the thread back. The longest hold is
    // measured over the comparing of the pictures: here the renderer parses pages on this thread
    // too, where the tab has a worker for it (the tab's own figure is measured below).
    overlays.push(await timed(async () => {
      const x = await withHandle(older, (doc) => renderComparePage(doc, 1, scale, w, h, nodeCanvas, turn));
      const y = await withHandle(newer, (doc) => renderComparePage(doc, 1, scale, w, h, nodeCanvas, turn));
      const held = monitorEventLoopDelay({ resolution: 5 });
      held.enable();
      diffs.push(await timed(async () => void (regions = (await overlayDiffInSlices(x, y, turn)).regions.length)));
      held.disable();
      stalls.push(held.max / 1e6);
    }));
  }
  const sheets = tempDir();
  let tab: Awaited<ReturnType<typeof compareInTab>>;
  try {
    writeFileSync(join(sheets, 'sheet.pdf'), older);
    writeFileSync(join(sheets, 'sheet-v2.pdf'), newer);
    tab = await compareInTab(join(sheets, 'sheet.pdf'), join(sheets, 'sheet-v2.pdf'), '[data-testid="compare-regions"], [data-testid="compare-no-regions"]');
  } finally {
    rmSync(sheets, { recursive: true, force: true });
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
    overlayDiffLongestStallMs: Math.max(...stalls),
    tabOverlayMs: tab.ms,
    tabOverlayRegions: tab.regions,
    tabLongestTaskMs: tab.longestTaskMs,
    tabLongestTaskTargetMs: 50,
  });
}
