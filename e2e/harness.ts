// Browser tests: the built application served from 127.0.0.1, opened in headless Chromium with a
// small in-page host that answers the tab's requests from the test's own files.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnSync } from 'node:child_process';
import { serveFolder, type StaticServer } from '../shell/staticServer.ts';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const FIXTURES = join(ROOT, '..', 'shared', 'fixtures');
// A developer running several builds side by side points the tests at their own with ZELVIX_APP_DIR.
export const APP_DIR = process.env.ZELVIX_APP_DIR ? join(ROOT, process.env.ZELVIX_APP_DIR) : join(ROOT, 'dist', 'app');

export function chromiumPath(): string {
  const named = process.env.ZELVIX_CHROMIUM;
  if (named) return named;
  for (const cmd of ['chromium', 'chromium-browser', 'google-chrome']) {
    const r = spawnSync('sh', ['-c', `command -v ${cmd}`], { encoding: 'utf8' });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  throw new Error('no Chromium found on the PATH (set ZELVIX_CHROMIUM)');
}

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** Files the test hosts hand to their pages, fetched by the page like any other resource. */
const served = new Map<string, string>();
let server: Promise<StaticServer> | null = null;
export function appServer(): Promise<StaticServer> {
  server ??= serveFolder(APP_DIR, (req, res) => {
    const m = /^\/__test\/file\/([0-9a-f]+)$/.exec(req.url ?? '');
    if (!m) return false;
    const path = served.get(m[1]!);
    let data: Buffer | null = null;
    try {
      data = path ? readFileSync(path) : null;
    } catch {
      data = null;
    }
    if (!data) res.writeHead(404).end();
    else res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': data.length }).end(data);
    return true;
  });
  return server;
}

function serveFile(path: string): string {
  const id = randomBytes(8).toString('hex');
  served.set(id, path);
  return `/__test/file/${id}`;
}

export interface HostRecord {
  readonly saved: { path: string; size: number }[];
  readonly dirty: boolean[];
  readonly titles: string[];
  readonly newWindows: string[][];
  readonly revealed: string[];
}

export interface TestHost {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly record: HostRecord;
  readonly dir: string;
  /** Paths the next Open dialogs return. */
  pickQueue: string[][];
  /** Paths the next Save As dialogs return (null cancels). */
  saveAsQueue: (string | null)[];
  /** Folders the next folder choices of "save into a folder" return (null cancels). */
  folderQueue: (string | null)[];
  close(): Promise<void>;
}

/** Opens the application in a fresh page whose host starts with the given files pending. */
export async function openApp(
  browser: Browser,
  options: { files?: string[]; viewport?: { width: number; height: number }; locale?: string; lang?: 'ru' | 'en'; initScript?: string } = {},
): Promise<TestHost> {
  const srv = await appServer();
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1200, height: 900 }, locale: options.locale ?? 'en-US' });
  const page = await context.newPage();
  const dir = mkdtempSync(join(tmpdir(), 'zelvix-e2e-'));
  const record: HostRecord = { saved: [], dirty: [], titles: [], newWindows: [], revealed: [] };
  const host: TestHost = {
    page,
    context,
    record,
    dir,
    pickQueue: [],
    saveAsQueue: [],
    folderQueue: [],
    close: () => context.close(),
  };
  const readRecord = (path: string) => (existsSync(path) ? { name: basename(path), path, url: serveFile(path) } : null);
  await page.exposeFunction('__zhostRead', (path: string) => (/\.pdf$/i.test(path) ? readRecord(path) : null));
  await page.exposeFunction('__zhostPending', () => (options.files ?? []).map(readRecord).filter((r) => r !== null));
  await page.exposeFunction('__zhostSave', (path: string, data: string) => {
    if (!/\.pdf$/i.test(path)) throw new Error('Можно сохранять только PDF-файлы');
    const bytes = Buffer.from(data, 'base64');
    writeFileSync(path, bytes);
    record.saved.push({ path, size: bytes.length });
    return { path, name: basename(path) };
  });
  await page.exposeFunction('__zhostSaveAs', (_name: string, data: string) => {
    const path = host.saveAsQueue.shift() ?? null;
    if (path === null) return null;
    const bytes = Buffer.from(data, 'base64');
    writeFileSync(path, bytes);
    record.saved.push({ path, size: bytes.length });
    return { path, name: basename(path) };
  });
  await page.exposeFunction('__zhostSaveFolder', (files: { name: string; data: string }[]) => {
    const folder = host.folderQueue.shift() ?? null;
    if (folder === null) return null;
    for (const f of files) writeFileSync(join(folder, basename(f.name)), Buffer.from(f.data, 'base64'));
    return { dir: folder, count: files.length };
  });
  await page.exposeFunction('__zhostPick', () => (host.pickQueue.shift() ?? []).map((p) => ({ name: basename(p), path: p })));
  await page.exposeFunction('__zhostNote', (kind: string, value: unknown) => {
    if (kind === 'dirty') record.dirty.push(value as boolean);
    else if (kind === 'title') record.titles.push(value as string);
    else if (kind === 'newWindows') record.newWindows.push(value as string[]);
    else if (kind === 'reveal') record.revealed.push(value as string);
  });
  if (options.lang) await page.addInitScript(`localStorage.setItem('zelvix.lang', ${JSON.stringify(options.lang)});`);
  if (options.initScript) await page.addInitScript(options.initScript);
  // A plain script file, so that no compiler helper ends up inside the page's code.
  await page.addInitScript({ path: join(ROOT, 'e2e', 'testHost.client.js') });
  await page.goto(srv.url);
  // The frame renders after the page has loaded; tests start from a drawn frame.
  await page.waitForSelector('.zapp', { state: 'attached' });
  return host;
}

/**
 * Waits until the column is at rest: every page on screen is drawn (bitmap, text and form layers)
 * for the current document and scale, and has stayed so for two frames, so that a change the last
 * step set in motion has been taken up by the pages. Fails after the bound, naming the pages still
 * drawing.
 */
export async function settle(page: Page, timeoutMs = 20_000): Promise<void> {
  await page.waitForFunction(() => document.querySelector('.zpage') !== null, undefined, { timeout: timeoutMs });
  await atRest(page, null, timeoutMs);
}

/**
 * Waits until nothing inside `within` is drawing (each drawing element says so with data-drawing)
 * and that has lasted two frames; with null, until the pages on screen are drawn (see settle).
 */
export async function atRest(page: Page, within: string | null, timeoutMs = 20_000): Promise<void> {
  const unfinished = await page.evaluate(
    async ([scope, limit]) => {
      const frame = () => new Promise<void>((done) => requestAnimationFrame(() => done()));
      const busy = (): string[] => {
        if (scope !== null) return Array.from(document.querySelectorAll<HTMLElement>(`${scope} [data-drawing="1"]`)).map((el) => el.dataset.testid ?? el.className);
        const pane = document.querySelector('.zpane');
        if (!pane) return ['(no page column)'];
        const box = pane.getBoundingClientRect();
        return Array.from(document.querySelectorAll<HTMLElement>('.zpage'))
          .filter((el) => {
            const r = el.getBoundingClientRect();
            const onScreen = r.bottom > box.top && r.top < box.bottom;
            return onScreen && (el.dataset.painted !== '1' || el.dataset.drawing === '1');
          })
          .map((el) => `page ${el.dataset.page ?? '?'}`);
      };
      const end = performance.now() + limit;
      let quietFrames = 0;
      while (performance.now() < end) {
        await frame();
        quietFrames = busy().length === 0 ? quietFrames + 1 : 0;
        if (quietFrames >= 2) return [];
      }
      return busy();
    },
    [within, timeoutMs] as const,
  );
  if (unfinished.length > 0) throw new Error(`still drawing after ${timeoutMs} ms: ${unfinished.join(', ')}`);
}

/**
 * From now on keeps every text the toast line shows, however briefly it stays, so that a step's own
 * message is told from one an earlier step left standing; gives a reader of the texts so far.
 */
export async function keepToasts(page: Page): Promise<() => Promise<string[]>> {
  const key = `toasts${Math.random().toString(36).slice(2)}`;
  await page.evaluate((name) => {
    const kept: string[] = [];
    (window as unknown as Record<string, string[]>)[name] = kept;
    // What shows already was said before.
    let shown = document.querySelector('[data-testid="toast"]');
    new MutationObserver(() => {
      const toast = document.querySelector('[data-testid="toast"]');
      if (toast && (toast !== shown || kept.at(-1) !== toast.textContent)) kept.push(toast.textContent ?? '');
      shown = toast;
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  }, key);
  return () => page.evaluate((name) => [...(window as unknown as Record<string, string[]>)[name]!], key);
}

/** Asks until the answer is there (not null, undefined or false); fails after the bound. */
export async function until<T>(what: string, probe: () => T | null | undefined | false | Promise<T | null | undefined | false>, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The promise's value once it settles; fails after the bound, naming what it waited for. */
export async function within<T>(what: string, promise: Promise<T>, ms = 20_000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(`timed out waiting for ${what}`)), ms);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** qpdf's verdict on a written file: sound only when it passes without a single warning. */
export function qpdfCheck(path: string, password?: string): { ok: boolean; output: string } {
  const r = spawnSync('qpdf', ['--check', ...(password === undefined ? [] : [`--password=${password}`]), path], { encoding: 'utf8' });
  const output = `${r.stdout}${r.stderr}`;
  return { ok: r.status === 0 && !/WARNING/i.test(output), output: `qpdf exit ${r.status}: ${output}` };
}

/** A many-page document built for the test: each page says its number. */
export async function makeLongPdf(pages: number, path: string): Promise<string> {
  const { PDFDocument, StandardFonts } = await import('@cantoo/pdf-lib');
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 1; i <= pages; i++) {
    const p = doc.addPage([612, 792]);
    p.drawText(`Page ${i} of ${pages}`, { x: 72, y: 700, size: 24, font });
    for (let l = 0; l < 30; l++) p.drawText(`Line ${l + 1}: the quick brown fox jumps over the lazy dog.`, { x: 72, y: 660 - l * 18, size: 11, font });
  }
  writeFileSync(path, await doc.save());
  return path;
}
