// Damaged and hostile files opened in a tab as a user would: what the renderer cannot read costs only what it
// stands in, and poppler is the judge of what the page shows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { launch, openApp, settle, until } from './harness.ts';
import { badAnnotation, type BadAnnotation } from '../pages/node/hostileFiles.ts';
import { popplerPicture, qpdfAnnots, type Picture } from '../workspace/node/overlayJudges.ts';
import { inkShare, pngPicture } from '../workspace/node/ink.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/** The bitmap of a page of the column, as a picture. */
async function shownPage(page: Page, n: number): Promise<Picture> {
  const url = await page.evaluate((n) => document.querySelector<HTMLCanvasElement>(`.zpage[data-page="${n}"] canvas.zpage-bitmap`)!.toDataURL('image/png'), n);
  return pngPicture(new Uint8Array(Buffer.from(url.slice(url.indexOf(',') + 1), 'base64')));
}

const dark = (p: Picture, x: number, y: number) => {
  const [r, g, b] = p.at(x, y);
  return r + g + b < 384;
};

/** The share of the judge's dark pixels that have a dark pixel of ours at most one pixel away. */
function inkFound(ours: Picture, judge: Picture): number {
  let inked = 0;
  let found = 0;
  for (let y = 0; y < judge.height; y++) {
    for (let x = 0; x < judge.width; x++) {
      if (!dark(judge, x, y)) continue;
      inked++;
      let near = false;
      for (let dy = -1; dy <= 1 && !near; dy++) {
        for (let dx = -1; dx <= 1 && !near; dx++) {
          const [px, py] = [x + dx, y + dy];
          near = px >= 0 && py >= 0 && px < ours.width && py < ours.height && dark(ours, px, py);
        }
      }
      if (near) found++;
    }
  }
  return inked === 0 ? 0 : found / inked;
}

const logged = (page: Page) => page.evaluate(() => (window as unknown as { zelvixTest: { app: { log: { entries(): { level: string; message: string }[] } } } }).zelvixTest.app.log.entries());

/** Whether the tab's renderer fails the page on its own (its drawing instructions, annotations included). */
const rendererFails = (page: Page, n: number) =>
  page.evaluate(async (n) => {
    type Handle = { getPage(n: number): Promise<{ getOperatorList(o: { annotationMode: number }): Promise<unknown> }> };
    const handle = (window as unknown as { zelvixTest: { app: { doc: { getState(): { handle: Handle } } } } }).zelvixTest.app.doc.getState().handle;
    try {
      await (await handle.getPage(n)).getOperatorList({ annotationMode: 2 });
      return false;
    } catch {
      return true;
    }
  }, n);

describe('a page behind a bad annotation', () => {
  // [the bad object, a sound page after it, whether the renderer fails the page on its own]: the renderer reads a
  // self-containing stream's neighbours itself; whether it gets past a deep object beside another page is its own
  // affair, the page must show either way.
  const cases: [BadAnnotation, boolean, boolean | null][] = [
    ['deepArray', false, true],
    ['deepDictionary', false, true],
    ['selfContainingObjectStream', false, false],
    ['deepArray', true, null],
    ['deepDictionary', true, null],
  ];
  it.each(cases)('%s (a second page: %s): the page is drawn where poppler draws ink, a loss is logged, and the rest of the document works', async (kind, second, fails) => {
    const probe = await openApp(browser, { lang: 'en' });
    const file = join(probe.dir, `${kind}.pdf`);
    await probe.close();
    writeFileSync(file, badAnnotation(kind, { soundPageAfter: second }));
    const h = await openApp(browser, { files: [file], lang: 'en', initScript: 'window.zelvixTestHooks = true;' });
    const { page } = h;
    try {
      await settle(page);
      const judge = popplerPicture(readFileSync(file), 1);
      expect(inkShare(judge)).toBeGreaterThan(0.005);
      const drawnAsJudged = async (judge: Picture) => {
        const ours = await shownPage(page, 1);
        expect([ours.width, ours.height]).toEqual([judge.width, judge.height]);
        expect(inkFound(ours, judge)).toBeGreaterThan(0.9);
        expect(inkShare(ours) / inkShare(judge)).toBeLessThan(1.35);
      };
      await drawnAsJudged(judge);
      expect(await page.locator('.zpage[data-page="1"] .textLayer').innerText()).toContain('Page under a bad note');

      const failed = await rendererFails(page, 1);
      if (fails !== null) expect(failed).toBe(fails);
      const told = (await logged(page)).filter((e) => /^page 1 is drawn without the objects the renderer could not read/.test(e.message));
      expect(told.length > 0).toBe(failed);
      expect((await logged(page)).filter((e) => e.level === 'error')).toEqual([]);

      // A note placed on it, its thumbnail, the page after it and an edit saved go on as in any file.
      if ((await page.locator('[data-testid="comments-panel"]').count()) === 0) await page.click('[data-testid="right-tab-comments"]');
      await page.click('[data-testid="comment-tool-note"]');
      await page.locator('[data-testid="layer-1"]').waitFor({ state: 'attached' });
      const box = (await page.locator('.zpage[data-page="1"]').boundingBox())!;
      await page.mouse.click(box.x + 250, box.y + 150);
      await page.locator('[data-testid="note-text"]').waitFor();
      await page.keyboard.type('Kept note');
      // On a page this short the note's box reaches over the next page, whose layer takes the pointer there.
      await page.focus('[data-testid="note-done"]');
      await page.keyboard.press('Enter');
      await until('the note closed', async () => (await page.locator('[data-testid="note-popup"]').count()) === 0);
      const pages = second ? [1, 2] : [1];
      await until('the thumbnails drawn', () => page.evaluate((pages) => pages.every((n) => Number(document.querySelector(`[data-testid="thumb-${n}"]`)?.getAttribute('data-renders') ?? 0) > 0), pages));
      if (second) {
        await page.locator('.zpage[data-page="2"]').scrollIntoViewIfNeeded();
        await until('the second page drawn with its text', async () => (await page.locator('.zpage[data-page="2"] .textLayer').innerText()).includes('Second page is sound'));
      }
      await page.locator('[data-testid="tb-page"]').fill('1');
      await page.keyboard.press('Enter');
      await page.click('[data-testid="tb-rotate-right"]');
      await page.waitForFunction(() => {
        const r = document.querySelector<HTMLElement>('.zpage[data-page="1"]')!.getBoundingClientRect();
        return r.height > r.width;
      });
      await settle(page);
      await page.keyboard.press('Control+s');
      await page.locator('[data-testid="saved-notice"]').waitFor();
      expect(h.record.saved.map((s) => s.path)).toEqual([file]);
      const info = spawnSync('pdfinfo', [file], { encoding: 'utf8' });
      expect(info.stdout).toMatch(new RegExp(`^Pages:\\s+${pages.length}$`, 'm'));
      // The object library reads what it can of the bad neighbours, so the saved copy may hold an annotation the tab
      // did not draw: the page itself is what is judged.
      await drawnAsJudged(popplerPicture(readFileSync(file), 1, true));
      expect(JSON.stringify(qpdfAnnots(readFileSync(file), 1))).toContain('Kept note');
    } finally {
      await h.close();
    }
  });
});
