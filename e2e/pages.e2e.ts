/*
 * Runs the page operations through their dialogs: rotate, delete, extract, insert, replace and
 * combine, with undo and redo and with protected files. Each test starts from withDocument, whose
 * pages carry the text "Page i of n"; that text travels with a page, so pageLabels can tell from a
 * saved file which pages are there, from which source and in what order. File and Save As
 * questions are answered from queues on the host, filled before the click that asks. Operations
 * reload the document, so tests wait for a page count, a toast or a closed dialog before they look
 * at the result.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { keepToasts, launch, makeLongPdf, openApp, qpdfCheck, settle, type TestHost } from './harness.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Kept apart from openTool for the case where the click brings up no dialog to wait for.
 */
async function clickTool(page: Page, id: string): Promise<void> {
  const tool = page.locator(`[data-testid="tool-${id}"]`);
  if (!(await tool.isVisible())) await page.click('[data-testid="section-pages"]');
  await tool.click();
}

async function openTool(page: Page, id: string): Promise<Locator> {
  await clickTool(page, id);
  const dialog = page.locator(`[data-testid="dialog-${id}"]`);
  await dialog.waitFor();
  return dialog;
}

/** Opens a test document of `pages` numbered pages ("Page i of n") and any extra files beside it. */
async function withDocument(pages: number, fn: (h: TestHost, file: string) => Promise<void>) {
  const probe = await openApp(browser, { lang: 'en' });
  // The capital extension is deliberate input for the tests: the window title must keep it, while
  // a name suggested for an extract ends in .pdf.
  const file = await makeLongPdf(pages, join(probe.dir, 'report.PDF'));
  await probe.close();
  const h = await openApp(browser, { files: [file], lang: 'en' });
  try {
    await settle(h.page);
    await fn(h, file);
  } finally {
    await h.close();
  }
}

/** Each page's "i/n" label as poppler reads it. */
function pageLabels(file: string, password?: string): string[] {
  // The lone dash sends the text to standard output. A protected file needs -upw, the password for
  // opening.
  const args = password === undefined ? [file, '-'] : [`-upw`, password, file, '-'];
  const r = spawnSync('pdftotext', args, { encoding: 'utf8' });
  expect(r.status, r.stderr).toBe(0);
  // pdftotext ends every page with a form feed, so splitting leaves one empty piece after the last
  // page, and the slice drops it. A page without a label gives an empty string instead of being
  // skipped, so blank pages keep their place: 1/3, 2/3, '', '', 3/3.
  return r.stdout
    .split('\f')
    .slice(0, -1)
    .map((text) => {
      const m = /Page (\d+) of (\d+)/.exec(text);
      return m ? `${m[1]}/${m[2]}` : '';
    });
}

function pdfinfoPages(file: string, password?: string): number {
  const args = password === undefined ? [file] : ['-upw', password, file];
  const r = spawnSync('pdfinfo', args, { encoding: 'utf8' });
  // Passing stderr to expect puts the tool's own message into the failure.
  expect(r.status, r.stderr).toBe(0);
  return Number(/Pages:\s+(\d+)/.exec(r.stdout)![1]);
}

/** Sets a password for opening the document through the protection dialog. */
async function protectWith(page: Page, password: string): Promise<void> {
  await page.click('[data-testid="section-protection"]');
  await page.click('[data-testid="tool-encrypt"]');
  await page.fill('[data-testid="protect-open"]', password);
  await page.fill('[data-testid="protect-repeat"]', password);
  await page.locator('.zmodal').getByRole('button', { name: 'Apply' }).click();
  // The dialog has to be gone before the next click, or it would still cover the tools.
  await page.waitForFunction(() => document.querySelector('.zmodal') === null);
}

const toast = (page: Page) => page.locator('[data-testid="toast"]').innerText();
const pageCount = (page: Page) => page.locator('.zpage').count();
const errorLine = (page: Page) => page.locator('.zmodal-error').innerText();

async function waitForPages(page: Page, count: number) {
  // Waits for an exact count, so the old number of pages cannot pass for the new one as long as
  // the operation changes it.
  await page.waitForFunction((n) => document.querySelectorAll('.zpage').length === n, count);
}

/** Ctrl+S: in place, or through Save As (to `path`) for a document that has none; gives the written file. */
async function save(h: TestHost, path?: string): Promise<string> {
  if (path) h.saveAsQueue.push(path);
  await h.page.keyboard.press('Control+s');
  // A notice still showing from an earlier save would end this wait at once, so a test should save
  // once per app, as the tests here do.
  await h.page.locator('[data-testid="saved-notice"]').waitFor();
  return h.record.saved.at(-1)!.path;
}

describe('rotating and deleting pages', () => {
  it('rotates a typed range; a refused range marks the box until its text changes', async () => {
    await withDocument(4, async (h) => {
      const { page } = h;
      const dialog = await openTool(page, 'rotate');
      // The document ends at page 4, so the range is refused as a whole, not cut down to 2-4.
      // Typing in the box also picks the custom range option, with no click on it.
      await page.fill('[data-testid="sel-range"]', '2-5');
      expect(await page.isChecked('[data-testid="sel-custom"]')).toBe(true);
      await page.press('[data-testid="sel-range"]', 'Enter');
      expect(await errorLine(page)).toBe('Invalid range. Pages 1 to 4 are allowed.');
      expect(await page.getAttribute('[data-testid="sel-range"]', 'class')).toMatch(/zpages-invalid/);
      // Spaces and a long dash are accepted in a range. The error must vanish on typing alone,
      // before Apply is tried again.
      await page.fill('[data-testid="sel-range"]', '2 – 3');
      expect(await page.getAttribute('[data-testid="sel-range"]', 'class')).not.toMatch(/zpages-invalid/);
      expect(await page.locator('.zmodal-error').count()).toBe(0);
      await page.check('[data-testid="rotate-left"]');
      await dialog.getByRole('button', { name: 'Apply' }).click();
      // The picture of page 2 turning wide is the sign that the rotation has been applied and
      // drawn.
      await page.waitForFunction(() => {
        const r = document.querySelector<HTMLElement>('.zpage[data-page="2"]')!.getBoundingClientRect();
        return r.width > r.height;
      });
      expect(await page.locator('.zmodal').count()).toBe(0);
      const shape = await page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('.zpage')).map((el) => (el.getBoundingClientRect().width > el.getBoundingClientRect().height ? 'wide' : 'tall')));
      expect(shape).toEqual(['tall', 'wide', 'wide', 'tall']);
      expect(await page.title()).toBe('• report.PDF — Zelvix');
      const out = await save(h);
      expect(qpdfCheck(out).ok).toBe(true);
      const info = spawnSync('pdfinfo', ['-f', '1', '-l', '4', out], { encoding: 'utf8' }).stdout;
      // The page's rotation entry counts clockwise, so a quarter turn to the left is stored as
      // 270.
      expect([...info.matchAll(/rot:\s+(\d+)/g)].map((m) => m[1])).toEqual(['0', '270', '270', '0']);
    });
  });

  it('a dialog whose code cannot be loaded closes with the edit error and leaves the window working', async () => {
    await withDocument(2, async (h) => {
      const { page } = h;
      // Blocks the dialog's script before the tool is first clicked, because that click is what
      // asks for it.
      await page.route(/\/RotateDialog-[^/]*\.js$/, (route) => route.abort());
      await clickTool(page, 'rotate');
      await page.waitForFunction(() => document.querySelector('[data-testid="toast"]')?.textContent === 'Could not change the document');
      expect(await page.locator('.zmodal').count()).toBe(0);
      // Another dialog still opens and both pages are still shown, so the failed load has not left
      // the window stuck.
      await openTool(page, 'delete');
      expect(await pageCount(page)).toBe(2);
    });
  });

  it('delete refuses every page and a range past the end, then removes pages 2 and 4', async () => {
    await withDocument(4, async (h) => {
      const { page } = h;
      const dialog = await openTool(page, 'delete');
      // Deleting everything is not allowed, so the dialog does not offer the choice of all pages;
      // the same set typed as 1-4 is refused by its own message.
      expect(await dialog.locator('[data-testid="sel-all"]').count()).toBe(0);
      await page.fill('[data-testid="sel-range"]', '1-4');
      await dialog.getByRole('button', { name: 'Delete' }).click();
      expect(await errorLine(page)).toBe('You cannot delete all pages of the document');
      // Page numbers start at 1, and one bad number spoils the list although page 2 exists.
      await page.fill('[data-testid="sel-range"]', '0, 2');
      await dialog.getByRole('button', { name: 'Delete' }).click();
      expect(await errorLine(page)).toBe('Invalid range. Pages 1 to 4 are allowed.');
      // The order typed does not matter: pages 2 and 4 go, and the labels 1/4 and 3/4 remain.
      await page.fill('[data-testid="sel-range"]', '4,2');
      await dialog.getByRole('button', { name: 'Delete' }).click();
      await waitForPages(page, 2);
      expect(await toast(page)).toBe('Done');
      const out = await save(h);
      expect(qpdfCheck(out).ok).toBe(true);
      expect(pageLabels(out)).toEqual(['1/4', '3/4']);
    });
  });
});

describe('undo and redo of page operations', () => {
  it('a deleted page comes back with Ctrl+Z and goes again with Ctrl+Y; notes and pages redo in the reverse order of their undos', async () => {
    await withDocument(4, async (h) => {
      const { page } = h;
      // Gives, for each note on screen, the number of the page it sits on. Paired with the page
      // count, this shows in one value whether a note followed its page.
      const notesOn = () => page.evaluate(() => Array.from(document.querySelectorAll('[data-kind="note"]')).map((n) => Number(n.closest<HTMLElement>('.zpage')!.dataset.page)));
      const state = async () => [await pageCount(page), await notesOn()];
      // A note on page 2, then page 1 deleted: the note moves to page 1.
      await page.locator('.zpage[data-page="2"]').scrollIntoViewIfNeeded();
      await page.click('[data-testid="right-tab-comments"]');
      await page.click('[data-testid="comment-tool-note"]');
      // The page's overlay layer must exist before the click, since it is what the note is placed
      // on.
      await page.locator('[data-testid="layer-2"]').waitFor({ state: 'attached' });
      const box = (await page.locator('.zpage[data-page="2"]').boundingBox())!;
      await page.mouse.click(box.x + 200, box.y + 200);
      await page.locator('[data-testid="note-done"]').click();
      await expect.poll(state).toEqual([4, [2]]);
      await page.click('[data-testid="right-tab-tools"]');
      const dialog = await openTool(page, 'delete');
      expect(await dialog.innerText()).toContain('You can undo the deletion with Ctrl+Z.');
      await page.fill('[data-testid="sel-range"]', '1');
      await dialog.getByRole('button', { name: 'Delete' }).click();
      await expect.poll(state).toEqual([3, [1]]);
      // Focus is moved out of the panel so that the undo keys reach the document and not a text
      // field.
      await page.locator('body').focus();

      // The two edits are the note and then the deletion. The first undo brings page 1 back and
      // the note returns to page 2; the second takes the note away. The redos replay the note
      // first and the deletion after it. The last Ctrl+Y has nothing left to redo and must change
      // nothing. A null message means that the toast is not checked at that step.
      const steps: [string, [number, number[]], string | null][] = [
        ['Control+z', [4, [2]], 'Edit undone'],
        ['Control+z', [4, []], null],
        // Ctrl+Shift+Z redoes, it does not undo once more.
        ['Control+Shift+z', [4, [2]], null],
        ['Control+y', [3, [1]], 'Edit redone'],
        ['Control+y', [3, [1]], null],
      ];
      for (const [keys, expected, message] of steps) {
        await page.keyboard.press(keys);
        await expect.poll(state).toEqual(expected);
        if (message) await expect.poll(() => toast(page)).toBe(message);
      }
      // The Edit menu's entries do the same.
      for (const [entry, expected] of [['undo', [4, [2]]], ['redo', [3, [1]]]] as const) {
        await page.click('[data-testid="menubar-edit"]');
        await page.click(`[data-testid="menu-${entry}"]`);
        await expect.poll(state).toEqual(expected);
      }
      const out = await save(h);
      expect(qpdfCheck(out).ok).toBe(true);
      expect(pageLabels(out)).toEqual(['2/4', '3/4', '4/4']);
    });
  });
});

describe('edits pressed while the document reloads', () => {
  it('undo and redo pressed at once after a deletion, without waiting, all apply in order with no error', async () => {
    await withDocument(4, async (h) => {
      const { page } = h;
      // Messages are collected from before the deletion, so that its Done is in the list and the
      // whole sequence can be compared.
      const toasts = await keepToasts(page);
      const dialog = await openTool(page, 'delete');
      await page.fill('[data-testid="sel-range"]', '1');
      await dialog.getByRole('button', { name: 'Delete' }).click();
      // Each key arrives while the step before it is still reloading the document.
      for (const keys of ['Control+z', 'Control+y', 'Control+z', 'Control+y', 'Control+z']) await page.keyboard.press(keys);
      // Five keys after one deletion must give five messages in the same order: none lost, none
      // merged. An odd number of steps starting with an undo ends on an undo, so the deleted page
      // is back.
      await expect.poll(toasts, { timeout: 30_000 }).toEqual(['Done', 'Edit undone', 'Edit redone', 'Edit undone', 'Edit redone', 'Edit undone']);
      expect(await pageCount(page)).toBe(4);
      await page.keyboard.press('Control+y');
      await waitForPages(page, 3);
      // Checked after one more redo, so that an error from any of the queued steps would be in the
      // list by now.
      expect(await toasts()).not.toContain('Could not change the document');
      const out = await save(h);
      expect(qpdfCheck(out).ok).toBe(true);
      expect(pageLabels(out)).toEqual(['2/4', '3/4', '4/4']);
    });
  });
});

describe('extracting pages into a new file', () => {
  it('saves the chosen pages under the suggested name beside the document and, when asked, removes them afterwards', async () => {
    await withDocument(5, async (h, file) => {
      const { page } = h;
      const suggested: string[] = [];
      // Gives the page a function that runs in the test, so names noted in the browser end up in
      // this array.
      await page.exposeFunction('__pagesSuggested', (name: string) => void suggested.push(name));
      await page.evaluate(() => {
        const host = (window as unknown as { zelvixHost: { saveFileAs: (n: string, b: Uint8Array, e: string) => Promise<unknown> } }).zelvixHost;
        const inner = host.saveFileAs;
        // The real call is wrapped, not replaced: the name is noted first and the arguments then
        // go on unchanged, so the Save As queue still decides the outcome.
        host.saveFileAs = async (n, b, e) => {
          await (window as unknown as { __pagesSuggested: (n: string) => Promise<void> }).__pagesSuggested(n);
          return inner(n, b, e);
        };
      });
      let dialog = await openTool(page, 'extract');
      // Extracting all pages is refused here because removal is ticked as well, which would leave
      // the document empty.
      await page.check('[data-testid="sel-all"]');
      await page.check('[data-testid="extract-remove"]');
      await dialog.getByRole('button', { name: 'Apply' }).click();
      expect(await errorLine(page)).toBe('You cannot delete all pages of the document');
      await page.fill('[data-testid="sel-range"]', '2-3');
      await page.uncheck('[data-testid="extract-remove"]');

      // A cancelled Save As changes nothing.
      h.saveAsQueue.push(null);
      await dialog.getByRole('button', { name: 'Apply' }).click();
      await page.waitForFunction(() => document.querySelector('.zmodal') === null);

      const out = join(h.dir, 'two.pdf');
      h.saveAsQueue.push(out);
      dialog = await openTool(page, 'extract');
      // The dialog starts afresh each time: the range typed before the cancelled attempt is not
      // kept.
      expect(await page.inputValue('[data-testid="sel-range"]')).toBe('');
      await page.fill('[data-testid="sel-range"]', '3, 2');
      await page.check('[data-testid="extract-remove"]');
      await dialog.getByRole('button', { name: 'Apply' }).click();
      // Two of five pages are removed, and only after the file has been saved. The count of three
      // also shows that the cancelled try removed nothing, or fewer would be left.
      await waitForPages(page, 3);
      // The cancelled Save As was offered the suggested name and wrote nothing: this extract is the
      // only file saved.
      // In the document's folder, so the dialog opens there as Save As does.
      const beside = join(dirname(file), 'report-extracted.pdf');
      expect(suggested).toEqual([beside, beside]);
      expect(h.record.saved.map((f) => f.path)).toEqual([out]);
      expect(qpdfCheck(out).ok, qpdfCheck(out).output).toBe(true);
      expect(pdfinfoPages(out)).toBe(2);
      // The range was typed as 3, 2, yet the pages come out in document order.
      expect(pageLabels(out)).toEqual(['2/5', '3/5']);
      expect(await toast(page)).toBe('Done');
      // The extract went to its own file; the open document has lost two pages and is still
      // unsaved, as the dot in the title says.
      expect(await page.title()).toBe('• report.PDF — Zelvix');
    });
  });

  it('an extract from a protected document is encrypted with the same protection', async () => {
    await withDocument(3, async (h) => {
      const { page } = h;
      await protectWith(page, 'секрет');

      const out = join(h.dir, 'protected-part.pdf');
      h.saveAsQueue.push(out);
      const dialog = await openTool(page, 'extract');
      // No range is typed, so the dialog's own starting choice is used, which here is page 1.
      await dialog.getByRole('button', { name: 'Apply' }).click();
      await page.waitForFunction(() => document.querySelector('[data-testid="toast"]')?.textContent === 'Pages saved: protected-part.pdf');
      const report = spawnSync('qpdf', ['--show-encryption', '--password=секрет', out], { encoding: 'utf8' });
      // Revision 6 is the AES-256 password scheme of PDF 2.0, so the extract did not drop to a
      // weaker one.
      expect(report.stdout).toMatch(/R = 6/);
      // qpdf exits with 2 when it cannot open the file. Both passwords are tried, as the right one
      // alone would also work on a file that is not encrypted.
      expect(spawnSync('qpdf', ['--check', '--password=wrong', out]).status).toBe(2);
      expect(spawnSync('qpdf', ['--check', '--password=секрет', out]).status).toBe(0);
      expect(pageLabels(out, 'секрет')).toEqual(['1/3']);
      // Without the removal box ticked, the open document keeps its three pages.
      expect(await pageCount(page)).toBe(3);
    });
  });
});

describe('inserting pages', () => {
  it('inserts blank pages after page N with the size of that page, refusing a count out of bounds', async () => {
    await withDocument(3, async (h) => {
      const { page } = h;
      const dialog = await openTool(page, 'insertOptions');
      // One above the limit of 200. The page after which to insert is tried next with 4 in a
      // document of 3; both faults share one message.
      await page.fill('[data-testid="blank-count"]', '201');
      await dialog.getByRole('button', { name: 'Apply' }).click();
      expect(await errorLine(page)).toBe('Check the count (1 to 200) and the insertion point');
      await page.fill('[data-testid="blank-count"]', '2');
      await page.fill('[data-testid="pos-page"]', '4');
      await dialog.getByRole('button', { name: 'Apply' }).click();
      expect(await errorLine(page)).toBe('Check the count (1 to 200) and the insertion point');
      // Choosing the end first shows that typing a page number moves the choice back to "after
      // page", so the typed number is the one used.
      await page.check('[data-testid="pos-end"]');
      await page.fill('[data-testid="pos-page"]', '2');
      expect(await page.isChecked('[data-testid="pos-after"]')).toBe(true);
      await dialog.getByRole('button', { name: 'Apply' }).click();
      await waitForPages(page, 5);
      const out = await save(h);
      expect(qpdfCheck(out).ok).toBe(true);
      // The blanks carry no label, so they show as two empty strings between page 2 and page 3.
      expect(pageLabels(out)).toEqual(['1/3', '2/3', '', '', '3/3']);
      const sizes = spawnSync('pdfinfo', ['-f', '1', '-l', '5', out], { encoding: 'utf8' }).stdout;
      // The blanks must match page 2 in size; the numbered pages are 612 by 792 points, so five
      // equal sizes are expected.
      expect([...sizes.matchAll(/size:\s+([\d.]+ x [\d.]+)/g)].map((m) => m[1])).toEqual(Array(5).fill('612 x 792'));
    });
  });

  it('inserts chosen pages of another file at the start and replaces a run with a file too short for it refused', async () => {
    await withDocument(3, async (h) => {
      const { page } = h;
      const other = await makeLongPdf(2, join(h.dir, 'other.pdf'));
      let dialog = await openTool(page, 'insertFromFile');
      // Nothing can be applied until a source file is chosen.
      expect(await dialog.getByRole('button', { name: 'Apply' }).isDisabled()).toBe(true);
      expect(await page.innerText('[data-testid="file-info"]')).toBe('No file selected');
      h.pickQueue.push([other]);
      await page.click('[data-testid="choose-file"]');
      await page.waitForFunction(() => document.querySelector('[data-testid="file-info"]')?.textContent === 'other.pdf — pages: 2');
      // The range is checked against the picked file, not the open document, which does have a
      // page 3.
      await page.fill('[data-testid="source-range"]', '3');
      await page.check('[data-testid="pos-start"]');
      await dialog.getByRole('button', { name: 'Apply' }).click();
      expect(await errorLine(page)).toBe('Invalid range. Pages 1 to 2 are allowed.');
      // As with extraction, the typed order is not kept: the pages go in as 1, 2. The document is
      // then 1/2, 2/2, 1/3, 2/3, 3/3.
      await page.fill('[data-testid="source-range"]', '2, 1');
      await dialog.getByRole('button', { name: 'Apply' }).click();
      await waitForPages(page, 5);

      dialog = await openTool(page, 'replace');
      h.pickQueue.push([other]);
      await page.click('[data-testid="choose-file"]');
      await page.waitForFunction(() => document.querySelector('[data-testid="file-info"]')?.textContent === 'other.pdf — pages: 2');
      // Pages 4 to 5 need two new pages, but starting at page 2 of a two-page file leaves one. The
      // next try ends at 6 in a document of five and is refused for its range instead.
      await page.fill('[data-testid="replace-from"]', '4');
      await page.fill('[data-testid="replace-to"]', '5');
      await page.fill('[data-testid="replace-start"]', '2');
      await dialog.getByRole('button', { name: 'Apply' }).click();
      expect(await errorLine(page)).toBe('The selected file does not have enough pages: 2 needed, 2 in total');
      await page.fill('[data-testid="replace-to"]', '6');
      await dialog.getByRole('button', { name: 'Apply' }).click();
      expect(await errorLine(page)).toBe('Invalid range. Pages 1 to 5 are allowed.');
      // Now one page is needed and one is left: page 4, labelled 2/3, gives way to the other
      // file's 2/2.
      await page.fill('[data-testid="replace-to"]', '4');
      // The insertion's own "Done" may still be showing: the replacement's is the next one.
      const toasts = await keepToasts(page);
      await dialog.getByRole('button', { name: 'Apply' }).click();
      // Replacing keeps the number of pages at five, so a count cannot tell when it is finished;
      // the closed dialog and the new message do.
      await page.waitForFunction(() => document.querySelector('.zmodal') === null);
      await expect.poll(toasts, { timeout: 20_000 }).toContain('Done');
      const out = await save(h);
      expect(qpdfCheck(out).ok).toBe(true);
      expect(pageLabels(out)).toEqual(['1/2', '2/2', '1/3', '2/2', '3/3']);
    });
  });

  it('a source file that cannot be read is refused when picked and the previous choice stays', async () => {
    await withDocument(2, async (h) => {
      const { page } = h;
      const other = await makeLongPdf(3, join(h.dir, 'other.pdf'));
      const broken = join(h.dir, 'broken.pdf');
      // A file with the right extension and no PDF content, so the refusal must come from reading
      // it.
      spawnSync('sh', ['-c', `printf 'not a pdf' > '${broken}'`]);
      await openTool(page, 'insertFromFile');
      h.pickQueue.push([other]);
      await page.click('[data-testid="choose-file"]');
      await page.waitForFunction(() => document.querySelector('[data-testid="file-info"]')?.textContent === 'other.pdf — pages: 3');
      h.pickQueue.push([broken]);
      await page.click('[data-testid="choose-file"]');
      await page.locator('.zmodal-error').waitFor();
      expect(await errorLine(page)).toBe('Could not open the file');
      // The bad pick must not clear the earlier one: the dialog still names the file that can be
      // used.
      expect(await page.innerText('[data-testid="file-info"]')).toBe('other.pdf — pages: 3');
    });
  });
});

describe('encrypted source files', () => {
  /** A copy of a numbered test file, encrypted with `password` for opening. */
  async function encryptedCopy(dir: string, pages: number, password: string): Promise<string> {
    const plain = await makeLongPdf(pages, join(dir, 'plain-source.pdf'));
    const out = join(dir, 'locked.pdf');
    // The arguments after --encrypt are the opening password, the owner password and the key
    // length; the double dash ends them before the input and output names. Opening with the first
    // one is what the app's question asks for.
    const r = spawnSync('qpdf', ['--encrypt', password, 'owner-of-source', '256', '--', plain, out], { encoding: 'utf8' });
    expect(r.status, r.stderr).toBe(0);
    return out;
  }

  async function answerPassword(page: Page, password: string): Promise<void> {
    // Waits for the box itself, so the same helper can answer the first question and the repeated
    // one after a wrong password.
    const box = page.locator('[data-testid="password-box"]');
    await box.waitFor();
    await box.fill(password);
    await box.press('Enter');
  }

  it('pages inserted from an encrypted file once its password is given; the document keeps its own protection', async () => {
    await withDocument(2, async (h) => {
      const { page } = h;
      await protectWith(page, 'секрет');
      const locked = await encryptedCopy(h.dir, 3, 'a');
      const dialog = await openTool(page, 'insertFromFile');
      h.pickQueue.push([locked]);
      await page.click('[data-testid="choose-file"]');
      // A wrong password first: the question has to come back with a message instead of dropping
      // the file.
      await answerPassword(page, 'b');
      await page.getByText('Wrong password, please try again').waitFor();
      await answerPassword(page, 'a');
      await page.waitForFunction(() => document.querySelector('[data-testid="file-info"]')?.textContent === 'locked.pdf — pages: 3');
      await page.check('[data-testid="pos-start"]');
      await dialog.getByRole('button', { name: 'Apply' }).click();
      await waitForPages(page, 5);
      const out = await save(h);
      expect(spawnSync('qpdf', ['--show-encryption', '--password=секрет', out], { encoding: 'utf8' }).stdout).toMatch(/R = 6/);
      // The source's password must not open the result and the document's own must. Protection
      // belongs to the open document and is not taken over from inserted pages.
      expect(spawnSync('qpdf', ['--check', '--password=a', out]).status).toBe(2);
      expect(spawnSync('qpdf', ['--check', '--password=секрет', out]).status).toBe(0);
      // The three inserted pages come before the document's two, and their text can be read once
      // the file is opened with the document's password.
      expect(pageLabels(out, 'секрет')).toEqual(['1/3', '2/3', '3/3', '1/2', '2/2']);
    });
  });

  it('an encrypted file is combined once its password is given, and left out when the question is cancelled', async () => {
    await withDocument(2, async (h) => {
      const { page } = h;
      const locked = await encryptedCopy(h.dir, 3, 'correct horse');
      const dialog = await openTool(page, 'merge');
      h.pickQueue.push([locked]);
      await page.click('[data-testid="merge-add"]');
      await page.locator('[data-testid="password-box"]').waitFor();
      // Escape must close just the password question. The combine dialog behind it stays, with the
      // open document as its one entry and no error shown.
      await page.keyboard.press('Escape');
      await page.locator('[data-testid="password-box"]').waitFor({ state: 'detached' });
      expect(await page.locator('[data-testid="merge-entry"]').count()).toBe(1);
      expect(await page.locator('.zmodal-error').count()).toBe(0);
      // The first pick was used up by the cancelled try, so the same file is queued again.
      h.pickQueue.push([locked]);
      await page.click('[data-testid="merge-add"]');
      await answerPassword(page, 'correct horse');
      await page.locator('[data-testid="merge-entry"]').nth(1).waitFor();
      expect(await page.locator('[data-testid="password-box"]').count()).toBe(0);
      expect(await page.innerText('[data-testid="merge-total"]')).toBe('Total pages in the result: 5');
      await dialog.getByRole('button', { name: 'Combine' }).click();
      await waitForPages(page, 5);
      // A combined document has no file of its own yet, so Ctrl+S asks for a name and the path is
      // queued for it.
      const out = await save(h, join(h.dir, 'combined.pdf'));
      expect(qpdfCheck(out).ok).toBe(true);
      // The open document had no protection, nor does the combined one.
      expect(spawnSync('qpdf', ['--is-encrypted', out]).status).toBe(2);
      expect(pageLabels(out)).toEqual(['1/2', '2/2', '1/3', '2/3', '3/3']);
    });
  });
});

describe('combining files', () => {
  it('combines the open document with a picked file in the chosen order into a new unsaved document', async () => {
    await withDocument(2, async (h) => {
      const { page } = h;
      const other = await makeLongPdf(3, join(h.dir, 'other.pdf'));
      const dialog = await openTool(page, 'merge');
      const apply = dialog.getByRole('button', { name: 'Combine' });
      // The open document is in the list from the start. One entry is nothing to combine, so the
      // button waits for a second.
      expect(await page.locator('[data-testid="merge-entry"]').allInnerTexts()).toEqual([expect.stringContaining('report.PDF (current document)')]);
      expect(await apply.isDisabled()).toBe(true);
      h.pickQueue.push([other]);
      await page.click('[data-testid="merge-add"]');
      await page.locator('[data-testid="merge-entry"]').nth(1).waitFor();
      expect(await page.innerText('[data-testid="merge-total"]')).toBe('Total pages in the result: 5');
      // The picked file goes first.
      await page.locator('[data-testid="merge-entry"]').nth(1).locator('[data-testid="merge-up"]').click();
      expect(await page.locator('[data-testid="merge-entry"]').first().innerText()).toMatch(/^other\.pdf/);
      // The first entry cannot go further up nor the last further down.
      expect(await page.locator('[data-testid="merge-up"]').first().isDisabled()).toBe(true);
      expect(await page.locator('[data-testid="merge-down"]').last().isDisabled()).toBe(true);
      await apply.click();
      await waitForPages(page, 5);
      expect(await toast(page)).toBe('Done');
      // The result is a new document under a default name, marked unsaved; report.PDF is no longer
      // the one that Ctrl+S would write.
      expect(await page.title()).toBe('• Combined document.pdf — Zelvix');

      const out = await save(h, join(h.dir, 'combined.pdf'));
      expect(out).toBe(join(h.dir, 'combined.pdf'));
      expect(qpdfCheck(out).ok).toBe(true);
      expect(pdfinfoPages(out)).toBe(5);
      // The picked file was moved up, so its three pages come before the document's two.
      expect(pageLabels(out)).toEqual(['1/3', '2/3', '3/3', '1/2', '2/2']);
    });
  });

  it('without the open document among the inputs, its unsaved changes are asked about first', async () => {
    await withDocument(2, async (h) => {
      const { page } = h;
      // A rotation gives the document an unsaved change; without one there would be nothing to ask
      // about. The dot in the title confirms it before the dialog is opened.
      await page.click('[data-testid="tb-rotate-right"]');
      await page.waitForFunction(() => document.title.startsWith('•'));
      const a = await makeLongPdf(1, join(h.dir, 'a.pdf'));
      const b = await makeLongPdf(3, join(h.dir, 'b.pdf'));
      const dialog = await openTool(page, 'merge');
      // Two files in one pick give three entries with the open document. Removing the first entry
      // takes that document out, which leaves 1 + 3 = 4 pages.
      h.pickQueue.push([a, b]);
      await page.click('[data-testid="merge-add"]');
      await page.locator('[data-testid="merge-entry"]').nth(2).waitFor();
      await page.locator('[data-testid="merge-remove"]').first().click();
      expect(await page.innerText('[data-testid="merge-total"]')).toBe('Total pages in the result: 4');
      // Every page count the column shows from here on is kept.
      await page.evaluate(() => {
        const shown = [document.querySelectorAll('.zpage').length];
        (window as unknown as { shown: number[] }).shown = shown;
        new MutationObserver(() => {
          const n = document.querySelectorAll('.zpage').length;
          if (shown.at(-1) !== n) shown.push(n);
        }).observe(document.body, { subtree: true, childList: true });
      });
      await dialog.getByRole('button', { name: 'Combine' }).click();
      const question = page.locator('[role="alertdialog"]');
      await question.waitFor();
      await question.getByRole('button', { name: 'Cancel' }).click();
      await question.waitFor({ state: 'detached' });
      // After Cancel the old document is still open, with its change still unsaved.
      expect(await page.title()).toBe('• report.PDF — Zelvix');
      // Combining the document itself with one more page (no question then) is the next thing the
      // column shows: the cancelled combination, had it gone on, would have shown its four pages.
      const again = await openTool(page, 'merge');
      h.pickQueue.push([a]);
      await page.click('[data-testid="merge-add"]');
      await page.locator('[data-testid="merge-entry"]').nth(1).waitFor();
      await again.getByRole('button', { name: 'Combine' }).click();
      await page.waitForFunction(() => document.querySelectorAll('.zpage').length === 3);
      // The column went straight from 2 pages to 3, that is the document plus the one page of
      // a.pdf. A 4 in between would mean that the cancelled combination had been shown.
      expect(await page.evaluate(() => (window as unknown as { shown: number[] }).shown)).toEqual([2, 3]);
    });
  });
});
