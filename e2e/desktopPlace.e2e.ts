/*
 * Runs the app in a browser against a scripted Linux host and checks two desktop features: the
 * offer to become the default PDF program, and quick start. The tests hand the script built by
 * `host` to `openApp`, which puts it in the page as the app's desktop. That script notes each
 * request in `window.desk`, so a test acts through menus and dialogs and then reads the notes back
 * with `desk`. The browser is shared by the tests, while each run opens its own app and closes it
 * in a `finally`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { keepToasts, launch, openApp } from './harness.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // `browser` is still undefined if `launch` failed, and the optional call keeps the clean-up from
  // adding a second error.
  await browser?.close();
});

/**
 * A Linux host that is not the default PDF program and answers the quick start state given; the
 * tab's 2500 ms timer is held until the test lets it fire, so that "not asked" needs no waiting.
 */
const host = (quick: { on: boolean; tray: boolean }, made = true) => `
  const realTimeout = window.setTimeout.bind(window);
  window.__held = [];
  window.setTimeout = (fn, ms, ...rest) => ms === 2500 ? (window.__held.push(fn), 0) : realTimeout(fn, ms, ...rest);
  window.__fire = () => { const held = window.__held.splice(0); held.forEach((fn) => fn()); return held.length; };
  window.desk = { asked: 0, made: 0, switched: [], quickListeners: [], quick: ${JSON.stringify(quick)} };
  window.__quickChanged = (state) => { window.desk.quick = state; window.desk.quickListeners.forEach((fn) => fn(state)); };
  Object.defineProperty(window, 'zelvixHost', { configurable: true, get() { return this.testHost; }, set(h) {
    Object.defineProperty(h, 'platform', { value: 'linux' });
    h.isDefaultPdf = async () => { window.desk.asked += 1; return false; };
    h.openDefaultApps = async () => { window.desk.made += 1; return ${made}; };
    h.quickStartGet = async () => window.desk.quick;
    h.quickStartSet = async (on) => { window.desk.switched.push(on); window.desk.quick = { on, tray: true }; return window.desk.quick; };
    h.onQuickStartChanged = (fn) => { window.desk.quickListeners.push(fn); return () => undefined; };
    this.testHost = h;
  } });`;

/**
 * Runs the held 2500 ms timers, once there is at least one. Firing too early would run nothing,
 * and a later check that no dialog opened would then pass without proving anything. `__fire`
 * empties the list before it calls the functions, so a timer set by one of them is held for the
 * next call.
 */
async function fireOffer(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { __held: unknown[] }).__held.length > 0);
  await page.evaluate(() => (window as unknown as { __fire: () => number }).__fire());
}

/**
 * Gives a copy of the notes as they stand at the moment of the call, so it has to be called again
 * after each action.
 */
const desk = (page: Page) => page.evaluate(() => (window as unknown as { desk: { asked: number; made: number; switched: boolean[] } }).desk);

describe('the default PDF program', () => {
  it('is offered 2500 ms after the start; with "Don\'t ask again" and Not now it is never offered again', async () => {
    const h = await openApp(browser, { lang: 'en', initScript: host({ on: false, tray: false }) });
    try {
      const { page } = h;
      expect(await page.locator('[data-testid="dialog-default"]').count()).toBe(0);
      await fireOffer(page);
      const dialog = page.locator('[data-testid="dialog-default"]');
      await dialog.waitFor({ timeout: 10_000 });
      expect(await dialog.textContent()).toContain('Make Zelvix the default program for PDF — then files will open in it with a double click.');
      await page.click('[data-testid="default-never"]');
      await dialog.getByRole('button', { name: 'Not now' }).click();
      // The answer must be in localStorage before the reload, because that is what carries it over
      // to the next start.
      await page.waitForFunction(() => localStorage.getItem('zelvix.defaultPrompt') === 'never');
      expect((await desk(page)).made).toBe(0);

      await page.reload();
      await page.waitForSelector('.zapp', { state: 'attached' });
      // The app still sets its timer after "never", otherwise this wait would time out; the stored
      // answer takes effect when the timer fires.
      await fireOffer(page);
      // The timer has run and settled: the question would be open by now.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
      expect(await page.locator('[data-testid="dialog-default"]').count()).toBe(0);
      // The host script ran afresh with the reload and its counters began at 0, so this shows that
      // the app did not even ask whether it is the default.
      expect((await desk(page)).asked).toBe(0);
    } finally {
      await h.close();
    }
  });

  // `made` is what the scripted `openDefaultApps` resolves to, and `said` is the whole text of the
  // toast that must follow.
  it.each([
    [true, 'Zelvix is now the default program for PDF.'],
    [false, 'The desktop kept another default program for PDF.'],
  ])('Help ▸ Make default asks the desktop, which answers %s', async (made, said) => {
    const h = await openApp(browser, { lang: 'en', initScript: host({ on: false, tray: false }, made) });
    try {
      const { page } = h;
      const toasts = await keepToasts(page);
      await page.click('[data-testid="menubar-help"]');
      await page.click('[data-testid="menu-cmd-makeDefault"]');
      const dialog = page.locator('[data-testid="dialog-default"]');
      await dialog.getByRole('button', { name: 'Choose Zelvix' }).click();
      await page.waitForFunction((text) => document.querySelector('[data-testid="toast"]')?.textContent === text, said);
      expect(await toasts()).toContain(said);
      expect((await desk(page)).made).toBe(1);
      // Using the menu command stores no answer to the automatic offer, whether the desktop agreed
      // or not.
      expect(await page.evaluate(() => localStorage.getItem('zelvix.defaultPrompt'))).toBeNull();
    } finally {
      await h.close();
    }
  });
});

describe('the quick start dialog', () => {
  it('Help ▸ Quick start is drawn checked while quick start is on, after the dialog switched it and when the tray switched it', async () => {
    // Reads the tick from the open Help menu and closes the menu again, so that the next click on
    // Help starts from a closed one.
    const checked = async (page: Page): Promise<string | null> => {
      await page.click('[data-testid="menubar-help"]');
      const value = await page.locator('[data-testid="menu-cmd-quickStart"]').getAttribute('aria-checked');
      await page.keyboard.press('Escape');
      return value;
    };
    const h = await openApp(browser, { lang: 'en', initScript: host({ on: true, tray: true }) });
    try {
      const { page } = h;
      // `__quickChanged` reaches only the listeners already registered, so a change sent before
      // this point would never get to the app.
      await page.waitForFunction(() => (window as unknown as { desk: { quickListeners: unknown[] } }).desk.quickListeners.length > 0);
      expect(await checked(page)).toBe('true');
      // The tray turned it off: the shell tells every tab.
      await page.evaluate(() => (window as unknown as { __quickChanged: (s: unknown) => void }).__quickChanged({ on: false, tray: true }));
      expect(await checked(page)).toBe('false');
      await page.click('[data-testid="menubar-help"]');
      await page.click('[data-testid="menu-cmd-quickStart"]');
      const dialog = page.locator('[data-testid="dialog-quickstart"]');
      await dialog.getByRole('button', { name: 'Turn on' }).click();
      await dialog.waitFor({ state: 'detached', timeout: 10_000 });
      // The scripted `quickStartSet` returns the new state but calls no listener, so the tick
      // cannot depend on a change message arriving after the dialog's own switch.
      expect(await checked(page)).toBe('true');
    } finally {
      await h.close();
    }
  });

  it('turns quick start on where a tray is shown, and says why not where none is', async () => {
    // Both rounds start with quick start off and differ in the tray alone. The host script fixes
    // that value, so each round needs an app of its own.
    for (const [tray, text] of [
      [true, 'You can turn quick start off here or from the Zelvix icon in the notification area.'],
      [false, 'This desktop shows no notification area, so quick start would have nowhere to wait: it stays off.'],
    ] as const) {
      const h = await openApp(browser, { lang: 'en', initScript: host({ on: false, tray }) });
      try {
        const { page } = h;
        await page.click('[data-testid="menubar-help"]');
        await page.click('[data-testid="menu-cmd-quickStart"]');
        const dialog = page.locator('[data-testid="dialog-quickstart"]');
        // The host answers for its state asynchronously, so the text for this case is awaited
        // before the button's state is read.
        await page.waitForFunction((t) => document.querySelector('[data-testid="dialog-quickstart"]')?.textContent?.includes(t), text);
        const button = dialog.getByRole('button', { name: 'Turn on' });
        expect(await button.isDisabled()).toBe(!tray);
        if (tray) {
          await button.click();
          await dialog.waitFor({ state: 'detached', timeout: 10_000 });
          // One click makes exactly one request, with `true`. Without a tray the button is
          // disabled, so there is nothing to click.
          expect((await desk(page)).switched).toEqual([true]);
        }
      } finally {
        await h.close();
      }
    }
  });
});
