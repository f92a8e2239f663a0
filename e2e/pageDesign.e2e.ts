/*
 * Drives the crop, split, header and footer, Bates, watermark and background dialogs on a ten-page
 * document, and judges the written files with poppler. Both tests get their app from withTen, open
 * a dialog through openTool, offer it bad values first and read the refusal, then give good ones.
 * A dialog that refused stays open, so the next value goes into the same one. Crop and the
 * decorations change the open document and reach the disk through save, while split writes its
 * parts straight into a folder. The list from keepToasts tells when an operation has finished.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { keepToasts, launch, openApp, settle, type TestHost } from './harness.ts';
import { createCanvas } from '@napi-rs/canvas';
import { numberedDocument } from '../pages/node/pageFixtures.ts';
import { popplerPages, popplerPageText } from '../pages/node/pageJudges.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * A first app is opened only to get a directory for the file; the app under test then starts with
 * that file open. It is closed even when the test body throws, so a failing test leaves no app
 * behind.
 */
async function withTen(fn: (h: TestHost, path: string) => Promise<void>) {
  const probe = await openApp(browser, { lang: 'en' });
  const path = join(probe.dir, 'ten.pdf');
  writeFileSync(path, await numberedDocument(10));
  await probe.close();
  const h = await openApp(browser, { files: [path], lang: 'en' });
  try {
    await settle(h.page);
    await fn(h, path);
  } finally {
    await h.close();
  }
}

async function openTool(page: Page, id: string) {
  await page.click('[data-testid="right-tab-tools"]');
  const tool = page.locator(`[data-testid="tool-${id}"]`);
  // The pages section is opened only if the tool cannot be seen, as a click on an open section
  // could fold it.
  if (!(await tool.isVisible())) await page.click('[data-testid="section-pages"]');
  await tool.click();
}

const errorOf = (page: Page) => page.locator('.zmodal-error').innerText();
const applyIn = (page: Page, testid: string) => page.locator(`[data-testid="${testid}"]`).getByRole('button', { name: 'Apply' }).click();

async function save(h: TestHost): Promise<Uint8Array> {
  // The count is taken before the keys are pressed, so an earlier save cannot be mistaken for this
  // one. The bytes are read from the path the host recorded.
  const before = h.record.saved.length;
  await h.page.keyboard.press('Control+s');
  await expect.poll(() => h.record.saved.length, { timeout: 20_000 }).toBe(before + 1);
  return new Uint8Array(readFileSync(h.record.saved.at(-1)!.path));
}

describe('crop and split in the editor', () => {
  it('crops with the margins typed and the frame dragged, after refusing a negative one, and splits into a folder after refusing bad parts', async () => {
    await withTen(async (h) => {
      const { page } = h;
      const toasts = await keepToasts(page);
      await openTool(page, 'crop');
      await page.fill('[data-testid="crop-left"]', '-1');
      await applyIn(page, 'dialog-crop');
      expect(await errorOf(page)).toBe('Margins must be non-negative numbers');
      await page.fill('[data-testid="crop-left"]', '20');
      // The frame's top edge dragged down on the page's picture sets the top margin.
      await page.locator('[data-testid="crop-frame"][data-ready="true"]').waitFor();
      const edge = (await page.locator('[data-testid="crop-edge-top"]').boundingBox())!;
      await page.mouse.move(edge.x + edge.width / 2, edge.y + edge.height / 2);
      await page.mouse.down();
      // The edge is gripped at its middle and pulled 40 pixels down in small steps, so that the
      // frame gets moves between press and release.
      await page.mouse.move(edge.x + edge.width / 2, edge.y + edge.height / 2 + 40, { steps: 5 });
      await page.mouse.up();
      // The margin is read back from the field, because the exact value depends on pixel rounding;
      // the page height below is worked out from this same number.
      const top = Number(await page.inputValue('[data-testid="crop-top"]'));
      // From 10 mm, 40 pixels further on a picture 240 pixels wide for 612 points: about 36 mm more.
      expect(Math.abs(top - 10 - 40 / (240 / 612) / (72 / 25.4))).toBeLessThan(3);
      await applyIn(page, 'dialog-crop');
      await expect.poll(toasts, { timeout: 20_000 }).toContain('Done');
      await settle(page);
      const cropped = await save(h);
      const mm = 72 / 25.4;
      // Left is 20 mm and the untouched right margin 10 mm, so 30 mm go from the width: 612 -
      // 85.04 rounds to 527. The height loses the bottom 10 mm and the dragged top; with a top of
      // 46 mm it would be 633. The crop must reach all ten pages.
      expect(popplerPages(cropped).map((p) => [Math.round(p.width), Math.round(p.height)])).toEqual(Array.from({ length: 10 }, () => [Math.round(612 - 30 * mm), Math.round(792 - (10 + top) * mm)]));

      await openTool(page, 'split');
      // Zero pages per part is no valid definition, while ten per part is valid but leaves the
      // ten-page document in one piece, so each has a message of its own.
      for (const [value, message] of [
        ['0', 'Check how the parts are defined'],
        ['10', 'With these settings there would be only one part — nothing to split'],
      ] as const) {
        await page.fill('[data-testid="split-max-pages"]', value);
        await applyIn(page, 'dialog-split');
        expect(await errorOf(page)).toBe(message);
      }
      const folder = join(h.dir, 'parts');
      mkdirSync(folder);
      // The folder question is answered from this queue, so the answer has to be there before
      // Apply is clicked.
      h.folderQueue.push(folder);
      await page.fill('[data-testid="split-max-pages"]', '3');
      await applyIn(page, 'dialog-split');
      await expect.poll(toasts, { timeout: 20_000 }).toContain('Files saved: 4');
      expect(readdirSync(folder).sort()).toEqual(['ten-part-1.pdf', 'ten-part-2.pdf', 'ten-part-3.pdf', 'ten-part-4.pdf']);
      // Ten pages in threes make parts of 3, 3, 3 and 1, so the fourth file starts with page 10.
      expect(popplerPageText(new Uint8Array(readFileSync(join(folder, 'ten-part-4.pdf'))), 1)).toBe('Page 10');
    });
  });
});

describe('page decoration in the editor', () => {
  it('each dialog refuses its bad values, shows its preview, and writes its decoration', async () => {
    await withTen(async (h) => {
      const { page } = h;
      const toasts = await keepToasts(page);
      // A locator is looked up afresh at each use, so this one serves whichever dialog is open.
      const preview = page.locator('[data-testid="decoration-preview"]');

      await openTool(page, 'headerFooter');
      // Spaces alone count as an empty field.
      await page.fill('[data-testid="hf-4"]', '   ');
      await applyIn(page, 'dialog-header-footer');
      expect(await errorOf(page)).toBe('Nothing to add: fill in at least one field');
      await page.fill('[data-testid="hf-4"]', '{page} / {pages}');
      // Cyrillic text checks that the header's letters can still be read back as text from the
      // saved file.
      await page.fill('[data-testid="hf-0"]', 'Отчёт');
      await expect.poll(() => preview.getAttribute('data-state'), { timeout: 20_000 }).toBe('drawn');
      await applyIn(page, 'dialog-header-footer');
      await expect.poll(toasts, { timeout: 20_000 }).toContain('Done');
      await settle(page);

      await openTool(page, 'bates');
      await page.fill('[data-testid="bates-start"]', '0001.5');
      await applyIn(page, 'dialog-bates');
      expect(await errorOf(page)).toBe('Check the start number and the number of digits (1 to 12)');
      await page.fill('[data-testid="bates-start"]', '7');
      await page.fill('[data-testid="bates-prefix"]', 'ABC');
      // The start number is padded to six digits after the prefix, so 7 becomes ABC000007.
      expect(await page.locator('[data-testid="bates-preview"]').innerText()).toBe('The first number will look like this: ABC000007');
      await expect.poll(() => preview.getAttribute('data-state'), { timeout: 20_000 }).toBe('drawn');
      await page.locator('[data-testid="dialog-bates"] [data-testid="sel-custom"]').check();
      await page.locator('[data-testid="dialog-bates"] [data-testid="sel-range"]').fill('2-3');
      await applyIn(page, 'dialog-bates');
      // The header's own Done is already in the list, so waiting for one more means counting to
      // two.
      await expect.poll(async () => (await toasts()).filter((t) => t === 'Done').length, { timeout: 20_000 }).toBe(2);
      await settle(page);

      await openTool(page, 'watermark');
      await page.fill('[data-testid="wm-text"]', '  ');
      await applyIn(page, 'dialog-watermark');
      expect(await errorOf(page)).toBe('Nothing to add: fill in at least one field');
      // A picture stands in for the blank text.
      const png = createCanvas(20, 10).toBuffer('image/png');
      await page.setInputFiles('[data-testid="wm-file"]', { name: 'logo.png', mimeType: 'image/png', buffer: png });
      await expect.poll(() => page.locator('[data-testid="dialog-watermark"] .zpages-note').last().innerText()).toBe('logo.png');
      await expect.poll(() => preview.getAttribute('data-state'), { timeout: 20_000 }).toBe('drawn');
      // The watermark is only previewed: Escape leaves the dialog without writing it.
      await page.keyboard.press('Escape');

      await openTool(page, 'background');
      await page.click('[data-testid="bg-no-color"]');
      await applyIn(page, 'dialog-background');
      expect(await errorOf(page)).toBe('Nothing to add: fill in at least one field');
      await page.setInputFiles('[data-testid="bg-file"]', { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') });
      await expect.poll(() => page.locator('.zpages-warning').innerText()).toBe('Only PNG and JPG are supported');
      await page.keyboard.press('Escape');

      const saved = await save(h);
      const texts = Array.from({ length: 4 }, (_, i) => popplerPageText(saved, i + 1));
      expect(texts[0]).toContain('1 / 10');
      expect(texts[0]).toContain('Отчёт');
      // Numbering counts the chosen pages, not the document's: page 2 gets 7 and page 3 gets 8.
      // Pages 1 and 4 lie outside the range and carry no number.
      expect(texts.map((t) => t.match(/ABC\d+/)?.[0] ?? null)).toEqual([null, 'ABC000007', 'ABC000008', null]);
    });
  });
});
