/*
 * Drives the protection tools in a real browser and judges the result with qpdf and pdftotext
 * rather than with the program itself. One browser serves all the tests, while each test opens and
 * closes its own app instances. The documents are copies of fixtures, so a save with Control+s
 * never touches the originals. A test that saves first waits for a sign in the page that the save
 * is done, because the command line tools then read the file on disk at once and would otherwise
 * meet the old bytes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { copyFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { FIXTURES, launch, openApp, qpdfCheck, settle, type TestHost } from './harness.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
// The optional call covers a failed launch: browser is then still undefined, and this hook adds no
// second error to the first.
afterAll(async () => {
  await browser?.close();
});

/**
 * The section header is clicked only while the tool's button is hidden, so a test can call this
 * several times whether the section is open or not. isVisible answers at once without waiting, so
 * the page must have settled before.
 */
async function openTool(page: Page, id: string) {
  const tool = page.locator(`[data-testid="tool-${id}"]`);
  if (!(await tool.isVisible())) await page.click('[data-testid="section-protection"]');
  await tool.click();
}

/**
 * Two apps run one after the other: the first is opened only for its folder, which receives the
 * copy, and the second opens that copy. The file is used after the first app has closed, so this
 * relies on the folder outliving it. The callback gets a settled page and the path of the copy,
 * and the second app is closed even when an expectation in it throws.
 */
async function withCopy(rel: string, fn: (h: TestHost, file: string) => Promise<void>) {
  const h = await openApp(browser, { lang: 'en' });
  const file = join(h.dir, rel.split('/').pop()!);
  copyFileSync(join(FIXTURES, rel), file);
  await h.close();
  const app = await openApp(browser, { files: [file], lang: 'en' });
  try {
    await settle(app.page);
    await fn(app, file);
  } finally {
    await app.close();
  }
}

/**
 * Returns the whole process result, of which the callers read stdout. An empty password suits a
 * file that opens without asking.
 */
const encryption = (file: string, password: string) => spawnSync('qpdf', ['--show-encryption', `--password=${password}`, file], { encoding: 'utf8' });

describe('setting and removing protection', () => {
  it('the dialog keeps its size and its Apply button in place while a password is typed, an error comes and goes, and boxes are cleared', async () => {
    await withCopy('plain/samplefiles_multicolumn.pdf', async ({ page }) => {
      await openTool(page, 'encrypt');
      const dialog = page.locator('.zmodal');
      const apply = dialog.getByRole('button', { name: 'Apply' });
      const boxes = async () => [await dialog.boundingBox(), await apply.boundingBox()];
      const first = await boxes();
      const seen: unknown[] = [];
      // Typed letter by letter, with a measurement after each, so that a jump at any single
      // keystroke shows. These six entries and the three pushed below make nine.
      for (const letter of 'пароль') {
        await page.locator('[data-testid="protect-open"]').pressSequentially(letter);
        seen.push(await boxes());
      }
      // The first field holds six letters and the repeat field none, which is what brings the
      // mismatch error.
      await apply.click();
      expect(await page.locator('.zmodal-error').innerText()).toBe('Passwords do not match');
      seen.push(await boxes());
      await page.locator('[data-testid="protect-repeat"]').pressSequentially('п');
      seen.push(await boxes());
      await page.uncheck('[data-testid="protect-allowCopy"]');
      seen.push(await boxes());
      // Builds a list as long as seen with the first measurement in every place, so a failure
      // shows at which of the steps the dialog or the button moved.
      expect(seen).toEqual(seen.map(() => first));
      // Hidden while the password is empty, the repeat field cannot be reached.
      await page.fill('[data-testid="protect-open"]', '');
      expect(await page.locator('[data-testid="protect-repeat"]').isVisible()).toBe(false);
      expect(await page.locator('[data-testid="protect-repeat"]').isDisabled()).toBe(true);
    });
  });

  it('encrypts with a password to open and restrictions, saves, and the file opens only with the new password', async () => {
    await withCopy('plain/samplefiles_multicolumn.pdf', async ({ page }, file) => {
      await openTool(page, 'encrypt');
      const dialog = page.locator('.zmodal');
      // Each refused Apply leaves the dialog open with its fields as they were, so the steps below
      // build on each other: no password, then a restriction without an owner password, then an
      // owner password equal to the one that opens the file, and at last a valid set.
      await dialog.getByRole('button', { name: 'Apply' }).click();
      expect(await page.locator('.zmodal-error').innerText()).toBe('Enter the password to open');
      await page.fill('[data-testid="protect-open"]', 'новый');
      await page.fill('[data-testid="protect-repeat"]', 'новый');
      await page.uncheck('[data-testid="protect-allowCopy"]');
      await dialog.getByRole('button', { name: 'Apply' }).click();
      expect(await page.locator('.zmodal-error').innerText()).toBe('Set an owner password — without it the restrictions can be removed easily');
      await page.fill('[data-testid="protect-owner"]', 'новый');
      await dialog.getByRole('button', { name: 'Apply' }).click();
      expect(await page.locator('.zmodal-error').innerText()).toBe('The owner password must differ from the password to open');
      await page.fill('[data-testid="protect-owner"]', 'boss');
      await dialog.getByRole('button', { name: 'Apply' }).click();
      // count does not wait, so the dialog has to be gone as soon as the click is done.
      expect(await page.locator('.zmodal').count()).toBe(0);
      expect(await page.locator('[data-testid="toast"]').innerText()).toBe('Protection is set and will be written on save');
      await page.keyboard.press('Control+s');
      await page.locator('[data-testid="saved-notice"]').waitFor();
      const report = encryption(file, 'новый');
      // Revision 6 is the AES-256 scheme of PDF 2.0, which takes Unicode passwords such as the
      // Cyrillic one here. Only copying was unchecked, so extraction must be refused while
      // printing stays allowed.
      expect(report.stdout).toMatch(/R = 6/);
      expect(report.stdout).toMatch(/extract for any purpose: not allowed/);
      expect(report.stdout).toMatch(/print high resolution: allowed/);
      // The owner password opens the file as well as the user's does. qpdf exits with 0 when it
      // finds nothing wrong and with 2 on an error, here the refused password.
      expect(spawnSync('qpdf', ['--check', '--password=boss', file]).status).toBe(0);
      expect(spawnSync('qpdf', ['--check', '--password=wrong', file]).status).toBe(2);
      // A second app opens the saved file while the first is still running; the first is closed
      // later by withCopy, this one by the finally below.
      const again = await openApp(browser, { files: [file], lang: 'en' });
      try {
        const box = again.page.locator('[data-testid="password-box"]');
        await box.waitFor();
        await box.fill('новый');
        await box.press('Enter');
        await settle(again.page);
        expect(await again.page.locator('.zpage').count()).toBe(3);
        // The document's protection is the file's again: the save button shows the lock.
        expect(await again.page.locator('[data-testid="tb-save"] svg rect').count()).toBe(1);
      } finally {
        await again.close();
      }
    });
  });

  it('restricting editing on an unprotected document needs an owner password; removing protection asks first', async () => {
    await withCopy('plain/samplefiles_multicolumn.pdf', async ({ page }, file) => {
      await openTool(page, 'advancedProtection');
      expect(await page.locator('[data-testid="toast"]').innerText()).toBe('The document is not protected');
      // The dot at the start of the title marks unsaved changes. Being refused must not mark the
      // document as changed.
      expect(await page.title()).not.toMatch(/^•/);

      await openTool(page, 'restrictEdit');
      const dialog = page.locator('.zmodal');
      await dialog.getByRole('button', { name: 'Apply' }).click();
      expect(await page.locator('.zmodal-error').innerText()).toBe('Clear at least one check box, otherwise there is nothing to restrict');
      await page.uncheck('[data-testid="protect-allowPrint"]');
      await dialog.getByRole('button', { name: 'Apply' }).click();
      expect(await page.locator('.zmodal-error').innerText()).toBe('Set an owner password — without it the restrictions can be removed easily');
      await page.fill('[data-testid="protect-owner"]', 'boss');
      await dialog.getByRole('button', { name: 'Apply' }).click();
      await page.keyboard.press('Control+s');
      await page.locator('[data-testid="saved-notice"]').waitFor();
      // No password to open was set, so the empty one reads the report. Clearing the print box
      // must forbid even low resolution, not just the high one.
      expect(encryption(file, '').stdout).toMatch(/print low resolution: not allowed/);

      // The handler is registered before the click, since the question comes up during it, and
      // once makes each handler answer a single question. The first is dismissed and must leave
      // the protection in place: were it removed anyway, the second call would find an unprotected
      // document and give the toast seen at the start of this test.
      page.once('dialog', (d) => void d.dismiss());
      await openTool(page, 'advancedProtection');
      page.once('dialog', (d) => void d.accept());
      await openTool(page, 'advancedProtection');
      expect(await page.locator('[data-testid="toast"]').innerText()).toBe('Protection removed and will not be written on save');
      await page.keyboard.press('Control+s');
      // A notice was already awaited for the first save, so the dot leaving the title is what
      // tells that this second save is done.
      await page.waitForFunction(() => !document.title.startsWith('•'));
      expect(encryption(file, '').stdout).toMatch(/File is not encrypted/);
    });
  });
});

/** The three permissions as Debian's native qpdf reads them from a file. */
function nativePermissions(file: string, password: string): { print: boolean; copy: boolean; modify: boolean } {
  // Compares whole lines, so "extract for any purpose: not allowed" does not count as permission
  // and gives copy: false. A report without the expected line also gives false.
  const lines = encryption(file, password).stdout.split('\n');
  const allowed = (wording: string) => lines.includes(`${wording}: allowed`);
  return { print: allowed('print high resolution'), copy: allowed('extract for any purpose'), modify: allowed('modify anything') };
}

describe('protected files from other producers', () => {
  // [fixture, the password typed ('' = the file opens without asking), its owner password where known]
  it.each([
    ['encrypted/qpdf_enc-R2_V1_U=view_O=master.pdf', 'view', 'master'],
    ['encrypted/pypdf_libreoffice-writer-password.pdf', 'openpassword', undefined],
    ['encrypted/formatcorpus_encryption_notextaccess.pdf', '', undefined],
  ])('%s shows its protection in the dialog and saves again with it', async (rel, password, owner) => {
    // The same two steps as in withCopy, written out because withCopy settles the page right after
    // opening, whereas here the password may have to be typed first.
    const h0 = await openApp(browser, { lang: 'en' });
    const file = join(h0.dir, rel.split('/').pop()!);
    copyFileSync(join(FIXTURES, rel), file);
    await h0.close();
    // Read from the untouched fixture by qpdf, so the dialog and the saved file are both held
    // against a value the program had no part in.
    const expected = nativePermissions(join(FIXTURES, rel), password);
    const app = await openApp(browser, { files: [file], lang: 'en' });
    try {
      const { page } = app;
      if (password !== '') {
        const box = page.locator('[data-testid="password-box"]');
        await box.waitFor();
        await box.fill(password);
        await box.press('Enter');
      }
      await settle(page);
      expect(await page.locator('[data-testid="tb-save"] svg rect').count()).toBe(1);

      await openTool(page, 'encrypt');
      expect(await page.inputValue('[data-testid="protect-open"]')).toBe(password);
      expect({
        print: await page.isChecked('[data-testid="protect-allowPrint"]'),
        copy: await page.isChecked('[data-testid="protect-allowCopy"]'),
        modify: await page.isChecked('[data-testid="protect-allowModify"]'),
      }).toEqual(expected);
      // Restricted, so the owner field shows; the owner password the file was read with is kept when it stays empty.
      expect(await page.getAttribute('[data-testid="protect-owner"]', 'placeholder')).toBe('leave empty to keep unchanged');
      // Leaves the dialog without applying, so the save below carries the protection as it was
      // read and not a newly set one.
      await page.keyboard.press('Escape');
      expect(await page.locator('.zmodal').count()).toBe(0);

      // The rotation only gives the document a change to save; the dot in the title confirms it
      // before the save is asked for.
      await page.click('[data-testid="tb-rotate-right"]');
      await page.waitForFunction(() => document.title.startsWith('•'));
      await page.keyboard.press('Control+s');
      await page.locator('[data-testid="saved-notice"]').waitFor();
      // Saved with the encryption it was found with: method, revision, every permission bit, and its owner password.
      const withoutSupplied = (text: string) => text.split('\n').filter((l) => !l.startsWith('Supplied password'));
      // The dropped lines tell which kind of password was supplied, not how the file is encrypted.
      // All other lines of the two reports must be equal, in the same order.
      expect(withoutSupplied(encryption(file, password).stdout)).toEqual(withoutSupplied(encryption(join(FIXTURES, rel), password).stdout));
      // Runs only for the first fixture, whose owner password is known. The program was given just
      // the password to open, so the owner's must have survived the save without being typed.
      if (owner !== undefined) expect(encryption(file, owner).stdout).toContain('Supplied password is owner password');
      expect(nativePermissions(file, password)).toEqual(expected);
      const check = qpdfCheck(file, password);
      expect(check.ok, check.output).toBe(true);
      if (password !== '') expect(spawnSync('qpdf', ['--check', '--password=wrong', file]).status).toBe(2);
      // The dash sends the text to stdout. Text that is not blank shows that the page contents
      // decrypt too, beyond the structure qpdf has checked.
      const text = spawnSync('pdftotext', [...(password === '' ? [] : ['-upw', password]), file, '-'], { encoding: 'utf8' });
      expect(text.status).toBe(0);
      expect(text.stdout.trim()).not.toBe('');
    } finally {
      await app.close();
    }
  });
});
