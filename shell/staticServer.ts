// Serves a built folder of pages from 127.0.0.1, with a strict content policy: the page may load
// only what this server gives it, and reach nothing else.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.wasm': 'application/wasm',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.bcmap': 'application/octet-stream',
  '.pfb': 'application/octet-stream',
  '.icc': 'application/octet-stream',
  '.gz': 'application/octet-stream',
  '.md': 'text/plain; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

export const CONTENT_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self' blob:",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data: blob:",
  "connect-src 'self' data: blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'self'",
].join('; ');

export type ExtraRoute = (req: IncomingMessage, res: ServerResponse) => Promise<boolean> | boolean;

export interface StaticServer {
  readonly url: string;
  readonly server: Server;
  close(): Promise<void>;
}

/** Resolves a request path inside root, or null when it would leave it. */
export function safeJoin(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath.split('?')[0]!.split('#')[0]!);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const base = resolve(root);
  const full = normalize(join(base, decoded));
  return full === base || full.startsWith(base + sep) ? full : null;
}

/** The file a path inside root names, followed through any links, when it still lies inside root;
 * null when it does not (a link out of the folder) or does not exist. */
export async function servedFile(root: string, path: string): Promise<string | null> {
  const [base, real] = await Promise.all([realpath(root).catch(() => null), realpath(path).catch(() => null)]);
  if (!base || !real) return null;
  return real.startsWith(base + sep) ? real : null;
}

/** `policy` is read for every response, so that it may name the port the server ends up on. */
export async function serveFolder(root: string, extra?: ExtraRoute, transformHtml?: (html: string) => string, policy: () => string = () => CONTENT_POLICY): Promise<StaticServer> {
  const server = createServer((req, res) => {
    void (async () => {
      try {
        if (extra && (await extra(req, res))) return;
        if (req.method !== 'GET' && req.method !== 'HEAD') {
          res.writeHead(405).end();
          return;
        }
        const named = safeJoin(root, req.url ?? '/');
        if (!named) {
          res.writeHead(403).end();
          return;
        }
        const path = await servedFile(root, (await stat(named).catch(() => null))?.isDirectory() ? join(named, 'index.html') : named);
        const data = path ? await readFile(path).catch(() => null) : null;
        if (!path || !data) {
          res.writeHead(404).end();
          return;
        }
        const type = TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
        const body = type.startsWith('text/html') && transformHtml ? Buffer.from(transformHtml(data.toString('utf8'))) : data;
        res.writeHead(200, {
          'Content-Type': type,
          'Content-Length': body.length,
          'Content-Security-Policy': policy(),
          'X-Content-Type-Options': 'nosniff',
          'Cache-Control': 'no-store',
        });
        res.end(req.method === 'HEAD' ? undefined : body);
      } catch {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      }
    })();
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    server,
    close: () => new Promise((ok) => server.close(() => ok())),
  };
}
