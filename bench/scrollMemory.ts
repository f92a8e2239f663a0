// The tab's memory before and after scrolling a 500-page document from the first page to the last.
import { join } from 'node:path';
import { launch, makeLongPdf, openApp, settle } from '../e2e/harness.ts';
import { report, tempDir } from './measure.ts';

export async function scrollMemory(): Promise<void> {
  const file = await makeLongPdf(500, join(tempDir(), 'long.pdf'));
  const browser = await launch();
  try {
    const h = await openApp(browser, { files: [file], lang: 'en' });
    await settle(h.page);
    const cdp = await h.context.newCDPSession(h.page);
    await cdp.send('Performance.enable');
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      const { metrics } = await cdp.send('Performance.getMetrics');
      return (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / 1048576;
    };
    const before = await heap();
    const started = performance.now();
    const total = await h.page.locator('.zpane').evaluate((el) => el.scrollHeight);
    for (let y = 0; y <= total; y += 800) {
      await h.page.locator('.zpane').evaluate((el, top) => (el.scrollTop = top), y);
      await h.page.waitForTimeout(16);
    }
    await settle(h.page);
    const scrollMs = performance.now() - started;
    const after = await heap();
    report('scroll 500 pages', { heap_before_mb: before, heap_after_mb: after, ratio: after / before, scroll_ms: scrollMs });
    await h.close();
  } finally {
    await browser.close();
  }
}
