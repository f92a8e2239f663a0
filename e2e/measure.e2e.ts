// The measurement tools in the browser: distances, lines and areas placed with clicks and keys,
// snapped to the drawing, at the user's scale or the drawing's own, saved as measurement
// annotations that qpdf, pdf.js and poppler read back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PDFDocument, PDFName, PDFString } from '@cantoo/pdf-lib';
import { launch, openApp, qpdfCheck, settle, type TestHost } from './harness.ts';
import { popplerPicture, qpdfAnnots } from '../workspace/node/overlayJudges.ts';
import { installNodeRenderer } from '../workspace/node/pdfjsNode.ts';
import { openRendererDocument } from '../workspace/engine/pdfRenderer.ts';

let browser: Browser;
// One browser serves the whole run, while every test opens its own app in it. The pdf.js set-up
// for Node happens here too, because the first test reads the saved file back with
// openRendererDocument, outside the browser.
beforeAll(async () => {
  browser = await launch();
  await installNodeRenderer();
});
afterAll(async () => {
  // If launch failed, browser is still undefined; the optional call keeps a second error from
  // hiding the first one.
  await browser?.close();
});

/**
 * The part of an overlay item these tests look at. The list can hold other kinds than
 * measurements, so everything except kind is optional. The points are a flat run of x, y pairs in
 * page points with y upwards: [100, 150, 250, 350] is a line from (100, 150) to (250, 350).
 */
interface StoredItem {
  readonly kind: string;
  readonly mode?: string;
  readonly points?: readonly number[];
  readonly label?: string;
}
interface Hooks {
  readonly zelvixTest: { readonly app: { readonly overlays: { getAll(): readonly StoredItem[] }; readonly doc: { getState(): { readonly scale: number } } } };
}

/**
 * The filter runs inside the page and evaluate hands back a copy, so a result shows the overlays
 * at the moment of the call. To see a later change a test has to call this again, which is why
 * most uses sit in a poll.
 */
const measures = (page: Page) => page.evaluate(() => (window as unknown as Hooks).zelvixTest.app.overlays.getAll().filter((i) => i.kind === 'measure'));

/**
 * A 600 × 600 point drawing: lines every 50 points from 100 to 500 each way, each one segment. With
 * `viewports`, the left half states 1 : 100 in metres and the right half 1 : 50.
 */
async function drawing(dir: string, viewports: boolean): Promise<string> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([600, 600]);
  const ctx = doc.context;
  let lines = '0 G 1 w\n';
  // With k from 0 to 8 there are nine lines each way, at 100, 150 and so on up to 500. Every line
  // is stroked by its own m, l and S, so an inner crossing such as (250, 350) is no segment's end
  // and can be snapped to only as an intersection.
  for (let k = 0; k <= 8; k++) lines += `100 ${100 + 50 * k} m 500 ${100 + 50 * k} l S ${100 + 50 * k} 100 m ${100 + 50 * k} 500 l S\n`;
  page.node.set(PDFName.of('Contents'), ctx.register(ctx.stream(lines)));
  if (viewports) {
    // C is in metres per point. A point is 25.4 / 72 = 0.352778 mm on paper, which at 1 : 100
    // stands for 0.0352778 m; half of that is 1 : 50. The text in R names no number, so the scale
    // has to come from C.
    const viewport = (c: number, box: number[]) =>
      ctx.obj({ Type: 'Viewport', BBox: box, Measure: ctx.obj({ Type: 'Measure', Subtype: 'RL', R: PDFString.of('1:x'), X: [ctx.obj({ Type: 'NumberFormat', C: c, U: PDFString.of('m') })] }) });
    // The boxes leave a strip between x = 299 and x = 301 that belongs to neither viewport. Points
    // picked for a scale test should lie clearly on one side of it.
    page.node.set(PDFName.of('VP'), ctx.obj([viewport(0.0352778, [0, 0, 299, 600]), viewport(0.0176389, [301, 0, 600, 600])]));
  }
  const path = join(dir, viewports ? 'scaled.pdf' : 'grid.pdf');
  writeFileSync(path, await doc.save());
  return path;
}

async function withDrawing(viewports: boolean, fn: (h: TestHost, path: string) => Promise<void>, lang: 'en' | 'ru' = 'en') {
  // The drawing must exist before the app that opens it starts, so a first app is opened just for
  // its directory and closed again. The file is opened from that directory afterwards, so closing
  // the first app must leave it in place.
  const probe = await openApp(browser, { lang });
  const path = await drawing(probe.dir, viewports);
  await probe.close();
  // The flag is set for this app because measures and screen both read window.zelvixTest.
  const h = await openApp(browser, { files: [path], lang, initScript: 'window.zelvixTestHooks = true;' });
  try {
    await settle(h.page);
    await fn(h, path);
  } finally {
    await h.close();
  }
}

/** The screen position of a page point of page 1 (600 points high, not turned). */
async function screen(page: Page, x: number, y: number): Promise<[number, number]> {
  const box = (await page.locator('[data-testid="layer-1"]').boundingBox())!;
  const scale = await page.evaluate(() => (window as unknown as Hooks).zelvixTest.app.doc.getState().scale);
  // Page points count y from the bottom and the screen from the top, hence 600 - y. At a scale of
  // 1.5 the point (100, 150) lies 150 pixels right of the layer's corner and 675 below it.
  return [box.x + x * scale, box.y + (600 - y) * scale];
}

async function clickAt(page: Page, x: number, y: number, options: { double?: boolean } = {}): Promise<void> {
  const [sx, sy] = await screen(page, x, y);
  // The pointer travels to the place in steps before the button goes down, so the page has seen it
  // arrive there, as with a real hand, when the click comes.
  await page.mouse.move(sx, sy, { steps: 3 });
  if (options.double) await page.mouse.dblclick(sx, sy);
  else await page.mouse.click(sx, sy);
}

async function chooseTool(page: Page, tool: 'measureDistance' | 'measurePerimeter' | 'measureArea'): Promise<void> {
  // The section heading is clicked only when the tool's button is absent from the page; on a
  // section already open that click could fold it away.
  if ((await page.locator(`[data-testid="tool-${tool}"]`).count()) === 0) await page.click('[data-testid="section-measure"]');
  await page.click(`[data-testid="tool-${tool}"]`);
  await page.locator('[data-testid="measure-panel"]').waitFor();
}

async function typeRatio(page: Page, text: string): Promise<string> {
  const field = page.locator('[data-testid="measure-ratio"]');
  await field.fill(text);
  await field.press('Enter');
  // Gives what the field shows after Enter, not what was typed. A refused text therefore comes
  // back as the ratio that was restored: typing 0 over 250 gives 250.
  return field.inputValue();
}

/** Waits for the page's snap geometry: the pointer over a line end shows the snap mark. */
async function snapReady(page: Page, x: number, y: number): Promise<void> {
  const [sx, sy] = await screen(page, x, y);
  await expect
    .poll(async () => {
      // Two different positions on each try make sure that the page gets real pointer moves. Once
      // the pointer rests, geometry that arrives later would have no event to show its mark on.
      await page.mouse.move(sx + 1, sy + 1);
      await page.mouse.move(sx + 2, sy + 2);
      return page.locator('[data-testid="measure-snap-mark"]').count();
    })
    .toBe(1);
}

describe('measuring', () => {
  it('measures a distance, a line and an area with clicks, snapping, Shift and the keys, and saves them as measurement annotations', async () => {
    await withDrawing(false, async (h, path) => {
      const { page } = h;
      await chooseTool(page, 'measureDistance');
      await expect.poll(() => page.locator('[data-testid="measure-hint"]').innerText()).toBe('Click the start and the end of the segment.');
      expect(await typeRatio(page, '100')).toBe('100');
      await page.selectOption('[data-testid="measure-unit"]', 'm');

      // A line end 2 points off and a crossing 1.5 points off are taken exactly.
      await snapReady(page, 100, 150);
      await clickAt(page, 102, 152);
      await clickAt(page, 251, 348.5);
      // Both clicks land on the grid, giving a run of 150 by 200 points, which is 250 points long.
      // That is 88.19 mm on paper and 8.819 m at 1 : 100.
      await expect.poll(() => measures(page)).toEqual([{ ...(await measures(page))[0], mode: 'distance', points: [100, 150, 250, 350], label: '8.819 m' }]);
      expect(await page.locator('[data-testid="measure-last"]').innerText()).toBe('8.819 m');

      // A line of three points, one taken back with Backspace, finished with Enter.
      await chooseTool(page, 'measurePerimeter');
      // The last result belongs to the tool that made it: switching tools clears it.
      expect(await page.locator('[data-testid="measure-last"]').count()).toBe(0);
      await clickAt(page, 100, 100);
      await clickAt(page, 300, 100);
      await clickAt(page, 450, 450);
      await expect.poll(() => page.locator('[data-testid="measure-point"]').count()).toBe(3);
      await page.keyboard.press('Backspace');
      await expect.poll(() => page.locator('[data-testid="measure-point"]').count()).toBe(2);
      // The corner at (450, 450) is gone, so the line runs 200 points right and 200 up. Its 400
      // points are 141.1 mm on paper, hence 14.11 m.
      await clickAt(page, 300, 300);
      // The draft shows its live label while the pointer rests on the open end.
      await expect.poll(() => page.locator('[data-testid="measure-draft-label"]').textContent()).toBe('P = 14.11 m');
      await page.keyboard.press('Enter');
      await expect.poll(async () => (await measures(page)).map((m) => m.label)).toEqual(['8.819 m', 'P = 14.11 m']);
      expect((await measures(page))[1]!.points).toEqual([100, 100, 300, 100, 300, 300]);

      // Shift without snapping: the pointer 30° off the last point is placed at 45°, as far away.
      await page.uncheck('[data-testid="measure-snap"]');
      await clickAt(page, 120, 120);
      await page.keyboard.down('Shift');
      await clickAt(page, 120 + 100 * Math.cos(Math.PI / 6), 120 + 100 * Math.sin(Math.PI / 6));
      await page.keyboard.up('Shift');
      await page.keyboard.press('Enter');
      await expect.poll(async () => (await measures(page)).length).toBe(3);
      const [x0, y0, x1, y1] = (await measures(page))[2]!.points!;
      // The click falls on whole or nearly whole screen positions, so the angle and the length are
      // compared to within half a unit instead of exactly.
      expect(Math.atan2(y1! - y0!, x1! - x0!) * (180 / Math.PI)).toBeCloseTo(45, 0);
      expect(Math.hypot(x1! - x0!, y1! - y0!)).toBeCloseTo(100, 0);
      // The corners below are expected as exact grid numbers, which needs snapping again.
      await page.check('[data-testid="measure-snap"]');

      // An area finished by a double click on its last corner; two corners and Enter make nothing.
      await chooseTool(page, 'measureArea');
      await clickAt(page, 100, 100);
      await clickAt(page, 300, 100);
      await page.keyboard.press('Enter');
      await expect.poll(() => page.locator('[data-testid="measure-point"]').count()).toBe(0);
      await clickAt(page, 100, 100);
      await clickAt(page, 300, 100);
      await clickAt(page, 300, 300, { double: true });
      // The corners make a right triangle with legs of 200 points: 20000 square points times
      // 0.0352778 squared is 24.89 m². Its outline closes with a diagonal of 282.84 points, 682.84
      // in total, or 24.09 m. The second press of the double click must not add a fourth corner,
      // which the points checked next would show.
      await expect.poll(async () => (await measures(page)).at(-1)?.label).toBe('S = 24.89 m²; P = 24.09 m');
      expect((await measures(page)).at(-1)!.points).toEqual([100, 100, 300, 100, 300, 300]);

      // Esc drops the placed points and keeps the tool; a second Esc leaves the tool.
      await clickAt(page, 400, 400);
      await expect.poll(() => page.locator('[data-testid="measure-point"]').count()).toBe(1);
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('[data-testid="measure-point"]').count()).toBe(0);
      expect(await page.locator('.zapp').getAttribute('data-effective-tool')).toBe('measureArea');
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('.zapp').getAttribute('data-effective-tool')).toBe('select');

      // A later scale leaves earlier labels as they were.
      await chooseTool(page, 'measureDistance');
      await typeRatio(page, '1');
      // The label is fixed when the measurement is made; recomputed at 1 : 1 it would read about
      // 0.088 m.
      expect((await measures(page))[0]!.label).toBe('8.819 m');

      await page.keyboard.press('Control+s');
      await expect.poll(() => h.record.saved.length).toBe(1);
      expect(qpdfCheck(path).ok).toBe(true);
      const bytes = new Uint8Array(readFileSync(path));
      const annots = qpdfAnnots(bytes, 1);
      // The annotations come in the order they were drawn. The Shift line was made with the
      // perimeter tool, so it is a second polyline although it has just two points.
      expect(annots.map((a) => [a['/Subtype'], a['/IT']])).toEqual([
        ['/Line', '/LineDimension'],
        ['/PolyLine', '/PolyLineDimension'],
        ['/PolyLine', '/PolyLineDimension'],
        ['/Polygon', '/PolygonDimension'],
      ]);
      for (const a of annots) expect(a['/AP']).toHaveProperty('/N');
      const read = (await (await (await openRendererDocument(bytes)).getPage(1)).getAnnotations()) as { subtype: string; contentsObj: { str: string } }[];
      // The Shift line was placed without snapping, so its length is near 100 points but not
      // exact; 100 points give 3.528 m and the pattern accepts what starts with 3.5.
      expect(read.map((a) => a.contentsObj.str)).toEqual(['8.819 m', 'P = 14.11 m', expect.stringMatching(/^P = 3\.5\d* m$/), 'S = 24.89 m²; P = 24.09 m']);
      // Poppler draws the measured line in the measurement red, away from the drawing's own black lines.
      const picture = popplerPicture(bytes, 1);
      // (137.5, 200) is a quarter of the way from (100, 150) to (250, 350), and 600 - 200 turns
      // its height into one counted from the top. Nine samples around it allow for a small shift
      // or a soft edge.
      const near = [-1, 0, 1].flatMap((dx) => [-1, 0, 1].map((dy) => picture.at(137.5 + dx, 600 - 200 + dy)));
      // Red has to be strong and also stand at least 60 above the mean of green and blue, which
      // neither black nor white nor a grey can meet.
      expect(near.some(([r, g, b]) => r > 150 && r - (g + b) / 2 > 60)).toBe(true);
    });
  });
});

describe('the scale', () => {
  it('takes typed ratios in the language forms, restores the previous one on bad input, and stores it', async () => {
    await withDrawing(false, async (h) => {
      const { page } = h;
      await chooseTool(page, 'measureDistance');
      expect(await typeRatio(page, '250')).toBe('250');
      // Zero, a negative number, one beyond the upper bound, plain letters and commas that do not
      // group by thousands. The field must fall back to 250 after each; the text is passed to
      // expect so that a failure names it.
      for (const bad of ['0', '-5', '1000001', 'abc', '1,00,0']) expect(await typeRatio(page, bad), bad).toBe('250');
      // Spaces group the digits, and a comma with a single digit after it is taken as a decimal
      // mark even in English.
      expect(await typeRatio(page, '12 500,5')).toBe('12500.5');
      // In English a comma groups thousands.
      expect(await typeRatio(page, '1,000')).toBe('1000');
      await page.selectOption('[data-testid="measure-unit"]', 'cm');
      // What is stored is the number 1000, not the text typed, together with the unit chosen last.
      expect(JSON.parse((await page.evaluate(() => localStorage.getItem('zelvix.measure')))!)).toEqual({ ratio: 1000, unit: 'cm' });
    });
  });

  it('shows a decimal comma in Russian and reads a comma as one', async () => {
    await withDrawing(
      false,
      async (h) => {
        const { page } = h;
        await chooseTool(page, 'measureDistance');
        expect(await typeRatio(page, '2,5')).toBe('2,5');
        expect(await typeRatio(page, '1 000,5')).toBe('1000,5');
        // The restored ratio is written in the language's own form, with a comma, and without the
        // space that was typed.
        expect(await typeRatio(page, 'x')).toBe('1000,5');
      },
      'ru',
    );
  });

  it('takes the drawing scale of each viewport, not stored, until the user sets one', async () => {
    await withDrawing(true, async (h) => {
      const { page } = h;
      await chooseTool(page, 'measureDistance');
      await page.locator('[data-testid="measure-from-file"]').waitFor();
      // The panel turns the first viewport's 0.0352778 m per point back into a ratio of 100.
      expect(await page.locator('[data-testid="measure-ratio"]').inputValue()).toBe('100');
      expect(await page.locator('[data-testid="measure-unit"]').inputValue()).toBe('m');
      await snapReady(page, 100, 150);
      // 150 points between line ends and crossings on the left drawing, then on the right one: 1 : 100 and 1 : 50.
      await clickAt(page, 101, 151);
      await clickAt(page, 251, 151);
      await clickAt(page, 351, 151);
      await clickAt(page, 499, 151);
      // Each pair snaps to ends 150 points apart. On the left 150 × 0.0352778 is 5.292 m, on the
      // right 150 × 0.0176389 is 2.646 m.
      await expect.poll(async () => (await measures(page)).map((m) => m.label)).toEqual(['5.292 m', '2.646 m']);
      // A scale read from the drawing must not become the user's saved choice.
      expect(await page.evaluate(() => localStorage.getItem('zelvix.measure'))).toBeNull();
      await typeRatio(page, '10');
      expect(await page.locator('[data-testid="measure-from-file"]').count()).toBe(0);
      await clickAt(page, 351, 151);
      await clickAt(page, 499, 151);
      // The typed 1 : 10 now wins over the right viewport's own 1 : 50: 150 points are 52.9 mm on
      // paper, so 0.529 m.
      await expect.poll(async () => (await measures(page)).at(-1)?.label).toBe('0.529 m');
      expect(JSON.parse((await page.evaluate(() => localStorage.getItem('zelvix.measure')))!)).toEqual({ ratio: 10, unit: 'm' });
    });
  });
});
