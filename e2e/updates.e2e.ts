/*
 * Checks what the tab tells the user about updates, in a browser, with no update server: scripts
 * run before the page's own put invented answers on the host the page talks to. The first group
 * covers the toasts of a manual check and of the first start after an update, which rests on the
 * version kept in localStorage. The second group drives the dialogs through window.updates, where
 * the host keeps its answers, counts install requests and collects the page's listeners, so that a
 * test can call them as the shell would.
 */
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
  // The script must run before the page's host is assigned: the assignment then lands in this
  // setter, which adds the two methods to the host and keeps it for the getter. The version goes
  // in as a quoted literal, but check goes in as the body of a function, so a case can return an
  // answer or throw.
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
      // Collecting starts before the menu is used, so the list holds the toast even if it has left
      // the page by the time it is read.
      const toasts = await keepToasts(h.page);
      await checkUpdates(h.page);
      await h.page.waitForFunction((text) => document.querySelector('[data-testid="toast"]')?.textContent === text, said);
      expect(await toasts()).toContain(said);
    } finally {
      await h.close();
    }
  });

  it('the first start after an update says so once; the very first start says nothing', async () => {
    // Init scripts run again on reload, while sessionStorage outlives it: the seeded mark keeps
    // the old version 0.0.9 from being written a second time, which would make the reloaded page
    // announce the update again.
    const first = await openApp(browser, { lang: 'en', initScript: `${host('0.1.0', 'return null;')}
      if (!sessionStorage.getItem('seeded')) { sessionStorage.setItem('seeded', '1'); localStorage.setItem('zelvix.lastVersion', '0.0.9'); }` });
    try {
      await first.page.waitForFunction(() => document.querySelector('[data-testid="toast"]')?.textContent === 'The program has been updated to version 0.1.0');
      // The reload must wait until the new version is stored; a page reloaded sooner could still
      // find 0.0.9 and announce again.
      await first.page.waitForFunction(() => localStorage.getItem('zelvix.lastVersion') === '0.1.0');
      await first.page.reload();
      await first.page.waitForSelector('.zapp', { state: 'attached' });
      const toasts = await keepToasts(first.page);
      // The version is asked again and already stored: nothing to say.
      await first.page.waitForFunction(() => localStorage.getItem('zelvix.lastVersion') === '0.1.0');
      // A manual check brings up some toast, whatever its text; once one is shown, the absence of
      // the update message means more than an empty list would.
      await checkUpdates(first.page);
      await first.page.waitForFunction(() => (document.querySelector('[data-testid="toast"]')?.textContent ?? '') !== '');
      expect(await toasts()).not.toContain('The program has been updated to version 0.1.0');
    } finally {
      await first.close();
    }
    // Nothing is seeded here, so the page finds no earlier version. It stores 0.1.0 without a
    // word, and the exact list at the end allows the toast of the manual check alone.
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

/** A host the test drives: the state a loading tab is told, the answers to install, and the shell's notices. */
const driven = (state: object = { status: 'idle', version: '', percent: 0, announce: false }, answers: object[] = []) => `Object.defineProperty(window, 'zelvixHost', { configurable: true, get() { return this.testHost; }, set(h) {
  window.updates = { state: ${JSON.stringify(state)}, check: { status: 'none', version: '', percent: 0 }, installs: [], answers: ${JSON.stringify(answers)}, ready: [], progress: [] };
  h.getVersion = async () => '0.1.0';
  h.updateState = async () => window.updates.state;
  h.updateCheck = async () => window.updates.check;
  h.updateInstall = async () => { window.updates.installs.push(1); return window.updates.answers.shift() || { ok: false }; };
  h.onUpdateReady = (f) => { window.updates.ready.push(f); return () => {}; };
  h.onUpdateProgress = (f) => { window.updates.progress.push(f); return () => {}; };
  this.testHost = h;
} });`;

describe('the update dialogs', () => {
  it('the tab asked on loading shows the question; unsaved changes keep it with the reason; accepted, the installing notice stays', async () => {
    // The two answers are taken in order, one per click: the first refuses for unsaved changes and
    // leaves the question open, the second accepts.
    const h = await openApp(browser, { lang: 'en', initScript: driven({ status: 'ready', version: '0.2.0', percent: 100, announce: true }, [{ ok: false, unsaved: true }, { ok: true }]) });
    try {
      const { page } = h;
      const dialog = page.locator('[data-testid="dialog-update"]');
      await dialog.waitFor();
      expect(await dialog.locator('.zmodal-content').innerText()).toContain('Version 0.2.0 has been downloaded.');
      await page.click('[data-testid="update-install"]');
      await page.locator('[data-testid="dialog-update"] .zmodal-error', { hasText: 'Save your open files first.' }).waitFor();
      await page.click('[data-testid="update-install"]');
      const installing = page.locator('[data-testid="dialog-update-installing"]');
      await installing.waitFor();
      expect(await installing.locator('button').isDisabled()).toBe(true);
      // Neither Escape nor a click outside closes the installing notice; the count below shows
      // that they asked for no further install either.
      await page.keyboard.press('Escape');
      await page.mouse.click(5, 5);
      expect(await installing.isVisible()).toBe(true);
      expect(await page.evaluate(() => (window as unknown as { updates: { installs: unknown[] } }).updates.installs.length)).toBe(2);
    } finally {
      await h.close();
    }
  });

  it('an install called off at quit time gives the question back, with the reason, in place of the installing notice', async () => {
    const h = await openApp(browser, { lang: 'en', initScript: driven({ status: 'ready', version: '0.2.0', percent: 100, announce: true }, [{ ok: true }]) });
    try {
      const { page } = h;
      await page.locator('[data-testid="dialog-update"]').waitFor();
      await page.click('[data-testid="update-install"]');
      await page.locator('[data-testid="dialog-update-installing"]').waitFor();
      // Calling the ready listeners after an accepted install is how the page learns that it was
      // called off. The notice carries only the version; the page itself adds the reason, because
      // an install was under way.
      await page.evaluate(() => (window as unknown as { updates: { ready: ((p: unknown) => void)[] } }).updates.ready.forEach((f) => f({ version: '0.2.0' })));
      await page.locator('[data-testid="dialog-update"] .zmodal-error', { hasText: 'Save your open files first.' }).waitFor();
      expect(await page.locator('[data-testid="dialog-update-installing"]').count()).toBe(0);
      await page.click('[data-testid="dialog-update"] >> text=Later');
      expect(await page.locator('[data-testid="dialog-update"]').count()).toBe(0);
    } finally {
      await h.close();
    }
  });

  it('a check during the download shows its progress, the shell’s progress moves it, and the ready notice replaces it', async () => {
    const h = await openApp(browser, { lang: 'en', initScript: driven() });
    try {
      const { page } = h;
      // The answer is changed after loading, so the page started with an idle state and learns of
      // the download only from the check.
      await page.evaluate(() => {
        (window as unknown as { updates: { check: unknown } }).updates.check = { status: 'downloading', version: '0.2.0', percent: 15 };
      });
      await page.click('[data-testid="menubar-help"]');
      await page.click('[data-testid="menu-cmd-checkUpdates"]');
      const download = page.locator('[data-testid="dialog-update-download"]');
      await download.waitFor();
      const text = () => download.locator('.zmodal-content p').innerText();
      expect(await text()).toBe('Version 0.2.0: 15% downloaded. When it finishes, the program will offer to install the update.');
      await page.evaluate(() => (window as unknown as { updates: { progress: ((p: unknown) => void)[] } }).updates.progress.forEach((f) => f({ version: '0.2.0', percent: 60 })));
      // The bar is waited for first, so the text is read after the page has taken in the 60
      // percent.
      await page.waitForFunction(() => document.querySelector('[data-testid="dialog-update-download"] .zupdate-fill')?.getAttribute('style')?.includes('60%'));
      expect(await text()).toContain('60% downloaded');
      await page.evaluate(() => (window as unknown as { updates: { ready: ((p: unknown) => void)[] } }).updates.ready.forEach((f) => f({ version: '0.2.0' })));
      await page.locator('[data-testid="dialog-update"]').waitFor();
      expect(await download.count()).toBe(0);
      await page.click('[data-testid="dialog-update"] >> text=Later');
      expect(await page.locator('[data-testid="dialog-update"]').count()).toBe(0);
    } finally {
      await h.close();
    }
  });
});
