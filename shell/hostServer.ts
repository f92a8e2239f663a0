// The shell's side of the bridge: serves every page from an origin of its own (v<id>.localhost for a
// tab, s<id>.localhost for a strip) and answers only requests that come from that origin, name that
// host, and present the page's own capability.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { decodeWire, encodeWire } from './bridgeCodec.ts';
import { parseStripRequest, parseTabRequest, type StripNotice, type StripRequest, type TabNotice, type TabRequest } from './bridgeProtocol.ts';
import type { ShellPages } from './shell.ts';
import { CONTENT_POLICY, serveFolder, type StaticServer } from './staticServer.ts';

const HERE = dirname(fileURLToPath(import.meta.url));
export const TAB_CLIENT = join(HERE, 'tabClient.client.js');
/** The lock every page of the shell's own runs first; served in front of each page's script. */
export const PAGE_LOCK = join(HERE, 'pageLock.client.js');
/** A tab's Fullscreen calls, answered by its window rather than by the browser. */
export const FULL_SCREEN = join(HERE, 'fullScreen.client.js');
export const STRIP_DIR = join(HERE, 'tabbar');
export const KEY_HEADER = 'x-zelvix-key';
export const BRIDGE_PATH = '/__bridge/';
export const CLIENT_PATH = '/__shell/tabClient.js';
export const FRAME_HOST = 'frame.localhost';
/** A waiting poll is answered empty after this long, so that no connection hangs forever. */
const POLL_MS = 25_000;
const MAX_BODY = 2 ** 31 - 1;

type PageKind = 'tab' | 'strip';

interface Page {
  readonly kind: PageKind;
  readonly id: number;
  readonly key: Buffer;
  readonly queue: unknown[];
  waiter: ((notices: unknown[]) => void) | null;
}

export interface BridgeHandlers {
  tab(viewId: number, request: TabRequest, bytes: Uint8Array | null): Promise<unknown>;
  strip(windowId: number, request: StripRequest): void;
  /** A refused or malformed request, for the technical log. */
  refused(reason: string): void;
}

const label = (kind: PageKind, id: number): string => `${kind === 'tab' ? 'v' : 's'}${id}`;

async function body(req: IncomingMessage): Promise<Buffer> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY) throw new Error('request too large');
    parts.push(chunk as Buffer);
  }
  return Buffer.concat(parts);
}

function reply(res: ServerResponse, value: unknown, status = 200): void {
  const data = encodeWire(value);
  res.writeHead(status, { 'Content-Type': 'application/octet-stream', 'Content-Length': data.length, 'Cache-Control': 'no-store' });
  res.end(data);
}

export class HostServer implements ShellPages {
  private readonly pages = new Map<string, Page>();
  private server: StaticServer | null = null;
  private port = 0;
  private handlers: BridgeHandlers | null = null;
  private client: Buffer = Buffer.alloc(0);
  /** The pages of frame.localhost (the platform's frame host), when the platform has one. */
  frameHostRoute: ((req: IncomingMessage, res: ServerResponse, url: URL) => Promise<boolean> | boolean) | null = null;

  constructor(private readonly appDir: string) {}

  async listen(handlers: BridgeHandlers): Promise<void> {
    this.handlers = handlers;
    this.client = Buffer.concat([await readFile(PAGE_LOCK), await readFile(TAB_CLIENT), await readFile(FULL_SCREEN)]);
    // The client is a classic script in the head, so the bridge is in place before the
    // application's module runs.
    this.server = await serveFolder(
      this.appDir,
      (req, res) => this.route(req, res),
      (html) => html.replace('<head>', `<head>\n    <script src="${CLIENT_PATH}"></script>`),
      () => tabPolicy(this.frameHostOrigin()),
    );
    this.port = Number(new URL(this.server.url).port);
  }

  close(): Promise<void> {
    for (const p of this.pages.values()) p.waiter?.([]);
    return this.server?.close() ?? Promise.resolve();
  }

  frameHostOrigin(): string {
    return `http://${FRAME_HOST}:${this.port}`;
  }

  origin(kind: PageKind, id: number): string {
    return `http://${label(kind, id)}.localhost:${this.port}`;
  }

  private register(kind: PageKind, id: number, extra = ''): string {
    const key = randomBytes(24).toString('hex');
    this.pages.set(label(kind, id), { kind, id, key: Buffer.from(key), queue: [], waiter: null });
    return `${this.origin(kind, id)}/#k=${key}${extra}`;
  }

  tabUrl(viewId: number, handOver = false): string {
    return this.register('tab', viewId, handOver ? '&h=1' : '');
  }
  stripUrl(windowId: number): string {
    return this.register('strip', windowId);
  }
  forgetTab(viewId: number): void {
    this.forget(label('tab', viewId));
  }
  forgetStrip(windowId: number): void {
    this.forget(label('strip', windowId));
  }
  private forget(name: string): void {
    this.pages.get(name)?.waiter?.([]);
    this.pages.delete(name);
  }
  toTab(viewId: number, notice: TabNotice): void {
    this.push(label('tab', viewId), notice);
  }
  toStrip(windowId: number, notice: StripNotice): void {
    const page = this.pages.get(label('strip', windowId));
    // Only the newest state matters to a strip: an older one still waiting is dropped.
    if (page && notice.kind === 'state') page.queue.splice(0, page.queue.length, ...page.queue.filter((n) => (n as StripNotice).kind !== 'state'));
    this.push(label('strip', windowId), notice);
  }
  private push(name: string, notice: unknown): void {
    const page = this.pages.get(name);
    if (!page) return;
    page.queue.push(notice);
    if (page.waiter) {
      const w = page.waiter;
      page.waiter = null;
      w(page.queue.splice(0));
    }
  }

  /** The page a request comes from, when its host, origin and capability all agree; else null. */
  private authorise(req: IncomingMessage): Page | null {
    const host = req.headers.host ?? '';
    const m = /^([vs]\d+)\.localhost:(\d+)$/.exec(host);
    if (!m || Number(m[2]) !== this.port) return null;
    const page = this.pages.get(m[1]!);
    if (!page) return null;
    if (req.headers.origin !== `http://${host}`) return null;
    const given = Buffer.from(String(req.headers[KEY_HEADER] ?? ''));
    return given.length === page.key.length && timingSafeEqual(given, page.key) ? page : null;
  }

  private async route(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    const url = new URL(req.url ?? '/', 'http://x');
    const host = req.headers.host ?? '';
    if (host === `${FRAME_HOST}:${this.port}` && this.frameHostRoute) {
      if (!(await this.frameHostRoute(req, res, url))) res.writeHead(404).end();
      return true;
    }
    const m = /^([vs])(\d+)\.localhost:(\d+)$/.exec(host);
    // Pages are served only under the names the shell gave out (this also defeats DNS rebinding).
    if (!m || Number(m[3]) !== this.port || !this.pages.has(`${m[1]}${m[2]}`)) {
      res.writeHead(403).end();
      return true;
    }
    if (url.pathname === CLIENT_PATH && m[1] === 'v') {
      res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Content-Length': this.client.length, 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-store' });
      res.end(this.client);
      return true;
    }
    if (!url.pathname.startsWith(BRIDGE_PATH)) {
      // The strip is a page of its own; the document application's files are served for tabs only.
      if (m[1] === 's') return this.serveStrip(url.pathname, res);
      return false;
    }
    const page = req.method === 'POST' ? this.authorise(req) : null;
    if (!page) {
      this.handlers?.refused(`bridge request refused: ${host} ${url.pathname}`);
      res.writeHead(403).end();
      return true;
    }
    const op = url.pathname.slice(BRIDGE_PATH.length);
    try {
      const raw = decodeWire(new Uint8Array(await body(req)));
      if (op === 'events') {
        this.poll(page, res);
        return true;
      }
      const args = (typeof raw === 'object' && raw !== null ? raw : {}) as Readonly<Record<string, unknown>>;
      if (page.kind === 'strip') {
        const request = parseStripRequest(op, args);
        if (!request) throw new Error(`malformed strip request ${op}`);
        this.handlers?.strip(page.id, request);
        reply(res, { ok: null });
        return true;
      }
      const request = parseTabRequest(op, args);
      if (!request) throw new Error(`malformed tab request ${op}`);
      const bytes = args.bytes instanceof Uint8Array ? args.bytes : null;
      reply(res, { ok: (await this.handlers?.tab(page.id, request, bytes)) ?? null });
    } catch (e) {
      this.handlers?.refused(`${label(page.kind, page.id)} ${op}: ${(e as Error).message}`);
      reply(res, { error: (e as Error).message }, 400);
    }
    return true;
  }

  private poll(page: Page, res: ServerResponse): void {
    page.waiter?.([]);
    if (page.queue.length > 0) {
      reply(res, page.queue.splice(0));
      return;
    }
    const timer = setTimeout(() => {
      if (page.waiter === answer) page.waiter = null;
      reply(res, []);
    }, POLL_MS);
    const answer = (notices: unknown[]): void => {
      clearTimeout(timer);
      reply(res, notices);
    };
    page.waiter = answer;
    res.on('close', () => {
      if (page.waiter === answer) page.waiter = null;
      clearTimeout(timer);
    });
  }

  private async serveStrip(pathname: string, res: ServerResponse): Promise<boolean> {
    const files: Readonly<Record<string, readonly [string, string]>> = {
      '/': ['index.html', 'text/html; charset=utf-8'],
      '/strip.js': ['strip.js', 'text/javascript; charset=utf-8'],
      '/strip.css': ['strip.css', 'text/css; charset=utf-8'],
    };
    const entry = files[pathname];
    if (!entry) {
      res.writeHead(404).end();
      return true;
    }
    const file = await readFile(resolve(STRIP_DIR, entry[0]));
    const data = pathname === '/strip.js' ? Buffer.concat([await readFile(PAGE_LOCK), file]) : file;
    res.writeHead(200, { 'Content-Type': entry[1], 'Content-Length': data.length, 'Content-Security-Policy': stripPolicy(this.frameHostOrigin()), 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-store' });
    res.end(data);
    return true;
  }
}

/** A tab reaches nothing but its own origin, which is the shell; only the frame host may embed it. */
export function tabPolicy(frameHost: string): string {
  return CONTENT_POLICY.replace("frame-ancestors 'self'", `frame-ancestors ${frameHost}`) + "; form-action 'none'";
}

/** The strip loads nothing but its own three files and talks only to its own origin. */
export function stripPolicy(frameHost: string): string {
  return `default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors ${frameHost}`;
}
