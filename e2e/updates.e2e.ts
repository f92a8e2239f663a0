import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { keepToasts, launch, openApp } from './harness.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/** A host whose version and update check answer as given; the settings stay in the page's storage. */
function host(version: string, check: string): string {
  return `Object.defineProperty(window, 'zelvixHost', { configurable: true, get() { return this.testHost; }, set(h) {
    h.getVersion = async () => ${JSON.stringify(version)};
    h.updateCheck = async () => { ${check} };
    this.testHost = h;
  } });`;
}

async function checkUpdates(page: import('playwright-core').Page): Promise<void> {
  await page.click('[data-testid="menubar-help"]');
  await page.click('[data-testid="menu-cmd-checkUpdates"]');
}

describe('updates in the tab', () => {
  it.each([
    ['a development run', `return { status: 'dev', version: '', percent: 0 };`, 'Update checks work only in the installed program'],
    ['the latest version', `return { status: 'none', version: '', percent: 0 };`, 'You have the latest version'],
    ['a failing check', `throw new Error('offline');`, 'Could not check for updates. Check your internet connection.'],
  ])('Check for updates in %s says so', async (_what, check, said) => {
    const h = await openApp(browser, { lang: 'en', initScript: host('0.1.0', check) });
    try {
      const toasts = await keepToasts(h.page);
      await checkUpdates(h.page);
      await h.page.waitForFunction((text) => document.querySelector('[data-testid="toast"]')?.textContent === text, said);
      expect(await toasts()).toContain(said);
    } finally {
      await h.close();
    }
  });

  it('the first start after an update says so once; the very first start says nothing', async () => {
    const first = await openApp(browser, { lang: 'en', initScript: `${host('0.1.0', 'return null;')}
      if (!sessionStorage.getItem('seeded')) { sessionStorage.setItem('seeded', '1'); localStorage.setItem('zelvix.lastVersion', '0.0.9'); }` });
    try {
      await first.page.waitForFunction(() => document.querySelector('[data-testid="toast"]')?.textContent === 'The program has been updated to version 0.1.0');
      await first.page.waitForFunction(() => localStorage.getItem('zelvix.lastVersion') === '0.1.0');
      await first.page.reload();
      await first.page.waitForSelector('.zapp', { state: 'attached' });
      const toasts = await keepToasts(first.page);
      // The version is asked again and already stored: nothing to say.
      await first.page.waitForFunction(() => localStorage.getItem('zelvix.lastVersion') === '0.1.0');
      await checkUpdates(first.page);
      await first.page.waitForFunction(() => (document.querySelector('[data-testid="toast"]')?.textContent ?? '') !== '');
      expect(await toasts()).not.toContain('The program has been updated to version 0.1.0');
    } finally {
      await first.close();
    }
    const fresh = await openApp(browser, { lang: 'en', initScript: host('0.1.0', `return { status: 'none', version: '', percent: 0 };`) });
    try {
      const toasts = await keepToasts(fresh.page);
      await fresh.page.waitForFunction(() => localStorage.getItem('zelvix.lastVersion') === '0.1.0');
      await checkUpdates(fresh.page);
      await fresh.page.waitForFunction(() => document.querySelector('[data-testid="toast"]')?.textContent === 'You have the latest version');
      expect(await toasts()).toEqual(['You have the latest version']);
    } finally {
      await fresh.close();
    }
  });
});
