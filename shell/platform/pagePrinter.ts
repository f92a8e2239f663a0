// Printing a tab's page as it stands. The browser prints only top-level pages, and a tab is a frame
// inside its window; a top-level page of the shell's own browser would open as a window the user
// sees, and the browser's hidden pages cannot print. So the tab's document is copied (canvases and
// images as they are drawn, styles as they apply) into the one page of a private headless browser,
// at the tab's own address so that its fonts and style sheets load, and printed there. That page
// runs no script, cannot leave its address, and reaches nothing but the tab's own origin.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CdpPipe, type CdpEvent } from './cdpPipe.ts';
import { ProcessGroup } from './processGroup.ts';

const SNAPSHOT = join(dirname(fileURLToPath(import.meta.url)), 'pageSnapshot.client.js');
export const PRINT_PATH = '/__zelvix-print/';
/** However long a print takes, the headless browser is ended after this (a large picture of a
 * sheet takes well under a second to read, decode and print). */
const deadlineMs = (parts: number): number => 60_000 + 5_000 * parts;

/** The tab to print: its protocol session in the shell's browser and the origin its page is on. */
export interface TabPage {
  readonly cdp: CdpPipe;
  readonly session: string;
  /** e.g. http://v3.localhost:PORT */
  readonly origin: string;
}

export interface PrintBrowser {
  readonly program: string;
  readonly env: NodeJS.ProcessEnv | undefined;
  /** Told of each running print browser's stop, so that quitting the shell ends it too; returns its removal. */
  readonly track: (stop: () => void) => () => void;
}

export interface PrintLayout {
  /** Width and height of the paper in inches, portrait. */
  readonly paperInches: readonly [number, number];
  readonly landscape: boolean;
}

export type PrintRequestVerdict =
  | { readonly kind: 'page' }
  | { readonly kind: 'part'; readonly index: number }
  | { readonly kind: 'continue' }
  | { readonly kind: 'refuse' };

const REFUSE: PrintRequestVerdict = { kind: 'refuse' };
/** What the copied page may load from the tab's origin besides its own document and pictures. */
const LOADABLE = new Set(['Stylesheet', 'Font', 'Image']);

/** What the print page may load: its document and its parts once, and the tab's styles, fonts and images. */
export function judgePrintRequest(url: string, method: string, resourceType: string, origin: string, token: string, parts: number): PrintRequestVerdict {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return REFUSE;
  }
  if (u.protocol === 'data:') return resourceType === 'Document' ? REFUSE : { kind: 'continue' };
  if (u.origin !== origin || method !== 'GET') return REFUSE;
  const own = `${PRINT_PATH}${token}/`;
  if (u.pathname === `${own}page`) return resourceType === 'Document' && u.search === '' ? { kind: 'page' } : REFUSE;
  const part = new RegExp(`^${own}part/(0|[1-9]\\d{0,8})$`).exec(u.pathname);
  if (part && u.search === '') {
    const index = Number(part[1]);
    return resourceType === 'Image' && index < parts ? { kind: 'part', index } : REFUSE;
  }
  if (u.pathname.startsWith('/__')) return REFUSE;
  return LOADABLE.has(resourceType) ? { kind: 'continue' } : REFUSE;
}

/** The print page's own policy, on top of the request lock: no script, nothing from elsewhere. */
export const PRINT_PAGE_POLICY = [
  "default-src 'none'",
  "script-src 'none'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self' data:",
  "base-uri 'self'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

interface Snapshot {
  readonly html: string;
  readonly parts: number;
  read(index: number): Promise<{ readonly type: string; readonly base64: string } | null>;
  release(): Promise<void>;
}

const DATA_URL = /^data:([^;,]*)(?:;[^,]*)?;base64,/;

async function snapshotTab(tab: TabPage): Promise<Snapshot> {
  const { cdp, session } = tab;
  const tree = await cdp.send('Page.getFrameTree', {}, session);
  const frameId = (tree.frameTree as { frame: { id: string } }).frame.id;
  const world = await cdp.send('Page.createIsolatedWorld', { frameId, worldName: 'zelvix-print', grantUniveralAccess: false }, session);
  const contextId = world.executionContextId as number;
  const run = async (expression: string): Promise<unknown> => {
    const r = await cdp.send('Runtime.evaluate', { expression, contextId, returnByValue: true, awaitPromise: true }, session);
    if (r.exceptionDetails) throw new Error(`the tab's page could not be copied: ${JSON.stringify(r.exceptionDetails).slice(0, 300)}`);
    return (r.result as { value?: unknown }).value;
  };
  const source = await readFile(SNAPSHOT, 'utf8');
  const copied = (await run(`(${source})(${JSON.stringify(`${tab.origin}/`)})`)) as { html: string; parts: number };
  // Parts are read one after another: each may be a large picture.
  let queue: Promise<unknown> = Promise.resolve();
  return {
    html: copied.html,
    parts: copied.parts,
    read(index) {
      const next = queue.then(async () => {
        const url = String(await run(`zelvixSnapshot.read(${index})`));
        const m = DATA_URL.exec(url);
        if (!m) return null;
        const type = /^image\/[\w.+-]+$/.test(m[1]!) ? m[1]! : 'application/octet-stream';
        return { type, base64: url.slice(m[0].length) };
      });
      queue = next.catch(() => undefined);
      return next;
    },
    async release() {
      await run('zelvixSnapshot.release(), delete globalThis.zelvixSnapshot').catch(() => undefined);
    },
  };
}

interface HeadlessBrowser {
  readonly cdp: CdpPipe;
  stop(): void;
}

function startHeadless(browser: PrintBrowser): HeadlessBrowser {
  const profile = mkdtempSync(join(tmpdir(), 'zelvix-print-browser-'));
  const args = [
    '--headless', '--remote-debugging-pipe', `--user-data-dir=${profile}`, '--no-first-run', '--no-default-browser-check',
    '--disable-sync', '--disable-extensions', '--disable-background-networking', '--disable-component-update', '--no-proxy-server',
    '--password-store=basic', '--mute-audio', '--disable-default-apps', '--disable-domain-reliability', '--disable-client-side-phishing-detection',
    '--disable-features=Translate,MediaRouter,OptimizationHints', 'about:blank',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  const child = spawn(browser.program, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], detached: true, env: browser.env ?? process.env });
  child.stderr?.on('data', () => undefined);
  child.on('error', () => undefined);
  const group = new ProcessGroup(child);
  const cdp = new CdpPipe(child);
  let stopped = false;
  const untrack = browser.track(() => stop());
  const stop = (): void => {
    if (stopped) return;
    stopped = true;
    untrack();
    void group.end().then(() => rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }));
  };
  return { cdp, stop };
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function readStream(cdp: CdpPipe, session: string, handle: string): Promise<Uint8Array> {
  const chunks: Buffer[] = [];
  for (;;) {
    const r = await cdp.send('IO.read', { handle, size: 4 * 1024 * 1024 }, session);
    const data = String(r.data ?? '');
    chunks.push(Buffer.from(data, r.base64Encoded ? 'base64' : 'utf8'));
    if (r.eof) break;
  }
  await cdp.send('IO.close', { handle }, session).catch(() => undefined);
  return new Uint8Array(Buffer.concat(chunks));
}

async function printCopy(snapshot: Snapshot, tab: TabPage, headless: HeadlessBrowser, layout: PrintLayout): Promise<Uint8Array> {
  const { cdp } = headless;
  const token = randomBytes(16).toString('hex');
  const created = await cdp.send('Target.createTarget', { url: 'about:blank' });
  const attached = await cdp.send('Target.attachToTarget', { targetId: created.targetId, flatten: true });
  const session = attached.sessionId as string;
  const send = (method: string, params: Readonly<Record<string, unknown>> = {}) => cdp.send(method, params, session);
  const html = Buffer.from(snapshot.html, 'utf8').toString('base64');
  const answer = async (e: CdpEvent): Promise<void> => {
    const requestId = e.params.requestId as string;
    const request = e.params.request as { url: string; method: string };
    const verdict = judgePrintRequest(request.url, request.method, String(e.params.resourceType), tab.origin, token, snapshot.parts);
    const fulfil = (type: string, body: string, headers: readonly { name: string; value: string }[] = []) =>
      send('Fetch.fulfillRequest', { requestId, responseCode: 200, responseHeaders: [{ name: 'Content-Type', value: type }, { name: 'Cache-Control', value: 'no-store' }, ...headers], body });
    switch (verdict.kind) {
      case 'page':
        await fulfil('text/html; charset=utf-8', html, [{ name: 'Content-Security-Policy', value: PRINT_PAGE_POLICY }]);
        return;
      case 'part': {
        const got = await snapshot.read(verdict.index).catch(() => null);
        if (got) await fulfil(got.type, got.base64, [{ name: 'X-Content-Type-Options', value: 'nosniff' }]);
        else await send('Fetch.failRequest', { requestId, errorReason: 'Failed' });
        return;
      }
      case 'continue':
        await send('Fetch.continueRequest', { requestId });
        return;
      default:
        await send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
    }
  };
  cdp.onEvent((e) => {
    if (e.sessionId === session && e.method === 'Fetch.requestPaused') void answer(e).catch(() => undefined);
  });
  await send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
  await send('Emulation.setScriptExecutionDisabled', { value: true });
  await send('Emulation.setEmulatedMedia', { media: 'print', features: [{ name: 'prefers-color-scheme', value: 'light' }] });
  const evaluate = async (expression: string): Promise<unknown> => {
    const r = await send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
    if (r.exceptionDetails) throw new Error(`the print page: ${JSON.stringify(r.exceptionDetails).slice(0, 300)}`);
    return (r.result as { value?: unknown }).value;
  };
  const pageUrl = `${tab.origin}${PRINT_PATH}${token}/page`;
  const nav = await send('Page.navigate', { url: pageUrl });
  if (typeof nav.errorText === 'string' && nav.errorText) throw new Error(`the print page did not load (${nav.errorText})`);
  while ((await evaluate(`location.href === ${JSON.stringify(pageUrl)} && document.readyState`)) !== 'complete') await pause(25);
  // Only the pictures that print are read from the tab: the copy also holds the tab's screen,
  // which the page's print styles hide.
  await evaluate(`(() => {
    const shown = [...document.querySelectorAll('img[data-zelvix-part]')].filter((img) => img.getClientRects().length > 0);
    for (const img of shown) img.src = ${JSON.stringify(`${tab.origin}${PRINT_PATH}${token}/part/`)} + img.getAttribute('data-zelvix-part');
    return Promise.all(shown.map((img) => img.decode().catch(() => null))).then(() => document.fonts.ready).then(() => shown.length);
  })()`);
  const [width, height] = layout.paperInches;
  const printed = await send('Page.printToPDF', {
    landscape: layout.landscape, paperWidth: width, paperHeight: height, marginTop: 0, marginBottom: 0, marginLeft: 0, marginRight: 0,
    printBackground: false, preferCSSPageSize: false, displayHeaderFooter: false, transferMode: 'ReturnAsStream',
  });
  return readStream(cdp, session, String(printed.stream));
}

/** The tab's page printed on the paper asked for, without margins or background graphics. */
export async function printTabPage(tab: TabPage, browser: PrintBrowser, layout: PrintLayout): Promise<Uint8Array> {
  const snapshot = await snapshotTab(tab);
  let headless: HeadlessBrowser | null = null;
  let timer: NodeJS.Timeout | undefined;
  try {
    headless = startHeadless(browser);
    const running = headless;
    const late = new Promise<never>((_, fail) => {
      timer = setTimeout(() => {
        running.stop();
        fail(new Error('printing the page took too long'));
      }, deadlineMs(snapshot.parts));
    });
    return await Promise.race([printCopy(snapshot, tab, running, layout), late]);
  } finally {
    clearTimeout(timer);
    headless?.stop();
    await snapshot.release();
  }
}
