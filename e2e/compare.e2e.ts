/*
 * Drives the compare feature end to end in a real browser, on small PDFs built here with known
 * differences and on one fixture. The usual path is withApp to open the app, openDialog to reach
 * the compare dialog, pick to give a side its file, and compareNow to open the view. The view's
 * phase and mode attributes then have to be awaited before counts, marks or colours are read. The
 * first group covers the word comparison and its failures, the second the picture overlay. The
 * tests share one browser and one temporary directory, while each opens and closes its own app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, StandardFonts, rgb } from '@cantoo/pdf-lib';
import { FIXTURES, launch, openApp, settle, until, type TestHost } from './harness.ts';
import { ONLY_NEW, ONLY_OLD } from '../compare/engine/overlayDiff.ts';

/**
 * Launched once for the whole run and handed to openApp by withApp. It stays undefined when the
 * launch fails, which is why the closing hook reaches it through an optional call.
 */
let browser: Browser;
/**
 * Created when the module loads, so the builders can write into it from any test. Names are not
 * made unique: several tests write contract.pdf, and each write replaces the one before.
 */
const dir = mkdtempSync(join(tmpdir(), 'zelvix-compare-e2e-'));
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/** A document whose pages hold the given lines of text. */
async function textPdf(name: string, pages: readonly (readonly string[])[]): Promise<string> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (const lines of pages) {
    const page = doc.addPage([612, 792]);
    lines.forEach((line, i) => page.drawText(line, { x: 40, y: 740 - i * 16, size: 12, font }));
  }
  const path = join(dir, name);
  writeFileSync(path, await doc.save());
  return path;
}

/** A drawing of 400 × 300 points: boxes [x, y, w, h] outlined in black, one list a page. */
async function drawingPdf(name: string, pages: readonly (readonly (readonly [number, number, number, number])[])[]): Promise<string> {
  const doc = await PDFDocument.create();
  for (const boxes of pages) {
    const page = doc.addPage([400, 300]);
    // With a border colour and no fill colour the box is drawn as an outline, leaving its inside
    // white. The border of 3 is centred on the edge, so ink reaches 1.5 points to either side; the
    // frame check below counts on that.
    for (const [x, y, width, height] of boxes) page.drawRectangle({ x, y, width, height, borderColor: rgb(0, 0, 0), borderWidth: 3 });
  }
  const path = join(dir, name);
  writeFileSync(path, await doc.save());
  return path;
}

/**
 * The same sentences go into both versions, numbered from 1 on each page. They give the word
 * comparison unchanged text around each edit, so that a page with one edit yields one change.
 */
const filler = (n: number) => Array.from({ length: n }, (_, i) => `Clause ${i + 1} of this part stays as it was agreed.`);
/**
 * Three pages, so that each kind of change has a page of its own when set against REVISED. The
 * expected counts, page numbers and marks below follow from these sentences.
 */
const CONTRACT = [
  ['The Supplier shall deliver the goods within thirty days of the order.', ...filler(3)],
  ['Either party may end this agreement by written notice.', ...filler(3)],
  ['Notice takes effect one month after it is received.', ...filler(3)],
];
/**
 * Page 1 replaces "thirty" with "sixty", page 2 gains "at any time", page 3 loses "one month".
 * That makes one replacement, one addition and one deletion, touching 1, 3 and 2 words, and the
 * mark counts below are those word counts.
 */
const REVISED = [
  ['The Supplier shall deliver the goods within sixty days of the order.', ...filler(3)],
  ['Either party may end this agreement at any time by written notice.', ...filler(3)],
  ['Notice takes effect after it is received.', ...filler(3)],
];

/**
 * The fixed language and window size matter: assertions compare English labels, and mouse
 * positions and zoom are measured in this window. An empty list starts the app without a document,
 * in which case there is nothing to settle. The host is closed even when the callback throws, so a
 * failed test does not leave its app open in the shared browser.
 */
async function withApp(files: string[], fn: (h: TestHost) => Promise<void>, initScript?: string): Promise<void> {
  const h = await openApp(browser, { files, lang: 'en', viewport: { width: 1400, height: 900 }, initScript });
  try {
    if (files.length > 0) await settle(h.page);
    await fn(h);
  } finally {
    await h.close();
  }
}

async function pick(h: TestHost, which: 'old' | 'new', file: string, name: string): Promise<void> {
  // The path is queued before the click, so that it is waiting when the button asks for a file.
  // The wait then needs the side's info line to start with the file's name and a page count, which
  // means the file was read. A file that is refused never gets that line, so tests of refusal
  // queue the path themselves.
  h.pickQueue.push([file]);
  await h.page.click(`[data-testid="compare-${which}"] [data-testid="choose-file"]`);
  await h.page.waitForFunction(([w, n]) => document.querySelector(`[data-testid="compare-${w}"] [data-testid="file-info"]`)?.textContent?.startsWith(`${n} — pages:`) === true, [which, name] as const);
}

async function openDialog(page: Page): Promise<void> {
  // The tool may sit in a folded section. Visibility is read at once, without waiting, and the
  // section is clicked only when the tool is hidden, so the helper can be called again in the same
  // app with the section already open.
  const tool = page.locator('[data-testid="tool-compareFiles"]');
  if (!(await tool.isVisible())) await page.click('[data-testid="section-compare"]');
  await tool.click();
  await page.locator('[data-testid="dialog-compare"]').waitFor();
}

async function compareNow(page: Page): Promise<void> {
  // The click waits until the button is enabled, so both sides must have a file by now. Only the
  // appearance of the view is awaited, not its result: callers still wait for the phase they
  // expect.
  await page.locator('[data-testid="dialog-compare"]').getByRole('button', { name: 'Compare' }).click();
  await page.locator('[data-testid="compare-view"]').waitFor();
}

/**
 * Reads what is there at that moment and gives an empty list when nothing matches. Call it after
 * the view is ready, or inside a polled condition.
 */
const texts = (page: Page, selector: string) => page.locator(selector).allInnerTexts();

/** The pane's marks: how many, and whether the current change's marks lie over dark ink of the drawn page. */
function paneMarks(page: Page, side: 'old' | 'new') {
  return page.evaluate((s) => {
    const sheet = document.querySelector<HTMLElement>(`[data-testid="compare-${s}-sheet"]`)!;
    const canvas = sheet.querySelector('canvas')!;
    const marks = Array.from(sheet.querySelectorAll<HTMLElement>('[data-testid="compare-mark"]'));
    const current = marks.filter((m) => m.classList.contains('zcmp-mark-current'));
    // The canvas may hold more pixels than it takes up on screen, while a mark's offsets are in
    // screen pixels. At a ratio of 2, a mark 50 pixels from the left is looked up at canvas pixel
    // 100.
    const ratio = canvas.width / canvas.getBoundingClientRect().width;
    const ctx = canvas.getContext('2d')!;
    const inked = current.map((m) => {
      // Width and height are kept at 1 or more because getImageData throws on an empty rectangle.
      const d = ctx.getImageData(m.offsetLeft * ratio, m.offsetTop * ratio, Math.max(1, m.offsetWidth * ratio), Math.max(1, m.offsetHeight * ratio)).data;
      let dark = 0;
      // Four bytes make a pixel and only the red one is tested, which is enough for black text on
      // white. A single dark pixel counts as ink: the question is whether the mark lies on its
      // word, not how well it fits.
      for (let i = 0; i < d.length; i += 4) if (d[i]! < 100) dark++;
      return dark > 0;
    });
    return { all: marks.length, current: current.length, inked };
  }, side);
}

/**
 * The shown picture's colours (with their opacity) at points of the page (points from the top left), and whether any
 * of its pixels has the colour sought. Read through a copy: the view's canvas is drawn by the
 * overlay's thread and has no drawing context here to read back from.
 */
function pictureSample(page: Page, points: readonly (readonly [number, number])[], sought: readonly number[] = []) {
  return page.evaluate(
    ([at, colour]) => {
      // The answer is null until the canvas has the size its holder announces. Callers take that
      // as "not yet" and ask again instead of reading a canvas that is still blank or of another
      // size.
      const holder = document.querySelector<HTMLElement>('[data-testid="compare-picture-image"]');
      const shown = holder?.querySelector('canvas');
      // Until the picture of the page is in the canvas.
      if (!holder || !shown || shown.width !== Number(holder.dataset.width) || shown.height !== Number(holder.dataset.height)) return null;
      const copy = document.createElement('canvas');
      copy.width = shown.width;
      copy.height = shown.height;
      const ctx = copy.getContext('2d')!;
      ctx.drawImage(shown, 0, 0);
      const data = ctx.getImageData(0, 0, copy.width, copy.height).data;
      // The picture is 400 points wide.
      const s = copy.width / 400;
      // Points are scaled to canvas pixels and turned into a byte offset, row by row with four
      // bytes a pixel. On a copy 800 wide the scale is 2, so point (240, 95) becomes pixel (480,
      // 190) and offset (190 × 800 + 480) × 4 = 609920.
      const colours = at.map(([x, y]) => {
        const i = (Math.round(y * s) * copy.width + Math.round(x * s)) * 4;
        return Array.from(data.subarray(i, i + 4));
      });
      let found = false;
      // The search ends at the first match and compares red, green and blue, not opacity. With no
      // colour given the loop does not run and found stays false.
      for (let i = 0; i < data.length && colour.length > 0 && !found; i += 4) found = data[i] === colour[0] && data[i + 1] === colour[1] && data[i + 2] === colour[2];
      return { colours, found };
    },
    [points, sought] as const,
  );
}

/** Waits for the shown picture to have that colour at the point (points from the top left). */
async function expectColour(page: Page, x: number, y: number, colour: readonly number[]): Promise<void> {
  // Kept outside the polled function so that the error can report the last colour read, or that no
  // picture had come yet. A bare timeout would not tell a wrong colour from a missing picture.
  let seen: number[] | undefined;
  await until(`colour ${colour.join(',')} at ${x},${y}`, async () => {
    seen = (await pictureSample(page, [[x, y]]))?.colours[0];
    // The sampled pixel has four values, so full opacity is added to the expected three: grey 150
    // must read 150,150,150,255. The match is exact, so points should lie well inside a line or an
    // empty area, not on a softened edge.
    return seen?.join(',') === [...colour, 255].join(',');
  }).catch((e: Error) => {
    throw new Error(`${e.message}: the picture has ${seen?.join(',') ?? 'nothing yet'}`);
  });
}

describe('comparing versions word by word', () => {
  it('lists the replaced, added and deleted words of the open document against a file, and steps through them on both versions', async () => {
    const older = await textPdf('contract.pdf', CONTRACT);
    const newer = await textPdf('contract-v2.pdf', REVISED);
    // Only the older file is opened. It becomes the old side by itself, which leaves just the new
    // side to pick.
    await withApp([older], async (h) => {
      const { page } = h;
      await openDialog(page);
      expect(await page.innerText('[data-testid="compare-old"]')).toContain('Open document “contract.pdf”');
      expect(await page.isChecked('[data-testid="compare-open-doc"]')).toBe(true);
      const run = page.locator('[data-testid="dialog-compare"]').getByRole('button', { name: 'Compare' });
      // The old side is already filled by the open document, so this shows that one missing side
      // is enough to keep the button disabled.
      expect(await run.isDisabled()).toBe(true);
      await pick(h, 'new', newer, 'contract-v2.pdf');
      await compareNow(page);
      await page.waitForSelector('[data-testid="compare-view"][data-phase="ready"][data-mode="text"]');
      expect(await page.innerText('[data-testid="compare-old-name"]')).toBe('contract.pdf');
      expect(await page.innerText('[data-testid="compare-new-name"]')).toBe('contract-v2.pdf');
      expect(await page.innerText('[data-testid="compare-count"]')).toBe('3 differences found');
      expect(await texts(page, '.zcmp-tag')).toEqual(['replaced: 1', 'added: 1', 'deleted: 1']);
      // An entry's inner text has line breaks between its head and its words. Runs of white space
      // are folded to one space so that the check covers the wording, not the layout.
      expect((await texts(page, '[data-testid="compare-entry"]')).map((t) => t.replace(/\s+/g, ' '))).toEqual([
        'Replaced · p. 1 thirty sixty',
        'Added · p. 2 at any time',
        'Deleted · p. 3 one month',
      ]);

      // The entry index counts from 0, the pages from 1. A step moves the list and both sheets,
      // and these need not finish together, so all three are polled as one condition. Comparing
      // the current entry by its text works because the three entries read differently.
      const at = async (entry: number, oldPage: number, newPage: number) => {
        await until(`change ${entry + 1} shown`, async () => {
          const current = await page.locator('[data-testid="compare-entry"][aria-current="true"]').innerText();
          const oldShown = await page.getAttribute('[data-testid="compare-old-sheet"]', 'data-page');
          const newShown = await page.getAttribute('[data-testid="compare-new-sheet"]', 'data-page');
          const entries = await texts(page, '[data-testid="compare-entry"]');
          return current === entries[entry] && oldShown === String(oldPage) && newShown === String(newPage);
        });
        expect(await page.innerText('[data-testid="compare-old-page"]')).toBe(`page ${oldPage} of 3`);
        expect(await page.innerText('[data-testid="compare-new-page"]')).toBe(`page ${newPage} of 3`);
      };
      await at(0, 1, 1);
      expect(await paneMarks(page, 'old')).toEqual({ all: 1, current: 1, inked: [true] });
      expect(await paneMarks(page, 'new')).toEqual({ all: 1, current: 1, inked: [true] });
      await page.click('[data-testid="compare-next"]');
      await at(1, 2, 2);
      // An added phrase has no words in the old version, so its pane turns to the matching page
      // but carries no mark. The new pane has one mark for each of "at", "any" and "time".
      expect(await paneMarks(page, 'old')).toEqual({ all: 0, current: 0, inked: [] });
      expect(await paneMarks(page, 'new')).toEqual({ all: 3, current: 3, inked: [true, true, true] });
      await page.click('[data-testid="compare-next"]');
      await at(2, 3, 3);
      expect((await paneMarks(page, 'old')).current).toBe(2);
      // Stepping on from the third change returns to the first, and stepping back from the first
      // goes to the third. The last click takes the second entry, as nth counts from 0.
      await page.click('[data-testid="compare-next"]');
      await at(0, 1, 1);
      await page.click('[data-testid="compare-prev"]');
      await at(2, 3, 3);
      await page.locator('[data-testid="compare-entry"]').nth(1).click();
      await at(1, 2, 2);

      // A pane turns its own pages; the marks follow the page it shows.
      expect(await page.isDisabled('[data-testid="compare-new-next-page"]')).toBe(false);
      await page.click('[data-testid="compare-new-next-page"]');
      await page.waitForSelector('[data-testid="compare-new-sheet"][data-page="3"]');
      expect(await page.isDisabled('[data-testid="compare-new-next-page"]')).toBe(true);
      // Page 3 of the new version has no marks, since its only change is a deletion. The current
      // change is still the addition on page 2: turning a page in a pane does not select another
      // one.
      expect(await paneMarks(page, 'new')).toEqual({ all: 0, current: 0, inked: [] });

      await page.keyboard.press('Escape');
      await page.locator('[data-testid="compare-view"]').waitFor({ state: 'detached' });
      // An edited document has a bullet before its name in the title. The plain name here shows
      // that comparing did not mark the open document as changed.
      expect(await page.title()).toBe('contract.pdf — Zelvix');
      expect(await page.locator('.zmodal').count()).toBe(0);
    });
  });

  it('takes the keyboard while it is open: its keys step through the changes, and none reaches the document beneath', async () => {
    const older = await textPdf('contract.pdf', CONTRACT);
    const newer = await textPdf('contract-v2.pdf', REVISED);
    await withApp(
      [older],
      async (h) => {
        const { page } = h;
        type Hooks = { zelvixTest: { app: { overlays: { getAll(): readonly unknown[]; getSnapshot(): { selectedId: string | null } } } } };
        // A snapshot of what a stray key could alter beneath the view: the drawings, whether one
        // is selected, the scroll position, the text selection and the title. It is taken before
        // the view opens and compared as a whole after the keys.
        const beneath = () =>
          page.evaluate(() => {
            const { overlays } = (window as unknown as Hooks).zelvixTest.app;
            return {
              items: overlays.getAll().length,
              selected: overlays.getSnapshot().selectedId !== null,
              scrolled: document.querySelector('.zcentre .zpane')!.scrollTop,
              selection: String(window.getSelection()),
              title: document.title,
            };
          });
        // A drawing on the first page, selected: Delete would remove it.
        await page.click('[data-testid="right-tab-comments"]');
        await page.click('[data-testid="comment-tool-draw"]');
        await page.locator('[data-testid="layer-1"]').waitFor({ state: 'attached' });
        const box = (await page.locator('.zpage[data-page="1"]').boundingBox())!;
        await page.mouse.move(box.x + 100, box.y + 300);
        await page.mouse.down();
        await page.mouse.move(box.x + 260, box.y + 360, { steps: 12 });
        await page.mouse.up();
        await page.click('[data-testid="comment-tool-select"]');
        // The stroke runs from (100, 300) to (260, 360), so at x 180, halfway, it passes y 330.
        // The click lands 4 pixels below that, near the line and not in the empty part of its box.
        await page.mouse.click(box.x + 180, box.y + 330 + 4);
        await until('the drawing selected', async () => (await beneath()).selected);
        const before = await beneath();
        expect(before).toMatchObject({ items: 1, selected: true, scrolled: 0, selection: '' });

        // The drawing was made from the comments tab, while the compare tool is in the tools tab,
        // so that tab has to be shown before openDialog looks for it.
        await page.click('[data-testid="right-tab-tools"]');
        await openDialog(page);
        await pick(h, 'new', newer, 'contract-v2.pdf');
        await compareNow(page);
        await page.waitForSelector('[data-testid="compare-view"][data-phase="ready"][data-mode="text"]');
        const current = () => page.locator('[data-testid="compare-entry"]').evaluateAll((entries) => entries.findIndex((e) => e.getAttribute('aria-current') === 'true'));
        // The view's keys, each with the change it leads to (wrapping past either end).
        for (const [key, change] of [
          ['ArrowDown', 1],
          ['PageDown', 2],
          ['ArrowRight', 0],
          ['ArrowUp', 2],
          ['PageUp', 1],
          ['ArrowLeft', 0],
        ] as const) {
          await page.keyboard.press(key);
          // Each key is awaited before the next is pressed, so a key that does nothing fails under
          // its own name. From change 0 the path is 1, 2, round to 0, back round to 2, then 1 and
          // 0.
          await until(`${key} leads to change ${change + 1}`, async () => (await current()) === change);
        }
        // Keys of the document do nothing to it while the view is over it.
        for (const key of ['Delete', 'Backspace', 'Control+a', 'End', 'Space', 'Control+z', 'x']) await page.keyboard.press(key);
        // This key marks the end of the batch. Keys arrive in order, so once it has led from
        // change 0 to change 1 the seven before it have been delivered too, and the snapshot is
        // not taken too early. It also shows that none of them moved the current change.
        await page.keyboard.press('PageDown');
        await until('the last key reached the view', async () => (await current()) === 1);
        expect(await beneath()).toEqual(before);
        // Tab moves among the view's own controls only.
        for (let i = 0; i < 12; i++) {
          await page.keyboard.press('Tab');
          expect(await page.evaluate(() => document.querySelector('[data-testid="compare-view"]')!.contains(document.activeElement))).toBe(true);
        }

        // Once the view is closed the keys are the document's again.
        await page.keyboard.press('Escape');
        await page.locator('[data-testid="compare-view"]').waitFor({ state: 'detached' });
        expect(await beneath()).toEqual(before);
        // The same key that did nothing under the view now removes the drawing. This proves that
        // the drawing was still selected and that Delete would have been noticed earlier.
        await page.keyboard.press('Delete');
        await until('Delete removes the drawing', async () => (await beneath()).items === 0);
      },
      'window.zelvixTestHooks = true;',
    );
  });

  it('agrees with a real file and the same file less a page, and finds nothing between a file and itself', async () => {
    const register = join(FIXTURES, 'plain', 'pdfplumber_federal-register-2020-17221.pdf');
    const cut = join(dir, 'register-less-7.pdf');
    // Leaves out page 7 of 15, giving a file of 14 pages. The expected result is then known
    // without counting words: one deletion that starts on page 7.
    const r = spawnSync('qpdf', ['--empty', '--pages', register, '1-6,8-15', '--', cut]);
    // The status is null when qpdf could not be started, so that fails here as well. The error
    // output is passed as the message.
    expect(r.status, String(r.stderr)).toBe(0);
    await withApp([], async (h) => {
      const { page } = h;
      await openDialog(page);
      // Without an open document the old version is always a file.
      expect(await page.locator('[data-testid="compare-open-doc"]').count()).toBe(0);
      await pick(h, 'old', register, 'pdfplumber_federal-register-2020-17221.pdf');
      await pick(h, 'new', cut, 'register-less-7.pdf');
      await compareNow(page);
      await page.waitForSelector('[data-testid="compare-view"][data-phase="ready"]', { timeout: 60_000 });
      expect(await page.innerText('[data-testid="compare-count"]')).toBe('1 difference found');
      expect(await texts(page, '.zcmp-tag')).toEqual(['replaced: 0', 'added: 0', 'deleted: 1']);
      expect(await page.locator('.zcmp-entry-head').innerText()).toBe('Deleted · p. 7');
      await page.waitForSelector('[data-testid="compare-old-sheet"][data-page="7"]');
      expect(await page.innerText('[data-testid="compare-old-page"]')).toBe('page 7 of 15');
      // The deletion covers a whole page of text. A lower bound is used because the exact number
      // of marks depends on how the page's text is split into words.
      expect((await paneMarks(page, 'old')).current).toBeGreaterThan(100);
      await page.click('[data-testid="compare-close"]');
      await page.locator('[data-testid="compare-view"]').waitFor({ state: 'detached' });

      await openDialog(page);
      await pick(h, 'old', register, 'pdfplumber_federal-register-2020-17221.pdf');
      await pick(h, 'new', register, 'pdfplumber_federal-register-2020-17221.pdf');
      await compareNow(page);
      await page.waitForSelector('[data-testid="compare-view"][data-phase="ready"]', { timeout: 60_000 });
      expect(await page.innerText('[data-testid="compare-no-changes"]')).toBe('The text of both versions is the same. See Overlay for changes in drawings and lines.');
    });
  });

  it('gives up on versions too different to compare word by word, and refuses a file that is no PDF', async () => {
    // Over 2000 words each, none shared: more than 4000 edits.
    const words = (tag: string) => Array.from({ length: 4 }, (_, p) => Array.from({ length: 45 }, (_, l) => Array.from({ length: 12 }, (_, w) => `${tag}${(p * 45 + l) * 12 + w}`).join(' ')));
    // Each version has 4 × 45 × 12 = 2160 words, numbered 0 to 2159 behind its own letter. With
    // nothing in common, 2160 deletions and 2160 additions make 4320 edits.
    const a = await textPdf('a.pdf', words('a'));
    const b = await textPdf('b.pdf', words('b'));
    const broken = join(dir, 'broken.pdf');
    writeFileSync(broken, '%PDF-1.7\nnot really a document\n');
    await withApp([a], async (h) => {
      const { page } = h;
      await openDialog(page);
      await pick(h, 'new', b, 'b.pdf');
      await compareNow(page);
      await page.waitForSelector('[data-testid="compare-too-many"]', { timeout: 60_000 });
      expect(await page.innerText('[data-testid="compare-too-many"]')).toBe('The versions are too different to compare word by word. Try Overlay.');
      expect(await page.isDisabled('[data-testid="compare-mode-overlay"]')).toBe(false);
      await page.keyboard.press('Escape');
      await page.locator('[data-testid="compare-view"]').waitFor({ state: 'detached' });

      // A file that is no PDF is refused by the dialog's picker.
      await openDialog(page);
      await page.check('[data-testid="compare-other-file"]');
      await pick(h, 'old', a, 'a.pdf');
      // Not done through pick, which would wait for an info line that a refused file does not get.
      // With the old side filled first, the disabled button at the end can only be due to the new
      // side.
      h.pickQueue.push([broken]);
      await page.click('[data-testid="compare-new"] [data-testid="choose-file"]');
      await page.locator('.zmodal-error').waitFor();
      expect(await page.innerText('.zmodal-error')).toBe('Could not open the file');
      expect(await page.locator('[data-testid="dialog-compare"]').getByRole('button', { name: 'Compare' }).isDisabled()).toBe(true);
    });
  });
  it('says it could not open one of the files when the new version is damaged beyond what the renderer reads', async () => {
    const older = await textPdf('contract.pdf', CONTRACT);
    // Latin-1 maps each byte to one character and back, so the binary parts of the file survive
    // being edited as a string.
    const sound = (await readFile(await textPdf('sound.pdf', REVISED))).toString('latin1');
    // Both are taken by the dialog's picker, which counts their pages; the renderer cannot open the
    // first (its catalogue is missing) nor read the pages of the second (its first page is missing).
    const damaged = [
      ['no-catalogue.pdf', sound.replace(/\/Root \d+ 0 R/, '/Root 999 0 R')],
      ['no-first-page.pdf', sound.replace(/\/Kids \[ \d+ 0 R/, '/Kids [ 999 0 R')],
    ] as const;
    await withApp([older], async (h) => {
      const { page } = h;
      for (const [name, text] of damaged) {
        // A replace whose pattern is not found returns the text as it was. Without this check a
        // sound file would be compared and the failure blamed on the view.
        expect(text).not.toBe(sound);
        const file = join(dir, name);
        writeFileSync(file, text, 'latin1');
        await openDialog(page);
        h.pickQueue.push([file]);
        await page.click('[data-testid="compare-new"] [data-testid="choose-file"]');
        await page.waitForFunction((n) => document.querySelector('[data-testid="compare-new"] [data-testid="file-info"]')?.textContent?.startsWith(`${n} — pages:`) === true, name);
        await compareNow(page);
        await page.waitForSelector('[data-testid="compare-view"][data-phase="failed"]', { timeout: 30_000 });
        expect(await page.innerText('[data-testid="compare-error"]')).toBe('Could not open one of the files. It may be damaged or password protected.');
        // A failed comparison shows its message and no list, so it cannot be taken for a result
        // without changes. The loop then runs again in the same app, so the dialog must also open
        // after a failure.
        expect(await page.locator('[data-testid="compare-list"]').count()).toBe(0);
        await page.keyboard.press('Escape');
        await page.locator('[data-testid="compare-view"]').waitFor({ state: 'detached' });
      }
    });
  });
});

describe('comparing versions as pictures', () => {
  it('starts a drawing in Overlay, colours and frames what changed, zooms without recomputing, and shows the pages only the longer version has', async () => {
    const box = [40, 40, 120, 80] as const;
    const older = await drawingPdf('plan.pdf', [[box], [box], [box]]);
    // Page 1 gains a second box, pages 2 and 3 are unchanged, and pages 4 and 5 have no old page
    // to be set against. The page count follows the longer version, hence "of 5".
    const newer = await drawingPdf('plan-v2.pdf', [[box, [240, 160, 100, 90]], [box], [box], [[60, 60, 200, 150]], [box]]);
    await withApp([], async (h) => {
      const { page } = h;
      await openDialog(page);
      await pick(h, 'old', older, 'plan.pdf');
      await pick(h, 'new', newer, 'plan-v2.pdf');
      await compareNow(page);
      await page.waitForSelector('[data-testid="compare-view"][data-phase="ready"][data-mode="overlay"]');
      await page.waitForSelector('[data-testid="compare-regions"]');
      expect(await page.innerText('[data-testid="compare-regions"]')).toBe('Places with differences on this page: 1');
      expect(await texts(page, '[data-testid="compare-region-entry"]')).toEqual(['Difference 1']);
      expect(await page.innerText('[data-testid="compare-overlay-page"]')).toBe('page 1 of 5');
      expect(await page.isDisabled('[data-testid="compare-overlay-prev-page"]')).toBe(true);
      // The added box's left edge (x 240, from y 50 to 140 below the top) only in the new version, the kept box in both.
      await expectColour(page, 240, 95, [...ONLY_NEW]);
      // Ink found in both versions is grey. The kept box spans y 40 to 120 from the bottom, which
      // is 180 to 260 from the top, so (40, 220) is the middle of its left edge. Point (200, 20)
      // lies clear of both boxes and must be white.
      await expectColour(page, 40, 220, [150, 150, 150]);
      await expectColour(page, 200, 20, [255, 255, 255]);

      // The region's frame lies around the added box: x 240..340, y 50..140 from the top, in displayed pixels.
      const frame = await page.locator('[data-testid="compare-region"]').boundingBox();
      const picture = (await page.locator('[data-testid="compare-picture"]').boundingBox())!;
      const f = picture.width / 400;
      // The outline's ink starts 1.5 points left of x 240, and its width is 100 plus 1.5 on each
      // side. Both are scaled to screen pixels, and the limits leave room for the frame's own
      // margin.
      expect(Math.abs(frame!.x - picture.x - (240 - 1.5) * f)).toBeLessThan(6);
      expect(Math.abs(frame!.width - (100 + 3) * f)).toBeLessThan(10);
      await page.click('[data-testid="compare-region-entry"]');
      expect(await page.getAttribute('[data-testid="compare-region"]', 'class')).toContain('zcmp-region-current');

      // Zooming rescales the same picture.
      await page.evaluate(() => ((document.querySelector('[data-testid="compare-picture"] canvas') as HTMLCanvasElement & { kept?: boolean }).kept = true));
      // Each step multiplies by 1.25: 100 becomes 125, then 156.25, shown as 156%. The picture's
      // width must therefore grow by 1.5625.
      for (const shown of ['125%', '156%']) {
        await page.click('[data-testid="compare-zoom-in"]');
        expect(await page.innerText('[data-testid="compare-zoom"]')).toBe(shown);
      }
      const zoomed = (await page.locator('[data-testid="compare-picture"]').boundingBox())!;
      expect(zoomed.width / picture.width).toBeCloseTo(1.5625, 2);
      // The property was set on the canvas element before zooming. A canvas put in its place would
      // not have it, so finding it shows that the element was kept.
      expect(await page.evaluate(() => (document.querySelector('[data-testid="compare-picture"] canvas') as HTMLCanvasElement & { kept?: boolean }).kept)).toBe(true);
      await page.click('[data-testid="compare-zoom-out"]');
      await page.click('[data-testid="compare-zoom-out"]');

      // Old only: the added box is not there; new only: it is, in black.
      await page.check('[data-testid="compare-show-old"]');
      await expectColour(page, 240, 95, [255, 255, 255]);
      expect(await page.locator('[data-testid="compare-region"]').count()).toBe(0);
      await page.check('[data-testid="compare-show-new"]');
      // A version shown alone keeps its own black ink; the colours for old and new belong to the
      // overlay. The frames are gone in this mode too, and the overlay is switched back on before
      // the pages are turned.
      await expectColour(page, 240, 95, [0, 0, 0]);
      await page.check('[data-testid="compare-show-overlay"]');

      // Page 2 is the same in both.
      await page.click('[data-testid="compare-overlay-next-page"]');
      await page.waitForSelector('[data-testid="compare-no-regions"]');
      expect(await page.innerText('[data-testid="compare-no-regions"]')).toBe('No differences on this page.');
      // Page 4 exists only in the new version: all its ink is new.
      await page.click('[data-testid="compare-overlay-next-page"]');
      await page.click('[data-testid="compare-overlay-next-page"]');
      expect(await page.innerText('[data-testid="compare-overlay-page"]')).toBe('page 4 of 5');
      await page.waitForSelector('[data-testid="compare-regions"]');
      // The box on page 4 spans y 60 to 210 from the bottom, or 90 to 240 from the top, so (60,
      // 165) is the middle of its left edge. The search that follows covers the whole picture and
      // must return false, not undefined, so it also needs the picture to be there.
      await expectColour(page, 60, 165, [...ONLY_NEW]);
      expect((await pictureSample(page, [], ONLY_OLD))?.found).toBe(false);

      // The words say nothing here: Text mode has no changes to list.
      await page.click('[data-testid="compare-mode-text"]');
      await page.waitForSelector('[data-testid="compare-no-changes"]');
      await page.click('[data-testid="compare-mode-overlay"]');
      expect(await page.innerText('[data-testid="compare-overlay-page"]')).toBe('page 4 of 5');

      // The view's keys: the arrows step through the places, the page keys turn pages, plus and minus zoom.
      await page.waitForSelector('[data-testid="compare-regions"]');
      await page.keyboard.press('ArrowDown');
      await until('the first place current', async () => (await page.locator('[data-testid="compare-region-entry"]').first().getAttribute('class'))?.includes('zcmp-entry-current'));
      await page.keyboard.press('ArrowUp');
      const last = page.locator('[data-testid="compare-region-entry"]').last();
      await until('back from the first place to the last', async () => (await last.getAttribute('class'))?.includes('zcmp-entry-current'));
      for (const [key, shown] of [['PageDown', 'page 5 of 5'], ['PageDown', 'page 5 of 5'], ['PageUp', 'page 4 of 5']] as const) {
        await page.keyboard.press(key);
        // PageDown on the last page stays there instead of going round to the first, unlike
        // stepping through changes in Text mode. Pressing it twice checks that stop.
        await until(`${key} shows ${shown}`, async () => (await page.innerText('[data-testid="compare-overlay-page"]')) === shown);
      }
      for (const [key, zoom] of [['+', '125%'], ['-', '100%'], ['-', '80%']] as const) {
        await page.keyboard.press(key);
        // The two zoom-out clicks above brought the picture back to 100%, where this sequence
        // starts: 125, back to 100, then 100 / 1.25 = 80.
        await until(`${key} zooms to ${zoom}`, async () => (await page.innerText('[data-testid="compare-zoom"]')) === zoom);
      }
      await page.keyboard.press('Escape');
      await page.locator('[data-testid="compare-view"]').waitFor({ state: 'detached' });
    });
  });
});
