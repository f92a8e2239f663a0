import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { copyFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { FIXTURES, launch, openApp, qpdfCheck, settle } from './harness.ts';

let browser: Browser;

beforeAll(async () => {
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
});

describe('check boxes and choices typed in the page', () => {
  // The form's check box has no appearances until one is written, its combo box offers options
  // whose export values differ from their texts (foo/Foo, bar/Bar, qux/Qux), and its list box
  // allows several choices.
  it('are saved as chosen and come back chosen when the file is opened again', async () => {
    const probe = await openApp(browser, { lang: 'en' });
    const file = join(probe.dir, 'multiple_form_types.pdf');
    copyFileSync(join(FIXTURES, 'forms/pdfium_multiple_form_types.pdf'), file);
    await probe.close();
    const layer = '.zpage[data-page="1"] .annotationLayer';

    const h = await openApp(browser, { files: [file], lang: 'en' });
    try {
      const { page } = h;
      await settle(page);
      const box = page.locator(`${layer} input[type="checkbox"][name="Checkbox"]`);
      await box.waitFor();
      await box.check();
      await page.locator(`${layer} select[name="Combo_Editable"]`).selectOption('bar');
      await page.locator(`${layer} select[name="Listbox_MultiSelectMultipleSelected"]`).selectOption(['Alpha', 'Delta']);
      await page.waitForFunction(() => document.title.startsWith('•'));
      await page.keyboard.press('Control+s');
      await page.locator('[data-testid="saved-notice"]').waitFor();
    } finally {
      await h.close();
    }
    expect(qpdfCheck(file).ok).toBe(true);
    const form = JSON.parse(spawnSync('qpdf', ['--json=2', '--json-key=acroform', file], { encoding: 'utf8' }).stdout) as {
      acroform: { fields: { fullname: string; value: unknown; fieldflags: number; annotation: { appearancestate: string } }[] };
    };
    const field = (name: string) => form.acroform.fields.find((f) => f.fullname === name)!;
    expect(field('Checkbox').annotation.appearancestate).toBe('/Yes');
    // The export value is kept and the combo box stays as it was (editable from the start).
    expect(field('Combo_Editable')).toMatchObject({ value: 'u:bar', fieldflags: 393216 });
    expect(field('Listbox_MultiSelectMultipleSelected').value).toEqual(['u:Alpha', 'u:Delta']);
    expect(spawnSync('pdftotext', ['-raw', file, '-'], { encoding: 'utf8' }).stdout).toContain('Bar');

    const again = await openApp(browser, { files: [file], lang: 'en' });
    try {
      const { page } = again;
      await settle(page);
      const box = page.locator(`${layer} input[type="checkbox"][name="Checkbox"]`);
      await box.waitFor();
      expect(await box.isChecked()).toBe(true);
      expect(await page.locator(`${layer} select[name="Combo_Editable"]`).inputValue()).toBe('bar');
      const chosen = await page
        .locator(`${layer} select[name="Listbox_MultiSelectMultipleSelected"]`)
        .evaluate((el) => Array.from((el as HTMLSelectElement).selectedOptions, (o) => o.value));
      expect(chosen).toEqual(['Alpha', 'Delta']);
    } finally {
      await again.close();
    }
  });
});
