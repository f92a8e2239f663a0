/*
 * Takes real PDF files through the app in a browser: opening, zooming, rotating, filling in,
 * saving, closing, and passwords. Most tests open a first app only for its `dir`, put a file
 * there, close that app and open the file in a second one, often through `withApp`; the directory
 * has to outlast the first app. Files given as `files` are there at the start, while those pushed
 * to `pickQueue` answer the Open dialog. Outcomes are read from the page, from what the host noted
 * in `h.record`, and from the saved file itself by way of qpdf and pdftotext.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { copyFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FIXTURES, keepToasts, launch, makeLongPdf, openApp, qpdfCheck, settle, type TestHost } from './harness.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

const zoomText = (page: Page) => page.locator('[data-testid="tb-zoom"]').innerText();
/**
 * `n` counts from 1, as `data-page` does. The box is in CSS pixels and is null for a page that is
 * not visible, so callers that use `!` rely on the page being laid out.
 */
const pageBox = (page: Page, n: number) => page.locator(`.zpage[data-page="${n}"]`).boundingBox();

/**
 * Opens an English app with `files`, hands it to `fn` and closes it even when `fn` throws. The
 * error still reaches the test. A saved file can be opened again by a second call, which then sees
 * only what was written to disk.
 */
async function withApp(files: string[], fn: (h: TestHost) => Promise<void>, viewport?: { width: number; height: number }) {
  const h = await openApp(browser, { files, viewport, lang: 'en' });
  try {
    await fn(h);
  } finally {
    await h.close();
  }
}

/**
 * Copies a fixture so that saving changes the copy and not the file other tests use. Only the last
 * part of `rel` is kept: `plain/a.pdf` becomes `a.pdf` in the app's directory, and a second
 * fixture of the same name would overwrite the first.
 */
function copyFixture(h: TestHost, rel: string): string {
  const to = join(h.dir, rel.split('/').pop()!);
  copyFileSync(join(FIXTURES, rel), to);
  return to;
}

describe('opening, zooming, rotating and saving a document', () => {
  it('opens a multi-page file, zooms by steps and fits, rotates a page, saves and reopens it', async () => {
    const probe = await openApp(browser, { lang: 'en' });
    const file = copyFixture(probe, 'plain/pdfplumber_federal-register-2020-17221.pdf');
    await probe.close();
    await withApp([file], async (h) => {
      const { page } = h;
      await settle(page);
      expect(await page.locator('.zpage').count()).toBe(15);
      expect(await page.title()).toBe('pdfplumber_federal-register-2020-17221.pdf — Zelvix');
      expect(await zoomText(page)).toBe('100%');

      await page.click('[data-testid="tb-zoom-in"]');
      expect(await zoomText(page)).toBe('125%');
      // One step in and two steps out: 125% goes back to 100% and then to 75%, which the width
      // calculation below relies on.
      await page.click('[data-testid="tb-zoom-out"]');
      await page.click('[data-testid="tb-zoom-out"]');
      expect(await zoomText(page)).toBe('75%');

      const paneWidth = await page.locator('.zpane').evaluate((el) => el.clientWidth);
      // The page is at 75% here, so dividing by 0.75 gives its width at 100%: 459 px measured
      // would mean 612 px.
      const firstWidth = (await pageBox(page, 1))!.width / 0.75;
      await page.click('[data-testid="tb-fit-width"]');
      // Fit width leaves 48 px of the pane free: a pane 1000 px wide gives a page of 952 px, give
      // or take 1.5. `clientWidth` already leaves out a vertical scroll bar that takes up room.
      await page.waitForFunction((w) => Math.abs(document.querySelector<HTMLElement>('.zpage')!.getBoundingClientRect().width - w) < 1.5, paneWidth - 48);
      expect(Math.abs((await pageBox(page, 1))!.width - (paneWidth - 48))).toBeLessThan(1.5);
      // A zoom command clears the fit mode again.
      await page.click('[data-testid="tb-zoom-in"]');
      // Both sides are zoom factors relative to the width at 100%. With a pane of 1000 px and a
      // page of 612 px, fit width is 952 / 612, about 1.56, and the step in must give more than
      // that.
      expect(Math.round(((await pageBox(page, 1))!.width / firstWidth) * 100) / 100).toBeGreaterThan((paneWidth - 48) / firstWidth);

      await page.click('[data-testid="tb-fit-page"]');
      // The fitted page must leave at least 31 px of the pane's height free. The fit is applied
      // after the click returns, so it is awaited before the box is measured.
      await page.waitForFunction(() => {
        const pane = document.querySelector('.zpane')!.getBoundingClientRect();
        return document.querySelector('.zpage')!.getBoundingClientRect().height <= pane.height - 31;
      });
      const pane = await page.locator('.zpane').boundingBox();
      const fitted = (await pageBox(page, 1))!;
      expect(fitted.height).toBeLessThanOrEqual(pane!.height - 31);

      // Rotate page 1 to the right: it turns landscape and the document is dirty.
      await page.locator('[data-testid="tb-page"]').fill('1');
      await page.click('[data-testid="tb-rotate-right"]');
      await page.waitForFunction(() => {
        const r = document.querySelector<HTMLElement>('.zpage')!.getBoundingClientRect();
        return r.width > r.height;
      });
      expect(await page.title()).toBe('• pdfplumber_federal-register-2020-17221.pdf — Zelvix');
      // The host hears of the change a little later than the title shows it, hence the polling;
      // the last report is the one that counts.
      await expect.poll(() => h.record.dirty.at(-1)).toBe(true);

      await page.keyboard.press('Control+s');
      // The notice marks the end of the save. Reading the record or the file before it could find
      // the old state.
      await page.locator('[data-testid="saved-notice"]').waitFor();
      // Exactly one save, to the path the file was opened from.
      expect(h.record.saved.map((s) => s.path)).toEqual([file]);
      expect(await page.title()).toBe('pdfplumber_federal-register-2020-17221.pdf — Zelvix');
      const check = qpdfCheck(file);
      // The second argument puts qpdf's own output into the failure message.
      expect(check.ok, check.output).toBe(true);
    });
    // A fresh app reads the file from disk, so the rotation must have been written. Page 2 is
    // still upright, which shows that only page 1 was turned.
    await withApp([file], async (h) => {
      await settle(h.page);
      const box = (await pageBox(h.page, 1))!;
      expect(box.width).toBeGreaterThan(box.height);
      const second = (await pageBox(h.page, 2))!;
      expect(second.width).toBeLessThan(second.height);
    });
  });

  it('Ctrl and the wheel zoom around the point under the centre of the pane', async () => {
    const h0 = await openApp(browser, { lang: 'en' });
    const file = copyFixture(h0, 'plain/samplefiles_multicolumn.pdf');
    await h0.close();
    await withApp([file], async ({ page }) => {
      await settle(page);
      // Moves away from the top, so that the zoom has room to shift the scroll position either
      // way.
      await page.locator('.zpane').evaluate((el) => (el.scrollTop = 600));
      await settle(page);
      // Finds the page under the middle of the pane and the place on it as fractions of its size,
      // which a change of zoom leaves comparable. With the pane's middle at y 400 and a page 1000
      // px high whose top is at -200, `fy` is 0.6. `elementsFromPoint` lists everything stacked
      // there, so a layer lying over the page does not hide it.
      const centre = async () =>
        page.evaluate(() => {
          const pane = document.querySelector('.zpane')!.getBoundingClientRect();
          const cx = pane.left + pane.width / 2;
          const cy = pane.top + pane.height / 2;
          const el = document.elementsFromPoint(cx, cy).find((e) => e.classList.contains('zpage')) as HTMLElement;
          const r = el.getBoundingClientRect();
          return { page: el.dataset.page, fx: (cx - r.left) / r.width, fy: (cy - r.top) / r.height };
        });
      const a = await centre();
      const box = (await page.locator('.zpane').boundingBox())!;
      // The pointer is put near the corner on purpose: a zoom around the pointer would move the
      // point at the centre and fail the checks below.
      await page.mouse.move(box.x + 100, box.y + 100);
      await page.keyboard.down('Control');
      // A negative delta turns the wheel upwards, which zooms in, here from 100% to 110%.
      await page.mouse.wheel(0, -100);
      await page.keyboard.up('Control');
      await page.waitForFunction(() => document.querySelector('[data-testid="tb-zoom"]')!.textContent === '110%');
      await settle(page);
      const b = await centre();
      expect(b.page).toBe(a.page);
      expect(Math.abs(b.fy - a.fy)).toBeLessThan(0.01);
      expect(Math.abs(b.fx - a.fx)).toBeLessThan(0.02);
    });
  });
});

describe('rendering only what is near the screen', () => {
  it('the first page drawn while the document opens is the picture the page shows when it is drawn again', async () => {
    const h0 = await openApp(browser, { lang: 'en' });
    const file = copyFixture(h0, 'plain/pdfplumber_federal-register-2020-17221.pdf');
    await h0.close();
    await withApp([file], async ({ page }) => {
      // Takes the bitmap's pixel size and its whole content, so two drawings match only if every
      // pixel does.
      const picture = () =>
        page.evaluate(() => {
          const c = document.querySelector<HTMLCanvasElement>('.zpage[data-page="1"] canvas.zpage-bitmap')!;
          return { size: [c.width, c.height], data: c.toDataURL() };
        });
      // Page 1 counts as painted when it carries the mark and its canvas has a width. Waiting for
      // `false` therefore ends as soon as either is gone.
      const painted = (on: boolean) =>
        page.waitForFunction((want) => {
          const el = document.querySelector<HTMLElement>('.zpage[data-page="1"]');
          const drawn = (el?.querySelector('canvas')?.width ?? 0) > 0;
          return (el?.dataset.painted === '1' && drawn) === want;
        }, on);
      await painted(true);
      const atOpening = await picture();
      // Far enough down that the first page leaves the near band and gives its bitmap back, then up again.
      await page.locator('.zpane').evaluate((el) => (el.scrollTop = el.scrollHeight));
      await painted(false);
      await page.locator('.zpane').evaluate((el) => (el.scrollTop = 0));
      await painted(true);
      const again = await picture();
      // The pictures are compared first and only the result goes into `expect`, so a failure shows
      // sizes and a boolean and not two long data strings.
      expect({ size: again.size, same: again.data === atOpening.data }).toEqual({ size: atOpening.size, same: true });
    });
  });

  it('scrolling a 500-page document never holds bitmaps outside the near band, and re-renders pages scrolled back to', async () => {
    const h0 = await openApp(browser, { lang: 'en' });
    const file = await makeLongPdf(500, join(h0.dir, 'long.pdf'));
    await h0.close();
    await withApp([file], async ({ page }) => {
      await settle(page);
      // Bitmaps held by pages outside the near band (1600 px above and below the pane). A page
      // that only touches the band's edge counts as inside, as the browser's observers count it,
      // with a pixel's leeway for fractional layout.
      const count = () =>
        page.evaluate(() => {
          const pane = document.querySelector('.zpane')!.getBoundingClientRect();
          let far = 0;
          let bitmaps = 0;
          for (const el of Array.from(document.querySelectorAll<HTMLElement>('.zpage'))) {
            const r = el.getBoundingClientRect();
            // With a pane from y 100 to 900, a page is near if its bottom is at -1501 or lower on
            // the screen and its top is at 2501 or higher.
            const near = r.bottom >= pane.top - 1601 && r.top <= pane.bottom + 1601;
            // A released page may keep its canvas element; a width of 0, or no canvas at all,
            // means that no bitmap is held.
            const drawn = (el.querySelector('canvas')?.width ?? 0) > 0;
            if (drawn) bitmaps++;
            if (drawn && !near) far++;
          }
          return { bitmaps, far };
        });
      // The observers report a scroll on a later frame, so a busy machine may take a moment to
      // release what left the band: wait for that, then check nothing outside it is still held.
      const released = async () => {
        // Running out of time is swallowed here on purpose: the count that follows then fails the
        // test with the number of pages still held, not with a bare timeout.
        await page
          .waitForFunction(
            () => {
              const pane = document.querySelector('.zpane')!.getBoundingClientRect();
              return Array.from(document.querySelectorAll<HTMLElement>('.zpage')).every((el) => {
                const r = el.getBoundingClientRect();
                return (el.querySelector('canvas')?.width ?? 0) === 0 || (r.bottom >= pane.top - 1601 && r.top <= pane.bottom + 1601);
              });
            },
            undefined,
            { timeout: 5000, polling: 50 },
          )
          .catch(() => undefined);
        return count();
      };
      const total = await page.locator('.zpane').evaluate((el) => el.scrollHeight);
      let maxBitmaps = 0;
      // The near band spans the pane and 3200 px more, so steps of 2500 px make the bands of
      // neighbouring stops overlap and no stretch is skipped. The last step can fall short of the
      // end, which is why the bottom is visited separately afterwards.
      for (let y = 0; y <= total; y += 2500) {
        await page.locator('.zpane').evaluate((el, top) => (el.scrollTop = top), y);
        await settle(page);
        const c = await released();
        expect(c.far).toBe(0);
        maxBitmaps = Math.max(maxBitmaps, c.bitmaps);
      }
      await page.locator('.zpane').evaluate((el) => (el.scrollTop = el.scrollHeight));
      await settle(page);
      expect((await released()).far).toBe(0);
      // The page field follows the scrolling: at the bottom it names the last page.
      expect(await page.locator('[data-testid="tb-page"]').inputValue()).toBe('500');
      // Page 1 was released on the way down and renders again on the way back.
      expect(await page.evaluate(() => document.querySelector<HTMLCanvasElement>('.zpage[data-page="1"] canvas')?.width ?? 0)).toBe(0);
      await page.locator('.zpane').evaluate((el) => (el.scrollTop = 0));
      await settle(page);
      expect(await page.locator('.zpage[data-page="1"] canvas').evaluate((c: HTMLCanvasElement) => c.width)).toBeGreaterThan(0);
      // Guards the checks above, which would also pass if no page had ever been drawn.
      expect(maxBitmaps).toBeGreaterThan(0);
    });
  });
});

describe('form fields in the page view', () => {
  it('a typed value survives the page being released and rendered again, and the hand tool drags instead of focusing', async () => {
    const h0 = await openApp(browser, { lang: 'en' });
    const form = copyFixture(h0, 'forms/pdflib_sample_form.pdf');
    const long = await makeLongPdf(12, join(h0.dir, 'tail.pdf'));
    await h0.close();
    // The form page followed by enough pages to scroll it out of the near band.
    const { PDFDocument } = await import('@cantoo/pdf-lib');
    const merged = await PDFDocument.load(await import('node:fs').then((fs) => fs.readFileSync(form)));
    const tail = await PDFDocument.load(await import('node:fs').then((fs) => fs.readFileSync(long)));
    // pdf-lib pages belong to the document they were loaded in, so they have to be copied into
    // `merged` before they can be added to it.
    for (const p of await merged.copyPages(tail, tail.getPageIndices())) merged.addPage(p);
    const file = join(h0.dir, 'form-long.pdf');
    writeFileSync(file, await merged.save());
    await withApp([file], async (h) => {
      const { page } = h;
      await settle(page);
      const field = page.locator('.zpage[data-page="1"] .annotationLayer input[type="text"]').first();
      await field.waitFor();
      await field.fill('Иванов');
      // The tab tells its host of the change on its own time.
      await expect.poll(() => h.record.dirty.at(-1)).toBe(true);
      await page.locator('.zpane').evaluate((el) => (el.scrollTop = el.scrollHeight));
      // Without waiting for the release, the page might never be drawn anew, and finding the value
      // again would prove nothing.
      await page.waitForFunction(() => (document.querySelector<HTMLCanvasElement>('.zpage[data-page="1"] canvas')?.width ?? 0) === 0);
      await page.locator('.zpane').evaluate((el) => (el.scrollTop = 0));
      await settle(page);
      const again = page.locator('.zpage[data-page="1"] .annotationLayer input[type="text"]').first();
      await again.waitFor();
      expect(await again.inputValue()).toBe('Иванов');

      await page.click('[data-testid="tb-hand"]');
      await page.locator('.zpane').evaluate((el) => (el.scrollTop = 0));
      // Measured after the scroll to the top, because the drag has to start on the field itself.
      const box = (await again.boundingBox())!;
      await page.mouse.move(box.x + 5, box.y + 5);
      await page.mouse.down();
      // Pulls the page up by 200 px, from 5 px below the field's top edge to 195 px above it. The
      // pane should scroll down by about as much; the check asks for more than 150.
      await page.mouse.move(box.x + 5, box.y - 195, { steps: 5 });
      await page.mouse.up();
      expect(await page.locator('.zpane').evaluate((el) => el.scrollTop)).toBeGreaterThan(150);
      // The press began on a text field, which would have taken the focus under the ordinary tool.
      expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe('INPUT');
    });
  });
});

describe('bad input and unsaved changes', () => {
  it('a file that is not a PDF shows the open error; the document shown before stays', async () => {
    const h0 = await openApp(browser, { lang: 'en' });
    const bad = join(h0.dir, 'notes.pdf');
    // Only the name says PDF, so the failure has to come from reading the content.
    writeFileSync(bad, 'this is not a PDF at all');
    const good = copyFixture(h0, 'plain/samplefiles_multicolumn.pdf');
    await h0.close();
    await withApp([bad], async (h) => {
      const { page } = h;
      await page.locator('[data-testid="toast"]').waitFor();
      expect(await page.locator('[data-testid="toast"]').innerText()).toBe('Could not open the file');
      expect(await page.locator('[data-testid="empty"]').count()).toBe(1);
      // One entry of the queue is the list of files for one Open dialog, and it must be there
      // before the shortcut asks for it.
      h.pickQueue.push([good]);
      await page.keyboard.press('Control+o');
      await settle(page);
      // The tab was still empty after the failed opening, so it takes the good file itself.
      expect(await page.locator('.zpage').count()).toBe(3);
      // With a document shown, the Open dialog's files go to new tabs.
      h.pickQueue.push([bad]);
      await page.keyboard.press('Control+o');
      await page.waitForFunction(() => document.title.startsWith('samplefiles'));
      await expect.poll(() => h.record.newWindows.length).toBe(1);
      // The second pick is passed on to the host as a request for a new window, so this tab does
      // not try to read the bad file and keeps its three pages.
      expect(h.record.newWindows[0]).toEqual([bad]);
      expect(await page.locator('.zpage').count()).toBe(3);
    });
  });

  /** A Russian tab with the sample file under `name`, made unsaved, asked to close: the question is open. */
  async function withCloseQuestion(name: string, fn: (h: TestHost, dialog: Locator) => Promise<void>) {
    const h0 = await openApp(browser, { lang: 'ru' });
    const file = join(h0.dir, name);
    copyFileSync(join(FIXTURES, 'plain/samplefiles_multicolumn.pdf'), file);
    await h0.close();
    const h = await openApp(browser, { files: [file], lang: 'ru' });
    try {
      const { page } = h;
      await settle(page);
      await page.click('[data-testid="tb-rotate-left"]');
      // The dot in the title shows that the document counts as changed. Ctrl+W before that could
      // close it without a question.
      await page.waitForFunction(() => document.title.startsWith('•'));
      await page.keyboard.press('Control+w');
      const dialog = page.locator('[role="alertdialog"]');
      await dialog.waitFor();
      await fn(h, dialog);
    } finally {
      await h.close();
    }
  }

  it('closing a dirty document asks; the backdrop does nothing, Escape cancels, No closes', async () => {
    await withCloseQuestion('samplefiles_multicolumn.pdf', async (h, dialog) => {
      const { page } = h;
      expect(await dialog.innerText()).toContain('Сохранить изменения в «samplefiles_multicolumn.pdf» перед закрытием?');
      // The button that saves has the focus when the question opens, so it is the one Enter would
      // press.
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Да');
      // A point at the left edge of the window, outside the dialog.
      await page.mouse.click(5, 300);
      expect(await dialog.count()).toBe(1);
      await page.keyboard.press('Escape');
      expect(await dialog.count()).toBe(0);
      expect(await page.locator('.zpage').count()).toBe(3);
      // Escape left the document open and still unsaved, so closing asks a second time.
      await page.keyboard.press('Control+w');
      await page.getByRole('button', { name: 'Нет' }).click();
      await page.locator('[data-testid="empty"]').waitFor();
      expect(await page.title()).toBe('Zelvix');
      // Answering No closes the document without any save having reached the host.
      expect(h.record.saved).toEqual([]);
    });
  });

  it('the question keeps a long hyphenated file name whole on one line', async () => {
    const name = 'samplefiles-multicolumn-quarterly-report-2026.pdf';
    await withCloseQuestion(name, async (h, dialog) => {
      expect(await dialog.innerText()).toContain(`Сохранить изменения в «${name}» перед закрытием?`);
      // The lines the name's letters stand on, found from the text itself whatever elements hold it.
      const lines = await dialog.evaluate((root, wanted) => {
        // Walks the text nodes until one holds the whole name. If the name were split over several
        // nodes none would match, and the 0 returned at the end would fail the check as well.
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const at = node.textContent!.indexOf(wanted);
          if (at < 0) continue;
          const range = document.createRange();
          range.setStart(node, at);
          range.setEnd(node, at + wanted.length);
          // The range gives a rectangle for each line the text runs over. Their tops are rounded
          // before the different ones are counted: 119.9 and 120.2 are one line, 120 and 140 are
          // two.
          return new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top))).size;
        }
        return 0;
      }, name);
      expect(lines).toBe(1);
      await h.page.keyboard.press('Escape');
    });
  });
});

describe('protected files', () => {
  it('asks for the password, marks a wrong one, opens with the right one and saves with the protection again', async () => {
    const h0 = await openApp(browser, { lang: 'en' });
    const file = copyFixture(h0, 'encrypted/pdfminer_aes-256.pdf');
    await h0.close();
    await withApp([file], async (h) => {
      const { page } = h;
      const box = page.locator('[data-testid="password-box"]');
      await box.waitFor();
      expect(await page.locator('.zmodal').innerText()).toContain('Enter the password to open “pdfminer_aes-256.pdf”');
      expect(await page.locator('.zmodal-error').count()).toBe(0);
      await box.fill('wrong');
      await box.press('Enter');
      await page.locator('.zmodal-error').waitFor();
      expect(await page.locator('.zmodal-error').innerText()).toBe('Wrong password, please try again');
      // The box is empty again after a wrong password, so the next try does not start from the old
      // text.
      expect(await page.locator('[data-testid="password-box"]').inputValue()).toBe('');
      await page.locator('[data-testid="password-box"]').fill('baz');
      await page.locator('[data-testid="password-box"]').press('Enter');
      await settle(page);
      await page.click('[data-testid="tb-rotate-right"]');
      await page.waitForFunction(() => document.title.startsWith('•'));
      await page.keyboard.press('Control+s');
      await page.locator('[data-testid="saved-notice"]').waitFor();
      const { spawnSync } = await import('node:child_process');
      const enc = spawnSync('qpdf', ['--show-encryption', '--password=baz', file], { encoding: 'utf8' });
      // The file's own AES-256 (revision 5) and its owner password, kept as found.
      expect(enc.stdout).toMatch(/^R = 5$/m);
      // qpdf names the kind of password it was given, which proves that the owner password still
      // works after the save and not only the one used for opening.
      expect(spawnSync('qpdf', ['--show-encryption', '--password=foo', file], { encoding: 'utf8' }).stdout).toContain('Supplied password is owner password');
      const check = qpdfCheck(file, 'baz');
      expect(check.ok, check.output).toBe(true);
      // Without a password qpdf must fail on the saved file; success here would mean that the
      // protection was lost.
      const locked = spawnSync('qpdf', ['--check', file], { encoding: 'utf8' });
      expect(locked.status).not.toBe(0);
    });
  });

  it('cancelling the password dialog opens nothing and says nothing', async () => {
    const h0 = await openApp(browser, { lang: 'en' });
    const good = copyFixture(h0, 'plain/samplefiles_multicolumn.pdf');
    await h0.close();
    // The fixture is opened in place without a copy, since nothing in this test saves it.
    await withApp([join(FIXTURES, 'encrypted/pdfminer_aes-256.pdf')], async (h) => {
      const { page } = h;
      await page.locator('[data-testid="password-box"]').waitFor();
      const said = await keepToasts(page);
      await page.keyboard.press('Escape');
      expect(await page.locator('.zmodal').count()).toBe(0);
      expect(await page.locator('[data-testid="empty"]').count()).toBe(1);
      // A file opened next is shown after whatever the cancelled opening had left to do.
      h.pickQueue.push([good]);
      await page.keyboard.press('Control+o');
      await settle(page);
      // Read only after the next file has settled, so that a late message from the cancelled
      // opening would be in the list.
      expect(await said()).toEqual([]);
    });
  });
});

describe('typed form values in the saved file', () => {
  it('a value typed into a field is saved into the file and shows when it is opened again', async () => {
    const h0 = await openApp(browser, { lang: 'en' });
    const file = copyFixture(h0, 'forms/pdflib_sample_form.pdf');
    await h0.close();
    await withApp([file], async ({ page }) => {
      await settle(page);
      const field = page.locator('.zpage[data-page="1"] .annotationLayer input[name="Name_Last"]');
      await field.waitFor();
      await field.fill('Петрова');
      // Saves straight after typing, with the focus still in the field, so the value must reach
      // the file without the field being left first.
      await page.keyboard.press('Control+s');
      await page.locator('[data-testid="saved-notice"]').waitFor();
    });
    expect(qpdfCheck(file).ok).toBe(true);
    const { spawnSync } = await import('node:child_process');
    // A separate program has to find the name in the file's text, so the check does not rest on
    // the app reading back its own work.
    expect(spawnSync('pdftotext', [file, '-'], { encoding: 'utf8' }).stdout).toContain('Петрова');
    await withApp([file], async ({ page }) => {
      await settle(page);
      const field = page.locator('.zpage[data-page="1"] .annotationLayer input[name="Name_Last"]');
      await field.waitFor();
      expect(await field.inputValue()).toBe('Петрова');
    });
  });
});

describe('the start of a tab', () => {
  it('files and a close request the host sends before the application has loaded are kept for it', async () => {
    const h0 = await openApp(browser, { lang: 'en' });
    const late = await makeLongPdf(3, join(h0.dir, 'late.pdf'));
    await h0.close();
    // The script runs in the page, which cannot read the disk, so the file's bytes travel inside
    // it as base64 and are decoded there.
    const data = (await import('node:fs')).readFileSync(late).toString('base64');
    // A host that delivers a file and asks to close the moment the start files are asked for,
    // long before the application's code has run.
    // The test's host script runs after this one: its host is changed as it is put in place.
    const host = `Object.defineProperty(window, 'zelvixHost', { configurable: true, get() { return this.testHost; }, set(h) {
      this.testHost = h;
      let files = null;
      let close = null;
      window.closeAsked = 0;
      h.onExternalFiles = (fn) => { files = fn; };
      h.onCloseRequested = (fn) => { close = fn; };
      h.closeCancelled = () => { window.closeAsked++; };
      h.closeNow = () => { window.closeAsked++; };
      const take = h.takePendingFiles;
      h.takePendingFiles = () => {
        const bytes = Uint8Array.from(atob(${JSON.stringify(data)}), (c) => c.charCodeAt(0));
        files([{ name: 'late.pdf', path: '/docs/late.pdf', data: bytes }]);
        close();
        return take();
      };
    } });`;
    // The app must register both handlers before it calls `takePendingFiles`: the replacement
    // calls them at once, delivers the file, asks to close, and only then returns the usual start
    // files.
    const h = await openApp(browser, { lang: 'en', initScript: host });
    try {
      // The title changes only if the early file was kept until the application could open it.
      await h.page.waitForFunction(() => document.title === 'late.pdf — Zelvix');
      expect(await h.page.locator('.zpage').count()).toBe(3);
      // `closeCancelled` and `closeNow` raise the same counter, so either answer will do; what
      // matters is that the early request gets one.
      await h.page.waitForFunction(() => (window as unknown as { closeAsked: number }).closeAsked === 1);
    } finally {
      await h.close();
    }
  });
});
