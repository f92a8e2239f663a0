// Fill & Sign in the browser on a real document: what is placed, typed, drawn and stamped is what the saved
// file holds, judged by qpdf and poppler.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { degrees, PDFDocument, rgb, StandardFonts } from '@cantoo/pdf-lib';
import { createCanvas } from '@napi-rs/canvas';
import fontkit, { type Font } from '@cantoo/fontkit';
import { FONTS_DIR } from '../workspace/node/fontFiles.ts';
import { keepToasts, launch, openApp, qpdfCheck, settle, until, type TestHost } from './harness.ts';
import { popplerPicture } from '../workspace/node/overlayJudges.ts';
import { inkAround } from '../workspace/node/ink.ts';
import { stampLayoutNode } from '../markup/node/stampPicture.ts';
import { pdftotext } from '../protection/node/pdfJudges.ts';

/**
 * One browser serves the whole file; the tests open and close their own windows in it.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // The browser is undefined if launch failed, and the optional call then leaves the original
  // error as the only one.
  await browser?.close();
});

/**
 * A placed item as the program's overlay store reports it, in page points. For pictures and marks
 * the checks below take x and y as the corner shown at the top left: a picture 150 wide clicked at
 * (200, 300) has x 125 and y 300 plus half its height.
 */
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
  readonly color?: string;
}
/**
 * The part of the program's test object that these tests read. The page must have zelvixTestHooks
 * set before the program starts, which withForm does through its init script.
 */
interface Hooks {
  readonly zelvixTest: { readonly app: { readonly overlays: { getAll(): readonly Item[] }; readonly doc: { getState(): { readonly scale: number } } } };
}

/**
 * The list comes back as a serialised copy, so a test must call this again after each change to
 * see the new state.
 */
const items = (page: Page) => page.evaluate(() => (window as unknown as Hooks).zelvixTest.app.overlays.getAll());
/**
 * Screen pixels per page point; dividing a distance on the screen by it gives points.
 */
const scaleOf = (page: Page) => page.evaluate(() => (window as unknown as Hooks).zelvixTest.app.doc.getState().scale);

/** Two pages of 400 × 600 points, the second turned by /Rotate 90, each with a line of text. */
async function formPdf(path: string): Promise<string> {
  // Leaving the metadata alone keeps pdf-lib from writing its producer and the current time into
  // the file.
  const doc = await PDFDocument.create({ updateMetadata: false });
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (const turned of [false, true]) {
    const p = doc.addPage([400, 600]);
    p.drawText('Name:', { x: 40, y: 540, size: 12, font, color: rgb(0, 0, 0) });
    // The rotation changes how the page is shown, not its coordinates, so the text stands at the
    // same page point on both pages.
    if (turned) p.setRotation(degrees(90));
  }
  writeFileSync(path, await doc.save());
  return path;
}

/**
 * Writes the form into the directory of a first, short-lived window and opens it in a second one,
 * since the path must be known at opening. The init text is appended to the script that switches
 * the test hooks on, so it runs before the program does.
 */
async function withForm(fn: (h: TestHost, path: string, page: Page) => Promise<void>, init = '') {
  const probe = await openApp(browser, { lang: 'en' });
  const path = await formPdf(join(probe.dir, 'form.pdf'));
  await probe.close();
  const h = await openApp(browser, { files: [path], lang: 'en', initScript: `window.zelvixTestHooks = true;${init}` });
  try {
    await settle(h.page);
    // The tests click the tools of this panel straight away, so it is opened for them here.
    await h.page.click('[data-testid="right-tab-fillSign"]');
    await fn(h, path, h.page);
  } finally {
    await h.close();
  }
}

/** The screen point of a page point (page points of the 400 × 600 page), as the page is shown. */
async function screenOf(page: Page, n: number, x: number, y: number): Promise<{ x: number; y: number }> {
  const el = page.locator(`.zpage[data-page="${n}"]`);
  // Scrolling comes first because the box is measured against the viewport, as are mouse
  // positions. A point obtained here goes stale as soon as the view scrolls or zooms.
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

/**
 * Saves with the keyboard and returns the bytes of the file just written. The count taken
 * beforehand tells this save from earlier ones, so the helper can be used more than once in a
 * test.
 */
async function save(h: TestHost): Promise<Uint8Array> {
  const before = h.record.saved.length;
  await h.page.keyboard.press('Control+s');
  await until('the save', () => h.record.saved.length === before + 1);
  return new Uint8Array(readFileSync(h.record.saved.at(-1)!.path));
}

/** pdftoppm's pixel (72 dpi) of a page point as the page is shown. */
const shown = (n: number, x: number, y: number): [number, number] => (n === 1 ? [x, 600 - y] : [y, x]);

describe('placing by click', () => {
  it('wraps new text 10 points before the right edge, edits it in place, and drops it when emptied', async () => {
    await withForm(async (_h, _path, page) => {
      await page.click('[data-testid="fill-tool-text"]');
      await page.click('[data-testid="fill-size-10"]');
      // The page is 400 points wide, so a click at 300 leaves 400 − 300 − 10 = 90 points for a
      // line, too few for the five words at this size.
      await clickAt(page, 1, 300, 300);
      await page.locator('[data-testid="fill-text-editor"]').waitFor();
      await page.keyboard.type('one two three four five');
      // A press elsewhere commits.
      await page.mouse.click(5, 500);
      await until('the text', async () => (await items(page)).length === 1);
      const [text] = await items(page);
      const lines = text!.text!.split('\n');
      expect(lines.length).toBeGreaterThan(1);
      // Joining the lines with blanks must give back what was typed: the wrap breaks between words
      // and neither loses nor splits one.
      expect(lines.join(' ')).toBe('one two three four five');
      // What the page shows is measured in the face the file is written in: the box is as wide as the widest
      // line in DejaVu Sans at 10 points, which fits the 90 points left before the edge.
      const face = fontkit.create(readFileSync(join(FONTS_DIR, 'DejaVuSans.ttf'))) as Font;
      // Advances are in font units, so dividing by the units per em and multiplying by 10 gives
      // points at size 10; an advance of one full em would be 10 points.
      const widest = Math.max(...lines.map((l) => (face.layout(l).advanceWidth * 10) / face.unitsPerEm));
      expect(widest).toBeLessThanOrEqual(90);
      const shownBox = (await page.locator('[data-testid="placed-box"]').boundingBox())!;
      // The box is measured in screen pixels and brought back to points before the comparison,
      // with half a point allowed.
      expect(Math.abs(shownBox.width / (await scaleOf(page)) - widest)).toBeLessThan(0.5);

      await page.click('[data-testid="right-tab-fillSign"]');
      // Forcing the click skips Playwright's own checks on the element, so the event goes to the
      // middle of the box without waiting for them.
      await page.dblclick('[data-testid="placed-box"]', { force: true });
      const editor = page.locator('[data-testid="fill-text-editor"]');
      await editor.waitFor();
      // The editor opens with the stored text, including the line breaks that the wrap put in.
      expect(await editor.inputValue()).toBe(text!.text);
      await page.keyboard.press('Escape');
      await editor.waitFor({ state: 'detached' });
      // Escape leaves the editor without touching the item, whereas Enter further down commits.
      expect((await items(page))[0]!.text).toBe(text!.text);
      await page.click('[data-testid="placed-box"]', { force: true });
      // The second way into the editor: select the box, then use the button in the panel.
      await page.click('[data-testid="fill-edit-text"]');
      await editor.waitFor();
      await page.keyboard.press('Control+a');
      // Three blanks count as empty, so committing them removes the item instead of leaving an
      // invisible one.
      await page.keyboard.type('   ');
      await page.keyboard.press('Enter');
      await until('the emptied text gone', async () => (await items(page)).length === 0);
    });
  });

  it('marks, a date and typed text land where clicked, upright on a turned page, and are saved there', async () => {
    await withForm(async (h, _path, page) => {
      for (const [tool, x, y] of [
        ['check', 100, 500],
        ['cross', 140, 500],
        ['dot', 180, 500],
      ] as const) {
        await page.click(`[data-testid="fill-tool-${tool}"]`);
        // The tool stays active after a click, so one choice of the tool places a mark on both
        // pages.
        for (const n of [1, 2]) await clickAt(page, n, x, y);
      }
      await page.click('[data-testid="fill-tool-date"]');
      // A date needs no editor: the click alone places it.
      await clickAt(page, 1, 100, 400);
      await page.click('[data-testid="fill-tool-text"]');
      await clickAt(page, 2, 100, 300);
      const editor = page.locator('[data-testid="fill-text-editor"]');
      await editor.waitFor();
      await page.keyboard.type('Ivanov');
      // Shift with Enter starts a new line inside the editor, while Enter alone commits. The
      // second line is Cyrillic, so the saved file has to carry both scripts.
      await page.keyboard.press('Shift+Enter');
      await page.keyboard.type('Петров');
      await page.keyboard.press('Enter');
      await editor.waitFor({ state: 'detached' });
      const placed = await items(page);
      // The list keeps the order of placing. Items on page 2 get rot 90 to cancel the page's own
      // turn and read upright. The date is matched by its form only, since it depends on the day
      // of the run.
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
      // Esc finishes placing; with the select tool a placed item still moves.
      await page.keyboard.press('Escape');
      expect(await page.getAttribute('[data-testid="fill-tool-check"]', 'aria-pressed')).toBe('false');
      // This is the centre of the dot on page 1, where it was clicked.
      const dotAt = await screenOf(page, 1, 180, 500);
      await page.mouse.move(dotAt.x, dotAt.y);
      await page.mouse.down();
      await page.mouse.move(dotAt.x, dotAt.y + 30, { steps: 4 });
      await page.mouse.up();
      const dot = (await items(page)).find((i) => i.mark === 'dot' && i.page === 1)!;
      // The dot is 14 points high and centred on 500, so its top started at 507. Moving down the
      // screen lowers y: 30 pixels at a scale of 1.5 would be 20 points, giving 487.
      expect(dot.y).toBeCloseTo(507 - 30 / (await scaleOf(page)), 3);
      // The dot is dragged back, because the ink check after the save looks for it at its first
      // place.
      await page.mouse.move(dotAt.x, dotAt.y + 30);
      await page.mouse.down();
      await page.mouse.move(dotAt.x, dotAt.y, { steps: 4 });
      await page.mouse.up();
      // A check placed at fill size 14 is 14 points; choosing 10 while it is selected makes it exactly 10, and a
      // colour recolours it.
      await page.click('[data-testid="fill-tool-check"]');
      // This click lands on the check already standing there and selects it. Had it placed a
      // second one, the search below would find the old check first, still at size 14.
      await clickAt(page, 1, 100, 500);
      await page.click('[data-testid="fill-size-10"]');
      await page.click('[data-testid="fill-color-1a3fb0"]');
      expect((await items(page)).find((i) => i.mark === 'check' && i.page === 1)).toMatchObject({ size: 10, color: '#1a3fb0' });
      const out = await save(h);
      expect(qpdfCheck(h.record.saved.at(-1)!.path).ok).toBe(true);
      for (const n of [1, 2]) {
        // One pixel of this picture is one point, so the points from shown can be used without
        // scaling.
        const pic = popplerPicture(out, n);
        for (const x of [100, 140, 180]) {
          const [cx, cy] = shown(n, x, 500);
          // Half-sizes of 7 match a mark of 14 points; the check on page 1, now 10 points, must
          // lie within them too.
          const ink = inkAround(pic, cx, cy, 7, 7);
          expect(ink.inside, `mark at ${x} on page ${n}`).toBeGreaterThan(10);
          // No ink around the box means that the mark is neither shifted nor larger than it should
          // be.
          expect(ink.outside, `mark at ${x} on page ${n}`).toBe(0);
        }
      }
      const words = pdftotext(out).stdout;
      // Item 6 is the date, compared with the text the page itself showed.
      expect(words).toContain(placed[6]!.text!);
      expect(words).toContain('Ivanov');
      expect(words).toContain('Петров');
    });
  });
});

/**
 * The fields of a stored signature that the tests read; the record in the browser's storage also
 * has a src with the picture.
 */
interface Stored {
  readonly id: string;
  readonly kind: string;
  readonly width: number;
  readonly height: number;
}
/**
 * A missing key reads as an empty list, so this can be called before anything has been stored.
 */
const stored = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('zelvix.signatures') ?? '[]') as Stored[]);

/**
 * Draws a wave in the signature dialog, saves it and returns once the dialog has gone, so that the
 * next click does not hit it.
 */
async function drawSignature(page: Page, kind: 'signature' | 'initials' = 'signature'): Promise<void> {
  // A tab behind another draws no frames, and the pointer acts on the one in front.
  await page.bringToFront();
  await page.click(`[data-testid="fill-create-${kind}"]`);
  const canvas = page.locator('[data-testid="sign-canvas"]');
  const box = (await canvas.boundingBox())!;
  await page.mouse.move(box.x + box.width * 0.2, box.y + box.height * 0.6);
  await page.mouse.down();
  // Twelve steps run from 25 to 80 percent of the canvas width. The sine moves the height between
  // about 35 and 85 percent, so the stroke stays inside the canvas throughout.
  for (let i = 1; i <= 12; i++) await page.mouse.move(box.x + box.width * (0.2 + i * 0.05), box.y + box.height * (0.6 - 0.25 * Math.sin(i / 2)));
  await page.mouse.up();
  await page.click('[data-testid="sign-save"]');
  await page.locator('[data-testid="dialog-signature"]').waitFor({ state: 'detached' });
}

/** A signature on paper: dark strokes on white, as a photo or scan gives it. */
function paperSignature(path: string): string {
  const canvas = createCanvas(600, 200);
  const ctx = canvas.getContext('2d');
  // A new canvas is transparent; without this fill there would be no white paper for the program
  // to remove.
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, 600, 200);
  ctx.strokeStyle = '#202020';
  ctx.lineWidth = 8;
  ctx.beginPath();
  ctx.moveTo(100, 150);
  // The curve runs from x 100 to 500 and stays between y 60 and 150, with blank paper on all sides
  // that trimming can take away.
  ctx.bezierCurveTo(200, 20, 300, 180, 500, 60);
  ctx.stroke();
  writeFileSync(path, canvas.toBuffer('image/png'));
  return path;
}

describe('signatures', () => {
  it('drawn, typed and uploaded, kept in the store, placed by click and by drag, moved and resized', async () => {
    await withForm(async (h, _path, page) => {
      await drawSignature(page);
      await page.click('[data-testid="fill-create-initials"]');
      await page.click('[data-testid="sign-mode-type"]');
      await page.fill('[data-testid="sign-name"]', 'A. S.');
      await page.click('[data-testid="sign-save"]');
      await page.click('[data-testid="fill-create-signature"]');
      await page.click('[data-testid="sign-mode-upload"]');
      await page.setInputFiles('[data-testid="sign-upload"]', paperSignature(join(h.dir, 'paper.png')));
      // The picture is worked on after the file is chosen, and the button is enabled only when
      // there is something to save.
      await expect.poll(() => page.isEnabled('[data-testid="sign-save"]')).toBe(true);
      await page.click('[data-testid="sign-save"]');
      await until('three stored pictures', async () => (await stored(page)).length === 3);
      // Adding a signature puts the signatures after the other kinds.
      const [initials, drawn, uploaded] = await stored(page);
      expect([initials!.kind, drawn!.kind, uploaded!.kind]).toEqual(['initials', 'signature', 'signature']);
      // Widths are in points and depend on the kind, 60 for initials and 150 for signatures,
      // however the picture was made.
      expect([initials!.width, drawn!.width, uploaded!.width]).toEqual([60, 150, 150]);
      // The paper's white is gone and the picture trimmed to the stroke: about 400 × 130 pixels with the margin.
      expect(uploaded!.height / uploaded!.width).toBeGreaterThan(0.25);
      // About 130 to 400 is 0.325, which lies well between the two limits.
      expect(uploaded!.height / uploaded!.width).toBeLessThan(0.4);

      // The newest signature is the one placed; every click places another copy.
      expect(await page.getAttribute('[data-testid="fill-tool-text"]', 'aria-pressed')).toBe('false');
      await clickAt(page, 1, 200, 300);
      await clickAt(page, 1, 200, 150);
      let placed = await items(page);
      expect(placed.map((i) => [i.kind, i.width])).toEqual([
        ['image', 150],
        ['image', 150],
      ]);
      const first = placed[0]!;
      // The picture is centred on the click: 200 less half of 150 is 125.
      expect(first.x).toBeCloseTo(125, 6);
      expect(first.y).toBeCloseTo(300 + first.height! / 2, 6);

      // A press that travels less than 3 pixels only selects; a longer drag moves.
      const scale = await scaleOf(page);
      const centre = await screenOf(page, 1, 200, 150);
      await page.mouse.move(centre.x, centre.y);
      await page.mouse.down();
      // Two pixels stay under the threshold, so x must not change at all. The pointer is left
      // there, and the next press begins from that spot.
      await page.mouse.move(centre.x + 2, centre.y);
      await page.mouse.up();
      expect((await items(page))[1]!.x).toBeCloseTo(placed[1]!.x, 6);
      await page.mouse.down();
      await page.mouse.move(centre.x + 40, centre.y + 20, { steps: 5 });
      await page.mouse.up();
      placed = await items(page);
      // The second press starts where the first left the pointer, 2 pixels to the right.
      expect(placed[1]!.x).toBeCloseTo(125 + 38 / scale, 3);
      // Page y grows upwards, so a move of 20 pixels down the screen is taken away from the top
      // edge.
      expect(placed[1]!.y).toBeCloseTo(150 + placed[1]!.height! / 2 - 20 / scale, 3);

      // The corner handle resizes, keeping the aspect, and never below 24 points.
      const handle = (await page.locator('[data-testid="resize-handle"]').boundingBox())!;
      await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
      await page.mouse.down();
      await page.mouse.move(handle.x + handle.width / 2 + 30, handle.y + handle.height / 2 + 5, { steps: 5 });
      await page.mouse.up();
      placed = await items(page);
      // The width follows the 30 pixels of sideways travel; the 5 pixels down have no say, because
      // the height comes from the aspect.
      expect(placed[1]!.width).toBeCloseTo(150 + 30 / scale, 3);
      expect(placed[1]!.height! / placed[1]!.width!).toBeCloseTo(first.height! / first.width!, 6);
      // The handle moved along with the corner as the picture grew, so its place is measured
      // again.
      const grown = (await page.locator('[data-testid="resize-handle"]').boundingBox())!;
      await page.mouse.move(grown.x + grown.width / 2, grown.y + grown.height / 2);
      await page.mouse.down();
      await page.mouse.move(grown.x - 400, grown.y, { steps: 5 });
      await page.mouse.up();
      // The pull to the left goes far past the limit, and the width must stop at exactly 24.
      expect((await items(page))[1]!.width).toBe(24);

      // Dragged from the panel onto the turned page, it stands upright there, centred on the drop.
      const target = await screenOf(page, 2, 200, 300);
      // The target position counts from the page element's own corner, so the corner is subtracted
      // from the viewport point. It is measured after screenOf has scrolled the page into view.
      await page.locator('[data-testid="stored-initials"]').dragTo(page.locator('.zpage[data-page="2"]'), { targetPosition: { x: target.x - (await page.locator('.zpage[data-page="2"]').boundingBox())!.x, y: target.y - (await page.locator('.zpage[data-page="2"]').boundingBox())!.y } });
      await until('the dropped initials', async () => (await items(page)).length === 3);
      const dropped = (await items(page))[2]!;
      expect([dropped.page, dropped.rot, dropped.width]).toEqual([2, 90, 60]);
      // Within the rounding of the drop point to whole pixels.
      expect(Math.abs(dropped.x - (200 - dropped.height! / 2))).toBeLessThan(1.5);
      expect(Math.abs(dropped.y - (300 - 30))).toBeLessThan(1.5);

      const out = await save(h);
      expect(qpdfCheck(h.record.saved.at(-1)!.path).ok).toBe(true);
      const [cx, cy] = shown(1, 200, 300);
      // The first picture was not moved after placing, so its ink must lie within 75 points either
      // side of the click, half its width.
      const ink = inkAround(popplerPicture(out, 1), cx, cy, 75, first.height! / 2);
      expect(ink.inside).toBeGreaterThan(100);
      expect(ink.outside).toBe(0);
      // On page 2 the point (200, 300) is shown at (300, 200), and the half-sizes are those of the
      // initials as they are seen.
      const [dx, dy] = shown(2, 200, 300);
      const dropInk = inkAround(popplerPicture(out, 2), dx, dy, 30, dropped.height! / 2);
      expect(dropInk.inside).toBeGreaterThan(20);
      expect(dropInk.outside).toBe(0);
    });
  });

  // One picture serves as the source of all the seeded entries; the test tells them apart by id.
  const png = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
  // Five signatures, oldest first, with the initials last. The expected result has the initials in
  // front, so the order must change as well as the content.
  const seeded = JSON.stringify([
    ...[1, 2, 3, 4, 5].map((n) => ({ id: `s${n}`, kind: 'signature', src: png, width: 150, height: 50 })),
    { id: 's9', kind: 'initials', src: png, width: 60, height: 20 },
  ]);

  it('a sixth signature keeps the five newest, after the initials', async () => {
    // The init script runs at every load, so it seeds only a store that has no list yet and cannot
    // overwrite what the program wrote. The list is turned to JSON a second time to become a
    // string literal inside the script.
    await withForm(
      async (_h, _path, page) => {
        // The seeded signatures must be in the panel before a sixth is drawn, otherwise the limit
        // would not be put to the test.
        await expect.poll(() => page.locator('[data-testid="stored-signature"]').count()).toBe(5);
        await drawSignature(page);
        await until('the stored list', async () => (await stored(page)).length === 6);
        const ids = (await stored(page)).map((s) => s.id);
        // The oldest, s1, is dropped. The new signature is the sixth entry and gets an id the test
        // cannot know, so only the first five are compared.
        expect(ids.slice(0, 5)).toEqual(['s9', 's2', 's3', 's4', 's5']);
        expect(await page.locator('[data-testid="stored-signature"]').count()).toBe(5);
      },
      `if (!localStorage.getItem('zelvix.signatures')) localStorage.setItem('zelvix.signatures', ${JSON.stringify(seeded)});`,
    );
  });

  it('a store that refuses the signature is told, and the signature still serves this tab', async () => {
    // The replacement throws only for the signatures' key, with the error a browser raises when
    // storage is full. Other keys go through to the kept original, so the rest of the program can
    // store as usual.
    const refuse = `const set = Storage.prototype.setItem; Storage.prototype.setItem = function (k, v) { if (k === 'zelvix.signatures') throw new DOMException('full', 'QuotaExceededError'); return set.call(this, k, v); };`;
    await withForm(async (_h, _path, page) => {
      const toasts = await keepToasts(page);
      await drawSignature(page);
      await until('the refusal told', async () => (await toasts()).some((t) => t.startsWith('The signature could not be kept')));
      // Nothing was written to the store, so the panel must be showing the signature from the
      // tab's own memory.
      expect(await page.locator('[data-testid="stored-signature"]').count()).toBe(1);
      await clickAt(page, 1, 200, 300);
      expect((await items(page)).map((i) => i.kind)).toEqual(['image']);
    }, refuse);
  });

  it('two tabs that each add a signature keep both', async () => {
    await withForm(async (h, path, page) => {
      // A second tab of the same program, started before either signature was made.
      const other = await h.context.newPage();
      // The script has to be added before the page is opened, as it takes effect on the next load.
      await other.addInitScript('window.zelvixTestHooks = true;');
      await other.goto(page.url());
      // Being attached asks only that the element is in the document, not that it can be seen.
      await other.waitForSelector('.zapp', { state: 'attached' });
      await other.click('[data-testid="right-tab-fillSign"]');
      void path;
      await drawSignature(page);
      // The first write must be in the store before the second tab saves. The second tab started
      // with an empty list, so writing back only what it knew would lose the signature.
      await until('the first tab wrote', async () => (await stored(page)).length === 1);
      await drawSignature(other, 'initials');
      await until('both kept', async () => (await stored(page)).length === 2);
      expect((await stored(page)).map((s) => s.kind)).toEqual(['signature', 'initials']);
      // Each tab shows what the other made.
      await expect.poll(() => page.locator('[data-testid="stored-initials"]').count()).toBe(1);
      await expect.poll(() => other.locator('[data-testid="stored-signature"]').count()).toBe(1);
    });
  });
});

describe('stamps', () => {
  it('a seal from a picture file is whitened, trimmed, stored and placed', async () => {
    await withForm(async (h, _path, page) => {
      // Listening starts before the click, since the event could otherwise pass unnoticed; the
      // promise is awaited only after the click.
      const chooser = page.waitForEvent('filechooser');
      await page.click('[data-testid="fill-seal-from-image"]');
      await (await chooser).setFiles(paperSignature(join(h.dir, 'seal.png')));
      await until('the seal', async () => (await stored(page)).length === 1);
      const [seal] = await stored(page);
      // The seal is kept in the same store as the signatures, under the kind stamp and with a
      // width of 110 points.
      expect([seal!.kind, seal!.width]).toEqual(['stamp', 110]);
      expect(seal!.height / seal!.width).toBeLessThan(0.4);
      // The new seal is ready for placing at once, without being picked from the panel first.
      await clickAt(page, 1, 200, 300);
      const [placed] = await items(page);
      expect([placed!.kind, placed!.width]).toEqual(['image', 110]);
      const out = await save(h);
      const [cx, cy] = shown(1, 200, 300);
      // 55 is half of the seal's width of 110.
      const ink = inkAround(popplerPicture(out, 1), cx, cy, 55, placed!.height! / 2);
      expect(ink.inside).toBeGreaterThan(50);
      expect(ink.outside).toBe(0);
    });
  });

  it('a preset from the dialog, with a name and the date, is placed at its size and saved inside its box', async () => {
    await withForm(async (h, _path, page) => {
      await page.click('[data-testid="stamp-preset-rejected"]');
      await page.fill('[data-testid="stamp-lines"]', 'Chief Accountant\nAnna Smith');
      const preview = page.locator('[data-testid="stamp-preview"]');
      // The sum is 66.375, so a height of 67 is awaited. It is polled because the preview follows
      // the typed lines with a delay; a missing attribute reads as 0 and simply keeps the poll
      // going.
      await expect.poll(async () => Number(await preview.getAttribute('data-height'))).toBe(Math.ceil(31.5 + 3 * 10.625 + 3));
      const width = Number(await preview.getAttribute('data-width'));
      const height = Number(await preview.getAttribute('data-height'));
      // The command line makes the same picture: the faces are the program's own, so the sizes agree.
      const made = stampLayoutNode({ title: 'Rejected', lines: 'Chief Accountant\nAnna Smith', date: await page.inputValue('[data-testid="stamp-date"]'), color: '#c62828' });
      expect([made.width, made.height]).toEqual([width, height]);
      // A title of blanks counts as none and blocks the button. The title is then put back, so the
      // sizes measured above still hold.
      await page.fill('[data-testid="stamp-text"]', '   ');
      expect(await page.isDisabled('[data-testid="dialog-stamp"] .zbtn-primary')).toBe(true);
      await page.fill('[data-testid="stamp-text"]', 'Rejected');
      await page.click('[data-testid="dialog-stamp"] .zbtn-primary');
      await clickAt(page, 1, 200, 300);
      const [stamp] = await items(page);
      // The preview's sizes carry over unchanged as the item's size in points.
      expect([stamp!.kind, stamp!.width, stamp!.height]).toEqual(['image', width, height]);
      // The name is offered again by the next stamp dialog.
      await page.click('[data-testid="stamp-preset-draft"]');
      expect(await page.inputValue('[data-testid="stamp-lines"]')).toBe('Chief Accountant\nAnna Smith');
      // The draft preset comes without a date, so only the typed lines are carried over and not
      // the date choice.
      expect(await page.isChecked('[data-testid="stamp-dated"]')).toBe(false);
      await page.keyboard.press('Escape');

      const out = await save(h);
      expect(qpdfCheck(h.record.saved.at(-1)!.path).ok).toBe(true);
      const pic = popplerPicture(out, 1);
      const [cx, cy] = shown(1, 200, 300);
      let red = 0;
      let outside = 0;
      // The scan reaches 60 pixels above and below the centre and 10 beyond each side, so ink just
      // outside the stamp is noticed while the page's own line of text stays out of range.
      for (let y = cy - 60; y <= cy + 60; y++) {
        for (let x = cx - width / 2 - 10; x <= cx + width / 2 + 10; x++) {
          const [r, g, b] = pic.at(x, y);
          // Near-white pixels are passed over as paper: 235 in all three channels adds up to 705,
          // while the stamp's own red, 198, 40 and 40, comes to 278.
          if (r + g + b > 690) continue;
          // One extra pixel on each side allows for smoothed edges at the border of the box.
          if (Math.abs(x - cx) <= width / 2 + 1 && Math.abs(y - cy) <= height / 2 + 1) {
            // Inside the box only clearly red pixels are counted; darker or paler ones there
            // neither count nor fail the test.
            if (r > 150 && g < 110 && b < 110) red++;
          } else outside++;
        }
      }
      expect(red).toBeGreaterThan(200);
      expect(outside).toBe(0);
    });
  });
});
