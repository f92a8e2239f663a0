/*
 * Rewrites one paragraph of a real PDF through the editor in a browser, then undoes it, judging
 * both states by what the page shows and by what pdftotext reads from the document's bytes. The
 * browser is started once for the file and closed at the end. The steps depend on one another: the
 * text layer must show the old paragraph before the tool is opened, the edit must be drawn before
 * the bytes are read, and the undo works on that same edit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { FIXTURES, launch, openApp, settle } from './harness.ts';
import { pdftotext, qpdfCheck } from '../protection/node/pdfJudges.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

interface Hooks {
  readonly zelvixTest: { readonly app: { readonly doc: { getState(): { readonly bytes: Uint8Array | null } } } };
}

/**
 * The bytes cross from the page as a plain array of numbers and become a Uint8Array again here;
 * without an open document the result is empty. It reads window.zelvixTest, so the page must be
 * opened with the test hooks on.
 */
const currentBytes = async (page: Page) => new Uint8Array(await page.evaluate(() => Array.from((window as unknown as Hooks).zelvixTest.app.doc.getState().bytes ?? [])));
const pageText = (page: Page) => page.evaluate(() => document.querySelector('.zpage[data-page="1"] .textLayer')?.textContent ?? '');

describe('rewriting a paragraph through the editor', () => {
  it('writes the typed text into the page, and Ctrl+Z puts the old text back', async () => {
    // This first app serves only to get a folder: the fixture is copied there, and the second app
    // opens the copy.
    const probe = await openApp(browser, { lang: 'en' });
    const file = join(probe.dir, 'multicolumn.pdf');
    copyFileSync(join(FIXTURES, 'plain/samplefiles_multicolumn.pdf'), file);
    await probe.close();
    const h = await openApp(browser, { files: [file], lang: 'en', initScript: 'window.zelvixTestHooks = true;' });
    try {
      const { page } = h;
      await settle(page);
      await page.waitForFunction(() => (document.querySelector('.zpage[data-page="1"] .textLayer')?.textContent ?? '').includes('pellentesque ante'), undefined, { timeout: 20_000 });
      await page.click('[data-testid="right-tab-tools"]');
      // The tool's section may already be open, and then a click could close it; so it is clicked
      // only when the tool is not in the page.
      if ((await page.locator('[data-testid="tool-editTextImages"]').count()) === 0) await page.click('[data-testid="section-editContent"]');
      await page.click('[data-testid="tool-editTextImages"]');
      // The faces the editors show text in are registered once: three families, two weights, two styles, two subsets
      // (the overlay faces, loaded at the start, are not among them).
      await page.waitForFunction(() => [...document.fonts].filter((f) => /^Zelvix (Doc Sans|Serif|Doc Mono)$/.test(f.family.replace(/"/g, '')) && f.status === 'loaded').length === 24, undefined, { timeout: 20_000 });
      const box = page.locator('.zpage[data-page="1"] [data-testid="text-edit-box"][data-text*="pellentesque ante"]');
      await box.waitFor({ timeout: 20_000 });
      await box.click();
      const field = page.locator('[data-testid="rich-editor"]');
      await field.waitFor({ state: 'visible' });
      expect(await field.textContent()).toContain('pellentesque ante. Phasellus adipiscing');
      await page.keyboard.press('Control+a');
      await page.keyboard.type('Quartz zebras wrote this paragraph again in the editor.');
      await page.keyboard.press('Enter');

      await page.waitForFunction(() => (document.querySelector('.zpage[data-page="1"] .textLayer')?.textContent ?? '').includes('Quartz zebras'), undefined, { timeout: 20_000 });
      const edited = await currentBytes(page);
      expect(qpdfCheck(edited).status).toBe(0);
      const text = pdftotext(edited).stdout;
      expect(text).toContain('Quartz zebras wrote this paragraph');
      expect(text).not.toContain('pellentesque ante');
      expect(await page.title()).toMatch(/^• /);

      // Undo leaves the edit tool's field closed and works from the page.
      await page.locator('.zpane').click({ position: { x: 5, y: 5 } });
      await page.keyboard.press('Control+z');
      await page.waitForFunction(() => (document.querySelector('.zpage[data-page="1"] .textLayer')?.textContent ?? '').includes('pellentesque ante'), undefined, { timeout: 20_000 });
      // The old text being back is not enough: the new one must be gone from the page too.
      expect(await pageText(page)).not.toContain('Quartz zebras');
      expect(pdftotext(await currentBytes(page)).stdout).toContain('pellentesque ante');
    } finally {
      await h.close();
    }
  });
});
