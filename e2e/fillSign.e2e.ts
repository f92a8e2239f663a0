// Fill & Sign in the browser on a real document: what is placed, typed, drawn and stamped is what the saved
// file holds, judged by qpdf and poppler.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { degrees, PDFDocument, rgb, StandardFonts } from '@cantoo/pdf-lib';
import { launch, openApp, qpdfCheck, settle, until, type TestHost } from './harness.ts';
import { popplerPicture, type Picture } from '../workspace/node/overlayJudges.ts';
import { pdftotext } from '../protection/node/pdfJudges.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

interface Item {
  readonly id: string;
  readonly kind: string;
  readonly page: number;
  readonly x: number;
  readonly y: number;
  readonly rot: number;
  readonly width?: number;
  readonly height?: number;
  readonly size?: number;
  readonly text?: string;
  readonly mark?: string;
}
interface Hooks {
  readonly zelvixTest: { readonly app: { readonly overlays: { getAll(): readonly Item[] }; readonly doc: { getState(): { readonly scale: number } } } };
}

const items = (page: Page) => page.evaluate(() => (window as unknown as Hooks).zelvixTest.app.overlays.getAll());
const scaleOf = (page: Page) => page.evaluate(() => (window as unknown as Hooks).zelvixTest.app.doc.getState().scale);

/** Two pages of 400 × 600 points, the second turned by /Rotate 90, each with a line of text. */
async function formPdf(path: string): Promise<string> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (const turned of [false, true]) {
    const p = doc.addPage([400, 600]);
    p.drawText('Name:', { x: 40, y: 540, size: 12, font, color: rgb(0, 0, 0) });
    if (turned) p.setRotation(degrees(90));
  }
  writeFileSync(path, await doc.save());
  return path;
}

async function withForm(fn: (h: TestHost, path: string, page: Page) => Promise<void>, init = '') {
  const probe = await openApp(browser, { lang: 'en' });
  const path = await formPdf(join(probe.dir, 'form.pdf'));
  await probe.close();
  const h = await openApp(browser, { files: [path], lang: 'en', initScript: `window.zelvixTestHooks = true;${init}` });
  try {
    await settle(h.page);
    await h.page.click('[data-testid="right-tab-fillSign"]');
    await fn(h, path, h.page);
  } finally {
    await h.close();
  }
}

/** The screen point of a page point (page points of the 400 × 600 page), as the page is shown. */
async function screenOf(page: Page, n: number, x: number, y: number): Promise<{ x: number; y: number }> {
  const el = page.locator(`.zpage[data-page="${n}"]`);
  await el.scrollIntoViewIfNeeded();
  const box = (await el.boundingBox())!;
  const s = await scaleOf(page);
  // Upright: x right, y up from the bottom; turned 90°: the page's y runs right and its x down.
  return n === 1 ? { x: box.x + x * s, y: box.y + (600 - y) * s } : { x: box.x + y * s, y: box.y + x * s };
}

async function clickAt(page: Page, n: number, x: number, y: number): Promise<void> {
  const p = await screenOf(page, n, x, y);
  await page.mouse.click(p.x, p.y);
}

async function save(h: TestHost): Promise<Uint8Array> {
  const before = h.record.saved.length;
  await h.page.keyboard.press('Control+s');
  await until('the save', () => h.record.saved.length === before + 1);
  return new Uint8Array(readFileSync(h.record.saved.at(-1)!.path));
}

/** Dark pixels within a box around a shown point, and outside it within a margin. */
function inkAround(pic: Picture, cx: number, cy: number, halfW: number, halfH: number): { inside: number; outside: number } {
  let inside = 0;
  let outside = 0;
  for (let y = Math.round(cy - halfH - 10); y <= cy + halfH + 10; y++) {
    for (let x = Math.round(cx - halfW - 10); x <= cx + halfW + 10; x++) {
      const [r, g, b] = pic.at(x, y);
      if (r + g + b > 690) continue;
      if (Math.abs(x - cx) <= halfW + 1 && Math.abs(y - cy) <= halfH + 1) inside++;
      else outside++;
    }
  }
  return { inside, outside };
}

/** pdftoppm's pixel (72 dpi) of a page point as the page is shown. */
const shown = (n: number, x: number, y: number): [number, number] => (n === 1 ? [x, 600 - y] : [y, x]);

describe('placing by click', () => {
  it('marks, a date and typed text land where clicked, upright on a turned page, and are saved there', async () => {
    await withForm(async (h, _path, page) => {
      for (const [tool, x, y] of [
        ['check', 100, 500],
        ['cross', 140, 500],
        ['dot', 180, 500],
      ] as const) {
        await page.click(`[data-testid="fill-tool-${tool}"]`);
        for (const n of [1, 2]) await clickAt(page, n, x, y);
      }
      await page.click('[data-testid="fill-tool-date"]');
      await clickAt(page, 1, 100, 400);
      await page.click('[data-testid="fill-tool-text"]');
      await clickAt(page, 2, 100, 300);
      const editor = page.locator('[data-testid="fill-text-editor"]');
      await editor.waitFor();
      await page.keyboard.type('Ivanov');
      await page.keyboard.press('Shift+Enter');
      await page.keyboard.type('Петров');
      await page.keyboard.press('Enter');
      await editor.waitFor({ state: 'detached' });
      const placed = await items(page);
      expect(placed.map((i) => [i.kind, i.mark ?? i.text, i.page, i.rot])).toEqual([
        ['mark', 'check', 1, 0],
        ['mark', 'check', 2, 90],
        ['mark', 'cross', 1, 0],
        ['mark', 'cross', 2, 90],
        ['mark', 'dot', 1, 0],
        ['mark', 'dot', 2, 90],
        ['text', expect.stringMatching(/^\d{1,2}\/\d{1,2}\/\d{4}$/), 1, 0],
        ['text', 'Ivanov\nПетров', 2, 90],
      ]);
      const out = await save(h);
      expect(qpdfCheck(h.record.saved.at(-1)!.path).ok).toBe(true);
      for (const n of [1, 2]) {
        const pic = popplerPicture(out, n);
        for (const x of [100, 140, 180]) {
          const [cx, cy] = shown(n, x, 500);
          const ink = inkAround(pic, cx, cy, 7, 7);
          expect(ink.inside, `mark at ${x} on page ${n}`).toBeGreaterThan(10);
          expect(ink.outside, `mark at ${x} on page ${n}`).toBe(0);
        }
      }
      const words = pdftotext(out).stdout;
      expect(words).toContain(placed[6]!.text!);
      expect(words).toContain('Ivanov');
      expect(words).toContain('Петров');
    });
  });
});
