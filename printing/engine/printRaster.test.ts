/*
 * Draws real pages through the renderer onto node canvases and judges rasterisePage by the pixels
 * that come out. A two-page document is built once and shared, while every draw gets a canvas of
 * its own, so plain, thickened, grey and turned versions of a page can be compared. The sample
 * areas are given in device pixels at the default two pixels per point, so they depend on where
 * the drawing below puts its shapes.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { PDFDocument, rgb, StandardFonts } from '@cantoo/pdf-lib';
import { createCanvas, type Canvas } from '@napi-rs/canvas';
import { installNodeRenderer } from '../../workspace/node/pdfjsNode.ts';
import { openRendererDocument, type RendererDocument } from '../../workspace/engine/pdfRenderer.ts';
import { MAX_PRINT_PIXELS, rasterisePage } from './printRaster.ts';

let doc: RendererDocument;

beforeAll(async () => {
  await installNodeRenderer();
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  const page = pdf.addPage([300, 200]);
  // PDF measures y from the foot of the page. At two pixels per point this rectangle covers x 40
  // to 200 and y 40 to 160 from the top of the bitmap, and the text's baseline lies at y = (200 -
  // 60) × 2 = 280.
  page.drawRectangle({ x: 20, y: 120, width: 80, height: 60, color: rgb(0.9, 0.1, 0.1) });
  page.drawText('Small print matters', { x: 20, y: 60, size: 9, font, color: rgb(0.1, 0.2, 0.8) });
  // 14400 × 14400 is 207,360,000 pixels even at one pixel per point, so this page is beyond the
  // budget at any print resolution.
  pdf.addPage([14400, 14400]);
  doc = await openRendererDocument(await pdf.save());
});

const makeCanvas = (w: number, h: number): Canvas => createCanvas(w, h);
const draw = async (page: number, o: { rotate?: boolean; gray?: boolean; thicken?: boolean; pixelsPerPoint?: number } = {}) =>
  rasterisePage(await doc.getPage(page), { pixelsPerPoint: o.pixelsPerPoint ?? 2, rotate: o.rotate ?? false, gray: o.gray ?? false, thicken: o.thicken ?? false, withForms: false, makeCanvas });

function pixels(c: Canvas, x = 0, y = 0, w = c.width, h = c.height): Uint8ClampedArray {
  return c.getContext('2d').getImageData(x, y, w, h).data;
}

const inked = (data: Uint8ClampedArray): number => {
  let n = 0;
  // White sums to 765 and the red fill to about 282, so a limit of 600 counts solid ink and leaves
  // out the faintest edge pixels.
  for (let i = 0; i < data.length; i += 4) if (data[i]! + data[i + 1]! + data[i + 2]! < 600) n++;
  return n;
};

describe('drawing a page for print', () => {
  it('in black and white leaves no coloured pixel, and the red square stays dark', async () => {
    const c = await draw(1, { gray: true });
    const data = pixels(c);
    let worst = 0;
    for (let i = 0; i < data.length; i += 4) worst = Math.max(worst, Math.abs(data[i]! - data[i + 1]!), Math.abs(data[i + 1]! - data[i + 2]!));
    expect(worst).toBeLessThanOrEqual(2);
    const square = pixels(c, 80, 60, 10, 10);
    // Without this, a bitmap left entirely white would also pass the check for colour.
    expect(square[0]).toBeLessThan(200);
    // In colour the same square is red.
    const coloured = pixels(await draw(1), 80, 60, 1, 1);
    expect(coloured[0]! - coloured[1]!).toBeGreaterThan(100);
  });

  it('thickened text covers more of the paper than the same text drawn plainly, and only the text grows', async () => {
    // Both windows reach past the shape they measure, so growth at its edges would be counted as
    // well.
    const line = (c: Canvas) => inked(pixels(c, 30, 260, 300, 40));
    const square = (c: Canvas) => inked(pixels(c, 30, 30, 180, 140));
    const plain = await draw(1);
    const thick = await draw(1, { thicken: true });
    expect(line(thick)).toBeGreaterThan(line(plain) * 1.15);
    // Equality is exact because thickenedText strokes only text and fills made in glyph space; a
    // plain rectangle is passed on unchanged.
    expect(square(thick)).toBe(square(plain));
  });

  it('a page turned for its sheet comes out with its sides swapped', async () => {
    const upright = await draw(1);
    const turned = await draw(1, { rotate: true });
    expect([turned.width, turned.height]).toEqual([upright.height, upright.width]);
  });

  it('a very large page is drawn coarser, within the pixel budget', async () => {
    // At 8.33 pixels per point the page would be 120,000 pixels a side. The budget factor
    // √(72,000,000 / 14,400,000,000) = 0.0707 brings that to 8485.3, rounded up to 8486.
    const c = await draw(2, { pixelsPerPoint: 600 / 72 });
    // The sides are rounded up, by at most a pixel each.
    expect(c.width * c.height).toBeLessThanOrEqual(MAX_PRINT_PIXELS + c.width + c.height + 1);
    // The lower bound shows that the page is reduced only as far as the budget demands.
    expect(c.width * c.height).toBeGreaterThan(MAX_PRINT_PIXELS * 0.99);
  }, 120_000);
});
