// The Tools tab's adding of content in the browser: text, a picture, a bookmark and an attached file, saved
// and judged by qpdf and poppler.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { readFileSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { degrees, PDFDocument } from '@cantoo/pdf-lib';
import { createCanvas } from '@napi-rs/canvas';
import { keepToasts, launch, openApp, qpdfCheck, settle, until, type TestHost } from './harness.ts';
import { popplerPicture } from '../workspace/node/overlayJudges.ts';
import { pdftotext } from '../protection/node/pdfJudges.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

interface Item {
  readonly kind: string;
  readonly page: number;
  readonly rot: number;
  readonly width?: number;
  readonly height?: number;
  readonly text?: string;
}
interface Hooks {
  /**
   * The part of the app these tests read from inside the page. What crosses from the page to the
   * test is a copy, so the store has to be asked again after every change.
   */
  readonly zelvixTest: { readonly app: { readonly overlays: { getAll(): readonly Item[] }; readonly doc: { getState(): { readonly scale: number; readonly currentPage: number }; goToPage(n: number): void } } };
}
const items = (page: Page) => page.evaluate(() => (window as unknown as Hooks).zelvixTest.app.overlays.getAll());

/** Three pages of 400 × 600 points; the second is turned by /Rotate 90 (the third lets it scroll to the top). */
async function threePages(path: string): Promise<string> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  doc.addPage([400, 600]);
  doc.addPage([400, 600]).setRotation(degrees(90));
  doc.addPage([400, 600]);
  writeFileSync(path, await doc.save());
  return path;
}

/**
 * The document must exist on disk before the app is started with it. A first app is opened just
 * for its directory, the file is written there, and a second app then opens it with the test hooks
 * switched on.
 */
async function withDoc(fn: (h: TestHost, page: Page) => Promise<void>) {
  const probe = await openApp(browser, { lang: 'en' });
  const path = await threePages(join(probe.dir, 'three.pdf'));
  await probe.close();
  const h = await openApp(browser, { files: [path], lang: 'en', initScript: 'window.zelvixTestHooks = true;' });
  try {
    await settle(h.page);
    await fn(h, h.page);
  } finally {
    await h.close();
  }
}

async function tool(page: Page, id: string): Promise<void> {
  await page.click('[data-testid="right-tab-tools"]');
  // The section's header is pressed only when the tool's button is not in the page yet; if the
  // section is already unfolded, the button is clicked straight away.
  if ((await page.locator(`[data-testid="tool-${id}"]`).count()) === 0) await page.click('[data-testid="section-editContent"]');
  await page.click(`[data-testid="tool-${id}"]`);
}

/** The top-level bookmarks the open document has, as the renderer reads its outline. */
const bookmarkCount = (page: Page) =>
  page.evaluate(async () => {
    const handle = (window as unknown as { zelvixTest: { app: { doc: { getState(): { handle: { getOutline(): Promise<unknown[] | null> } | null } } } } }).zelvixTest.app.doc.getState().handle;
    // A document without bookmarks gives null for its outline, which counts as zero here, as does
    // having no open document.
    return ((await handle?.getOutline()) ?? []).length;
  });

async function save(h: TestHost): Promise<Uint8Array> {
  // The count is taken before the key press, so the wait ends on this save and not on an earlier
  // one. The bytes are then read from the path the host recorded last.
  const before = h.record.saved.length;
  await h.page.keyboard.press('Control+s');
  await until('the save', () => h.record.saved.length === before + 1);
  return new Uint8Array(readFileSync(h.record.saved.at(-1)!.path));
}

/**
 * Writes a 200 × 100 JPEG, red on the left and blue on the right. The two halves make a turned or
 * mirrored picture visible in the rendered page, which a single colour would not.
 */
function halves(path: string): string {
  const canvas = createCanvas(200, 100);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#ff0000';
  ctx.fillRect(0, 0, 100, 100);
  ctx.fillStyle = '#0000ff';
  ctx.fillRect(100, 0, 100, 100);
  writeFileSync(path, canvas.toBuffer('image/jpeg', 95));
  return path;
}

describe('adding content from the Tools tab', () => {
  it('puts a picture upright in the middle of the turned page and text where clicked', async () => {
    await withDoc(async (h, page) => {
      await page.evaluate(() => (window as unknown as Hooks).zelvixTest.app.doc.goToPage(2));
      await until('page 2 is current', () => page.evaluate(() => (window as unknown as Hooks).zelvixTest.app.doc.getState().currentPage === 2));
      // The wait for the file chooser starts before the click that opens it; begun afterwards, it
      // could miss the event and hang until its timeout.
      const chooser = page.waitForEvent('filechooser');
      await tool(page, 'addImage');
      await (await chooser).setFiles(halves(join(h.dir, 'halves.jpg')));
      await until('the picture', async () => (await items(page)).length === 1);
      const [picture] = await items(page);
      // The 200 × 100 pixel picture becomes 100 × 50 points, and its rotation of 90 answers the
      // page's own /Rotate 90, so that it stands upright as shown.
      expect([picture!.kind, picture!.page, picture!.rot, picture!.width, picture!.height]).toEqual(['image', 2, 90, 100, 50]);

      await tool(page, 'addText');
      // Page 1 is 400 points wide, so its width on the screen divided by 400 gives pixels per
      // point. This box supplies only the width; the corner is read again after scrolling, because
      // the page moves. The click therefore lands 60 points across and 100 down.
      const box = (await page.locator('.zpage[data-page="1"]').boundingBox())!;
      await page.locator('.zpage[data-page="1"]').scrollIntoViewIfNeeded();
      const top = (await page.locator('.zpage[data-page="1"]').boundingBox())!;
      await page.mouse.click(top.x + 60 * (box.width / 400), top.y + 100 * (box.width / 400));
      await page.locator('[data-testid="fill-text-editor"]').waitFor();
      await page.keyboard.type('Added from the Tools tab');
      await page.keyboard.press('Enter');
      await until('the text', async () => (await items(page)).some((i) => i.kind === 'text'));

      const out = await save(h);
      expect(qpdfCheck(h.record.saved.at(-1)!.path).ok).toBe(true);
      expect(pdftotext(out).stdout).toContain('Added from the Tools tab');
      // Shown 600 × 400 at 72 dpi: the picture's red half left of the centre, the blue half right of it.
      const pic = popplerPicture(out, 2);
      // Centred at (300, 200) and 100 × 50 in size, the picture covers 250 to 350 across and 175
      // to 225 down, so 275 and 325 are the middles of its two halves. JPEG shifts the colours a
      // little, hence limits instead of exact values.
      const [r1, g1, b1] = pic.at(300 - 25, 200);
      const [r2, g2, b2] = pic.at(300 + 25, 200);
      expect(r1 > 200 && g1 < 60 && b1 < 60).toBe(true);
      expect(b2 > 200 && r2 < 60 && g2 < 60).toBe(true);
      // Five points above the picture's top edge the paper must be white. A picture lying on its
      // side would reach from 150 to 250 down and colour this point.
      expect(pic.at(300, 200 - 30)).toEqual([255, 255, 255]);
    });
  });

  it('adds bookmarks in order, undoes the last, and attaches a file that gives its bytes back', async () => {
    await withDoc(async (h, page) => {
      const toasts = await keepToasts(page);
      await tool(page, 'addBookmark');
      const name = page.locator('[data-testid="bookmark-name"]');
      expect(await name.inputValue()).toBe('Page 1');
      // Spaces alone do not count as a name, so the dialog's main button must stay disabled.
      await name.fill('   ');
      expect(await page.isDisabled('[data-testid="dialog-bookmark"] .zbtn-primary')).toBe(true);
      await name.fill('Обложка');
      await page.keyboard.press('Enter');
      await page.locator('[data-testid="dialog-bookmark"]').waitFor({ state: 'detached' });
      await tool(page, 'addBookmark');
      await page.locator('[data-testid="bookmark-name"]').fill('Second');
      await page.click('[data-testid="dialog-bookmark"] .zbtn-primary');
      await page.locator('[data-testid="dialog-bookmark"]').waitFor({ state: 'detached' });
      await tool(page, 'addBookmark');
      await page.locator('[data-testid="bookmark-name"]').fill('Undone');
      await page.keyboard.press('Enter');
      await page.locator('[data-testid="dialog-bookmark"]').waitFor({ state: 'detached' });
      // The count comes from the renderer's reading of the document, so this waits until all three
      // bookmarks are really in it. Undoing earlier could take back a different step.
      await until('three bookmarks', async () => (await bookmarkCount(page)) === 3);
      await settle(page);
      await page.keyboard.press('Control+z');
      await until('the undo', async () => (await toasts()).includes('Edit undone')).catch(async (e: unknown) => {
        // On a timeout the messages that did appear are added to the error, which shows what the
        // app answered instead.
        throw new Error(`${String(e)}: ${(await toasts()).join(' | ')}`);
      });

      // Multiplying by 7 modulo 256 runs through all 256 byte values before repeating, so any step
      // that treated the file as text would alter some of them.
      const data = new Uint8Array(3000).map((_, i) => (i * 7) % 256);
      writeFileSync(join(h.dir, 'data.bin'), data);
      const chooser = page.waitForEvent('filechooser');
      await tool(page, 'attachFile');
      await (await chooser).setFiles(join(h.dir, 'data.bin'));
      await until('the attachment', async () => (await toasts()).includes('The file “data.bin” is attached to the document'));

      const out = await save(h);
      const path = h.record.saved.at(-1)!.path;
      expect(qpdfCheck(path).ok).toBe(true);
      // qpdf reads the saved outline independently of the app. Both remaining bookmarks lead to
      // page 1, the page shown when they were made, and the undone one must be absent.
      const outlines = (JSON.parse(spawnSync('qpdf', ['--json=2', '--json-key=outlines', path], { encoding: 'utf8' }).stdout) as { outlines: { title: string; destpageposfrom1: number }[] }).outlines;
      expect(outlines.map((o) => [o.title, o.destpageposfrom1])).toEqual([
        ['Обложка', 1],
        ['Second', 1],
      ]);
      // Without an encoding spawnSync returns raw bytes, so the attachment is compared byte for
      // byte.
      expect(new Uint8Array(spawnSync('qpdf', ['--show-attachment=data.bin', path]).stdout as Buffer)).toEqual(data);
      expect(out.length).toBeGreaterThan(0);
    });
  });
});
