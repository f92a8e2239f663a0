/*
 * Runs text recognition in the real app on a PDF of three scanned pages, built once for both
 * tests, and judges the saved files with qpdf, pdftotext and pdffonts. The first test is one long
 * session on a single open document, where each step starts from the state the last one left:
 * recognise, save, review, undo, cancel, rebuild. The second gives the same file to the batch
 * dialog. Answers to file and folder choices are queued in the test host before the action that
 * asks for them, and results go to new paths, so the source keeps its plain scans.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument } from '@cantoo/pdf-lib';
import { pdftotext } from '../protection/node/pdfJudges.ts';
import { characterErrorRate, ENGLISH, scanOf, textPage } from '../recognition/node/scanFixtures.ts';
import { FIXTURES, keepToasts, launch, openApp, qpdfCheck, settle, until } from './harness.ts';

let browser: Browser;
let file: string;
beforeAll(async () => {
  browser = await launch();
  // Three scanned pages; the second in type small enough for the engine to doubt some of its characters.
  const doc = await PDFDocument.create();
  // Each source page becomes a scan in a document of its own, and copyPages brings its only page
  // into the shared one, since pdf-lib adds a page from another document only after copying. The
  // first two pages carry the same text, the third a single sentence that the tests look for
  // later.
  for (const source of [await textPage(ENGLISH), await textPage(ENGLISH, 3), await textPage(['The third page stays a picture.'])]) {
    const [page] = await doc.copyPages(await PDFDocument.load(await scanOf(source, 200)), [0]);
    doc.addPage(page);
  }
  file = join(mkdtempSync(join(tmpdir(), 'zelvix-ocr-e2e-')), 'scans.pdf');
  writeFileSync(file, await doc.save());
});
afterAll(async () => {
  await browser?.close();
});

async function tool(page: Page, id: string): Promise<void> {
  const button = page.locator(`[data-testid="tool-${id}"]`);
  if (!(await button.isVisible())) await page.click('[data-testid="section-ocr"]');
  await button.click();
}

/**
 * Returns as soon as Recognize is clicked, so the caller waits for progress, the end or the
 * cancel. A null range leaves the dialog's own choice of pages as it is.
 */
async function startRecognition(page: Page, range: string | null, editable = false): Promise<void> {
  await tool(page, 'ocrThis');
  const dialog = page.locator('[data-testid="dialog-ocr"]');
  await dialog.waitFor();
  if (range !== null) await dialog.locator('[data-testid="sel-range"]').fill(range);
  if (editable) await dialog.locator('[data-testid="ocr-editable"]').check();
  await dialog.locator('[data-testid="ocr-language"]').selectOption('eng');
  await dialog.getByRole('button', { name: 'Recognize' }).click();
}

const reviewItem = (page: Page) => page.locator('[data-testid="ocr-review-item"]').innerText();

describe('text recognition', () => {
  it('recognises chosen pages with progress, steps through uncertain characters, undoes as one step, cancels at once and rebuilds a page as editable text', async () => {
    const h = await openApp(browser, { files: [file], lang: 'en' });
    try {
      const { page } = h;
      await settle(page);
      // Collecting starts before the first recognition, so a message that has left the screen by
      // the time it is looked for still counts.
      const toasts = await keepToasts(page);

      await startRecognition(page, '1-2');
      const progress = page.locator('[data-testid="dialog-progress"]');
      await progress.waitFor();
      // Any digit is accepted, because the engine may have moved on before the text is read; the 2
      // comes from the range 1-2.
      expect(await progress.innerText()).toMatch(/Pages processed: \d of 2/);
      await until('the recognition to finish', async () => (await toasts()).includes('Pages recognized: 2. Skipped: 0'), 120_000);
      // Control+s is pressed only after the progress dialog has gone.
      await progress.waitFor({ state: 'detached' });

      // The pages read are searchable text now, the third is not.
      h.saveAsQueue.push(join(h.dir, 'recognised.pdf'));
      await page.keyboard.press('Control+s');
      await page.locator('[data-testid="saved-notice"]').waitFor();
      const saved = h.record.saved.at(-1)!.path;
      expect(qpdfCheck(saved).ok).toBe(true);
      // pdftotext ends each page with a form feed, so index 0 is the first page and index 2 the
      // third.
      const pages = pdftotext(new Uint8Array(readFileSync(saved))).stdout.split('\f');
      // Recognition is not expected to be perfect: fewer than 5 wrong characters in 100 pass.
      expect(characterErrorRate(pages[0]!, ENGLISH.join('\n'))).toBeLessThan(0.05);
      expect(pages[2]!.trim()).toBe('');

      await tool(page, 'ocrFindAll');
      const bar = page.locator('[data-testid="ocr-review"]');
      await bar.waitFor();
      const first = await reviewItem(page);
      // The review bar shows its position as "(1 of N)". If the text does not match, total becomes
      // NaN and the next expectation fails.
      const total = Number(/\(1 of (\d+)\)/.exec(first)?.[1]);
      expect(total).toBeGreaterThan(1);
      await page.locator('[data-testid="ocr-mark-current"]').first().waitFor();
      await page.click('[data-testid="ocr-review-next"]');
      await until('the next item', async () => (await reviewItem(page)).includes(`(2 of ${total})`));
      // Two clicks from item 2: the first goes back to item 1, the second past the start to the
      // last one. With 7 items that is 2, 1, 7.
      await page.click('[data-testid="ocr-review-previous"]');
      await page.click('[data-testid="ocr-review-previous"]');
      await until('the last item, wrapped round', async () => (await reviewItem(page)).includes(`(${total} of ${total})`));
      await page.click('[data-testid="ocr-review-end"]');
      await bar.waitFor({ state: 'detached' });

      // Undo takes back the recognition alone, and with it the list of uncertain characters.
      await page.keyboard.press('Control+z');
      await until('the undo', async () => (await toasts()).includes('Edit undone'));
      // With the list gone there is nothing to step to, so the tool answers with a hint instead of
      // opening the review.
      await tool(page, 'ocrFindFirst');
      await until('the hint', async () => (await toasts()).some((t) => t.startsWith('First recognize the text')));

      await startRecognition(page, null);
      await progress.waitFor();
      await page.click('[data-testid="progress-cancel"]');
      await until('the cancel', async () => (await toasts()).includes('Recognition cancelled'));
      await progress.waitFor({ state: 'detached' });

      // Rebuilt as editable text, the third page holds real fonts of its own.
      await startRecognition(page, '3', true);
      // The message kept from the first run says 2 pages, so only this run can satisfy the wait.
      await until('the rebuild', async () => (await toasts()).filter((t) => t === 'Pages recognized: 1. Skipped: 0').length > 0, 120_000);
      h.saveAsQueue.push(join(h.dir, 'editable.pdf'));
      await page.keyboard.press('Control+s');
      // Counts the recorded saves, because a notice on the page could not tell this save from the
      // first.
      await until('the second save', () => h.record.saved.length === 2);
      const rebuilt = h.record.saved.at(-1)!.path;
      expect(qpdfCheck(rebuilt).ok).toBe(true);
      expect(pdftotext(new Uint8Array(readFileSync(rebuilt))).stdout.split('\f')[2]).toMatch(/third page stays a picture/);
      expect(spawnSync('pdffonts', [rebuilt], { encoding: 'utf8' }).stdout).toMatch(/Arimo|Tinos/);
    } finally {
      await h.close();
    }
  });
});

describe('text recognition in several files', () => {
  it('recognises the chosen files into a folder and counts a protected one as failed', async () => {
    const h = await openApp(browser, { lang: 'en' });
    try {
      const { page } = h;
      const toasts = await keepToasts(page);
      const encrypted = join(FIXTURES, 'encrypted', 'pdfminer_aes-256.pdf');
      // Both files are queued as one choice, which the add button in the dialog takes further
      // down.
      h.pickQueue.push([file, encrypted]);
      await tool(page, 'ocrMany');
      const dialog = page.locator('[data-testid="dialog-ocrMany"]');
      await dialog.waitFor();
      const start = dialog.getByRole('button', { name: 'Recognize' });
      // With no file in the list yet, there is nothing to start.
      expect(await start.isDisabled()).toBe(true);
      await dialog.locator('[data-testid="ocr-add"]').click();
      await until('the files in the list', async () => (await dialog.locator('[data-testid="ocr-entry"]').count()) === 2);
      // The count is taken from the entry of the protected file itself, so the test does not fix
      // it. With 2 pages there, the total would be 3 + 2 = 5: the file counts here although it
      // fails later.
      const pagesOfLocked = Number(/(\d+) pages?/.exec(await dialog.locator('[data-testid="ocr-entry"]').nth(1).innerText())?.[1]);
      expect(await dialog.locator('[data-testid="ocr-total"]').innerText()).toBe(`Total pages to recognize: ${3 + pagesOfLocked}`);
      await dialog.locator('[data-testid="ocr-language"]').selectOption('eng');
      const folder = mkdtempSync(join(tmpdir(), 'zelvix-ocr-folder-'));
      h.folderQueue.push(folder);
      await start.click();
      await until('the batch', async () => (await toasts()).includes('Files saved: 1. Failed: 1'), 120_000);
      // Comparing the whole listing also shows that the failed file left nothing behind in the
      // folder, and that scans.pdf became scans-ocr.pdf.
      expect(readdirSync(folder)).toEqual(['scans-ocr.pdf']);
      const saved = join(folder, 'scans-ocr.pdf');
      expect(qpdfCheck(saved).ok).toBe(true);
      expect(characterErrorRate(pdftotext(new Uint8Array(readFileSync(saved))).stdout.split('\f')[0]!, ENGLISH.join('\n'))).toBeLessThan(0.05);
    } finally {
      await h.close();
    }
  });
});
