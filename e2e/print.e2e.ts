// The print dialog in the tab: its preview and information line, each control's bad values, the
// job handed to the shell's print operation (a test host that records it and the sheets laid out
// at that moment), batches for a long print, cancelling while pages are prepared, and the system
// dialog where no printer is known.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { threeSizes } from '../printing/node/printFixtures.ts';
import { keepToasts, launch, makeLongPdf, openApp, settle, until, type TestHost } from './harness.ts';

/**
 * One browser serves the whole suite, while `withDocument` opens and closes its own app in it for
 * each document, so tests share no page.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // The optional call covers a `launch` that failed, when `browser` was never assigned.
  await browser?.close();
});

/** A4 portrait with a red band, A4 landscape, A5 portrait. */
async function sizes(path: string): Promise<string> {
  writeFileSync(path, await threeSizes());
  return path;
}

interface Printed {
  readonly job: Record<string, unknown>;
  readonly sheets: readonly { readonly width: string; readonly height: string; readonly img: readonly string[] }[];
  readonly shownOnScreen: boolean;
}

/**
 * The shell's printing as a test host gives it: the printers listed, and each print recorded with
 * the sheets laid out when it was asked for; `answer` is what the print answers.
 */
async function withPrinters(page: Page, answer: { ok: boolean; reason: string } = { ok: true, reason: '' }): Promise<void> {
  // The callback runs inside the page and can't close over test variables, so `answer` is passed
  // in as `a`.
  await page.evaluate((a) => {
    const w = window as unknown as { zelvixHost: Record<string, unknown>; __printed: unknown[] };
    w.__printed = [];
    w.zelvixHost.printers = async () => [
      { name: 'Office', displayName: 'Office printer', isDefault: false },
      { name: 'Hall', displayName: 'Hall printer', isDefault: true },
    ];
    w.zelvixHost.printProperties = async () => true;
    // Measures at the moment of the call, because the sheets are gone from the document once the
    // job ends. Sheet width and height are computed styles, whereas the image's four values are
    // read from its inline style and so keep the units they were written in, such as `5mm`.
    w.zelvixHost.printRun = async (job: Record<string, unknown>) => {
      const root = document.getElementById('zprint-sheets');
      const sheets = [...document.querySelectorAll<HTMLElement>('#zprint-sheets .zprint-sheet')].map((s) => {
        const img = s.querySelector('img')!;
        return { width: getComputedStyle(s).width, height: getComputedStyle(s).height, img: [img.style.left, img.style.top, img.style.width, img.style.height] };
      });
      // `shownOnScreen` is also false when the root is missing; the `sheets` list is what proves
      // that something was laid out.
      w.__printed.push({ job, sheets, shownOnScreen: root !== null && getComputedStyle(root).display !== 'none' });
      return a;
    };
  }, answer);
}

const printed = (page: Page) => page.evaluate(() => (window as unknown as { __printed: Printed[] }).__printed);

/**
 * Opens the app twice: the first run supplies a directory to write the file in, the second starts
 * with that file's path. The file therefore has to outlive the first close. `setUp` runs after the
 * page settles and before `fn`, so host replacements are in place before a test opens the dialog.
 * It receives the page alone, which is why `withPrinters` passed bare uses its successful answer.
 */
async function withDocument(file: (dir: string) => Promise<string>, fn: (h: TestHost) => Promise<void>, setUp?: (page: Page) => Promise<void>) {
  const probe = await openApp(browser, { lang: 'en' });
  const path = await file(probe.dir);
  await probe.close();
  const h = await openApp(browser, { files: [path], lang: 'en' });
  // The app is closed even when an expectation throws, so a failing test leaves no app open in the
  // shared browser.
  try {
    await settle(h.page);
    if (setUp) await setUp(h.page);
    await fn(h);
  } finally {
    await h.close();
  }
}

const dialog = '[data-testid="print-dialog"]';
/**
 * Looks up a control inside the dialog, so nothing matches once the dialog has closed.
 */
const tid = (id: string) => `${dialog} [data-testid="${id}"]`;

async function openPrint(page: Page): Promise<void> {
  await page.click('[data-testid="tb-print"]');
  await page.waitForSelector(dialog);
}

/** The information line once the preview shows the page asked for. */
async function previewOf(page: Page, pageNumber: number): Promise<string> {
  // Waits for the canvas of this very page, since the information line could otherwise be read
  // while another page is still previewed.
  await page.waitForSelector(`${tid('print-sheet')} canvas[data-page="${pageNumber}"]`, { timeout: 20_000 });
  return (await page.textContent(tid('print-info'))) ?? '';
}

describe('the print dialog', () => {
  it('previews the first page on its sheet, follows the range and the size choices, and turns a landscape page in auto', async () => {
    await withDocument((d) => sizes(join(d, 'sizes.pdf')), async ({ page }) => {
      await openPrint(page);
      expect(await page.inputValue(tid('print-printer'))).toBe('Hall');
      // 5 mm margins leave 200 mm of the 210 mm width and 287 mm of the 297 mm height. The smaller
      // ratio wins: 200 / 210 is 95 %, against 97 % for the height. The text runs together because
      // `textContent` joins the two parts without a space.
      expect(await previewOf(page, 1)).toBe('Scale: 95%210.0 × 297.0 mm');
      // The sheet is portrait A4 in the preview's box: 330 pixels high.
      const sheet = (await page.locator(tid('print-sheet')).boundingBox())!;
      expect(Math.round(sheet.height)).toBe(330);
      // 330 × 210 / 297 rounds to 233 pixels, which keeps the A4 proportions.
      expect(Math.round(sheet.width)).toBe(Math.round((330 * 210) / 297));
      await page.click(tid('print-next'));
      expect(await page.textContent(tid('print-page-of'))).toBe('Page 2 of 3');
      // The landscape page is turned on the portrait sheet: drawn taller than wide.
      await previewOf(page, 2);
      const turned = (await page.locator(`${tid('print-sheet')} canvas`).boundingBox())!;
      expect(turned.height).toBeGreaterThan(turned.width);
      // Forcing portrait stops the turning, so the same landscape page now lies wider than tall on
      // the sheet.
      await page.click(tid('print-orient-portrait'));
      await previewOf(page, 2);
      const upright = (await page.locator(`${tid('print-sheet')} canvas`).boundingBox())!;
      expect(upright.width).toBeGreaterThan(upright.height);
      await page.click(tid('print-orient-auto'));
      // A range of its own: its first page is previewed; A5 on A4 shrinks only if too big.
      await page.fill(tid('print-sel-range'), '3');
      await page.click(tid('print-sel-custom'));
      // Page 3 is A5, 148 mm wide: 200 / 148 gives 135 %, below the 137 % its height would allow.
      expect(await previewOf(page, 3)).toBe('Scale: 135%148.0 × 210.0 mm');
      // Shrinking caps the factor at 1, so the 135 % that fitting gave becomes 100 %.
      await page.click(tid('print-fit-shrink'));
      expect(await page.textContent(tid('print-scale'))).toBe('Scale: 100%');
      await page.click(tid('print-fit-custom'));
      await page.fill(tid('print-percent'), '50');
      await until('the scale at 50 %', async () => (await page.textContent(tid('print-scale'))) === 'Scale: 50%');
      if (process.env.ZELVIX_SHOT) await page.screenshot({ path: process.env.ZELVIX_SHOT });
    }, withPrinters);
  });

  it('disables Print for each bad value, and enables it again once the value is mended', async () => {
    await withDocument((d) => sizes(join(d, 'sizes.pdf')), async ({ page }) => {
      await openPrint(page);
      const button = page.locator(tid('print-run'));
      await until('Print enabled once the printers are known', () => button.isEnabled());
      // Each case is a name, a step that spoils one value and a step that mends it. The cases
      // share one open dialog, so a mend must leave a valid value or the next case would start
      // disabled. The pairs also pin the limits: 1 and 999 copies pass while 0 and 1000 fail, 1000
      // % passes while 0 % fails, and page 4 of 3 is refused.
      const cases: [string, () => Promise<void>, () => Promise<void>][] = [
        ['no copies', () => page.fill(tid('print-copies'), '0'), () => page.fill(tid('print-copies'), '1')],
        ['a thousand copies', () => page.fill(tid('print-copies'), '1000'), () => page.fill(tid('print-copies'), '999')],
        ['a scale of 0 %', async () => { await page.click(tid('print-fit-custom')); await page.fill(tid('print-percent'), '0'); }, () => page.fill(tid('print-percent'), '1000')],
        ['a range beyond the pages', async () => { await page.click(tid('print-sel-custom')); await page.fill(tid('print-sel-range'), '4'); }, () => page.fill(tid('print-sel-range'), '1-3')],
      ];
      for (const [what, spoil, mend] of cases) {
        await spoil();
        expect(await button.isDisabled(), what).toBe(true);
        await mend();
        expect(await button.isEnabled(), `${what} mended`).toBe(true);
      }
      // The last mend left `1-3` in the field, so it starts valid here; `2-x` then fails because
      // it can't be read as a range, not because it goes beyond the pages.
      expect(await page.getAttribute(tid('print-sel-range'), 'aria-invalid')).toBe('false');
      await page.fill(tid('print-sel-range'), '2-x');
      expect(await page.getAttribute(tid('print-sel-range'), 'aria-invalid')).toBe('true');
      // Two-sided: the edges are chosen only while it is on.
      expect(await page.isDisabled(tid('print-long'))).toBe(true);
      await page.click(tid('print-duplex'));
      expect(await page.isChecked(tid('print-long'))).toBe(true);
    }, withPrinters);
  });

  it('hands the shell the job and the laid-out sheets, remembers the choices, and says it was sent', async () => {
    await withDocument((d) => sizes(join(d, 'sizes.pdf')), async ({ page }) => {
      const toasts = await keepToasts(page);
      await openPrint(page);
      // Office is not the default printer, so finding it selected on reopening shows that the
      // choice was remembered; the default would be Hall.
      await page.selectOption(tid('print-printer'), 'Office');
      await page.fill(tid('print-copies'), '2');
      await page.selectOption(tid('print-quality'), 'normal');
      await page.click(tid('print-gray'));
      await page.click(tid('print-duplex'));
      await page.click(tid('print-short'));
      await until('Print enabled', () => page.locator(tid('print-run')).isEnabled());
      await page.click(tid('print-run'));
      await page.waitForSelector(dialog, { state: 'detached', timeout: 60_000 });
      // `more` being empty shows that three pages went as a single job.
      const [one, ...more] = await printed(page);
      expect(more).toEqual([]);
      // Both copies are left to the printer here, as the pages fit one batch. `landscape` stays
      // false despite the landscape page, because that page is turned on a portrait sheet.
      expect(one!.job).toEqual({ printer: 'Office', copies: 2, color: false, duplex: 'short', landscape: false, paper: 'A4' });
      // Each page a sheet of A4 less 0.3 mm; A4 fitted at 200 mm wide and 5 mm in, the turned landscape page likewise, A5 grown.
      expect(one!.sheets.map((s) => s.img[0])).toEqual(['5mm', '5mm', '5mm']);
      expect(one!.sheets[0]!.img[2]).toBe('200mm');
      expect(one!.shownOnScreen).toBe(false);
      expect(await page.$('#zprint-sheets')).toBeNull();
      expect(await toasts()).toContain('Sent to the printer');
      // Opened again, the dialog has the same choices, copies aside.
      await openPrint(page);
      expect(await page.inputValue(tid('print-printer'))).toBe('Office');
      expect(await page.isChecked(tid('print-gray'))).toBe(true);
      expect(await page.isChecked(tid('print-short'))).toBe(true);
      expect(await page.inputValue(tid('print-quality'))).toBe('normal');
      expect(await page.inputValue(tid('print-copies'))).toBe('1');
    }, withPrinters);
  });

  it('a long print goes in batches, copies collated by printing it again; a failure is reported with its reason', async () => {
    await withDocument((d) => makeLongPdf(20, join(d, 'long.pdf')), async ({ page }) => {
      await openPrint(page);
      await page.fill(tid('print-copies'), '2');
      await page.selectOption(tid('print-quality'), 'normal');
      await until('Print enabled', () => page.locator(tid('print-run')).isEnabled());
      await page.click(tid('print-run'));
      await page.waitForSelector(dialog, { state: 'detached', timeout: 120_000 });
      const jobs = await printed(page);
      // 20 pages split into batches of 8, 8 and 4. Asking the printer for two copies of each batch
      // would give pages 1 to 8 twice before page 9, so each job asks for one copy and the whole
      // run is repeated, making six jobs.
      expect(jobs.map((j) => [j.sheets.length, j.job.copies])).toEqual([
        [8, 1], [8, 1], [4, 1],
        [8, 1], [8, 1], [4, 1],
      ]);
    }, withPrinters);
    // A second document gets its own app and a host that refuses the print. The dialog closes on
    // failure too, so the toast is what tells the outcome.
    await withDocument((d) => sizes(join(d, 'sizes.pdf')), async ({ page }) => {
      const toasts = await keepToasts(page);
      await openPrint(page);
      await until('Print enabled', () => page.locator(tid('print-run')).isEnabled());
      await page.click(tid('print-run'));
      await page.waitForSelector(dialog, { state: 'detached', timeout: 60_000 });
      // A reason that speaks of cancelling is still the printer's failure, not the user's cancel.
      await until('the failure told', async () => (await toasts()).includes('Could not print: job cancelled by the printer'));
    }, (page) => withPrinters(page, { ok: false, reason: 'job cancelled by the printer' }));
  }, 240_000);

  it('cancelling while pages are prepared closes at once, prints nothing and says nothing', async () => {
    await withDocument((d) => makeLongPdf(40, join(d, 'long.pdf')), async ({ page }) => {
      const toasts = await keepToasts(page);
      await openPrint(page);
      await until('Print enabled', () => page.locator(tid('print-run')).isEnabled());
      await page.click(tid('print-run'));
      // Reaching page 2 or later proves that preparation is under way, and 40 pages leave plenty
      // still to do when Escape arrives. The `undefined` fills the argument slot, since the
      // options come third.
      await page.waitForFunction(() => /Preparing page [2-9]/.test(document.querySelector('[data-testid="print-note"]')?.textContent ?? ''), undefined, { timeout: 60_000 });
      await page.keyboard.press('Escape');
      // Checked without waiting: the dialog must be gone as soon as the key press returns, even if
      // the job behind it is still stopping.
      expect(await page.$(dialog)).toBeNull();
      // The job notices at its next page and leaves nothing behind.
      await until('the prepared sheets removed', async () => (await page.$('#zprint-sheets')) === null);
      // Read after the sheets are removed, because before that the job might still have been on
      // its way to `printRun`.
      expect(await printed(page)).toEqual([]);
      expect((await toasts()).filter((t) => /print/i.test(t))).toEqual([]);
    }, withPrinters);
  }, 120_000);

  it('without any printer the list offers the system dialog, which prints the sheets, and nothing is claimed', async () => {
    await withDocument((d) => sizes(join(d, 'sizes.pdf')), async ({ page }) => {
      const toasts = await keepToasts(page);
      // No `setUp` is passed in this test, so the host is changed here, before the dialog opens
      // and asks for printers. `window.print` is replaced by a count of the sheets present at the
      // call, which avoids a real system dialog.
      await page.evaluate(() => {
        const w = window as unknown as { zelvixHost: Record<string, unknown>; __systemPrints: number[] };
        w.__systemPrints = [];
        w.zelvixHost.printers = async () => [];
        window.print = () => {
          w.__systemPrints.push(document.querySelectorAll('#zprint-sheets .zprint-sheet').length);
        };
      });
      await openPrint(page);
      expect(await page.isDisabled(tid('print-printer'))).toBe(true);
      expect(await page.textContent(tid('print-printer'))).toBe('Choose in the system dialog');
      expect(await page.isDisabled(tid('print-properties'))).toBe(true);
      await until('Print enabled', () => page.locator(tid('print-run')).isEnabled());
      await page.click(tid('print-run'));
      await page.waitForSelector(dialog, { state: 'detached', timeout: 60_000 });
      // A single entry of 3 means one call to `window.print` with all three pages laid out.
      expect(await page.evaluate(() => (window as unknown as { __systemPrints: number[] }).__systemPrints)).toEqual([3]);
      // `window.print` returns nothing about whether the user printed or cancelled, so a message
      // that it was sent would be unfounded.
      expect(await toasts()).not.toContain('Sent to the printer');
    });
  });
});
