/*
 * Opens a 500-page document in the browser and checks that drawing the toolbar, menu bar and
 * panels after the first page neither shifts the page nor loses a key press. The long file is made
 * once and shared by the tests. For the layout test, a script put into the page ahead of the app
 * records where the pane and the bars stand, adding an entry only when something changed; the test
 * waits until everything is drawn and then reads that record. The key test runs without the
 * recorder.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launch, makeLongPdf, openApp } from './harness.ts';

let browser: Browser;
let long: string;
beforeAll(async () => {
  browser = await launch();
  long = await makeLongPdf(500, join(mkdtempSync(join(tmpdir(), 'zelvix-chrome-')), 'long.pdf'));
});
afterAll(async () => {
  await browser?.close();
});

/** On every frame from the first, the page pane's box and the heights of the two bars, each time one of them changes. */
const LAYOUT_WATCH = `window.__layouts = [];
const box = (sel) => { const el = document.querySelector(sel); if (!el) return null; const r = el.getBoundingClientRect(); return [r.x, r.y, r.width, r.height]; };
const look = () => {
  const now = JSON.stringify({ pane: box('.zpane'), toolbar: box('.ztoolbar'), menubar: box('.zmenubar') });
  if (window.__layouts[window.__layouts.length - 1] !== now) window.__layouts.push(now);
  requestAnimationFrame(look);
};
requestAnimationFrame(look);`;

interface Layout {
  readonly pane: number[] | null;
  readonly toolbar: number[] | null;
  readonly menubar: number[] | null;
}

describe('the frame’s chrome drawn after the first page', () => {
  it.each([['en'], ['ru']] as const)('in %s nothing around the page moves or changes size when the chrome comes', async (lang) => {
    const h = await openApp(browser, { files: [long], lang, initScript: LAYOUT_WATCH });
    try {
      const { page } = h;
      await page.locator('.zpage[data-page="1"][data-painted="1"]').waitFor();
      await page.getByTestId('tb-open').waitFor();
      await page.getByTestId('menubar-file').waitFor();
      await page.getByTestId('tool-rotate').waitFor();
      // Seen drawn on a frame of its own, after the chrome's.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      const layouts = (await page.evaluate(() => (window as unknown as { __layouts: string[] }).__layouts)).map((l) => JSON.parse(l) as Layout);
      // Frames where a part did not exist yet are left out. Boxes are compared as JSON text, since
      // a Set would count equal arrays as different. A size of 1 thus means the part was seen and
      // kept one box throughout.
      const seen = (part: keyof Layout) => new Set(layouts.map((l) => l[part]).filter((b) => b !== null).map((b) => JSON.stringify(b)));
      expect(seen('pane').size).toBe(1);
      expect(seen('toolbar').size).toBe(1);
      expect(seen('menubar').size).toBe(1);
    } finally {
      await h.close();
    }
  });

  it('a key pressed as soon as the tab shows acts, chrome or not', async () => {
    const h = await openApp(browser, { files: [long], lang: 'en' });
    try {
      const { page } = h;
      // F4 hides both panels: their rails come instead, whether or not the panels were drawn yet.
      await page.keyboard.press('F4');
      await page.getByTestId('left-rail').waitFor();
      await page.getByTestId('right-rail').waitFor();
      await page.getByTestId('tb-open').waitFor();
      // By now the toolbar is drawn, so a panel that arrived with the late chrome despite F4 would
      // be counted here.
      expect(await page.getByTestId('left-panel').count()).toBe(0);
      expect(await page.getByTestId('right-panel').count()).toBe(0);
    } finally {
      await h.close();
    }
  });
});
