/*
 * Edits the text, pictures and ruled lines of real PDFs through the app's editing layer, then
 * judges the file that results. openWithTool prepares a fixture, opens it and turns the tool on; a
 * test then measures elements on screen, moves the mouse there and waits for the title's bullet or
 * for new page text as the sign of an edit. Only after that does currentBytes fetch the document,
 * which outside programs (qpdf, poppler) check apart from the app. Positions on screen are
 * viewport pixels and have to be divided by the view's scale to become page points.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FIXTURES, launch, openApp, settle, type TestHost } from './harness.ts';
import { pdftotext, qpdfCheck } from '../protection/node/pdfJudges.ts';
import { pdffonts } from '../content/node/pdffonts.ts';
import { changedPixelsOutside, type PageBox } from '../content/node/rewriteJudges.ts';

/**
 * One browser serves the whole run; each test opens its own app in it and closes that app in a
 * finally block. The optional call in the closing hook covers a launch that failed.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * The part of the app's test object read here. The init script in openWithTool turns the hooks on,
 * so helpers that use this type need an app opened that way.
 */
interface Hooks {
  readonly zelvixTest: { readonly app: { readonly doc: { getState(): { readonly bytes: Uint8Array | null; readonly scale: number } } } };
}

/**
 * The bytes go through a plain array of numbers because the result of evaluate is serialised on
 * its way out of the page, and they are rebuilt as a Uint8Array here. With no document the result
 * is empty, not null.
 */
const currentBytes = async (page: Page) => new Uint8Array(await page.evaluate(() => Array.from((window as unknown as Hooks).zelvixTest.app.doc.getState().bytes ?? [])));
/**
 * Joins the text pieces of page 1 as they stand in the DOM, with no space put between them. A
 * phrase that runs over a line end may therefore not be found as written.
 */
const pageText = (page: Page) => page.evaluate(() => document.querySelector('.zpage[data-page="1"] .textLayer')?.textContent ?? '');
/**
 * With present set to false it waits for the text to go away. An edit redraws the page some time
 * after the key press, so this has to come before the file is read.
 */
const waitText = (page: Page, text: string, present = true) =>
  page.waitForFunction(([t, p]) => (document.querySelector('.zpage[data-page="1"] .textLayer')?.textContent ?? '').includes(t as string) === p, [text, present] as const, { timeout: 20_000 });

/** A copy of pages of a fixture, made by qpdf, opened in the editor with the content tool on. */
async function openWithTool(fixture: string, pages?: string): Promise<TestHost> {
  // The first app is opened just for its directory, where the copy is put. The file has to exist
  // before the app that opens it starts, hence two apps one after the other.
  const probe = await openApp(browser, { lang: 'en' });
  const file = join(probe.dir, 'doc.pdf');
  // Pages taken out are numbered afresh: page 11 of the fixture becomes page 1 of the copy, which
  // is why the selectors below ask for page 1. The fixture itself is never opened, so no edit can
  // reach it.
  if (pages) execFileSync('qpdf', ['--empty', '--pages', join(FIXTURES, fixture), pages, '--', file]);
  else copyFileSync(join(FIXTURES, fixture), file);
  await probe.close();
  const h = await openApp(browser, { files: [file], lang: 'en', initScript: 'window.zelvixTestHooks = true;' });
  await settle(h.page);
  await h.page.click('[data-testid="right-tab-tools"]');
  // The section is opened only when the tool is not in the DOM yet. The edit layer of page 1 is
  // then awaited, but not its boxes, so tests still wait for the element they need. The caller
  // owns the returned host and must close it.
  if ((await h.page.locator('[data-testid="tool-editTextImages"]').count()) === 0) await h.page.click('[data-testid="section-editContent"]');
  await h.page.click('[data-testid="tool-editTextImages"]');
  await h.page.locator('.zpage[data-page="1"] [data-testid="edit-layer"]').waitFor({ timeout: 20_000 });
  return h;
}

/** The offset of the caret (or selection) in the editor's text, and the selected text. */
const editorSelection = (page: Page) =>
  page.evaluate(() => {
    // The offset is the length of the text between the editor's start and the selection's anchor.
    // For a dragged selection the anchor is where the drag began, not its end. Line break elements
    // add nothing to this length.
    const root = document.querySelector('[data-testid="rich-editor"]')!;
    const sel = window.getSelection()!;
    const before = document.createRange();
    before.setStart(root, 0);
    before.setEnd(sel.anchorNode!, sel.anchorOffset);
    return { caret: before.toString().length, selected: sel.toString(), collapsed: sel.isCollapsed };
  });

/** Where words stand in the page's text layer (each the first word of the first place its phrase stands): their left and right edges and the middle of their height. */
const wordCentres = (page: Page, phrases: readonly string[]) =>
  page.evaluate((list) => {
    const layer = document.querySelector('.zpage[data-page="1"] .textLayer')!;
    return list.map((phrase) => {
      const word = phrase.split(' ')[0]!;
      // Walks the text nodes in document order and stops at the first that holds the phrase. A
      // phrase split over two nodes is not found, so callers pass words that stand together on one
      // line.
      const walker = document.createTreeWalker(layer, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const at = n.textContent!.indexOf(phrase);
        if (at < 0) continue;
        // The range covers the first word alone; the rest of the phrase only picks out the right
        // place. For "pellentesque ante" it is 12 characters long. The rectangle is in viewport
        // pixels, as the mouse calls expect.
        const r = document.createRange();
        r.setStart(n, at);
        r.setEnd(n, at + word.length);
        const b = r.getBoundingClientRect();
        return { left: b.left, right: b.right, y: b.top + b.height / 2 };
      }
      // A missing phrase stops the test here with its name, instead of letting a click land on a
      // place that was never found.
      throw new Error(`no ${phrase} on the page`);
    });
  }, phrases);

/** Ctrl with the key that gives "и" in a Russian layout: the physical key B. */
async function ctrlKeyUnderRussianLayout(page: Page, letter: string, code: string): Promise<void> {
  // The browser's debugging protocol is used because it lets the letter and the physical key
  // differ, as they do under a Russian layout. Modifier 2 is Ctrl. The key code comes from the
  // fourth character of the code, so "KeyB" gives "B", 66; a code of another form would give a
  // wrong number.
  const cdp = await page.context().newCDPSession(page);
  for (const type of ['rawKeyDown', 'keyUp'] as const) {
    await cdp.send('Input.dispatchKeyEvent', { type, modifiers: 2, key: letter, code, windowsVirtualKeyCode: code.charCodeAt(3) });
  }
  await cdp.detach();
}

describe('the rich text editor on a real paragraph', () => {
  it('opens with the caret where clicked, bolds and resizes the text from the keyboard and the panel, and the file shows it', async () => {
    const h = await openWithTool('plain/samplefiles_multicolumn.pdf');
    try {
      const { page } = h;
      const box = page.locator('.zpage[data-page="1"] [data-testid="text-edit-box"][data-text*="pellentesque ante"]');
      await box.waitFor({ timeout: 20_000 });
      // A click in the middle of "pellentesque": the caret lands inside that word.
      const [word] = await wordCentres(page, ['pellentesque ante']);
      // The middle of its fifth letter, of twelve.
      await page.mouse.click(word!.left + ((word!.right - word!.left) * 4.5) / 12, word!.y);
      const editor = page.locator('[data-testid="rich-editor"]');
      await editor.waitFor({ state: 'visible' });
      // Being visible is not enough: keys go to the focused element, so typing has to wait until
      // the editor has the focus.
      await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'rich-editor');
      const opened = await editorSelection(page);
      expect(opened.collapsed).toBe(true);
      const text = (await editor.textContent())!;
      const at = text.indexOf('pellentesque ante');
      // The click is aimed at offset 4 or 5, the two sides of the fifth letter. Letters differ in
      // width, so the point is only roughly there, and one more offset is allowed on each side.
      expect(opened.caret).toBeGreaterThanOrEqual(at + 3);
      expect(opened.caret).toBeLessThanOrEqual(at + 6);
      // The format panel follows the editor.
      await expect.poll(() => page.locator('[data-testid="format-size"]').isDisabled()).toBe(false);
      // The alignment buttons draw their pictures: the interface font has no glyph for arrows like ⯇.
      for (const value of ['left', 'center', 'right', 'justify']) {
        const button = page.locator(`[data-testid="format-align-${value}"]`);
        expect(await button.locator('svg').count(), value).toBe(1);
        expect(((await button.textContent()) ?? '').trim(), value).toBe('');
      }

      // The whole text: replaced by typing, then bold from Ctrl+B as a Russian layout sends it, a larger size and a colour.
      await page.keyboard.press('Control+a');
      await page.keyboard.type('Quartz zebras wrote this paragraph again in bold.');
      // Typing left the caret at the end with nothing selected. The text is selected again so that
      // bold, size and colour have something to apply to.
      await page.keyboard.press('Control+a');
      await ctrlKeyUnderRussianLayout(page, 'и', 'KeyB');
      await expect.poll(() => page.locator('[data-testid="format-bold"]').getAttribute('aria-pressed')).toBe('true');
      const size = page.locator('[data-testid="format-size"]');
      // Filling the field takes the focus away from the editor, yet the size and the colour must
      // still reach the text selected there.
      await size.fill('14');
      await size.press('Enter');
      await page.locator('[data-testid="format-color"]').fill('#cc0000');
      await expect.poll(() => editor.evaluate((el) => getComputedStyle(el.querySelector('span')!).color)).toBe('rgb(204, 0, 0)');
      // Enter commits when the editor has it. The focus is in the colour field at this point, so
      // it is given back first.
      await editor.focus();
      await page.keyboard.press('Enter');

      await waitText(page, 'Quartz zebras');
      const edited = await currentBytes(page);
      expect(qpdfCheck(edited).status).toBe(0);
      // The file's text is checked apart from the page on screen. Line ends are folded to spaces,
      // as the larger text may wrap at another place.
      const out = pdftotext(edited).stdout.replace(/\s+/g, ' ');
      // Justified: the first line's words stand apart, so poppler may read "this" on its own.
      expect(out).toContain('Quartz zebras wrote');
      expect(out).toContain('paragraph again in bold.');
      expect(out).not.toContain('pellentesque ante');
      // Bold has to be a real font in the file: a page 1 font with "bold" in its name whose data
      // is embedded.
      expect(pdffonts(edited, 1).some((f) => /bold/i.test(f.name) && f.embedded)).toBe(true);
    } finally {
      await h.close();
    }
  });

  it('Esc leaves the file as it was, and an unchanged commit makes no edit', async () => {
    const h = await openWithTool('plain/samplefiles_multicolumn.pdf');
    try {
      const { page } = h;
      const before = await currentBytes(page);
      const box = page.locator('.zpage[data-page="1"] [data-testid="text-edit-box"][data-text*="pellentesque ante"]');
      await box.waitFor({ timeout: 20_000 });
      // Opened by dragging from one word to another: that stretch is selected.
      const words = await wordCentres(page, ['pellentesque ante', 'Phasellus adipiscing']);
      // One pixel inside each outer edge, so that the drag starts on the first letter of one word
      // and ends on the last letter of the other instead of between words.
      await page.mouse.move(words[0]!.left + 1, words[0]!.y);
      await page.mouse.down();
      await page.mouse.move(words[1]!.right - 1, words[1]!.y, { steps: 4 });
      await page.mouse.up();
      const editor = page.locator('[data-testid="rich-editor"]');
      await editor.waitFor({ state: 'visible' });
      // The editor's face is not the page's, so the end lands near the word's end rather than on it.
      await expect.poll(async () => (await editorSelection(page)).selected).toMatch(/^pellentesque ante\. Phasel\w*$|^pellentesque ante\. Phasellus \w{0,3}$/);
      // Typing replaces the selected stretch in the editor, so there is a real change for Escape
      // to throw away. The second round opens the editor, changes nothing and commits with Enter.
      await page.keyboard.type('something else');
      await page.keyboard.press('Escape');
      await editor.waitFor({ state: 'detached' });
      await box.click();
      await editor.waitFor({ state: 'visible' });
      await page.keyboard.press('Enter');
      await editor.waitFor({ state: 'detached' });
      // The layer is back without the editor and nothing was written.
      await box.waitFor();
      // Comparing bytes is stricter than comparing text: a rewrite that gave the same words would
      // fail here. The title without a bullet and the old words on the page confirm it from the
      // app's side.
      expect(Buffer.from(await currentBytes(page)).equals(Buffer.from(before))).toBe(true);
      expect(await page.title()).not.toMatch(/^• /);
      expect(await pageText(page)).toContain('pellentesque ante');
    } finally {
      await h.close();
    }
  });
});

/** The screen box of an element relative to the page's layer, and the layer's scale. */
const layerBox = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    // The element's x and y are viewport pixels, ready for the mouse. The layer's own corner and
    // height come along so that a caller can subtract them and turn y round for page coordinates.
    // A selector that matches nothing throws, so wait for the element first.
    const el = document.querySelector(sel)!;
    const layer = document.querySelector('.zpage[data-page="1"] [data-testid="edit-layer"]')!;
    const a = el.getBoundingClientRect();
    const l = layer.getBoundingClientRect();
    return { x: a.left, y: a.top, w: a.width, h: a.height, layerX: l.left, layerY: l.top, layerH: l.height };
  }, selector);

/**
 * The layer keeps its number of picked objects in an attribute, so the answer is text: "0", "1",
 * "2". Picks made on another page are not counted in it.
 */
const picked = (page: Page) => page.locator('.zpage[data-page="1"] [data-testid="edit-layer"]').getAttribute('data-picked');

describe('pictures and drawings on a real page', () => {
  it('drags a picture to a new place, changing no pixel outside the old and new boxes, then deletes it with Delete', async () => {
    const h = await openWithTool('plain/pdfplumber_federal-register-2020-17221.pdf', '11');
    try {
      const { page } = h;
      const image = '.zpage[data-page="1"] [data-testid="edit-image"][data-index="1"]';
      await page.locator(image).waitFor({ timeout: 20_000 });
      const before = await currentBytes(page);
      const scale = await page.evaluate(() => (window as unknown as Hooks).zelvixTest.app.doc.getState().scale);
      const b = await layerBox(page, image);
      // Dragged from its centre 30 pixels left and 40 up. The intermediate steps give the app a
      // series of moves, as a hand would, instead of one jump.
      await page.mouse.move(b.x + b.w / 2, b.y + b.h / 2);
      await page.mouse.down();
      await page.mouse.move(b.x + b.w / 2 - 30, b.y + b.h / 2 - 40, { steps: 5 });
      await page.mouse.up();
      // The bullet in the title says that the edit has reached the document. Bytes read before it
      // could still be the old ones.
      await expect.poll(() => page.title(), { timeout: 20_000 }).toMatch(/^• /);
      await page.locator(image).waitFor();
      const moved = await currentBytes(page);
      expect(qpdfCheck(moved).status).toBe(0);
      // Old and new boxes in page points (the page is upright, its origin at the bottom left).
      const toPage = (x: number, y: number, w: number, hh: number): PageBox => [(x - b.layerX) / scale, (b.layerH - (y - b.layerY + hh)) / scale, (x - b.layerX + w) / scale, (b.layerH - (y - b.layerY)) / scale];
      // Screen y grows downwards and page y upwards, so toPage measures from the layer's bottom.
      // At scale 2 on a layer 1584 pixels high, a box 50 high and 100 below the top runs from
      // (1584 - 150) / 2 = 717 to (1584 - 100) / 2 = 742 points.
      const oldBox = toPage(b.x, b.y, b.w, b.h);
      const newBox = toPage(b.x - 30, b.y - 40, b.w, b.h);
      expect(changedPixelsOutside(before, moved, 1, [oldBox, newBox])).toBe(0);
      // The same comparison with no box left out must find changes. Without this, a judge that saw
      // no difference at all would pass the line above.
      expect(changedPixelsOutside(before, moved, 1, [])).toBeGreaterThan(0);
      const after = await layerBox(page, image);
      expect(Math.abs(after.x - (b.x - 30))).toBeLessThan(1.5);
      expect(Math.abs(after.y - (b.y - 40))).toBeLessThan(1.5);

      // A click selects it; Delete removes it, and the file no longer draws it.
      await page.mouse.click(after.x + after.w / 2, after.y + after.h / 2);
      await page.locator('[data-testid="edit-image-replace"]').waitFor();
      await page.keyboard.press('Delete');
      // The page started with two pictures, so one is left.
      await expect.poll(async () => page.locator('.zpage[data-page="1"] [data-testid="edit-image"]').count(), { timeout: 20_000 }).toBe(1);
      const deleted = await currentBytes(page);
      const file = join(h.dir, 'deleted.pdf');
      writeFileSync(file, deleted);
      // The pdfimages listing has two heading lines before its rows. Three lines in all mean that
      // one image is left in the file itself.
      expect(execFileSync('pdfimages', ['-list', file]).toString().trim().split('\n')).toHaveLength(3);
    } finally {
      await h.close();
    }
  });

  it('a frame around a paragraph picks it, Ctrl+click adds a picture, and one Delete removes both', async () => {
    const h = await openWithTool('plain/pdfplumber_federal-register-2020-17221.pdf', '11');
    try {
      const { page } = h;
      const para = '.zpage[data-page="1"] [data-testid="text-edit-box"][data-text^="(6) In the Operating"]';
      await page.locator(para).waitFor({ timeout: 20_000 });
      const p = await layerBox(page, para);
      // From the empty margin left of the paragraph, across part of it.
      await page.mouse.move(p.layerX + 8, p.y - 6);
      await page.mouse.down();
      // The frame starts outside the paragraph and ends 40 pixels in and 12 down, so it covers one
      // corner of the text. That is enough to pick this paragraph. It is looked at while the
      // button is still down, since it is there only during the drag.
      await page.mouse.move(p.x + 40, p.y + 12, { steps: 6 });
      await expect.poll(() => page.locator('[data-testid="edit-marquee"]').count()).toBe(1);
      await page.mouse.up();
      await expect.poll(() => picked(page)).toBe('1');
      await page.locator('[data-testid="edit-group-toolbar"]').waitFor();
      const image = '.zpage[data-page="1"] [data-testid="edit-image"][data-index="0"]';
      const i = await layerBox(page, image);
      // Ctrl is held around the click alone. With it the picture joins the paragraph already
      // picked, and the count goes from 1 to 2.
      await page.keyboard.down('Control');
      await page.mouse.click(i.x + i.w / 2, i.y + i.h / 2);
      await page.keyboard.up('Control');
      await expect.poll(() => picked(page)).toBe('2');
      await expect.poll(() => page.locator('[data-testid="edit-delete-picked"]').textContent()).toBe('Delete selected (2)');
      await page.keyboard.press('Delete');
      // "figure 5" belongs to the deleted paragraph and "figure 6" to text that was not picked.
      // Checking both shows that the deletion took the one and left the other.
      await waitText(page, 'figure 5', false);
      const bytes = await currentBytes(page);
      expect(qpdfCheck(bytes).status).toBe(0);
      expect(pdftotext(bytes).stdout).toContain('figure 6');
      expect(await page.locator('.zpage[data-page="1"] [data-testid="edit-image"]').count()).toBe(1);
      // One undo brings both back.
      await page.locator('.zpane').click({ position: { x: 5, y: 5 } });
      // A single undo has to restore the paragraph and the picture together, so the group was
      // deleted as one step. The click in the pane's corner comes first, so that the shortcut goes
      // to the document.
      await page.keyboard.press('Control+z');
      await waitText(page, 'figure 5');
      await expect.poll(() => page.locator('.zpage[data-page="1"] [data-testid="edit-image"]').count()).toBe(2);
    } finally {
      await h.close();
    }
  });

  it('resizing by the handle keeps the proportions and stops at 12 pixels wide', async () => {
    const h = await openWithTool('plain/pdfplumber_federal-register-2020-17221.pdf', '11');
    try {
      const { page } = h;
      const image = '.zpage[data-page="1"] [data-testid="edit-image"][data-index="1"]';
      await page.locator(image).waitFor({ timeout: 20_000 });
      const b = await layerBox(page, image);
      // The handle belongs to the selected picture, so the picture is clicked before the handle is
      // measured.
      await page.mouse.click(b.x + b.w / 2, b.y + b.h / 2);
      const handle = await layerBox(page, '[data-testid="edit-image-resize"]');
      await page.mouse.move(handle.x + handle.w / 2, handle.y + handle.h / 2);
      await page.mouse.down();
      // The pointer goes 100 pixels past the picture's left edge, which would make the width
      // negative, and 300 pixels down. The width stops at its minimum and the height follows the
      // width, not the pointer: a picture of 120 by 60 would become 12 by 6.
      await page.mouse.move(handle.x - b.w - 100, handle.y + 300, { steps: 5 });
      // Measured before the button is released, so the limit must hold in the preview. The check
      // after the release is on the picture as written to the page.
      const during = await layerBox(page, image);
      expect(during.w).toBeCloseTo(12, 0);
      expect(during.h).toBeCloseTo((12 * b.h) / b.w, 0);
      await page.mouse.up();
      await expect.poll(() => page.title(), { timeout: 20_000 }).toMatch(/^• /);
      await expect.poll(async () => (await layerBox(page, image)).w, { timeout: 20_000 }).toBeLessThan(13);
      const after = await layerBox(page, image);
      // The top left corner must stay where it was; rounding absorbs fractions of a pixel from the
      // redrawn page.
      expect([Math.round(after.x), Math.round(after.y)]).toEqual([Math.round(b.x), Math.round(b.y)]);
    } finally {
      await h.close();
    }
  });

  it('picks live on one page: picking on the second page clears the first page’s', async () => {
    const h = await openWithTool('plain/samplefiles_multicolumn.pdf');
    try {
      const { page } = h;
      const first = page.locator('.zpage[data-page="1"] [data-testid="text-edit-box"][data-text*="pellentesque ante"]');
      await first.waitFor({ timeout: 20_000 });
      // A click with Ctrl picks the paragraph, whereas a plain click would open the text editor.
      await first.click({ modifiers: ['Control'] });
      await expect.poll(() => picked(page)).toBe('1');
      const second = page.locator('.zpage[data-page="2"] [data-testid="text-edit-box"]').first();
      await second.scrollIntoViewIfNeeded();
      await second.waitFor({ timeout: 20_000 });
      await second.click({ modifiers: ['Control'] });
      await expect.poll(() => page.locator('.zpage[data-page="2"] [data-testid="edit-layer"]').getAttribute('data-picked')).toBe('1');
      // Page 2 has its own layer and counter, so the first page's pick must be dropped by the
      // second one's. It is polled because the two layers need not update in the same moment.
      await expect.poll(() => picked(page)).toBe('0');
    } finally {
      await h.close();
    }
  });

  it('hovering a table rule outlines it, and a click picks it', async () => {
    const h = await openWithTool('drawings/pdfplumber_nics-background-checks-2015-11.pdf');
    try {
      const { page } = h;
      await page.locator('.zpage[data-page="1"] [data-testid="edit-layer"][data-picked="0"]').waitFor({ timeout: 20_000 });
      // A point on a horizontal rule found by the layer itself: hover along a line of the page until one is outlined.
      const layer = await layerBox(page, '.zpage[data-page="1"] [data-testid="edit-layer"]');
      let found = false;
      // Runs down the middle of the page from 30% to 90% of its height in steps of 3 pixels and
      // stops at the first outline. No rule's position is written into the test, so it does not
      // depend on the scale.
      for (let y = layer.y + layer.h * 0.3; y < layer.y + layer.h * 0.9 && !found; y += 3) {
        await page.mouse.move(layer.x + layer.w * 0.5, y);
        found = (await page.locator('[data-testid="edit-path-hover"]').count()) > 0;
      }
      expect(found).toBe(true);
      // Pressed without moving: the loop left the pointer on the outlined rule, and another move
      // could leave it.
      await page.mouse.down();
      await page.mouse.up();
      await expect.poll(() => page.locator('[data-testid="edit-path-picked"]').count()).toBe(1);
      expect(await picked(page)).toBe('1');
      await page.keyboard.press('Escape');
      await expect.poll(() => picked(page)).toBe('0');
    } finally {
      await h.close();
    }
  });
});

describe('the editor at the edges', () => {
  it('on a turned page no text is offered, while pictures can still be picked', async () => {
    const h = await openWithTool('plain/pdfplumber_federal-register-2020-17221.pdf', '11');
    try {
      const { page } = h;
      await page.locator('.zpage[data-page="1"] [data-testid="text-edit-box"]').first().waitFor({ timeout: 20_000 });
      await page.click('[data-testid="tb-rotate-right"]');
      // Waiting for the boxes to go matters for what follows: the picture is measured after the
      // turn, when its place on screen is a new one.
      await expect.poll(() => page.locator('.zpage[data-page="1"] [data-testid="text-edit-box"]').count(), { timeout: 20_000 }).toBe(0);
      await expect.poll(() => page.locator('.zpage[data-page="1"] [data-testid="edit-image"]').count(), { timeout: 20_000 }).toBe(2);
      const i = await layerBox(page, '.zpage[data-page="1"] [data-testid="edit-image"][data-index="0"]');
      // Turned by a quarter, the picture's box is as tall as it was wide.
      await page.mouse.click(i.x + i.w / 2, i.y + i.h / 2);
      await page.locator('[data-testid="edit-image-replace"]').waitFor();
      expect(await picked(page)).toBe('1');
    } finally {
      await h.close();
    }
  });

  it('a paragraph moved by its bar is written where it was dropped, the rest of the page in place', async () => {
    const h = await openWithTool('plain/samplefiles_multicolumn.pdf');
    try {
      const { page } = h;
      const box = page.locator('.zpage[data-page="1"] [data-testid="text-edit-box"][data-text*="Quisque ullamcorper"]');
      await box.waitFor({ timeout: 20_000 });
      const before = await currentBytes(page);
      await box.click();
      await page.locator('[data-testid="rich-editor"]').waitFor({ state: 'visible' });
      // The bar appears with the open editor, so it can be measured only now. Dragging moves the
      // editor, and the page is written when Enter commits. No text changed here, so the new place
      // alone must count as an edit.
      const bar = await layerBox(page, '[data-testid="rich-editor-move"]');
      await page.mouse.move(bar.x + bar.w / 2, bar.y + bar.h / 2);
      await page.mouse.down();
      await page.mouse.move(bar.x + bar.w / 2, bar.y + bar.h / 2 + 60, { steps: 5 });
      await page.mouse.up();
      await page.keyboard.press('Enter');
      await expect.poll(() => page.title(), { timeout: 20_000 }).toMatch(/^• /);
      const moved = await currentBytes(page);
      expect(qpdfCheck(moved).status).toBe(0);
      // Poppler finds "Quisque" lower by the drag (60 pixels at the view's scale) and "Abstract" where it was.
      const scale = await page.evaluate(() => (window as unknown as Hooks).zelvixTest.app.doc.getState().scale);
      // Gives the top of the first whole word that matches, in points from the top of the page, as
      // poppler lists it. A missing word throws. Both versions share one file name, which is fine
      // because each call writes and reads its file before the next begins.
      const yOf = (bytes: Uint8Array, word: string) => {
        const file = join(h.dir, `bbox-${word}.pdf`);
        writeFileSync(file, bytes);
        const html = execFileSync('pdftotext', ['-bbox', '-f', '1', '-l', '1', file, '-']).toString();
        const m = new RegExp(`yMin="([\\d.]+)"[^>]*>${word}<`).exec(html);
        return Number(m![1]);
      };
      // The rewritten text is drawn in another face, whose top stands a little apart from the old one's.
      expect(Math.abs(yOf(moved, 'Quisque') - yOf(before, 'Quisque') - 60 / scale)).toBeLessThan(3);
      // This word stands outside the moved paragraph, so it may differ by no more than 0.05
      // points. The moved one is given 3 points around 60 / scale: at a scale of 1.5 the drag is
      // 40 points.
      expect(yOf(moved, 'Abstract')).toBeCloseTo(yOf(before, 'Abstract'), 1);
    } finally {
      await h.close();
    }
  });

  it('a paragraph narrowed by its right handle is wrapped to the new edge, and Shift+Enter breaks a line there', async () => {
    const h = await openWithTool('plain/samplefiles_multicolumn.pdf');
    try {
      const { page } = h;
      const box = page.locator('.zpage[data-page="1"] [data-testid="text-edit-box"][data-text^="Fusce mauris"]');
      await box.waitFor({ timeout: 20_000 });
      const scale = await page.evaluate(() => (window as unknown as Hooks).zelvixTest.app.doc.getState().scale);
      const old = await layerBox(page, '.zpage[data-page="1"] [data-testid="text-edit-box"][data-text^="Fusce mauris"]');
      await box.click();
      const editor = page.locator('[data-testid="rich-editor"]');
      await editor.waitFor({ state: 'visible' });
      const handle = await layerBox(page, '[data-testid="rich-editor-right"]');
      await page.mouse.move(handle.x + handle.w / 2, handle.y + handle.h / 2);
      await page.mouse.down();
      await page.mouse.move(handle.x + handle.w / 2 - 80, handle.y + handle.h / 2, { steps: 4 });
      await page.mouse.up();
      // The caret goes to the start of the text and then five letters on, just behind "Fusce".
      // Shift+Enter breaks the line there, while the plain Enter after it commits the paragraph.
      await page.keyboard.press('Control+Home');
      for (let i = 0; i < 'Fusce'.length; i++) await page.keyboard.press('ArrowRight');
      await page.keyboard.press('Shift+Enter');
      await page.keyboard.press('Enter');
      await expect.poll(() => page.title(), { timeout: 20_000 }).toMatch(/^• /);
      const bytes = await currentBytes(page);
      expect(qpdfCheck(bytes).status).toBe(0);
      const file = join(h.dir, 'narrowed.pdf');
      writeFileSync(file, bytes);
      const html = execFileSync('pdftotext', ['-bbox', '-f', '1', '-l', '1', file, '-']).toString();
      // Takes left, top, right and text of each word from poppler's listing, in points with y
      // growing downwards. A larger y0 therefore means a lower line.
      const words = [...html.matchAll(/xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="[\d.]+">([^<]*)</g)].map((m) => ({ x0: Number(m[1]), y0: Number(m[2]), x1: Number(m[3]), text: m[4]! }));
      // The right column's words (those starting right of the gutter): none reaches past the new edge.
      const right = (old.x - old.layerX + old.w - 2 - 80) / scale;
      // The new edge is worked out from the old box: its right side less the 80 pixels dragged,
      // divided by the scale. At a scale of 1.6 the drag would be 50 points. The words are limited
      // to the right column so that the neighbouring one cannot affect the result.
      const column = words.filter((w) => w.x0 > 305);
      const fusce = column.find((w) => w.text === 'Fusce')!;
      const after = column.find((w) => w.text === 'mauris.')!;
      // "Fusce" stands alone on its line; the rest follows on the next.
      expect(after.y0).toBeGreaterThan(fusce.y0 + 5);
      // The column's last paragraph: every word from "Fusce" down is the rewritten text.
      const paragraph = column.filter((w) => w.y0 >= fusce.y0 - 1);
      // Guards the next check: the widest of a handful of words could keep inside the edge by
      // chance, so most of a paragraph must have been found.
      expect(paragraph.length).toBeGreaterThan(50);
      expect(Math.max(...paragraph.map((w) => w.x1))).toBeLessThanOrEqual(right + 1);
    } finally {
      await h.close();
    }
  });

  it('a full-page scan is not moved by a drag on it (the drag draws a frame), a click selects it, and Replace puts a picture in its place', async () => {
    const h = await openWithTool('scanned/ocrmypdf_linn.pdf');
    try {
      const { page } = h;
      const scan = '.zpage[data-page="1"] [data-testid="edit-image"][data-index="0"]';
      await page.locator(scan).waitFor({ timeout: 20_000 });
      const before = await currentBytes(page);
      const s = await layerBox(page, scan);
      await page.mouse.move(s.x + s.w * 0.3, s.y + s.h * 0.3);
      await page.mouse.down();
      // The drag begins on the scan itself. A smaller picture would be moved by this, but one that
      // fills the page leaves no empty place to start a frame from, so the drag must draw the
      // frame.
      await page.mouse.move(s.x + s.w * 0.5, s.y + s.h * 0.5, { steps: 6 });
      await expect.poll(() => page.locator('[data-testid="edit-marquee"]').count()).toBe(1);
      await page.mouse.up();
      // A frame that holds no whole object picks nothing, and the scan did not move.
      await expect.poll(() => page.locator('[data-testid="edit-marquee"]').count()).toBe(0);
      expect(await picked(page)).toBe('0');
      const still = await layerBox(page, scan);
      expect([still.x, still.y]).toEqual([s.x, s.y]);
      await page.mouse.click(s.x + s.w * 0.4, s.y + s.h * 0.4);
      await page.locator('[data-testid="edit-image-replace"]').waitFor();
      // The drag and the click are both done by now, so equal bytes show that neither the frame
      // nor the selection wrote anything.
      expect(Buffer.from(await currentBytes(page)).equals(Buffer.from(before))).toBe(true);

      const picture = join(h.dir, 'picture.png');
      // Makes a small picture from another fixture's page at 20 dots per inch. With a single file
      // the program adds the ending itself, so the name is passed without ".png".
      execFileSync('pdftoppm', ['-png', '-r', '20', '-singlefile', join(FIXTURES, 'plain/samplefiles_multicolumn.pdf'), join(h.dir, 'picture')]);
      // The file goes straight into the input, so no file chooser opens. The scan has to be
      // selected at this point, as it is the picture to be replaced.
      await page.locator('[data-testid="edit-image-file"]').setInputFiles(picture);
      await expect.poll(() => page.title(), { timeout: 20_000 }).toMatch(/^• /);
      const file = join(h.dir, 'replaced.pdf');
      writeFileSync(file, await currentBytes(page));
      expect(qpdfCheck(await currentBytes(page)).status).toBe(0);
      // The picture's own size, from its PNG header, is what the page now draws.
      const png = readFileSync(picture);
      // A PNG starts with an 8-byte signature, then 4 bytes of length and 4 of chunk name. Width
      // and height follow as big-endian numbers at 16 and 20. Finding the same pair in the image
      // listing shows that the new picture went in at its own size.
      const [w, hh] = [png.readUInt32BE(16), png.readUInt32BE(20)];
      expect(execFileSync('pdfimages', ['-list', file]).toString()).toMatch(new RegExp(`\\s${w}\\s+${hh}\\s+rgb`));
    } finally {
      await h.close();
    }
  });

  it('a paste of three lines goes in as one line, and a line that outgrows its room wraps on screen and becomes two lines in the page', async () => {
    const h = await openWithTool('plain/pdfplumber_scotus-transcript-p1.pdf');
    try {
      const { page } = h;
      const box = page.locator('.zpage[data-page="1"] [data-testid="text-edit-box"][data-text="IN THE SUPREME COURT OF THE UNITED STATES"]');
      await box.waitFor({ timeout: 20_000 });
      await box.click();
      const editor = page.locator('[data-testid="rich-editor"]');
      await editor.waitFor({ state: 'visible' });
      await page.keyboard.press('Control+a');
      // Holds both kinds of line end, LF and CRLF. Each has to become one space, so the CRLF must
      // not leave two.
      const pasted = 'Quartz first line of the paste\nsecond line of the paste\r\nand a third to end it';
      // A paste event made by script inserts nothing by itself, so text that appears was put in by
      // the editor's own handler. The HTML flavour says something else, and so shows which of the
      // two was used.
      await editor.evaluate((el, text) => {
        const data = new DataTransfer();
        data.setData('text/plain', text);
        data.setData('text/html', '<b>not this</b>');
        el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
      }, pasted);
      await expect.poll(() => editor.textContent()).toBe(pasted.replace(/\r?\n/g, ' '));
      expect(await editor.evaluate((el) => el.querySelectorAll('b, br').length)).toBe(0);
      // The editor wraps it: its height is now that of two lines or more.
      const lines = await editor.evaluate((el) => el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight));
      // Height divided by line height is about 1 for one line and about 2 for two. The limit of
      // 1.5 lies between them and leaves room for rounding.
      expect(lines).toBeGreaterThan(1.5);
      await page.keyboard.press('Enter');
      await waitText(page, 'Quartz first line');
      const bytes = await currentBytes(page);
      expect(qpdfCheck(bytes).status).toBe(0);
      const out = pdftotext(bytes).stdout;
      // Has to be found as one stretch with a space between the pasted lines, so the page did not
      // break where the paste did.
      const start = out.indexOf('Quartz first line of the paste second line of the paste');
      expect(start).toBeGreaterThanOrEqual(0);
      const end = out.indexOf('to end it', start);
      expect(end).toBeGreaterThan(start);
      // Between the start and "to end it" there must be exactly one line end, so the text wrapped
      // once. The break may fall anywhere in between; the exact place depends on the font.
      expect(out.slice(start, end).split('\n')).toHaveLength(2);
    } finally {
      await h.close();
    }
  });

  it('the overlay faces are loaded when the tab starts, without any tool', async () => {
    // Opened without a file or a tool, so the fonts can only have been asked for by the start of
    // the app.
    const h = await openApp(browser, { lang: 'en' });
    try {
      await h.page.waitForFunction(
        () => ['Zelvix Sans', 'Zelvix Signature'].every((name) => [...document.fonts].some((f) => f.family.replace(/"/g, '') === name && f.status === 'loaded')),
        undefined,
        { timeout: 20_000 },
      );
    } finally {
      await h.close();
    }
  });
});
