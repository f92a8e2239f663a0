/*
 * Tests the PDF viewer in a real browser: search, scroll bars, copying, thumbnails, bookmarks and
 * reading mode. One browser serves the whole file, while withApp gives a test its own page with
 * files made for it and closes that page even when the test fails. The PDFs are built on the spot,
 * so page counts, line positions and the expected matches are known beforehand. The tests wait for
 * a visible sign, such as a status text or a render count, before they compare. Some reach into
 * the document through window.zelvixTest, which needs the hooks option.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PDFDocument, PDFName, PDFString } from '@cantoo/pdf-lib';
import { atRest, launch, makeLongPdf, openApp, settle, until, type TestHost } from './harness.ts';
import { fit, outlined } from '../viewer/node/outlinedPdf.ts';
import { textPdfBytes } from '../viewer/node/textPdf.ts';
import { READING_IDLE_MS } from '../viewer/engine/reading.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Opens the app twice: the first time only for its folder, where make writes the files, the second
 * time with those files. fn runs once the page has settled. The hooks flag is set by an init
 * script, because it has to be there before the page's own code starts.
 */
async function withApp(make: (dir: string) => Promise<string[]>, fn: (h: TestHost) => Promise<void>, options: { hooks?: boolean } = {}) {
  const probe = await openApp(browser, { lang: 'en' });
  const files = await make(probe.dir);
  await probe.close();
  const h = await openApp(browser, { files, lang: 'en', initScript: options.hooks ? 'window.zelvixTestHooks = true;' : undefined });
  try {
    await settle(h.page);
    await fn(h);
  } finally {
    await h.close();
  }
}

/**
 * The nesting is pages, then lines, then the text items of a line. [[['aaaa']], [['Hello wor', 'ld
 * again']]] is two pages of one line each, the second line drawn as two separate items.
 */
async function textPdf(dir: string, name: string, pages: readonly (readonly (readonly string[])[])[]): Promise<string> {
  const path = join(dir, name);
  writeFileSync(path, await textPdfBytes(pages));
  return path;
}

/**
 * One string for each painted piece, not for each match: a match across two items gives two, as
 * world gives wor and ld, while the status line counts it once.
 */
const marks = (page: Page) => page.locator('.textLayer mark.zmatch').allInnerTexts();
const status = (page: Page) => page.locator('[data-testid="search-status"]').innerText();

/**
 * Waits until the status is neither empty nor the searching text. An earlier result would satisfy
 * that at once, so a test that changes the query in an open bar fills the field itself and waits
 * for the result it expects.
 */
async function search(page: Page, query: string): Promise<void> {
  await page.keyboard.press('Control+f');
  await page.locator('[data-testid="search-input"]').fill(query);
  await page.waitForFunction(() => {
    const s = document.querySelector('[data-testid="search-status"]')?.textContent ?? '';
    return s !== '' && s !== 'Searching…';
  });
}

describe('search', () => {
  it('finds two matches in four a’s, and a word split over two text items painted in two parts', async () => {
    await withApp(
      async (dir) => [await textPdf(dir, 'aaaa.pdf', [[['aaaa']], [['Hello wor', 'ld again']]])],
      async ({ page }) => {
        // Matches do not overlap: in aaaa, aa is found at 0 and 2 but not at 1, hence two and not
        // three.
        await search(page, 'aa');
        expect(await status(page)).toBe('1 of 2');
        expect(await marks(page)).toEqual(['aa', 'aa']);
        expect(await page.locator('.textLayer mark.zmatch-current').count()).toBe(1);

        await page.locator('[data-testid="search-input"]').fill('world');
        await page.waitForFunction(() => document.querySelector('[data-testid="search-status"]')?.textContent === '1 of 1');
        // One match is counted but two marks are expected, so the number of marks is waited for
        // separately from the status.
        await page.waitForFunction(() => document.querySelectorAll('.textLayer mark.zmatch').length === 2);
        expect(await marks(page)).toEqual(['wor', 'ld']);
        // Both pieces are the current match, in two neighbouring items of page 2.
        expect(await page.locator('.zpage[data-page="2"] .textLayer mark.zmatch-current').count()).toBe(2);
        // The first page's items got their plain strings back.
        expect(await page.locator('.zpage[data-page="1"] .textLayer').innerText()).toContain('aaaa');
      },
    );
  });

  it('finds a word hyphenated at a line end and paints it on both of its parts, the hyphen left out', async () => {
    await withApp(
      async (dir) => [await textPdf(dir, 'hyphen.pdf', [[['All copy-'], ['rights are kept here.']]])],
      async ({ page }) => {
        // The hyphen and the line break are passed over in matching, so copy- and rights read as
        // one word; the marks keep to the letters.
        await search(page, 'copyrights');
        expect(await status(page)).toBe('1 of 1');
        await page.waitForFunction(() => document.querySelectorAll('.textLayer mark.zmatch-current').length === 2);
        expect(await marks(page)).toEqual(['copy', 'rights']);
        // Both marks are measured in one call, so their boxes belong to the same layout. A mark's
        // parent is the text item that holds it, and is measured with it.
        const boxes = await page.locator('.textLayer mark.zmatch-current').evaluateAll((els) =>
          els.map((el) => {
            const mark = el.getBoundingClientRect();
            const item = el.parentElement!.getBoundingClientRect();
            return { mark: { x: mark.x, y: mark.y, w: mark.width, h: mark.height }, item: { x: item.x, y: item.y, w: item.width, h: item.height } };
          }),
        );
        const [first, second] = boxes as [(typeof boxes)[number], (typeof boxes)[number]];
        // Each mark lies on the letters of its own line's item: "copy" near the end of the first
        // line (after "All "), "rights" at the start of the second, one line (30 points) lower.
        for (const { mark, item } of [first, second]) {
          expect(mark.w).toBeGreaterThan(0);
          expect(mark.x).toBeGreaterThanOrEqual(item.x - 1);
          expect(mark.x + mark.w).toBeLessThanOrEqual(item.x + item.w + 1);
          // The mark's middle is less than half the item's height from the item's middle, so it
          // sits on this line; the pixel of slack in the bounds above allows for rounding.
          expect(Math.abs(mark.y + mark.h / 2 - (item.y + item.h / 2))).toBeLessThan(item.h / 2);
        }
        // copy starts after four of the nine characters of its item, so well past 30 percent of
        // the width; it ends over a pixel before the item does, because the hyphen stays unmarked.
        expect(first.mark.x).toBeGreaterThan(first.item.x + first.item.w * 0.3);
        expect(first.mark.x + first.mark.w).toBeLessThan(first.item.x + first.item.w - 1);
        expect(Math.abs(second.mark.x - second.item.x)).toBeLessThan(2);
        expect(second.mark.y - first.mark.y).toBeGreaterThan(first.mark.h);
      },
    );
  });

  it('reads the page texts of a long document on workers of their own, which end once every page is read', async () => {
    await withApp(
      async (dir) => [await makeLongPdf(40, join(dir, 'long.pdf'))],
      async ({ page }) => {
        // The listener is set before the search, so the list holds the workers the search starts
        // and not the one that was already drawing.
        const started: { closed: boolean }[] = [];
        page.on('worker', (w) => {
          const seen = { closed: false };
          started.push(seen);
          w.on('close', () => (seen.closed = true));
        });
        await search(page, 'Page 3');
        expect(await status(page)).toBe('1 of 11');
        // Forty pages are worth several workers beside the one that draws.
        const lanes = started.length;
        expect(lanes).toBeGreaterThanOrEqual(2);
        await until('the text workers to end', () => started.every((w) => w.closed), 10_000);
        // Every page's text stays known: a second search starts no worker.
        await page.locator('[data-testid="search-input"]').fill('Page 1');
        await page.waitForFunction(() => document.querySelector('[data-testid="search-status"]')?.textContent === '1 of 11');
        expect(started.length).toBe(lanes);
      },
    );
  });

  it('runs one search after fast typing, steps with Enter, and does nothing on Enter without matches', async () => {
    await withApp(
      async (dir) => [await makeLongPdf(40, join(dir, 'long.pdf'))],
      async ({ page }) => {
        await page.keyboard.press('Control+f');
        const input = page.locator('[data-testid="search-input"]');
        // Six keys 40 ms apart reach the page as six changes of the field; the counter on the bar
        // must still read 1, so the search waits for the typing to pause.
        await input.pressSequentially('Page 3', { delay: 40 });
        await page.waitForFunction(() => /of/.test(document.querySelector('[data-testid="search-status"]')?.textContent ?? ''));
        expect(await page.locator('[data-testid="search-bar"]').getAttribute('data-searches')).toBe('1');
        // "Page 3" and "Page 30" … "Page 39": eleven pages.
        expect(await status(page)).toBe('1 of 11');

        // Stepping back from the first match wraps round to the last.
        await input.press('Shift+Enter');
        expect(await status(page)).toBe('11 of 11');
        // The last match lies on page 39, far below: its page is brought into view and its mark painted.
        await page.locator('.zpage[data-page="39"] mark.zmatch-current').waitFor();
        const pane = (await page.locator('.zpane').boundingBox())!;
        const mark = (await page.locator('.zpage[data-page="39"] mark.zmatch-current').boundingBox())!;
        expect(mark.y).toBeGreaterThan(pane.y);
        expect(mark.y + mark.height).toBeLessThan(pane.y + pane.height);

        await input.fill('no such words');
        await page.waitForFunction(() => document.querySelector('[data-testid="search-status"]')?.textContent === 'Nothing found');
        expect(await page.locator('[data-testid="search-next"]').isDisabled()).toBe(true);
        expect(await page.locator('[data-testid="search-prev"]').isDisabled()).toBe(true);
        await input.press('Enter');
        expect(await status(page)).toBe('Nothing found');

        await input.press('Escape');
        expect(await page.locator('[data-testid="search-bar"]').count()).toBe(0);
        expect(await page.locator('.textLayer mark').count()).toBe(0);

        // The toolbar's button opens the bar with the query kept and selected, and closes it when open.
        await page.locator('[data-testid="tb-search"]').click();
        expect(await input.inputValue()).toBe('no such words');
        // The selection runs from 0 to 13, the length of the kept query, so typing replaces it at
        // once.
        expect(await input.evaluate((el: HTMLInputElement) => [document.activeElement === el, el.selectionStart, el.selectionEnd])).toEqual([true, 0, 13]);
        await page.locator('[data-testid="tb-search"]').click();
        expect(await page.locator('[data-testid="search-bar"]').count()).toBe(0);
      },
    );
  });
});

describe('the search bar in the frame', () => {
  it('a jump to a match scrolls only the page column: the menu bar and toolbar stay where they were', async () => {
    await withApp(
      // The only match lies at the foot of the last page, where the column cannot scroll far enough to centre it.
      async (dir) => [await textPdf(dir, 'foot.pdf', [[['first page']], [['second page']], [...Array.from({ length: 21 }, () => ['']), ['needle at the foot']]])],
      async ({ page }) => {
        const frame = () =>
          page.evaluate(() => {
            // Gathers whatever is scrolled outside the page column. Scrolling an element into view
            // can move its scrollable ancestors, even ones with hidden overflow, so the class
            // names of moved elements are compared as well as the two bars' positions.
            const outside = Array.from(document.querySelectorAll<HTMLElement>('*')).filter((el) => !el.closest('.zpane') && (el.scrollTop !== 0 || el.scrollLeft !== 0));
            return {
              menu: document.querySelector('.zmenubar')!.getBoundingClientRect().top,
              toolbar: document.querySelector('.ztoolbar')!.getBoundingClientRect().top,
              scrolled: [document.scrollingElement!.scrollTop, ...outside.map((el) => el.className)],
            };
          });
        const before = await frame();
        await search(page, 'needle');
        expect(await status(page)).toBe('1 of 1');
        await page.locator('.zpage[data-page="3"] mark.zmatch-current').waitFor();
        // The column itself must have moved; otherwise the comparison below would hold simply
        // because nothing scrolled.
        await expect.poll(() => page.locator('.zpane').evaluate((pane) => pane.scrollTop > 0)).toBe(true);
        expect(await frame()).toEqual(before);
        const pane = (await page.locator('.zpane').boundingBox())!;
        const mark = (await page.locator('mark.zmatch-current').boundingBox())!;
        expect(mark.y).toBeGreaterThanOrEqual(pane.y);
        expect(mark.y + mark.height).toBeLessThanOrEqual(pane.y + pane.height);
      },
    );
  });

  it.each(['search-next', 'search-prev', 'search-case', 'search-close'])('Escape closes the bar while the focus is on %s', async (testid) => {
    await withApp(
      async (dir) => [await textPdf(dir, 'two.pdf', [[['one word']], [['another word']]])],
      async ({ page }) => {
        // The query has two matches, so the step buttons are enabled; a disabled button could not
        // take the focus.
        await search(page, 'word');
        await page.locator(`[data-testid="${testid}"]`).focus();
        await page.keyboard.press('Escape');
        await page.locator('[data-testid="search-bar"]').waitFor({ state: 'detached' });
        expect(await page.locator('.textLayer mark').count()).toBe(0);
      },
    );
  });
});

describe('scroll bars', () => {
  it('fit width leaves no horizontal scroll bar at any pane width, and the thumbnails scroll in one bar only', async () => {
    await withApp(
      async (dir) => [await makeLongPdf(30, join(dir, 'long.pdf'))],
      async ({ page }) => {
        // Fit width is chosen once; after each change of the window the page must fit itself again
        // without another click.
        await page.click('[data-testid="tb-fit-width"]');
        // Gives how many pixels the column and the thumbnail list are wider than what they show,
        // and names the boxes in the left panel that scroll. A positive number for the column
        // means a horizontal scroll bar.
        const overflow = () =>
          page.evaluate(() => {
            const pane = document.querySelector<HTMLElement>('.zpane')!;
            const thumbs = document.querySelector<HTMLElement>('[data-testid="thumbnails"]')!;
            // Every box of the thumbnail panel that can scroll and has more than it shows.
            const scrollers = Array.from(document.querySelectorAll<HTMLElement>('[data-testid="left-panel"] *')).filter((el) => {
              const style = getComputedStyle(el);
              return /auto|scroll/.test(style.overflowY + style.overflowX) && (el.scrollHeight > el.clientHeight || el.scrollWidth > el.clientWidth);
            });
            return { paneX: pane.scrollWidth - pane.clientWidth, thumbsX: thumbs.scrollWidth - thumbs.clientWidth, scrollers: scrollers.map((el) => el.getAttribute('data-testid') ?? el.className) };
          });
        // A pane a pixel narrower than the last fit, as a splitter drag or a window edge leaves it.
        for (const width of [1200, 1199, 1198, 1111, 1110]) {
          await page.setViewportSize({ width, height: 800 });
          // The new fit comes some time after the window changes, so this is polled; the
          // comparison that follows then takes any number for the column and looks at the
          // thumbnails alone.
          await expect.poll(async () => (await overflow()).paneX).toBeLessThanOrEqual(0);
          expect(await overflow()).toEqual({ paneX: expect.any(Number), thumbsX: 0, scrollers: ['thumbnails'] });
        }
      },
    );
  });
});

describe('select all and copy', () => {
  // Records each copy event in three parts: whether a handler took it over, the text that handler
  // put on the clipboard, and the selection the browser would copy otherwise. The listener sits on
  // window and is added after the page has loaded, so it runs after the page's own handlers have
  // decided.
  const watchCopies = (page: Page) =>
    page.evaluate(() => {
      const w = window as unknown as { copies: { prevented: boolean; data: string; selection: string }[] };
      w.copies = [];
      window.addEventListener('copy', (e) => {
        w.copies.push({ prevented: e.defaultPrevented, data: e.clipboardData?.getData('text/plain') ?? '', selection: window.getSelection()?.toString() ?? '' });
      });
    });
  const copies = (page: Page) => page.evaluate(() => (window as unknown as { copies: { prevented: boolean; data: string; selection: string }[] }).copies);
  /** Copies until a copy takes the whole text, which is built in the background; gives that copy. */
  const copyWhole = async (page: Page) => {
    return until('a copy that takes the whole text', async () => {
      await page.keyboard.press('Control+c');
      // Until the whole text is ready the copy is left to the browser and prevented is false; null
      // then makes until press the keys again. The earlier tries stay in the list, so the newest
      // entry is the one to judge.
      const last = (await copies(page)).at(-1);
      return last?.prevented ? last : null;
    });
  };

  it('Ctrl+A then Ctrl+C copies the text of every page, also of pages never rendered', async () => {
    await withApp(
      async (dir) => [await makeLongPdf(30, join(dir, 'long.pdf'))],
      async ({ page }) => {
        await watchCopies(page);
        await page.locator('.zpage[data-page="1"]').click();
        await page.keyboard.press('Control+a');
        expect(await page.evaluate(() => window.getSelection()?.toString() ?? '')).toContain('Page 1 of 30');
        const copy = await copyWhole(page);
        expect(copy.data).toContain('Page 30 of 30');
        // Page texts are joined by an empty line: thirty pages have 29 such joints, so splitting
        // gives thirty parts.
        expect(copy.data.split('\n\n')).toHaveLength(30);
      },
    );
  });

  it('the context menu’s copy after Ctrl+A still gives the whole text: the right button or the menu key does not drop it', async () => {
    await withApp(
      async (dir) => [await makeLongPdf(30, join(dir, 'long.pdf'))],
      async ({ page }) => {
        await watchCopies(page);
        await page.locator('.zpage[data-page="1"]').click();
        await page.keyboard.press('Control+a');
        // The whole text must be ready before the right click, so that a later copy without it can
        // only mean that the click dropped it.
        await copyWhole(page);
        const box = (await page.locator('.zpage[data-page="1"]').boundingBox())!;
        await page.mouse.move(box.x + box.width / 2, box.y + 100);
        await page.mouse.down({ button: 'right' });
        await page.mouse.up({ button: 'right' });
        // The native menu cannot be driven headless; its Copy raises the same copy event as the keys.
        await page.keyboard.press('Control+c');
        const copy = (await copies(page)).at(-1)!;
        expect(copy.prevented).toBe(true);
        expect(copy.data.split('\n\n')).toHaveLength(30);
        // The same menu opened by the keyboard's menu key.
        await page.keyboard.press('ContextMenu');
        await page.keyboard.press('Control+c');
        expect((await copies(page)).at(-1)!.prevented).toBe(true);
      },
    );
  });

  it('Ctrl+A, a click, then Ctrl+C copies only what is selected', async () => {
    await withApp(
      async (dir) => [await makeLongPdf(30, join(dir, 'long.pdf'))],
      async ({ page }) => {
        await watchCopies(page);
        await page.locator('.zpage[data-page="1"]').click();
        await page.keyboard.press('Control+a');
        await copyWhole(page);
        // This left click has to end the state that Ctrl+A began, unlike the right click. The
        // range is then set by script, so that it covers exactly one text item.
        await page.locator('.zpage[data-page="1"]').click();
        await page.evaluate(() => {
          const span = Array.from(document.querySelectorAll('.zpage[data-page="1"] .textLayer span')).find((s) => s.textContent === 'Page 1 of 30')!;
          const range = document.createRange();
          range.selectNodeContents(span);
          window.getSelection()!.removeAllRanges();
          window.getSelection()!.addRange(range);
        });
        await page.keyboard.press('Control+c');
        const copy = (await copies(page)).at(-1);
        // The copy is left to the browser here, which fills the clipboard only after the event, so
        // the text is checked through the selection and not through data.
        expect(copy!.prevented).toBe(false);
        expect(copy!.selection).toBe('Page 1 of 30');
      },
    );
  });
});

describe('thumbnails', () => {
  it('draws each thumbnail once, shows the visible part, and redraws exactly one after a single-page edit', async () => {
    await withApp(
      async (dir) => [await makeLongPdf(6, join(dir, 'six.pdf'))],
      async ({ page }) => {
        // Each thumbnail carries a count of its own renders. A thumbnail without the attribute
        // would read as 0, since Number(null) is 0.
        const renders = () => page.locator('.zthumb').evaluateAll((els) => els.map((el) => Number(el.getAttribute('data-renders'))));
        // The sixth lies more than 300 px below the panel's visible area: it is not drawn yet.
        await page.waitForFunction(() => document.querySelector('[data-testid="thumb-5"]')?.getAttribute('data-renders') === '1');
        // The fifth thumbnail being drawn is no proof that drawing is over; at rest, an extra
        // render would show up in the counts.
        await atRest(page, '[data-testid="thumbnails"]');
        expect(await renders()).toEqual([1, 1, 1, 1, 1, 0]);
        const part = (await page.locator('[data-testid="thumb-part-1"]').boundingBox())!;
        const frame = (await page.locator('[data-testid="thumb-1"] .zthumb-frame').boundingBox())!;
        expect(part.width).toBeGreaterThan(frame.width * 0.9);
        expect(part.y).toBeGreaterThanOrEqual(frame.y - 1);

        // The same bytes loaded as an edit of page 4: only that page's stamp changes.
        await page.evaluate(() =>
          (window as unknown as { zelvixTest: { app: { doc: { applyEdit(t: (b: Uint8Array) => Promise<Uint8Array>, o: object): Promise<boolean> } } } }).zelvixTest.app.doc.applyEdit(async (b) => b, { history: true, localPage: 4 }),
        );
        // The count of the fourth goes from 1 to 2; the others keep theirs, and the sixth is still
        // 0 because it has not come near the visible area.
        await page.waitForFunction(() => document.querySelector('[data-testid="thumb-4"]')?.getAttribute('data-renders') === '2');
        await atRest(page, '[data-testid="thumbnails"]');
        expect(await renders()).toEqual([1, 1, 1, 2, 1, 0]);
        await page.locator('[data-testid="thumbnails"]').evaluate((el) => el.scrollTo(0, el.scrollHeight));
        await page.waitForFunction(() => document.querySelector('[data-testid="thumb-6"]')?.getAttribute('data-renders') === '1');
        expect(await renders()).toEqual([1, 1, 1, 2, 1, 1]);

        await page.locator('[data-testid="thumb-5"]').click();
        await page.waitForFunction(() => (document.querySelector<HTMLInputElement>('[data-testid="tb-page"]')?.value ?? '') === '5');
        expect(await page.locator('.zthumb-current').getAttribute('data-page')).toBe('5');
      },
      { hooks: true },
    );
  });
});

describe('bookmarks', () => {
  it('a named destination opens its page; a broken one is shown disabled; children open from their toggle', async () => {
    await withApp(
      async (dir) => {
        // The four entries take different ways to a target: a name as a string, a name that leads
        // nowhere, a page given directly, and a name in the older form as a PDF name object.
        const bytes = await outlined([
          { title: 'Chapter two', dest: () => PDFString.of('chapter-two') },
          { title: 'Broken', dest: () => PDFString.of('nowhere') },
          { title: 'Part', dest: (p, d) => fit(p[0]!, d), kids: [{ title: 'Old style', dest: () => PDFName.of('old') }] },
        ]);
        const path = join(dir, 'outlined.pdf');
        writeFileSync(path, bytes);
        return [path];
      },
      async ({ page }) => {
        await page.locator('[data-testid="left-tab-bookmarks"]').click();
        const rows = page.locator('[data-testid="bookmark"]');
        await rows.first().waitFor();
        const titles = () => rows.locator('.zbookmark-title').allInnerTexts();
        const toggles = () => rows.locator('.zbookmark-toggle').allInnerTexts();
        expect(await titles()).toEqual(['Chapter two', 'Broken', 'Part']);
        expect(await toggles()).toEqual(['', '', '▸']);
        expect(await rows.nth(1).locator('.zbookmark-title').isDisabled()).toBe(true);
        expect(await rows.nth(0).locator('.zbookmark-toggle').isDisabled()).toBe(true);

        await rows.nth(0).locator('.zbookmark-title').click();
        await page.waitForFunction(() => document.querySelector<HTMLInputElement>('[data-testid="tb-page"]')?.value === '2');

        // Opening Part puts its child in as a row of the same flat list, so Old style becomes the
        // fourth row and is reached as nth(3) below.
        await rows.nth(2).locator('.zbookmark-toggle').click();
        expect(await titles()).toEqual(['Chapter two', 'Broken', 'Part', 'Old style']);
        expect(await toggles()).toEqual(['', '', '▾', '']);
        await rows.nth(3).locator('.zbookmark-title').click();
        await page.waitForFunction(() => document.querySelector<HTMLInputElement>('[data-testid="tb-page"]')?.value === '4');

        // A full reload (as after deleting pages) raises the outline version: the tree comes back collapsed.
        await page.evaluate(() =>
          (window as unknown as { zelvixTest: { app: { doc: { applyEdit(t: (b: Uint8Array) => Promise<Uint8Array>, o: object): Promise<boolean> } } } }).zelvixTest.app.doc.applyEdit(async (b) => b, { history: true }),
        );
        // The edit names no local page, so it counts as a change to the whole document. Four rows
        // dropping back to three is the sign that the tree was built anew and is closed.
        await page.waitForFunction(() => document.querySelectorAll('[data-testid="bookmark"]').length === 3);
        expect(await toggles()).toEqual(['', '', '▸']);
      },
      { hooks: true },
    );
  });
});

describe('reading mode', () => {
  it('Home and End jump to the first and last page; a wheel burst turns one page; the last page stays last; Esc returns to the page read', async () => {
    await withApp(
      async (dir) => [await makeLongPdf(10, join(dir, 'ten.pdf'))],
      async ({ page }) => {
        // The page's clock is the test's: the turns per time and the idle bar are judged by it.
        await page.clock.install();
        const shown = () => page.locator('[data-testid="reading-page"]').innerText();
        // Reading mode opens at the current page, hence the jump to 7. The click on the column's
        // corner takes the focus out of the page field, so that the keys go to the viewer.
        await page.locator('[data-testid="tb-page"]').fill('7');
        await page.locator('[data-testid="tb-page"]').press('Enter');
        await page.locator('.zpane').first().click({ position: { x: 5, y: 5 } });
        await page.keyboard.press('F11');
        await page.locator('[data-testid="reading"]').waitFor();
        expect(await shown()).toBe('7 / 10');
        await page.keyboard.press('Home');
        expect(await shown()).toBe('1 / 10');
        await page.keyboard.press('End');
        expect(await shown()).toBe('10 / 10');

        // The last page: neither the wheel nor a click goes past it.
        const pane = page.locator('[data-testid="reading"] .zpane');
        await pane.hover();
        await page.mouse.wheel(0, 100);
        await pane.click();
        expect(await shown()).toBe('10 / 10');
        await page.keyboard.press('Home');
        expect(await shown()).toBe('1 / 10');

        // From here the clock stands still, a second after the last turn, and moves only when told:
        // wheel notches given together arrive at one moment, whatever the machine's load.
        await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
        type Hooks = { zelvixTest: { app: { doc: { getState(): { currentPage: number } } } } };
        // Sends the notches in one call while the clock stands still, so they share one moment,
        // and gives the page the document's state holds right after. That works because the turn
        // is made while the event is handled; the number on the screen may follow later, which is
        // why it is polled at the end.
        const wheel = (notches: number, deltaY = 40) =>
          pane.evaluate(
            (el, [n, d]) => {
              for (let i = 0; i < n; i++) el.dispatchEvent(new WheelEvent('wheel', { deltaY: d, bubbles: true, cancelable: true }));
              return (window as unknown as Hooks).zelvixTest.app.doc.getState().currentPage;
            },
            [notches, deltaY] as const,
          );
        // Five notches at one moment turn one page, 1 to 2. At 250 ms after that turn a notch is
        // ignored. At 310 ms three notches turn to 3, although the ignored one came only 60 ms
        // before, so it does not prolong the pause.
        expect(await wheel(5)).toBe(2);
        await page.clock.fastForward(250);
        expect(await wheel(1)).toBe(2);
        await page.clock.fastForward(60);
        expect(await wheel(3)).toBe(3);
        await page.clock.fastForward(310);
        // A delta of 0.5 is too small to turn, and it starts no pause: the two notches back at the
        // same moment turn to 2.
        expect(await wheel(1, 0.5)).toBe(3);
        expect(await wheel(2, -40)).toBe(2);
        await expect.poll(shown).toBe('2 / 10');

        // No time has passed on the page's clock since the wheel's turn, so this shows that the
        // arrow key is not held back by the wheel's pause.
        await page.keyboard.press('ArrowRight');
        expect(await shown()).toBe('3 / 10');
        // Without mouse movement the bar fades and the pointer hides; a movement brings them back.
        await page.clock.fastForward(READING_IDLE_MS);
        await page.waitForFunction(() => document.querySelector('[data-testid="reading"]')?.classList.contains('zreading-idle'));
        await page.mouse.move(300, 300);
        expect(await page.locator('[data-testid="reading"]').getAttribute('class')).toBe('zreading');
        await page.clock.resume();
        await page.keyboard.press('Escape');
        expect(await page.locator('[data-testid="reading"]').count()).toBe(0);
        await page.waitForFunction(() => document.querySelector<HTMLInputElement>('[data-testid="tb-page"]')?.value === '3');
      },
      { hooks: true },
    );
  });

  it('fits a landscape page of a portrait document, and refits on turning to a portrait page', async () => {
    await withApp(
      async (dir) => {
        const doc = await PDFDocument.create({ updateMetadata: false });
        doc.addPage([612, 792]);
        doc.addPage([792, 612]);
        const path = join(dir, 'mixed.pdf');
        writeFileSync(path, await doc.save());
        return [path];
      },
      async ({ page }) => {
        // The landscape page is opened first, so that a fit worked out from the portrait first
        // page would show at once.
        await page.locator('[data-testid="tb-page"]').fill('2');
        await page.locator('[data-testid="tb-page"]').press('Enter');
        await page.locator('[data-testid="tb-full-screen"]').click();
        await page.locator('[data-testid="reading"] .zpage').waitFor();
        /** The page of w by h points is shown whole, in its own shape, centred, as large as the view lets it be but for a thin margin. */
        const fitted = async (w: number, h: number) => {
          // w and h are handed over as arguments, because the function runs in the page and cannot
          // see the test's variables. It returns false while the page or its view is missing, and
          // is asked again until the fit holds.
          await page.waitForFunction(
            ([pw, ph]) => {
              const view = document.querySelector<HTMLElement>('.zreading-view');
              const box = document.querySelector('[data-testid="reading"] .zpage')?.getBoundingClientRect();
              if (!view || !box) return false;
              const v = view.getBoundingClientRect();
              const [cw, ch] = [view.clientWidth, view.clientHeight];
              // The larger of the two ratios tells which side limits the size. In a view of 1200
              // by 800, a 792 by 612 page drawn 1025 by 792 fills 0.85 of the width and 0.99 of
              // the height; 0.99 lies between 0.985 and 1, so it passes.
              const fill = Math.max(box.width / cw, box.height / ch);
              return (
                box.width <= cw &&
                box.height <= ch &&
                fill >= 0.985 &&
                fill < 1 &&
                Math.abs(box.width / box.height - pw! / ph!) < 0.01 &&
                Math.abs(box.left + box.width / 2 - (v.left + view.clientLeft + cw / 2)) <= 1 &&
                Math.abs(box.top + box.height / 2 - (v.top + view.clientTop + ch / 2)) <= 1
              );
            },
            [w, h],
          );
        };
        await fitted(792, 612);
        await page.keyboard.press('ArrowLeft');
        expect(await page.locator('[data-testid="reading-page"]').innerText()).toBe('1 / 2');
        await fitted(612, 792);
        await page.locator('[data-testid="reading-exit"]').click();
        expect(await page.locator('[data-testid="reading"]').count()).toBe(0);
      },
    );
  });

  it('entering takes the select tool and full screen; the system leaving full screen ends reading at the page read', async () => {
    await withApp(
      async (dir) => [await makeLongPdf(10, join(dir, 'ten.pdf'))],
      async ({ page }) => {
        // The hand tool is picked first, so that its button coming up again shows that entering
        // reading mode changed the tool.
        await page.locator('[data-testid="tb-hand"]').click();
        expect(await page.locator('[data-testid="tb-hand"]').getAttribute('aria-pressed')).toBe('true');
        await page.locator('.zpane').first().click({ position: { x: 5, y: 5 } });
        await page.keyboard.press('F11');
        await page.locator('[data-testid="reading"]').waitFor();
        await page.waitForFunction(() => document.fullscreenElement !== null);
        expect(await page.locator('[data-testid="tb-hand"]').getAttribute('aria-pressed')).toBe('false');
        // Two pages down from page 1 gives page 3, a page the column was not on, so the return
        // below shows that the place was carried over.
        await page.keyboard.press('PageDown');
        await page.keyboard.press('PageDown');
        expect(await page.locator('[data-testid="reading-page"]').innerText()).toBe('3 / 10');

        // As when the user leaves the browser's full screen by its own means.
        await page.evaluate(() => document.exitFullscreen());
        await page.locator('[data-testid="reading"]').waitFor({ state: 'detached' });
        await page.waitForFunction(() => document.querySelector<HTMLInputElement>('[data-testid="tb-page"]')?.value === '3');
        const pane = (await page.locator('.zcentre .zpane').boundingBox())!;
        const third = (await page.locator('.zcentre .zpage[data-page="3"]').boundingBox())!;
        // The third page's top lies 12 pixels below the pane's top, within 2 pixels, so the column
        // shows that page from its start and not just part of it.
        expect(Math.abs(third.y - pane.y - 12)).toBeLessThanOrEqual(2);
      },
    );
  });

  it('F11 without a document does nothing', async () => {
    const h = await openApp(browser, { lang: 'en' });
    try {
      await h.page.locator('[data-testid="empty"]').waitFor();
      await h.page.keyboard.press('F11');
      // Reading mode, once entered, lasts until it is left: a file opened next shows in the column.
      h.pickQueue.push([await makeLongPdf(1, join(h.dir, 'one.pdf'))]);
      // The open command takes the path queued above in place of a file dialog. Settling means
      // that the document is shown, so an absent reading view is then a real result.
      await h.page.keyboard.press('Control+o');
      await settle(h.page);
      expect(await h.page.locator('[data-testid="reading"]').count()).toBe(0);
    } finally {
      await h.close();
    }
  });
});
