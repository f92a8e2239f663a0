// Comment tools in the browser on real documents: what the user draws is what the saved file holds,
// read back by pdf.js, qpdf and poppler.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { copyFileSync, readFileSync, readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { FIXTURES, launch, makeLongPdf, openApp, qpdfCheck, settle, type TestHost } from './harness.ts';
import { installNodeRenderer } from '../workspace/node/pdfjsNode.ts';
import { openRendererDocument } from '../workspace/engine/pdfRenderer.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
  // The saved files are read back with pdf.js in the test's own process, outside the browser, so
  // the renderer has to be set up for Node before any call of annotations().
  await installNodeRenderer();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * The fields of a stored item that these tests look at. Those that depend on the kind are
 * optional: rects and quote for highlights, paths for ink, url and targetPage for links.
 * Coordinates are page points with y growing upwards, not screen pixels.
 */
interface StoredItem {
  readonly id: string;
  readonly kind: string;
  readonly page: number;
  readonly rects?: readonly { x0: number; y0: number; x1: number; y1: number }[];
  readonly quote?: string;
  readonly text?: string;
  readonly url?: string;
  readonly targetPage?: number | null;
  readonly paths?: readonly (readonly number[])[];
}
interface Hooks {
  readonly zelvixTest: { readonly app: { readonly overlays: { getAll(): readonly StoredItem[]; getSnapshot(): { readonly selectedId: string | null } } } };
}

const items = (page: Page) => page.evaluate(() => (window as unknown as Hooks).zelvixTest.app.overlays.getAll());
const selectedId = (page: Page) => page.evaluate(() => (window as unknown as Hooks).zelvixTest.app.overlays.getSnapshot().selectedId);

/**
 * Starts one app for its directory, lets the caller put a file there, then opens that file in a
 * second app with the test hooks on. The callback also gets the path, because a save writes over
 * the opened file and the tests read the result from there.
 */
async function withDoc(file: (dir: string) => Promise<string> | string, fn: (h: TestHost, path: string) => Promise<void>) {
  const probe = await openApp(browser, { lang: 'en' });
  const path = await file(probe.dir);
  await probe.close();
  const h = await openApp(browser, { files: [path], lang: 'en', initScript: 'window.zelvixTestHooks = true;' });
  try {
    await settle(h.page);
    await fn(h, path);
  } finally {
    await h.close();
  }
}

const longPdf = (pages: number) => (dir: string) => makeLongPdf(pages, join(dir, 'lines.pdf'));

async function commentTool(page: Page, tool: 'select' | 'highlight' | 'note' | 'draw') {
  // The tool buttons belong to the Comments panel, so its tab is pressed first when the panel is
  // not in the page. With the panel already open only the tool button is clicked.
  if ((await page.locator('[data-testid="comments-panel"]').count()) === 0) await page.click('[data-testid="right-tab-comments"]');
  await page.click(`[data-testid="comment-tool-${tool}"]`);
}

/** The screen box of the text layer's piece on a page that begins with the given text. */
async function textBox(page: Page, pageNo: number, starts: string) {
  const box = await page.evaluate(
    ([n, s]) => {
      const span = Array.from(document.querySelectorAll<HTMLElement>(`.zpage[data-page="${n}"] .textLayer span`)).find((el) => (el.textContent ?? '').startsWith(s as string));
      if (!span) return null;
      const r = span.getBoundingClientRect();
      return { x: r.left, y: r.top, width: r.width, height: r.height };
    },
    [pageNo, starts] as const,
  );
  // Failing here names the missing text; returning null would surface later as an unclear error in
  // a mouse move.
  if (!box) throw new Error(`no text “${starts}” on page ${pageNo}`);
  return box;
}

async function layerBox(page: Page, n: number) {
  // Pages far from the screen are bare boxes without layers, and a press there would reach
  // nothing. Waiting for the layer makes sure the page can take input before its corner is
  // measured.
  await page.locator(`[data-testid="layer-${n}"]`).waitFor({ state: 'attached' });
  return (await page.locator(`.zpage[data-page="${n}"]`).boundingBox())!;
}

async function save(h: TestHost): Promise<void> {
  const before = h.record.saved.length;
  await h.page.keyboard.press('Control+s');
  // The title starts with a bullet while changes are unsaved. Its going away is the first sign of
  // the save; the count below then proves that exactly one file was written by this key press.
  await h.page.waitForFunction(() => document.title.startsWith('•') === false);
  await expect.poll(() => h.record.saved.length).toBe(before + 1);
}

interface ReadAnnotation {
  readonly subtype: string;
  readonly rect: number[];
  readonly contentsObj?: { readonly str: string };
  readonly url?: string;
  readonly dest?: unknown;
  readonly inkLists?: readonly ArrayLike<number>[];
}

/**
 * Opens the file from disk afresh, so the result shows what was written and not what the app holds
 * in memory. The returned function keeps using the same opened document, since a link's
 * destination can only be resolved in the document it came from.
 */
async function annotations(path: string, pageNo: number): Promise<{ list: ReadAnnotation[]; pageIndexOf: (dest: unknown) => Promise<number> }> {
  const doc = await openRendererDocument(new Uint8Array(readFileSync(path)));
  const page = await doc.getPage(pageNo);
  const list = (await page.getAnnotations()) as ReadAnnotation[];
  return {
    list,
    pageIndexOf: async (dest) => {
      // A destination is either a name, which the document has to look up, or already the explicit
      // array. In both cases the first entry is the reference to the target page, and getPageIndex
      // counts from zero: page 3 gives 2.
      const explicit = (typeof dest === 'string' ? await doc.getDestination(dest) : dest) as [{ num: number; gen: number }];
      return doc.getPageIndex(explicit[0]);
    },
  };
}

describe('highlighting', () => {
  it('a selection over two lines gives one item with one rectangle per line and the selected words as its quote', async () => {
    await withDoc(longPdf(3), async (h, path) => {
      const { page } = h;
      await commentTool(page, 'highlight');
      const a = await textBox(page, 1, 'Line 1:');
      const b = await textBox(page, 1, 'Line 2:');
      await page.mouse.move(a.x + 1, a.y + a.height / 2);
      await page.mouse.down();
      // The drag first stops in the middle of the second line and then goes to half a pixel before
      // its end. That takes in the last letter while the pointer is still over the text, so the
      // selection does not jump to something beside it.
      await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2, { steps: 8 });
      await page.mouse.move(b.x + b.width - 0.5, b.y + b.height / 2, { steps: 4 });
      await page.mouse.up();
      await expect.poll(async () => (await items(page)).length).toBe(1);
      const [item] = await items(page);
      expect(item!.kind).toBe('highlight');
      expect(item!.quote).toBe('Line 1: the quick brown fox jumps over the lazy dog. Line 2: the quick brown fox jumps over the lazy dog.');
      // The lines are 11 points high with baselines at 660 and 642, starting at x = 72.
      expect(item!.rects).toHaveLength(2);
      // The rectangles come in reading order, the upper line first. With baselines 18 points
      // apart, a height below 16 shows that neither rectangle has swallowed its neighbour, while
      // the limits around each baseline show that it covers the letters.
      const [r1, r2] = item!.rects!;
      for (const [r, base] of [[r1!, 660], [r2!, 642]] as const) {
        expect(Math.abs(r.x0 - 72)).toBeLessThan(1.5);
        expect(r.y0).toBeLessThan(base + 1);
        expect(r.y1).toBeGreaterThan(base + 7);
        expect(r.y1 - r.y0).toBeLessThan(16);
        expect(r.x1).toBeGreaterThan(300);
      }
      // The selection is gone and the list shows the quote.
      expect(await page.evaluate(() => window.getSelection()?.toString() ?? '')).toBe('');
      expect(await page.locator('[data-testid="comment-entry"]').innerText()).toContain('Page 1 · Highlight');

      await save(h);
      expect(qpdfCheck(path).ok).toBe(true);
      const { list } = await annotations(path, 1);
      // One annotation for the two lines: they are saved as a single highlight, not as one per
      // rectangle.
      expect(list.filter((x) => x.subtype === 'Highlight')).toHaveLength(1);
    });
  });

  it('on a typeset page whose lines are many pieces, touching pieces join and every rectangle lies on a selected line', async () => {
    await withDoc(
      (dir) => {
        // The save writes over the opened file, so the test works on a copy and the fixture stays
        // as it is.
        const to = join(dir, 'columns.pdf');
        copyFileSync(join(FIXTURES, 'plain/samplefiles_multicolumn.pdf'), to);
        return to;
      },
      async (h, path) => {
        const { page } = h;
        await commentTool(page, 'highlight');
        await page.locator('.zpage[data-page="1"] .textLayer span').first().waitFor();
        // Three lines of the left column, the first and last made of several pieces with spaces between.
        const a = await textBox(page, 1, 'iscing elit.');
        const b = await textBox(page, 1, 'con-');
        // Counts the text layer's pieces from the first selected one to the last, both included.
        // The number is the yardstick below: fewer rectangles than pieces means that some were
        // joined.
        const pieces = await page.evaluate(() => {
          const spans = Array.from(document.querySelectorAll<HTMLElement>('.zpage[data-page="1"] .textLayer span'));
          const from = spans.findIndex((s) => s.textContent === 'iscing elit.');
          const to = spans.findIndex((s) => s.textContent === 'con-');
          return to - from + 1;
        });
        expect(pieces).toBeGreaterThan(10);
        await page.mouse.move(a.x + 0.5, a.y + a.height / 2);
        await page.mouse.down();
        await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2, { steps: 8 });
        await page.mouse.move(b.x + b.width - 1, b.y + b.height / 2, { steps: 3 });
        await page.mouse.up();
        await expect.poll(async () => (await items(page)).length).toBe(1);
        const [item] = await items(page);
        expect(item!.quote).toBe('iscing elit. Ut purus elit, vestibulum ut, placerat ac, adipiscing vitae, felis. Curabitur dictum gravida mauris. Nam arcu libero, nonummy eget, con-');
        const rects = item!.rects!;
        // Pieces that touch join; the wider spaces of a justified line keep its words apart. Each
        // rectangle lies on one of the three lines, which together span the selection.
        expect(rects.length).toBeLessThan(pieces);
        // Rectangles of one line share their lower edge, so rounding y0 to whole points leaves one
        // value per line. In page points y grows upwards, and the descending order puts the top
        // line first.
        const lines = [...new Set(rects.map((r) => Math.round(r.y0)))].sort((p, q) => q - p);
        expect(lines).toHaveLength(3);
        for (const r of rects) {
          expect(r.y1 - r.y0).toBeLessThan(14);
          expect(lines.filter((y) => Math.abs(r.y0 - y) < 1)).toHaveLength(1);
        }
        // At 100 % one pixel is one point, so a screen position less the page's left edge can be
        // compared directly with a stored x. The outermost rectangles must reach from the start of
        // the first piece to the end of the last.
        const origin = (await page.locator('.zpage[data-page="1"]').boundingBox())!;
        const left = Math.min(...rects.map((r) => r.x0));
        const right = Math.max(...rects.map((r) => r.x1));
        expect(Math.abs(left - (a.x - origin.x))).toBeLessThan(1.5);
        expect(Math.abs(right - (b.x + b.width - origin.x))).toBeLessThan(1.5);
        // No two rectangles of a line overlap: a merged run is never kept twice.
        for (const r of rects) for (const q of rects) if (r !== q && Math.abs(r.y0 - q.y0) < 1) expect(r.x1 <= q.x0 || q.x1 <= r.x0).toBe(true);

        await save(h);
        expect(qpdfCheck(path).ok).toBe(true);
        const { list } = await annotations(path, 1);
        expect(list.filter((x) => x.subtype === 'Highlight')).toHaveLength(1);
      },
    );
  });

  it('makes no highlight while another panel suspends the tool', async () => {
    await withDoc(longPdf(1), async ({ page }) => {
      await commentTool(page, 'highlight');
      /** Drags along the line that begins with the text, from end to end. */
      const stroke = async (starts: string) => {
        const box = await textBox(page, 1, starts);
        await page.mouse.move(box.x + 1, box.y + box.height / 2);
        await page.mouse.down();
        await page.mouse.move(box.x + box.width - 1, box.y + box.height / 2, { steps: 6 });
        await page.mouse.up();
      };
      // Opening another panel suspends the highlight tool without choosing a different one.
      await page.click('[data-testid="right-tab-fillSign"]');
      await stroke('Line 3:');
      // The ordinary text selection proves that the drag did run over the line. Without this check
      // a stroke that missed the text would also leave no highlight, and the test would pass for
      // the wrong reason.
      expect(await page.evaluate(() => window.getSelection()?.toString() ?? '')).toContain('Line 3');
      // The same stroke once the panel is back does make one: the only highlight there is must be
      // that one, so the stroke made before it left none behind.
      await page.click('[data-testid="right-tab-comments"]');
      await stroke('Line 5:');
      await expect.poll(async () => (await items(page)).length).toBeGreaterThan(0);
      expect((await items(page)).map((i) => i.quote)).toEqual([expect.stringContaining('Line 5')]);
    });
  });

  it('a selection across two pages gives one highlight on each page, with the same quote', async () => {
    await withDoc(longPdf(3), async (h) => {
      const { page } = h;
      await commentTool(page, 'highlight');
      const p1 = await layerBox(page, 1);
      // Scrolls by the distance that brings the bottom edge of page 1 to 400 pixels from the top
      // of the window. The end of page 1 and the head of page 2 are then on the screen together,
      // and one drag can join them.
      await page.locator('.zpane').evaluate((el, top) => (el.scrollTop += top), p1.y + p1.height - 400);
      await settle(page);
      const a = await textBox(page, 1, 'Line 30:');
      const b = await textBox(page, 2, 'Page 2 of 3');
      await page.mouse.move(a.x + 1, a.y + a.height / 2);
      await page.mouse.down();
      await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2, { steps: 10 });
      await page.mouse.move(b.x + b.width - 0.5, b.y + b.height / 2, { steps: 3 });
      await page.mouse.up();
      await expect.poll(async () => (await items(page)).length).toBe(2);
      const list = await items(page);
      expect(list.map((i) => i.page)).toEqual([1, 2]);
      // A highlight belongs to one page, so the selection is split into two items. Both carry the
      // whole quote, and the anchored pattern shows that nothing from between the pages got into
      // it.
      expect(list[0]!.quote).toBe(list[1]!.quote);
      expect(list[0]!.quote).toMatch(/^Line 30: the quick brown fox jumps over the lazy dog\. Page 2 of 3$/);
      expect(await page.locator('[data-testid="comment-entry"]').count()).toBe(2);
    });
  });
});

describe('notes', () => {
  it('the panel’s Undo takes back the typed text of an open note, and Done does not put it back', async () => {
    await withDoc(longPdf(1), async ({ page }) => {
      await commentTool(page, 'note');
      const box = await layerBox(page, 1);
      await page.mouse.click(box.x + 200, box.y + 100);
      const text = page.locator('[data-testid="note-text"]');
      await text.waitFor();
      await page.keyboard.type('first thought');
      // Pressing Undo takes the focus from the box, which stores the text; Undo then takes it back.
      await page.click('[data-testid="comments-undo"]');
      // The note itself stays and only its text is empty again: placing the note and typing into
      // it are separate steps of the history, and one Undo takes back one of them.
      await expect.poll(async () => (await items(page)).map((i) => i.text)).toEqual(['']);
      await expect.poll(() => text.inputValue()).toBe('');
      await page.click('[data-testid="note-done"]');
      await expect.poll(() => page.locator('[data-testid="note-popup"]').count()).toBe(0);
      // Closing the popup must not store the words a second time. If the box had kept its typed
      // text after the undo, Done would bring "first thought" back.
      expect((await items(page)).map((i) => i.text)).toEqual(['']);
    });
  });

  it('an open popup stays usable when the hand tool is chosen', async () => {
    await withDoc(longPdf(1), async ({ page }) => {
      await commentTool(page, 'note');
      const box = await layerBox(page, 1);
      await page.mouse.click(box.x + 200, box.y + 100);
      await page.locator('[data-testid="note-text"]').waitFor();
      await page.keyboard.type('kept');
      await page.click('[data-testid="tb-hand"]');
      // Under the hand tool the page's items let presses through, but the popup must go on taking
      // them. Clicking into the text and typing on shows that it still has both the pointer and
      // the keys.
      await page.click('[data-testid="note-text"]');
      await page.keyboard.type(' and more');
      await page.click('[data-testid="note-done"]');
      await expect.poll(() => page.locator('[data-testid="note-popup"]').count()).toBe(0);
      expect((await items(page)).map((i) => i.text)).toEqual(['kept and more']);
      // The page's own items still ignore the pointer under the hand: the press scrolls instead.
      await page.mouse.click(box.x + 205, box.y + 105);
      expect(await selectedId(page)).toBeNull();
    });
  });

  it('a note typed in Russian is saved and read back with the same text by pdf.js and qpdf', async () => {
    await withDoc(longPdf(2), async (h, path) => {
      const { page } = h;
      await commentTool(page, 'note');
      const box = await layerBox(page, 1);
      await page.mouse.click(box.x + 200, box.y + 100);
      const text = page.locator('[data-testid="note-text"]');
      await text.waitFor();
      // The popup opens with the caret in its text box, so the typing below needs no click first.
      expect(await text.evaluate((el) => el === document.activeElement)).toBe(true);
      const words = 'Проверьте цифры в таблице';
      // The extra X is there to be deleted: Ctrl+Home puts the caret before it and Delete removes
      // that one letter. If the key were taken for the selected note instead, the item count below
      // would drop to 0.
      await page.keyboard.type(`X${words}`);
      // Delete edits the text; it does not remove the note.
      await page.keyboard.press('Control+Home');
      await page.keyboard.press('Delete');
      expect(await text.inputValue()).toBe(words);
      expect(await items(page)).toHaveLength(1);
      await page.click('[data-testid="note-done"]');
      await expect.poll(() => page.locator('[data-testid="note-popup"]').count()).toBe(0);
      const [note] = await items(page);
      expect(note!.text).toBe(words);
      expect(await page.locator('[data-testid="comment-entry"]').innerText()).toContain(words);

      await save(h);
      expect(qpdfCheck(path).ok).toBe(true);
      const { list } = await annotations(path, 1);
      const read = list.filter((x) => x.subtype === 'Text');
      expect(read).toHaveLength(1);
      expect(read[0]!.contentsObj!.str).toBe(words);
      // The icon's top left is where the page was clicked: 200 and 100 pixels at 100 %.
      expect(Math.abs(read[0]!.rect[0]! - 200)).toBeLessThan(1);
      // Screen positions count from the top and PDF positions from the bottom, so 100 pixels down
      // on a page 792 points high is 692. The last entry of the rectangle is its upper edge.
      expect(Math.abs(read[0]!.rect[3]! - (792 - 100))).toBeLessThan(1);
      const json = spawnSync('qpdf', ['--json=2', '--json-key=qpdf', path], { encoding: 'utf8' });
      expect(json.status).toBe(0);
      // In its JSON qpdf writes text strings with the prefix "u:". The words must appear there in
      // plain Cyrillic, which confirms the encoding by a second reader.
      expect(json.stdout).toContain(`"u:${words}"`);
    });
  });

  it('opens the popup left of the icon near the right edge; Esc in it commits and closes, and the note stays', async () => {
    await withDoc(longPdf(1), async (h) => {
      const { page } = h;
      await commentTool(page, 'note');
      const box = await layerBox(page, 1);
      // Forty pixels from the page's right edge there is no room for the popup on the usual side.
      // Its right edge must then lie left of the place that was clicked.
      await page.mouse.click(box.x + box.width - 40, box.y + 300);
      const popup = page.locator('[data-testid="note-popup"]');
      await popup.waitFor();
      const p = (await popup.boundingBox())!;
      expect(p.x + p.width).toBeLessThan(box.x + box.width - 40);
      await page.keyboard.type('edge');
      await page.keyboard.press('Escape');
      await expect.poll(() => popup.count()).toBe(0);
      // Esc in the popup was the popup's: the note tool is still chosen.
      expect(await page.locator('.zapp').getAttribute('data-tool')).toBe('note');
      // Esc closes the popup but does not throw the typing away: the text is stored as Done would
      // store it.
      expect((await items(page)).map((i) => i.text)).toEqual(['edge']);
    });
  });
});

/** The colour of one pixel of page 1 rendered by pdftoppm at 72 dpi (one pixel a point). */
function renderedPixels(path: string, dir: string): (x: number, y: number) => [number, number, number] {
  const r = spawnSync('pdftoppm', ['-r', '72', '-f', '1', '-l', '1', path, join(dir, 'page')]);
  expect(r.status).toBe(0);
  // pdftoppm adds the page number to the given prefix, with as many digits as the document needs,
  // so the file is found by its beginning and ending and not by a fixed name.
  const file = readdirSync(dir).find((f) => f.startsWith('page') && f.endsWith('.ppm'))!;
  const data = readFileSync(join(dir, file));
  // A binary PPM starts with a short text header: P6, width, height and the highest value 255,
  // then one white-space byte. Read as latin1, one character is one byte, so the length of the
  // match is also the offset of the first pixel.
  const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(data.subarray(0, 40).toString('latin1'))!;
  const width = Number(header[1]);
  const offset = header[0].length;
  return (x, y) => {
    // Pixels follow row by row from the top, three bytes each. With a width of 600, the pixel at x
    // = 2, y = 1 starts (600 + 2) * 3 = 1806 bytes after the header.
    const i = offset + (Math.round(y) * width + Math.round(x)) * 3;
    return [data[i]!, data[i + 1]!, data[i + 2]!];
  };
}

describe('drawing', () => {
  it('a drawn stroke and a one-click dot are saved as ink and rendered as ink by poppler', async () => {
    await withDoc(longPdf(1), async (h, path) => {
      const { page } = h;
      await commentTool(page, 'draw');
      await page.click('[data-testid="comment-color-e53935"]');
      await page.click('[data-testid="comment-width-6"]');
      const box = await layerBox(page, 1);
      // Below the text, where the page is white.
      await page.mouse.move(box.x + 100, box.y + 700);
      await page.mouse.down();
      await page.mouse.move(box.x + 300, box.y + 700, { steps: 20 });
      await page.mouse.move(box.x + 300, box.y + 740, { steps: 10 });
      await page.mouse.up();
      // A press and release without movement has to leave a dot, not be dropped as an empty
      // stroke.
      await page.mouse.click(box.x + 450, box.y + 720);
      await expect.poll(async () => (await items(page)).length).toBe(2);
      const [stroke, dot] = await items(page);
      // A path is one flat list of coordinates, x and y in turn. More than 8 numbers means more
      // than four points for the drawn stroke, while the dot has exactly 2, its single point.
      expect(stroke!.paths![0]!.length).toBeGreaterThan(8);
      expect(dot!.paths![0]).toHaveLength(2);
      // Each path is drawn once in colour and once as its invisible hit stroke.
      expect(await page.locator('[data-kind="ink"] polyline').count()).toBe(4);

      await save(h);
      expect(qpdfCheck(path).ok).toBe(true);
      const { list } = await annotations(path, 1);
      const inks = list.filter((x) => x.subtype === 'Ink');
      expect(inks).toHaveLength(2);
      // One point: pdf.js gives the path as a flat list of its coordinates.
      expect(inks[1]!.inkLists![0]).toHaveLength(2);
      const pixel = renderedPixels(path, h.dir);
      // The chosen colour e53935 is 229, 57, 53. The limits leave room for smoothing at the edges,
      // yet white paper fails them because its green and blue are 255.
      const red = (c: [number, number, number]) => c[0] > 180 && c[1] < 110 && c[2] < 110;
      // The first two points lie on the level and the upright part of the stroke, the third is the
      // dot. The last, 40 points below the level part, must have stayed paper.
      expect(red(pixel(200, 700))).toBe(true);
      expect(red(pixel(300, 720))).toBe(true);
      expect(red(pixel(450, 720))).toBe(true);
      expect(red(pixel(200, 740))).toBe(false);
    });
  });
});

describe('links', () => {
  // Drags out a rectangle from a corner given in pixels from the page's top left. At 100 % these
  // are also points, which lets the saved rectangle be checked against the same numbers.
  async function dragRect(page: Page, n: number, x: number, y: number, w: number, hgt: number) {
    const box = await layerBox(page, n);
    await page.mouse.move(box.x + x, box.y + y);
    await page.mouse.down();
    await page.mouse.move(box.x + x + w, box.y + y + hgt, { steps: 5 });
    await page.mouse.up();
  }
  const editor = (page: Page) => page.locator('[data-testid="link-editor"]');
  const apply = (page: Page) => editor(page).locator('.zbtn-primary').click();

  it('writes a link to page 3 and one to a web address that work in pdf.js; refuses unsafe or empty addresses', async () => {
    await withDoc(longPdf(4), async (h, path) => {
      const { page } = h;
      await page.click('[data-testid="right-tab-tools"]');
      if ((await page.locator('[data-testid="tool-addLink"]').count()) === 0) await page.click('[data-testid="section-editContent"]');
      await page.click('[data-testid="tool-addLink"]');
      await expect.poll(() => page.locator('[data-testid="toast"]').innerText()).toContain('Select the area on the page');

      // Too low to be meant: dropped without a dialog.
      await dragRect(page, 1, 100, 100, 120, 3);
      expect(await editor(page).count()).toBe(0);
      expect(await items(page)).toHaveLength(0);

      await dragRect(page, 1, 72, 80, 150, 20);
      await editor(page).waitFor();
      await page.click('[data-testid="link-choice-page"]');
      await page.fill('[data-testid="link-page"]', '5');
      await apply(page);
      // The document has four pages, so 5 is refused. The dialog stays open with the reason, and
      // the corrected number can be applied without drawing the rectangle again.
      expect(await editor(page).locator('.zmodal-error').innerText()).toBe('Invalid range. Pages 1 to 4 are allowed.');
      await page.fill('[data-testid="link-page"]', '3');
      await apply(page);
      await expect.poll(() => editor(page).count()).toBe(0);

      await dragRect(page, 1, 72, 140, 150, 20);
      await editor(page).waitFor();
      // A script address, a file address and a blank one are each turned down with the same
      // message. The editor must still be open after each refusal, since the next address is
      // filled into the same field.
      for (const bad of ['javascript:alert(1)', 'file:///etc/passwd', '   ']) {
        await page.fill('[data-testid="link-url"]', bad);
        await apply(page);
        expect(await editor(page).locator('.zmodal-error').innerText()).toBe('Enter a web address such as https://example.com, or an address starting with mailto: or tel:');
      }
      await page.fill('[data-testid="link-url"]', 'example.com/path');
      await apply(page);
      await expect.poll(() => editor(page).count()).toBe(0);

      // Abandoning the editor of a fresh rectangle removes it.
      await dragRect(page, 1, 72, 200, 150, 20);
      await editor(page).waitFor();
      await page.keyboard.press('Escape');
      await expect.poll(() => editor(page).count()).toBe(0);

      // A link set up before stays as it was when its editor is abandoned.
      await commentTool(page, 'select');
      const first = await layerBox(page, 1);
      // The point 150 across and 90 down lies inside the first link, which covers 72 to 222 and 80
      // to 100.
      await page.mouse.click(first.x + 150, first.y + 90);
      await expect.poll(() => selectedId(page)).not.toBeNull();
      await page.click('[data-testid="right-tab-tools"]');
      // With a link selected, the same tool opens that link's editor at once and does not wait for
      // a rectangle. The fields show what was stored, and the address field is disabled because
      // the link goes to a page.
      await page.click('[data-testid="tool-addLink"]');
      await editor(page).waitFor();
      expect(await page.locator('[data-testid="link-page"]').inputValue()).toBe('3');
      expect(await page.locator('[data-testid="link-url"]').isDisabled()).toBe(true);
      await page.keyboard.press('Escape');
      await expect.poll(() => editor(page).count()).toBe(0);

      const stored = await items(page);
      // Exactly two links are left. The rectangle of 3 pixels and the abandoned one are not among
      // them, and the reopened link still leads to page 3. A page link has an empty address, a web
      // link has null for its page.
      expect(stored.map((i) => [i.url, i.targetPage])).toEqual([
        ['', 3],
        ['https://example.com/path', null],
      ]);

      await save(h);
      expect(qpdfCheck(path).ok).toBe(true);
      const { list, pageIndexOf } = await annotations(path, 1);
      const links = list.filter((x) => x.subtype === 'Link');
      expect(links).toHaveLength(2);
      expect(await pageIndexOf(links[0]!.dest)).toBe(2);
      expect(links[1]!.url).toBe('https://example.com/path');
      // The rectangle is where it was drawn: 72 to 222 across, 20 pixels high from 80 down.
      expect(links[0]!.rect.map((v) => Math.round(v))).toEqual([72, 792 - 100, 222, 792 - 80]);
    });
  });
});

describe('selection and its keys', () => {
  it('a click selects; Esc and Delete act only outside text fields; Ctrl+Z undoes the store first, then the document', async () => {
    await withDoc(
      (dir) => {
        const to = join(dir, 'federal.pdf');
        copyFileSync(join(FIXTURES, 'plain/pdfplumber_federal-register-2020-17221.pdf'), to);
        return to;
      },
      async (h) => {
        const { page } = h;
        // A document edit first: the bytes grow by a trailing comment, and the edit is recorded.
        const size = () => page.evaluate(() => (window as unknown as { zelvixTest: { app: { doc: { getState(): { bytes: Uint8Array | null } } } } }).zelvixTest.app.doc.getState().bytes?.length ?? 0);
        const original = await size();
        await page.evaluate(() =>
          (window as unknown as { zelvixTest: { app: { doc: { applyEdit(t: (b: Uint8Array) => Promise<Uint8Array>, o: { history: boolean }): Promise<boolean> } } } }).zelvixTest.app.doc.applyEdit(
            async (b) => {
              // The tail is nine bytes: a line break, the seven characters of "%edited" and
              // another line break. The size therefore tells which state of the document is
              // current, the original or original + 9.
              const tail = new TextEncoder().encode('\n%edited\n');
              const out = new Uint8Array(b.length + tail.length);
              out.set(b);
              out.set(tail, b.length);
              return out;
            },
            { history: true },
          ),
        );
        await expect.poll(size).toBe(original + 9);
        await settle(page);

        await commentTool(page, 'draw');
        const box = await layerBox(page, 1);
        await page.mouse.move(box.x + 100, box.y + 100);
        await page.mouse.down();
        await page.mouse.move(box.x + 260, box.y + 160, { steps: 12 });
        await page.mouse.up();
        await expect.poll(async () => (await items(page)).length).toBe(1);
        const [ink] = await items(page);

        await commentTool(page, 'select');
        // The invisible hit stroke is wider than the ink.
        await page.mouse.click(box.x + 180, box.y + 130 + 4);
        await expect.poll(() => selectedId(page)).toBe(ink!.id);
        expect(await page.locator('[data-testid="comment-entry"]').getAttribute('aria-current')).toBe('true');

        // In a text field the keys belong to the typing.
        await page.locator('[data-testid="tb-page"]').focus();
        // With the focus in the toolbar's page field, Delete belongs to that field and the
        // selected drawing must survive. After the blur the same key reaches the item and removes
        // it.
        await page.keyboard.press('Delete');
        expect(await items(page)).toHaveLength(1);
        await page.locator('[data-testid="tb-page"]').evaluate((el) => (el as HTMLElement).blur());
        await page.keyboard.press('Delete');
        await expect.poll(async () => (await items(page)).length).toBe(0);

        // Ctrl+Z brings the drawing back first, then takes it away, and only then turns the page back.
        await page.keyboard.press('Control+z');
        await expect.poll(async () => (await items(page)).length).toBe(1);
        await page.keyboard.press('Control+z');
        await expect.poll(async () => (await items(page)).length).toBe(0);
        // Two undos have been spent on the drawing and the document is still the edited one. Only
        // with no step left in the comment store does the third undo reach the document and give
        // the first size back.
        expect(await size()).toBe(original + 9);
        await page.keyboard.press('Control+z');
        await expect.poll(size).toBe(original);

        // Esc outside a text field chooses the select tool and clears the selection.
        await commentTool(page, 'note');
        const box2 = await layerBox(page, 1);
        await page.mouse.click(box2.x + 300, box2.y + 300);
        await page.locator('[data-testid="note-done"]').click();
        // Clicking the icon selects the note and opens its popup again, so Done is pressed once
        // more below; an open popup would otherwise take the Esc that is meant for the tool.
        await page.locator(`[data-kind="note"] rect`).click();
        await expect.poll(() => selectedId(page)).not.toBeNull();
        await page.locator('[data-testid="note-done"]').click();
        await page.click('[data-testid="comment-tool-draw"]');
        await page.keyboard.press('Escape');
        expect(await page.locator('.zapp').getAttribute('data-tool')).toBe('select');
        // A press on the page away from items clears the selection.
        await page.locator('[data-testid="comment-entry"]').click();
        await expect.poll(() => selectedId(page)).not.toBeNull();
        await page.locator('[data-testid="note-done"]').click();
        await page.locator('[data-testid="comment-entry"]').click();
        // This spot is 200 pixels across and down from the note's icon, so the press hits bare
        // page.
        await page.mouse.click(box2.x + 500, box2.y + 500);
        await expect.poll(() => selectedId(page)).toBeNull();
      },
    );
  });
});

describe('Esc', () => {
  it('chooses the select tool only outside text fields and without Ctrl', async () => {
    await withDoc(longPdf(1), async ({ page }) => {
      const tool = () => page.locator('.zapp').getAttribute('data-tool');
      await commentTool(page, 'draw');
      await page.locator('[data-testid="tb-page"]').focus();
      await page.keyboard.press('Escape');
      // Focus in the page field keeps Esc away from the tools, so drawing stays chosen. The checks
      // go from the two cases that must do nothing to the one that acts; in another order the tool
      // would already have changed.
      expect(await tool()).toBe('draw');
      await page.locator('[data-testid="tb-page"]').evaluate((el) => (el as HTMLElement).blur());
      await page.keyboard.press('Control+Escape');
      expect(await tool()).toBe('draw');
      await page.keyboard.press('Escape');
      await expect.poll(tool).toBe('select');
    });
  });
});

describe('zoom and rotation', () => {
  it('a rectangle marked at 150 % on a page turned by 90° lands at the same page points as at 100 %', async () => {
    await withDoc(longPdf(2), async (h) => {
      const { page } = h;
      await page.locator('[data-testid="tb-page"]').fill('1');
      await page.click('[data-testid="tb-rotate-right"]');
      // The page is upright at first, so its box being wider than high is the sign that the
      // rotation has been drawn. Measuring earlier would give the corner and size of the unturned
      // page.
      await page.waitForFunction(() => {
        const r = document.querySelector<HTMLElement>('.zpage')!.getBoundingClientRect();
        return r.width > r.height;
      });
      await settle(page);
      await page.click('[data-testid="right-tab-tools"]');
      if ((await page.locator('[data-testid="tool-markRedact"]').count()) === 0) await page.click('[data-testid="section-protection"]');
      await page.click('[data-testid="tool-markRedact"]');
      // Marks the same part of the page at either zoom by multiplying the offsets: the corner
      // (100, 60) at 100 % becomes (150, 90) at 150 %. The page's box is read on every call
      // because zooming and scrolling move it.
      const mark = async (scale: number) => {
        await page.locator('[data-testid="layer-1"]').waitFor({ state: 'attached' });
        const box = (await page.locator('.zpage[data-page="1"]').boundingBox())!;
        await page.mouse.move(box.x + 100 * scale, box.y + 60 * scale);
        await page.mouse.down();
        await page.mouse.move(box.x + 220 * scale, box.y + 140 * scale, { steps: 6 });
        await page.mouse.up();
      };
      await mark(1);
      await page.click('[data-testid="tb-zoom-in"]');
      await page.click('[data-testid="tb-zoom-in"]');
      await expect.poll(() => page.locator('[data-testid="tb-zoom"]').innerText()).toBe('150%');
      // After zooming the view may stand anywhere on the page. Back at the top left, the scaled
      // drag falls on the visible part, which a real mouse press needs.
      await page.locator('.zpane').evaluate((el) => {
        el.scrollTop = 0;
        el.scrollLeft = 0;
      });
      await settle(page);
      await mark(1.5);
      await expect.poll(async () => (await items(page)).length).toBe(2);
      const [a, b] = await items(page);
      expect(a!.kind).toBe('redact');
      // One pixel is a whole point at 100 % but only two thirds of one at 150 %, so the two
      // rectangles may differ by a fraction and are compared with a tolerance of 0.7 points.
      for (const k of ['x0', 'y0', 'x1', 'y1'] as const) expect(Math.abs(b!.rects![0]![k] - a!.rects![0]![k])).toBeLessThan(0.7);
      // Turned right, the screen's left edge is the page's bottom and its top the page's left edge.
      const r = a!.rects![0]!;
      // The turn swaps the axes. The drag was 120 pixels wide and 80 high, and on the page it is
      // 80 points in x and 120 in y, with its lower left corner at (60, 100).
      expect(Math.abs(r.x1 - r.x0 - 80)).toBeLessThan(1);
      expect(Math.abs(r.y1 - r.y0 - 120)).toBeLessThan(1);
      expect(Math.abs(r.y0 - 100)).toBeLessThan(1);
      expect(Math.abs(r.x0 - 60)).toBeLessThan(1);
    });
  });
});

describe('zoom and rotation of text and notes', () => {
  /** Page 1 turned right, then a function that centres a point of it (pixels from its corner) in the pane. */
  async function turnedPage(page: Page) {
    await page.click('[data-testid="tb-rotate-right"]');
    await page.waitForFunction(() => {
      const r = document.querySelector<HTMLElement>('.zpage')!.getBoundingClientRect();
      return r.width > r.height;
    });
    await settle(page);
    return async (x: number, y: number) => {
      await page.locator('.zpane').evaluate(
        (el, [px, py]) => {
          const box = el.querySelector('.zpage[data-page="1"]')!.getBoundingClientRect();
          const pane = el.getBoundingClientRect();
          // Scrolling by the distance between the point and the pane's centre brings the two
          // together. A point at 900 in a pane centred at 500 adds 400 to the scroll position.
          el.scrollLeft += box.left + px! - (pane.left + el.clientWidth / 2);
          el.scrollTop += box.top + py! - (pane.top + el.clientHeight / 2);
        },
        [x, y],
      );
      await settle(page);
      // Near the end of the scroll range the point may not reach the centre. The page's box is
      // therefore measured again and the point's real place returned, not an assumed one.
      const box = (await page.locator('.zpage[data-page="1"]').boundingBox())!;
      return { x: box.x + x, y: box.y + y };
    };
  }

  async function zoomTo150(page: Page) {
    await page.click('[data-testid="tb-zoom-in"]');
    await page.click('[data-testid="tb-zoom-in"]');
    // Two presses lead from 100 % to 150 %. Waiting for the displayed value keeps the tests from
    // measuring while the old zoom is still shown.
    await expect.poll(() => page.locator('[data-testid="tb-zoom"]').innerText()).toBe('150%');
  }

  it('a note placed at 150 % on a page turned by 90° lands at the same page point as at 100 %', async () => {
    await withDoc(longPdf(1), async ({ page }) => {
      const centreOn = await turnedPage(page);
      await commentTool(page, 'note');
      // Places a note at the same page point for either zoom, reads it back and deletes it. The
      // offsets grow with the scale: (300, 200) at 100 % is (450, 300) at 150 %.
      const place = async (scale: number) => {
        const at = await centreOn(300 * scale, 200 * scale);
        await page.mouse.click(at.x, at.y);
        await page.locator('[data-testid="note-popup"]').waitFor();
        const [note] = (await items(page)) as (StoredItem & { x?: number; y?: number })[];
        // The note goes again, so that the next one is not placed on its icon.
        await page.locator('[data-testid="note-delete"]').click();
        await expect.poll(async () => (await items(page)).length).toBe(0);
        return note!;
      };
      const n1 = await place(1);
      await zoomTo150(page);
      const n2 = await place(1.5);
      expect(Math.abs(n2.x! - n1.x!)).toBeLessThan(0.7);
      expect(Math.abs(n2.y! - n1.y!)).toBeLessThan(0.7);
      // Turned right, 300 pixels across is 300 points up from the bottom, 200 down is 200 points in.
      expect(Math.abs(n1.x! - 200)).toBeLessThan(1);
      // The two notes agreeing is not enough, as both could be wrong in the same way. These checks
      // tie the first one to the point worked out by hand, x = 200 and y = 300.
      expect(Math.abs(n1.y! - 300)).toBeLessThan(1);
    });
  });

  it('a highlight made at 150 % on a page turned by 90° lands at the same page points as at 100 %', async () => {
    await withDoc(longPdf(1), async ({ page }) => {
      const centreOn = await turnedPage(page);
      await commentTool(page, 'highlight');
      // The highlights stay on the page, so the caller passes the total expected after this one: 1
      // for the first and 2 for the second.
      const make = async (scale: number, count: number) => {
        // Zooming draws the text layer anew, and its pieces have to be there before one of them
        // can be searched for and measured.
        await page.locator('.zpage[data-page="1"] .textLayer span').first().waitFor();
        // Turned right, a line runs down the screen: line 1 is 660 points in from the left, from 72 down to 325.
        await centreOn(660 * scale, 200 * scale);
        const a = await textBox(page, 1, 'Line 1:');
        // The piece stands upright on the screen, so its height is the length of the line. The
        // drag keeps to the middle of its width and runs from the top edge to the bottom one,
        // which selects the whole line.
        await page.mouse.move(a.x + a.width / 2, a.y + 1);
        await page.mouse.down();
        await page.mouse.move(a.x + a.width / 2, a.y + a.height - 0.5, { steps: 8 });
        await page.mouse.up();
        await expect.poll(async () => (await items(page)).length).toBe(count);
      };
      await make(1, 1);
      await zoomTo150(page);
      await make(1.5, 2);
      const [h1, h2] = await items(page);
      expect(h1!.quote).toBe('Line 1: the quick brown fox jumps over the lazy dog.');
      expect(h2!.quote).toBe(h1!.quote);
      expect(h1!.rects).toHaveLength(1);
      expect(h2!.rects).toHaveLength(1);
      for (const k of ['x0', 'y0', 'x1', 'y1'] as const) expect(Math.abs(h2!.rects![0]![k] - h1!.rects![0]![k])).toBeLessThan(0.7);
      // The line starts at x = 72 with its baseline at 660, whichever way the page is shown.
      const r = h1!.rects![0]!;
      expect(Math.abs(r.x0 - 72)).toBeLessThan(1.5);
      expect(r.y0).toBeLessThan(661);
      expect(r.y1).toBeGreaterThan(667);
    });
  });
});

describe('the Comments panel', () => {
  it('recolours the selected item, shows widths for ink, and lists nothing when there is nothing', async () => {
    await withDoc(longPdf(1), async (h) => {
      const { page } = h;
      await commentTool(page, 'select');
      expect(await page.locator('[data-testid="comments-empty"]').innerText()).toBe('No comments yet');
      expect(await page.locator('[data-testid="comments-hint"]').innerText()).toBe('Click a comment to select or edit it');
      // Widths make sense for ink alone, so with the select tool and nothing selected no width
      // button is shown.
      expect(await page.locator('[data-testid="comment-width-3"]').count()).toBe(0);
      await page.click('[data-testid="comment-tool-draw"]');
      expect(await page.locator('[data-testid="comments-hint"]').innerText()).toBe('Draw on the page while holding the left mouse button');
      await page.click('[data-testid="comment-width-1.5"]');
      const box = await layerBox(page, 1);
      await page.mouse.move(box.x + 100, box.y + 720);
      await page.mouse.down();
      await page.mouse.move(box.x + 300, box.y + 720, { steps: 10 });
      await page.mouse.up();
      await expect.poll(async () => (await items(page)).length).toBe(1);
      await page.click('[data-testid="comment-tool-select"]');
      await page.locator('[data-testid="comment-entry"]').click();
      // An ink item selected: widths show, and choosing colour and width changes it.
      await page.click('[data-testid="comment-color-4da3ff"]');
      await page.click('[data-testid="comment-width-6"]');
      const [ink] = (await items(page)) as (StoredItem & { color?: string; width?: number })[];
      expect([ink!.color, ink!.width]).toEqual(['#4da3ff', 6]);
      // An ink item has no words to show, so the second line of its entry names the kind once
      // more.
      expect(await page.locator('[data-testid="comment-entry"]').innerText()).toBe('Page 1 · Drawing\nDrawing');
      // Colour and width were changed by two presses and are two steps in the history. Two undos
      // bring back #ffd400 and 1.5, the values the stroke was drawn with, and leave the stroke
      // itself in place.
      await page.click('[data-testid="comments-undo"]');
      await page.click('[data-testid="comments-undo"]');
      const [back] = (await items(page)) as (StoredItem & { color?: string; width?: number })[];
      expect([back!.color, back!.width]).toEqual(['#ffd400', 1.5]);
      await page.click('[data-testid="comments-delete"]');
      await expect.poll(() => page.locator('[data-testid="comments-empty"]').count()).toBe(1);
      // Deleting the item also ends its selection, so the Delete button has nothing left to act on
      // and must be disabled.
      expect(await page.locator('[data-testid="comments-delete"]').isDisabled()).toBe(true);
    });
  });
});

describe('redaction marks and the Comments panel', () => {
  it('a redaction mark selected under the Comments panel takes the chosen colour but is not listed', async () => {
    await withDoc(longPdf(1), async ({ page }) => {
      await page.click('[data-testid="right-tab-tools"]');
      if ((await page.locator('[data-testid="tool-markRedact"]').count()) === 0) await page.click('[data-testid="section-protection"]');
      await page.click('[data-testid="tool-markRedact"]');
      const box = await layerBox(page, 1);
      await page.mouse.move(box.x + 100, box.y + 700);
      await page.mouse.down();
      await page.mouse.move(box.x + 250, box.y + 740, { steps: 5 });
      await page.mouse.up();
      await expect.poll(async () => (await items(page)).length).toBe(1);
      // The Comments panel suspends the redaction tool: a click selects the mark instead of drawing.
      await page.click('[data-testid="right-tab-comments"]');
      // The point (170, 720) is inside the mark, which covers 100 to 250 across and 700 to 740
      // down.
      await page.mouse.click(box.x + 170, box.y + 720);
      const [mark] = await items(page);
      await expect.poll(() => selectedId(page)).toBe(mark!.id);
      await page.click('[data-testid="comment-color-7ed957"]');
      const [after] = (await items(page)) as (StoredItem & { color?: string })[];
      // The palette works on whatever is selected, so the mark takes the colour and keeps its
      // kind. The list still says it is empty, because it leaves redaction marks out.
      expect([after!.kind, after!.color]).toEqual(['redact', '#7ed957']);
      expect(await page.locator('[data-testid="comments-empty"]').innerText()).toBe('No comments yet');
      expect(await page.locator('[data-testid^="comment-tool-"][aria-pressed="true"]').count()).toBe(0);
    });
  });
});

describe('long documents', () => {
  // Pages far from the screen are bare boxes without layers; what is on them must still be reached.
  it('the Comments panel and Add or edit link reach items on pages that are far from the screen', async () => {
    await withDoc(longPdf(60), async (h) => {
      const { page } = h;
      // The number typed into the page field takes effect when the field loses the focus. Waiting
      // for the target page's layer and then for the view to settle makes its position fit for
      // measuring.
      const goTo = async (n: number) => {
        await page.locator('[data-testid="tb-page"]').fill(String(n));
        await page.locator('[data-testid="tb-page"]').evaluate((el) => (el as HTMLElement).blur());
        await layerBox(page, n);
        await settle(page);
      };
      const layers = (n: number) => page.locator(`[data-testid="layer-${n}"]`).count();

      await goTo(50);
      await commentTool(page, 'note');
      let box = await layerBox(page, 50);
      await page.mouse.click(box.x + 200, box.y + 150);
      await page.locator('[data-testid="note-text"]').waitFor();
      await page.keyboard.type('far note');
      await page.click('[data-testid="note-done"]');
      await commentTool(page, 'draw');
      box = await layerBox(page, 50);
      await page.mouse.move(box.x + 100, box.y + 700);
      await page.mouse.down();
      await page.mouse.move(box.x + 300, box.y + 700, { steps: 10 });
      await page.mouse.up();

      await page.click('[data-testid="right-tab-tools"]');
      if ((await page.locator('[data-testid="tool-addLink"]').count()) === 0) await page.click('[data-testid="section-editContent"]');
      await page.click('[data-testid="tool-addLink"]');
      box = await layerBox(page, 50);
      await page.mouse.move(box.x + 72, box.y + 300);
      await page.mouse.down();
      await page.mouse.move(box.x + 222, box.y + 320, { steps: 5 });
      await page.mouse.up();
      const editor = page.locator('[data-testid="link-editor"]');
      await editor.waitFor();
      await page.click('[data-testid="link-choice-page"]');
      await page.fill('[data-testid="link-page"]', '3');
      await editor.locator('.zbtn-primary').click();
      await expect.poll(() => editor.count()).toBe(0);
      // The store keeps the items in the order they were made, which the destructuring below
      // relies on to tell the note, the drawing and the link apart.
      await expect.poll(async () => (await items(page)).map((i) => i.kind)).toEqual(['note', 'ink', 'link']);
      const [note, ink, link] = await items(page);

      // The link selected, then the view taken far away from it.
      await commentTool(page, 'select');
      box = await layerBox(page, 50);
      await page.mouse.click(box.x + 150, box.y + 310);
      await expect.poll(() => selectedId(page)).toBe(link!.id);
      await goTo(1);
      // Page 50 must really have lost its layers first. If they were still there, the link's
      // editor could open without the page being brought back, and the test would prove nothing.
      await expect.poll(() => layers(50)).toBe(0);
      await page.click('[data-testid="right-tab-tools"]');
      await page.click('[data-testid="tool-addLink"]');
      await editor.waitFor({ timeout: 5000 });
      expect(await page.locator('[data-testid="link-page"]').inputValue()).toBe('3');
      await page.keyboard.press('Escape');
      await expect.poll(() => editor.count()).toBe(0);
      // The note and the drawing have no target page and count as null here. The link still leads
      // to page 3, so leaving its editor with Esc changed nothing.
      expect((await items(page)).map((i) => i.targetPage ?? null)).toEqual([null, null, 3]);

      // From page 1, the list's entry of the far note brings its page and opens its popup.
      await goTo(1);
      await expect.poll(() => layers(50)).toBe(0);
      await commentTool(page, 'select');
      await page.locator(`[data-testid="comment-entry"][data-id="${note!.id}"]`).click();
      await expect.poll(() => selectedId(page)).toBe(note!.id);
      const text = page.locator('[data-testid="note-text"]');
      await text.waitFor({ timeout: 5000 });
      expect(await text.inputValue()).toBe('far note');
      // The popup is created only after its page has been brought back, so the focus arrives with
      // a delay and is polled for.
      await expect.poll(() => text.evaluate((el) => el === document.activeElement)).toBe(true);
      const popup = (await page.locator('[data-testid="note-popup"]').boundingBox())!;
      const pane = (await page.locator('.zpane').boundingBox())!;
      // The popup has to fit between the pane's upper and lower edges. Bringing back the page
      // alone would not be enough if its note were still out of sight.
      expect(popup.y).toBeGreaterThanOrEqual(pane.y);
      expect(popup.y + popup.height).toBeLessThanOrEqual(pane.y + pane.height);
      await page.click('[data-testid="note-done"]');

      // The same for the drawing: its page comes back with the item shown selected.
      await goTo(1);
      await expect.poll(() => layers(50)).toBe(0);
      await page.locator(`[data-testid="comment-entry"][data-id="${ink!.id}"]`).click();
      // The line in #2f6db5 is drawn for a selected item. Looking for it inside layer 50 proves
      // two things at once: the page has its layers again, and this drawing is the one shown as
      // selected.
      await expect.poll(() => page.locator(`[data-testid="layer-50"] [data-overlay-item="${ink!.id}"] polyline[stroke="#2f6db5"]`).count()).toBe(1);
      expect(await page.locator(`[data-testid="comment-entry"][data-id="${ink!.id}"]`).getAttribute('aria-current')).toBe('true');
    });
  });
});
