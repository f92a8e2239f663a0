// Opening the rich editor on a paragraph: from the press on the paragraph's box to the editor shown with the
// caret in it, once the tab's display faces are registered; against the browser's own reaction to a press
// (the next painted frame) measured on the same page.
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { FIXTURES, launch, openApp } from '../e2e/harness.ts';
import { median, report, tempDir } from './measure.ts';

const RUNS = 15;

/** Times, in the page, from a press to the editor holding the caret, and from a press to the next frame. */
const WATCH = `(() => {
  window.__opened = [];
  window.__frames = [];
  window.addEventListener('pointerdown', () => {
    const t0 = performance.now();
    requestAnimationFrame(() => window.__frames.push(performance.now() - t0));
    const check = () => {
      const el = document.querySelector('[data-testid="rich-editor"]');
      const shown = el && getComputedStyle(el.parentElement).visibility === 'visible' && document.activeElement === el && getSelection().rangeCount > 0;
      if (shown) window.__opened.push(performance.now() - t0);
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  }, true);
})();`;

export async function editorOpen(): Promise<void> {
  const dir = tempDir();
  const file = join(dir, 'multicolumn.pdf');
  copyFileSync(join(FIXTURES, 'plain/samplefiles_multicolumn.pdf'), file);
  const browser = await launch();
  try {
    const h = await openApp(browser, { files: [file], lang: 'en', initScript: WATCH });
    const { page } = h;
    await page.locator('.zpage[data-page="1"][data-painted="1"]').waitFor({ timeout: 60_000 });
    await page.click('[data-testid="right-tab-tools"]');
    if ((await page.locator('[data-testid="tool-editTextImages"]').count()) === 0) await page.click('[data-testid="section-editContent"]');
    await page.click('[data-testid="tool-editTextImages"]');
    // The display faces: three families, two weights, two styles, two subsets.
    await page.waitForFunction(() => [...document.fonts].filter((f) => /Zelvix (Doc|Serif)/.test(f.family) && f.status === 'loaded').length === 24, undefined, { timeout: 30_000 });
    const box = page.locator('.zpage[data-page="1"] [data-testid="text-edit-box"][data-text*="pellentesque ante"]');
    await box.waitFor({ timeout: 30_000 });
    for (let i = 0; i < RUNS; i++) {
      await box.click({ position: { x: 40 + i * 3, y: 8 } });
      await page.waitForFunction((n) => (window as unknown as { __opened: number[] }).__opened.length >= n, i + 1, { timeout: 30_000 });
      await page.keyboard.press('Escape');
      await box.waitFor();
    }
    const opened = await page.evaluate(() => (window as unknown as { __opened: number[] }).__opened);
    const frames = await page.evaluate(() => (window as unknown as { __frames: number[] }).__frames);
    await h.close();
    report('opening the editor on a paragraph', { open_ms: median(opened), frame_ms: median(frames), ratio: median(opened) / median(frames), target: 'open <= 150 ms' });
  } finally {
    await browser.close();
  }
}
