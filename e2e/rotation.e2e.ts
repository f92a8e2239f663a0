/*
 * Turns page 1 in the editor and checks that its picture, thumbnail and text layer match what the
 * saved file shows when opened anew, and that undo brings back the upright page both on screen and
 * on disk. look captures a page once it is drawn, comparable sets two captures side by side, and
 * rotations reads the turns from the file with an outside tool. The editor that made the turn
 * stays open while a second app reads its first save, because the undo and the second save follow
 * in it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { copyFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { FIXTURES, launch, openApp, qpdfCheck, settle, until, type TestHost } from './harness.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/** Each page's turn as poppler reads the file. */
function rotations(file: string): number[] {
  // Giving a page range makes pdfinfo print a line for each page, and the end may lie past the
  // last page. A line such as "Page 1 rot: 90" yields 90, and index 0 of the result is page 1.
  const out = spawnSync('pdfinfo', ['-f', '1', '-l', '1000', file], { encoding: 'utf8' }).stdout;
  return [...out.matchAll(/^Page\s+\d+ rot:\s+(-?\d+)/gm)].map((m) => Number(m[1]));
}

/** What page n shows: its picture, its thumbnail's, and where its text layer puts the words, relative to the page. */
async function look(page: Page, n: number) {
  await settle(page);
  // A missing thumbnail counts as 0 renders, so this waits for it to appear too. It only proves a
  // first drawing: after a turn the old count already satisfies it, so the caller must wait for
  // the turned thumbnail itself.
  await until(`the thumbnail of page ${n} drawn`, () => page.evaluate((p) => Number(document.querySelector(`[data-testid="thumb-${p}"]`)?.getAttribute('data-renders') ?? 0) > 0, n));
  return page.evaluate((p) => {
    const el = document.querySelector<HTMLElement>(`.zpage[data-page="${p}"]`)!;
    const box = el.getBoundingClientRect();
    // Blank spans are left out, and the first 40 words are enough to show a shift while keeping a
    // failure readable.
    const words = Array.from(el.querySelectorAll<HTMLElement>('.textLayer span'))
      .filter((s) => s.textContent!.trim() !== '')
      .slice(0, 40)
      .map((s) => {
        // Measured from the page's corner, so scrolling does not change the result, and rounded to
        // whole pixels. A word at 130.4 on a page that starts at 10 is noted as 120.
        const r = s.getBoundingClientRect();
        return [s.textContent, Math.round(r.left - box.left), Math.round(r.top - box.top), Math.round(r.width), Math.round(r.height)].join(' ');
      });
    const thumb = document.querySelector<HTMLElement>(`[data-testid="thumb-${p}"]`)!;
    return {
      size: [Math.round(box.width), Math.round(box.height)],
      picture: el.querySelector<HTMLCanvasElement>('canvas.zpage-bitmap')!.toDataURL(),
      thumbnail: thumb.querySelector<HTMLCanvasElement>('canvas')!.toDataURL(),
      words,
    };
  }, n);
}

/** Pictures compared by equality, so that a difference does not print megabytes of them. */
function comparable(seen: Awaited<ReturnType<typeof look>>, other: Awaited<ReturnType<typeof look>>) {
  // Size and words come from the first capture only. The callers put the second one's into the
  // expected value, and that is where the two are compared.
  return { size: seen.size, words: seen.words, samePicture: seen.picture === other.picture, sameThumbnail: seen.thumbnail === other.thumbnail };
}

describe('turning a page', () => {
  it('shows the turned page, its thumbnail and its text as the saved file shows them, and undo turns it back', async () => {
    // The first app lends its directory for a copy of the fixture, because both saves below
    // overwrite the file that was opened.
    const probe = await openApp(browser, { lang: 'en' });
    const file = join(probe.dir, 'register.pdf');
    copyFileSync(join(FIXTURES, 'plain/pdfplumber_federal-register-2020-17221.pdf'), file);
    await probe.close();
    // Both start as null so that the cleanup closes just what was opened, wherever the test stops.
    let editor: TestHost | null = null;
    let reopened: TestHost | null = null;
    try {
      editor = await openApp(browser, { files: [file], lang: 'en' });
      const { page } = editor;
      const upright = await look(page, 1);
      // Taken before the turn, to show later that saving a turned page 1 left page 2 alone.
      const neighbour = await look(page, 2);
      await page.click('[data-testid="tb-rotate-right"]');
      await page.waitForFunction(() => {
        const r = document.querySelector<HTMLElement>('.zpage[data-page="1"]')!.getBoundingClientRect();
        return r.width > r.height;
      });
      // The page and its thumbnail are drawn separately, so the thumbnail's canvas gets a wait of
      // its own. Without it look could capture the upright thumbnail.
      await until('the thumbnail turned', () =>
        page.evaluate(() => {
          const c = document.querySelector<HTMLCanvasElement>('[data-testid="thumb-1"] canvas')!;
          return c.width > c.height;
        }),
      );
      const turned = await look(page, 1);
      // A quarter turn swaps the sides: a page of 600 by 800 must become 800 by 600. The words
      // must have moved as well.
      expect(turned.size).toEqual([upright.size[1], upright.size[0]]);
      expect(turned.words).not.toEqual(upright.words);

      await page.keyboard.press('Control+s');
      await page.locator('[data-testid="saved-notice"]').waitFor();
      const check = qpdfCheck(file);
      expect(check.ok, check.output).toBe(true);
      // Only page 1 carries the turn, stored as 90 degrees. Pages 2 and 3 stay at 0.
      expect(rotations(file).slice(0, 3)).toEqual([90, 0, 0]);

      // The saved file opened anew shows what the editor showed after the turn, page 2 as before it.
      reopened = await openApp(browser, { files: [file], lang: 'en' });
      const fresh = await look(reopened.page, 1);
      expect(comparable(turned, fresh)).toEqual({ size: fresh.size, words: fresh.words, samePicture: true, sameThumbnail: true });
      const freshNeighbour = await look(reopened.page, 2);
      expect(comparable(neighbour, freshNeighbour)).toEqual({ size: freshNeighbour.size, words: freshNeighbour.words, samePicture: true, sameThumbnail: true });

      // Undo must still reach the turn although the file has been saved since.
      await page.keyboard.press('Control+z');
      await page.waitForFunction(() => {
        const r = document.querySelector<HTMLElement>('.zpage[data-page="1"]')!.getBoundingClientRect();
        return r.width < r.height;
      });
      const back = await look(page, 1);
      expect(comparable(back, upright)).toEqual({ size: upright.size, words: upright.words, samePicture: true, sameThumbnail: true });
      await page.keyboard.press('Control+s');
      // A notice could not tell this save from the first, so the recorded saves of this editor are
      // counted instead.
      await until('the second save', () => editor!.record.saved.length === 2);
      expect(qpdfCheck(file).ok).toBe(true);
      // The second save must take the turn out of the file again, not just off the screen.
      expect(rotations(file).slice(0, 3)).toEqual([0, 0, 0]);
    } finally {
      await reopened?.close();
      await editor?.close();
    }
  });
});
