/*
 * Drives redaction and the removal of hidden information in a running editor, then judges the file
 * on disk with outside readers as well as what the page shows. One browser serves all the tests,
 * while withFile gives each test a document and an app of its own. A test opens a tool in the
 * right-hand panel, works its dialog, waits for the editor to report the result and saves. The
 * saved file is read back only after the save has been recorded, from the same path the app was
 * opened with.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { keepToasts, launch, openApp, settle, type TestHost } from './harness.ts';
import { secretDocument, SECRET } from '../protection/node/redactionFixtures.ts';
import { hostileDocument } from '../protection/node/hiddenDataFixtures.ts';
import { placesHolding, qpdfObjectsText } from '../protection/node/leakJudges.ts';
import { popplerPageText } from '../pages/node/pageJudges.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
// If launch failed, browser was never assigned. The optional call keeps the teardown from adding a
// second error on top of the first.
afterAll(async () => {
  await browser?.close();
});

/**
 * Describes only as much of the page's window object as items reads. The flag that withFile passes
 * in initScript goes with it.
 */
interface Hooks {
  readonly zelvixTest: { readonly app: { readonly overlays: { getAll(): readonly { readonly kind: string; readonly color?: string }[] } } };
}
/**
 * Runs inside the page and brings back a serialized snapshot. A held result does not follow later
 * changes, so the polls below call it afresh each time.
 */
const items = (page: Page) => page.evaluate(() => (window as unknown as Hooks).zelvixTest.app.overlays.getAll());

/**
 * Opens the app twice: the first one is there only for its directory, into which the made document
 * is written, and the second starts with that document. The directory must therefore still exist
 * after the probe is closed. The callback gets the path too, because saving writes to that file
 * and the tests read it back.
 */
async function withFile(make: () => Promise<Uint8Array>, fn: (h: TestHost, path: string) => Promise<void>) {
  const probe = await openApp(browser, { lang: 'en' });
  const path = join(probe.dir, 'secret.pdf');
  writeFileSync(path, await make());
  await probe.close();
  const h = await openApp(browser, { files: [path], lang: 'en', initScript: 'window.zelvixTestHooks = true;' });
  // A failed expectation must still close this app, since the browser it runs in is shared with
  // the tests that follow.
  try {
    await settle(h.page);
    await fn(h, path);
  } finally {
    await h.close();
  }
}

/**
 * The tool may sit in a folded section. isVisible answers at once without waiting, and the section
 * header is clicked only when the tool is not showing, so a later call in the same test leaves an
 * open section alone.
 */
async function openTool(page: Page, id: string) {
  await page.click('[data-testid="right-tab-tools"]');
  const tool = page.locator(`[data-testid="tool-${id}"]`);
  if (!(await tool.isVisible())) await page.click('[data-testid="section-protection"]');
  await tool.click();
}

/**
 * The count is taken before the key press so that a quick save cannot be missed, and compared
 * relative to it so that earlier saves do not matter. Callers may read the file once this returns.
 */
async function save(h: TestHost): Promise<void> {
  const before = h.record.saved.length;
  await h.page.keyboard.press('Control+s');
  await expect.poll(() => h.record.saved.length, { timeout: 20_000 }).toBe(before + 1);
}

describe('redaction in the editor', () => {
  it('marks by area, by page and by search, applies with the confirmation, leaves nothing to undo, and saves a file without the word', async () => {
    await withFile(secretDocument, async (h, path) => {
      const { page } = h;
      const toasts = await keepToasts(page);

      // One dialog serves three searches: an empty query and an unknown word each leave it open
      // with a message, and only a search that finds something closes it.
      await openTool(page, 'findRedactText');
      const find = page.locator('[data-testid="dialog-find-redact"]');
      await find.getByRole('button', { name: 'Find and mark' }).click();
      expect(await find.locator('.zmodal-error').innerText()).toBe('Enter the text to search for');
      await page.fill('[data-testid="redact-query"]', 'Atlantis');
      await page.keyboard.press('Enter');
      await expect.poll(() => find.locator('.zmodal-error').innerText()).toBe('That text was not found in the document');
      // Typed in lower case, so any capitals in SECRET can be matched only by a search that
      // ignores case.
      await page.fill('[data-testid="redact-query"]', SECRET.toLowerCase());
      await page.keyboard.press('Enter');
      await find.waitFor({ state: 'detached' });
      // The search leaves five marks. Marking a page adds one and the dragged area another, so the
      // counts run 5, 6, 7 and a step that replaced earlier marks would show at once.
      await expect.poll(async () => (await items(page)).length).toBe(5);

      await openTool(page, 'markPagesRedact');
      await page.locator('[data-testid="dialog-mark-pages"]').getByRole('button', { name: 'Apply' }).click();
      await expect.poll(async () => (await items(page)).length).toBe(6);

      // The mouse works in window coordinates, so the page's own corner is added: the drag covers
      // 140 by 50 pixels, from (60, 150) to (200, 200) on page 1. The steps send moves in between,
      // as a hand would.
      await openTool(page, 'markRedact');
      const box = (await page.locator('.zpage[data-page="1"]').boundingBox())!;
      await page.mouse.move(box.x + 60, box.y + 150);
      await page.mouse.down();
      await page.mouse.move(box.x + 200, box.y + 200, { steps: 5 });
      await page.mouse.up();
      await expect.poll(async () => (await items(page)).length).toBe(7);

      await openTool(page, 'redactProps');
      await page.click('[data-testid="redact-colour-555555"]');
      await page.locator('[data-testid="dialog-redact-props"]').getByRole('button', { name: 'Apply' }).click();
      // A set folds equal colours into one. A single entry means that the marks from the search,
      // the page and the drag all took the new colour; one mark left out would add a second entry.
      expect(new Set((await items(page)).map((i) => i.color))).toEqual(new Set(['#555555']));

      await openTool(page, 'applyRedact');
      const confirm = page.locator('[data-testid="dialog-apply-redact"]');
      // Seven is 5 + 1 + 1 from the steps above. Page 5 is not among the marked pages, which is
      // what the last checks on the saved file rely on.
      expect(await confirm.locator('[data-testid="redact-summary"]').innerText()).toBe('Areas marked: 7. Pages: 1, 2, 3, 4.');
      await confirm.getByRole('button', { name: 'Apply redactions' }).click();
      await expect.poll(toasts, { timeout: 30_000 }).toContain('Redactions applied');
      expect(await items(page)).toEqual([]);
      await settle(page);

      // Applying must also empty the undo history. If it did not, one of these two presses could
      // bring marks back, and with them the removed content.
      await page.keyboard.press('Control+z');
      await page.keyboard.press('Control+z');
      expect(await items(page)).toEqual([]);
      await save(h);
      // Read from disk, since what the editor shows proves nothing about the bytes. The word must
      // be in no place the judge looks, page 1 must give no text, and unmarked page 5 must keep
      // its own, so a file that was simply emptied would fail.
      const saved = new Uint8Array(readFileSync(path));
      expect(placesHolding(saved, SECRET)).toEqual([]);
      expect(popplerPageText(saved, 5)).toBe('Plain page five');
      expect(popplerPageText(saved, 1)).toBe('');
    });
  });

  it('the apply dialog without marks says so and cannot apply', async () => {
    await withFile(secretDocument, async ({ page }) => {
      await openTool(page, 'applyRedact');
      const confirm = page.locator('[data-testid="dialog-apply-redact"]');
      expect(await confirm.locator('[data-testid="redact-summary"]').innerText()).toBe('No marks. First select areas (“Mark for redaction”) or find text.');
      expect(await confirm.getByRole('button', { name: 'Apply redactions' }).isDisabled()).toBe(true);
    });
  });
});

describe('removing hidden information in the editor', () => {
  it('sanitizes with the preset, cannot apply with nothing ticked, and saves a file without scripts, attachments or metadata', async () => {
    await withFile(hostileDocument, async (h, path) => {
      const { page } = h;
      const toasts = await keepToasts(page);
      await openTool(page, 'sanitize');
      const dialog = page.locator('[data-testid="dialog-hidden-data"]');
      // Asks the boxes in a fixed order, so the result can be compared as a list and used again to
      // untick and retick the same ones.
      const ticked = async () => {
        const out: string[] = [];
        for (const c of ['metadata', 'scripts', 'attachments', 'comments', 'bookmarks', 'forms', 'layers', 'extra']) if (await page.isChecked(`[data-testid="hidden-${c}"]`)) out.push(c);
        return out;
      };
      // Of the eight boxes only forms starts unticked. That is why form widgets are expected to
      // survive in the saved file.
      expect(await ticked()).toEqual(['metadata', 'scripts', 'attachments', 'comments', 'bookmarks', 'layers', 'extra']);
      const boxes = await ticked();
      // With forms already off, unticking these seven leaves nothing chosen, which must disable
      // the button. Ticking the same seven again restores the preset before it is applied.
      for (const c of boxes) await page.uncheck(`[data-testid="hidden-${c}"]`);
      expect(await dialog.getByRole('button', { name: 'Sanitize' }).isDisabled()).toBe(true);
      for (const c of boxes) await page.check(`[data-testid="hidden-${c}"]`);
      await dialog.getByRole('button', { name: 'Sanitize' }).click();
      await expect.poll(toasts, { timeout: 30_000 }).toContain('Done');
      await settle(page);
      await save(h);
      const text = qpdfObjectsText(new Uint8Array(readFileSync(path)));
      // The quotes belong to the searched text, so a name matches only as a whole: "/JS" is not
      // found inside a longer name. The marker is also the message, to tell which one failed.
      for (const m of ['"/JS"', '"/JavaScript"', '"/EmbeddedFiles"', '"/AA"', '"/Metadata"', '"/Outlines"', 'note comment', 'hidden layer words']) expect(text, m).not.toContain(m);
      // The other half of the check: form widgets, links and the visible words must remain, so
      // removing too much fails as well.
      for (const m of ['"/Widget"', '"/Link"', 'Visible words']) expect(text, m).toContain(m);
    });
  });
});
