// A hostile file whose embedded font inflates to 1.5 GB, opened in the tab as a user would: the
// page shows with its text, and the tab's processes stay under 1 GB at their peak.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BOMB_TEXT, fontBombPdf } from '../workspace/node/fontBombPdf.ts';
import { PDFDocument } from '@cantoo/pdf-lib';
import { launch, openApp, settle } from './harness.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

const GB = 1024 * 1024 * 1024;

/** The highest resident memory each renderer process of the browser has had, in bytes. */
async function rendererPeaks(): Promise<number[]> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const info = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: readonly { type: string; id: number }[] };
    return info.processInfo.filter((p) => p.type === 'renderer').map((p) => {
      const status = readFileSync(`/proc/${p.id}/status`, 'utf8');
      return Number(/^VmHWM:\s+(\d+) kB/m.exec(status)?.[1] ?? 0) * 1024;
    });
  } finally {
    await cdp.detach();
  }
}

describe('a font bomb in a tab', () => {
  // A fresh browser for each file, so that each peak is that file's alone.
  it.each([
    ['behind Flate alone', 'flate'],
    ['behind Flate and then ASCIIHex', 'flateThenHex'],
  ] as const)('a font %s opens without that font: the page is drawn with its text, and no renderer process passed 1 GB', async (_, filters) => {
    await browser.close();
    browser = await launch();
    const probe = await openApp(browser, { lang: 'en' });
    const file = join(probe.dir, 'bomb.pdf');
    await probe.close();
    writeFileSync(file, await fontBombPdf(filters));
    const h = await openApp(browser, { files: [file], lang: 'en' });
    try {
      await settle(h.page);
      await h.page.waitForFunction((text) => (document.querySelector('.textLayer')?.textContent ?? '').includes(text), BOMB_TEXT, { timeout: 60_000 });
      const peaks = await rendererPeaks();
      expect(peaks.length).toBeGreaterThan(0);
      expect(Math.max(...peaks)).toBeLessThan(GB);
    } finally {
      await h.close();
    }
  });

  it('a long document in that font has its page texts read on workers held to the same bound: search finds the text on every page', async () => {
    await browser.close();
    browser = await launch();
    const probe = await openApp(browser, { lang: 'en' });
    const file = join(probe.dir, 'bombs.pdf');
    await probe.close();
    // Thirty pages sharing the one hostile font: enough pages for the search to read them on workers.
    const doc = await PDFDocument.load(await fontBombPdf('flate'), { updateMetadata: false });
    for (const page of await doc.copyPages(doc, Array.from({ length: 29 }, () => 0))) doc.addPage(page);
    writeFileSync(file, await doc.save());
    const h = await openApp(browser, { files: [file], lang: 'en' });
    try {
      let workers = 0;
      h.page.on('worker', () => workers++);
      await settle(h.page);
      await h.page.keyboard.press('Control+f');
      await h.page.locator('[data-testid="search-input"]').fill('hostile font');
      await h.page.waitForFunction(() => document.querySelector('[data-testid="search-status"]')?.textContent === '1 of 30', undefined, { timeout: 60_000 });
      expect(workers).toBeGreaterThanOrEqual(2);
      expect(Math.max(...(await rendererPeaks()))).toBeLessThan(GB);
    } finally {
      await h.close();
    }
  });
});
