// First page painted after opening a 500-page document, against pdf.js alone drawing page 1 of the
// same file in the same browser. Both are timed from the start of the page's navigation.
import { join } from 'node:path';
import { appServer, launch, makeLongPdf, openApp, ROOT } from '../e2e/harness.ts';
import { serveFolder } from '../shell/staticServer.ts';
import { median, report, tempDir } from './measure.ts';

const RUNS = 5;

/** Notes the moment page 1's bitmap is first shown, as seen by the page itself. */
const PAINT_WATCH = `new MutationObserver((_, obs) => {
  const el = document.querySelector('.zpage[data-page="1"][data-painted="1"]');
  if (el) { window.__painted = performance.now(); obs.disconnect(); }
}).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-painted'], childList: true });`;

export async function firstPage(): Promise<void> {
  const dir = tempDir();
  const file = await makeLongPdf(500, join(dir, 'long.pdf'));
  const browser = await launch();
  await appServer();
  const repo = await serveFolder(ROOT, async (req, res) => {
    if (req.url !== '/bench-file.pdf') return false;
    const { readFile } = await import('node:fs/promises');
    res.writeHead(200, { 'Content-Type': 'application/pdf' });
    res.end(await readFile(file));
    return true;
  });
  const ours: number[] = [];
  const bare: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const h = await openApp(browser, { files: [file], lang: 'en', initScript: PAINT_WATCH });
      await h.page.waitForFunction(() => (window as unknown as { __painted?: number }).__painted !== undefined, undefined, { timeout: 60_000 });
      ours.push(await h.page.evaluate(() => (window as unknown as { __painted: number }).__painted));
      await h.close();

      const ctx = await browser.newContext({ viewport: { width: 1200, height: 900 } });
      const page = await ctx.newPage();
      await page.goto(`${repo.url}bench/bare.html?file=/bench-file.pdf`);
      await page.waitForFunction(() => (window as unknown as { __painted?: number }).__painted !== undefined, undefined, { timeout: 60_000 });
      bare.push(await page.evaluate(() => (window as unknown as { __painted: number }).__painted));
      await ctx.close();
    }
  } finally {
    await browser.close();
    await repo.close();
  }
  report('first page of a 500-page document', { ours_ms: median(ours), pdfjs_alone_ms: median(bare), ratio: median(ours) / median(bare), target: '<= 1.1' });
}
