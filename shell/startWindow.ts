// Opens the document application in a Chromium app window served from 127.0.0.1, with a small
// host that answers the tab's file requests: the first file of the command line opens in it.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { copyFile, open, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { serveFolder } from './staticServer.ts';

const ROOT = resolve(dirname(new URL(import.meta.url).pathname), '..');
const APP_DIR = join(ROOT, 'dist', 'app');
const CLIENT = join(ROOT, 'shell', 'startHost.client.js');

export function userDataFolder(): string {
  if (process.platform === 'win32') return join(process.env.APPDATA ?? join(homedir(), 'AppData', 'Roaming'), 'Zelvix');
  return join(process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'zelvix');
}

function findBrowser(): string | null {
  const named = process.env.ZELVIX_CHROMIUM;
  if (named) return existsSync(named) ? named : null;
  for (const cmd of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge']) {
    const r = spawnSync('sh', ['-c', 'command -v "$0"', cmd], { encoding: 'utf8' });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  return null;
}

function onPath(cmd: string): boolean {
  return spawnSync('sh', ['-c', 'command -v "$0"', cmd]).status === 0;
}

const isPdfPath = (p: string) => isAbsolute(p) && /\.pdf$/i.test(p);

/** Writes in place through "<target>.zelvix-tmp": until the copy begins the target is untouched. */
export async function saveInPlace(path: string, bytes: Uint8Array): Promise<void> {
  const tmp = `${path}.zelvix-tmp`;
  const fh = await open(tmp, 'w');
  try {
    await fh.writeFile(bytes);
    await fh.sync();
  } finally {
    await fh.close();
  }
  await copyFile(tmp, path);
  await rm(tmp);
}

/** The desktop's own file dialogs, where one of the usual helpers is installed. */
function dialog(kind: 'open' | 'save', suggested = ''): Promise<string[] | null> {
  let cmd: string;
  let args: string[];
  if (onPath('zenity')) {
    cmd = 'zenity';
    args = kind === 'open' ? ['--file-selection', '--multiple', '--separator=\n', '--file-filter=PDF | *.pdf *.PDF'] : ['--file-selection', '--save', '--confirm-overwrite', `--filename=${suggested}`, '--file-filter=PDF | *.pdf *.PDF'];
  } else if (onPath('kdialog')) {
    cmd = 'kdialog';
    args = kind === 'open' ? ['--getopenfilename', homedir(), 'application/pdf', '--multiple', '--separate-output'] : ['--getsavefilename', suggested || homedir(), 'application/pdf'];
  } else {
    return Promise.reject(new Error('no file dialog helper (zenity or kdialog) is installed'));
  }
  return new Promise((ok, fail) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString('utf8')));
    child.on('error', fail);
    child.on('close', (code) => ok(code === 0 ? out.split('\n').map((s) => s.trim()).filter(Boolean) : null));
  });
}

async function body(req: IncomingMessage, limit = 2 ** 31): Promise<Buffer> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new Error('request too large');
    parts.push(chunk as Buffer);
  }
  return Buffer.concat(parts);
}

function sendFile(res: ServerResponse, path: string, data: Buffer): void {
  res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'X-Name': encodeURIComponent(basename(path)), 'X-Path': encodeURIComponent(path) });
  res.end(data);
}

function json(res: ServerResponse, value: unknown, status = 200): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(value));
}

export async function startWindow(files: readonly string[]): Promise<void> {
  const browser = findBrowser();
  if (!browser) throw new Error('no Chromium, Chrome or Edge found on the PATH; install chromium or set ZELVIX_CHROMIUM');
  if (!existsSync(join(APP_DIR, 'index.html'))) throw new Error('the application is not built (npm start builds it)');
  const secret = randomBytes(24).toString('hex');
  // Each window has its own list of files waiting for it.
  const pending = new Map<string, string[]>();
  let host = '';
  let lastSeen = Date.now();

  const authorised = (req: IncomingMessage): boolean => {
    const given = Buffer.from(String(req.headers['x-zelvix-key'] ?? ''));
    const want = Buffer.from(secret);
    const sameHost = req.headers.host === host;
    const origin = req.headers.origin;
    return sameHost && (origin === undefined || origin === `http://${host}`) && given.length === want.length && timingSafeEqual(given, want);
  };

  const openWindow = (paths: string[]) => {
    const id = randomBytes(8).toString('hex');
    pending.set(id, paths);
    const profile = join(userDataFolder(), 'browser-profile');
    mkdirSync(profile, { recursive: true });
    const args = [`--user-data-dir=${profile}`, `--app=http://${host}/#w=${id}&k=${secret}`, '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-features=Translate'];
    if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
    const child = spawn(browser, args, { stdio: 'ignore' });
    return child;
  };

  const routes = async (req: IncomingMessage, res: ServerResponse): Promise<boolean> => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/__host/client.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(await readFile(CLIENT));
      return true;
    }
    if (!url.pathname.startsWith('/__host/')) return false;
    if (req.method !== 'POST' || !authorised(req)) {
      res.writeHead(403).end();
      return true;
    }
    const op = url.pathname.slice('/__host/'.length);
    const path = url.searchParams.get('path') ?? '';
    try {
      switch (op) {
        case 'alive':
          lastSeen = Date.now();
          json(res, true);
          return true;
        case 'pending': {
          const list = pending.get(url.searchParams.get('w') ?? '') ?? [];
          pending.delete(url.searchParams.get('w') ?? '');
          json(res, list);
          return true;
        }
        case 'read': {
          if (!isPdfPath(path) || !(await stat(path).catch(() => null))?.isFile()) {
            res.writeHead(404).end();
            return true;
          }
          sendFile(res, path, await readFile(path));
          return true;
        }
        case 'save': {
          if (!isPdfPath(path)) return json(res, { error: 'Можно сохранять только PDF-файлы' }, 400), true;
          await saveInPlace(path, await body(req));
          json(res, { path, name: basename(path) });
          return true;
        }
        case 'saveAs': {
          const data = await body(req);
          const chosen = (await dialog('save', url.searchParams.get('name') ?? 'document.pdf'))?.[0];
          if (!chosen) return json(res, null), true;
          const target = /\.pdf$/i.test(chosen) ? chosen : `${chosen}.pdf`;
          await writeFile(target, data);
          json(res, { path: target, name: basename(target) });
          return true;
        }
        case 'pick': {
          const chosen = (await dialog('open')) ?? [];
          json(res, chosen.filter(isPdfPath).map((p) => ({ name: basename(p), path: p })));
          return true;
        }
        case 'openWindows': {
          const paths = ((JSON.parse((await body(req, 1 << 20)).toString('utf8')) as unknown[]) ?? []).filter((p): p is string => typeof p === 'string' && isPdfPath(p));
          for (const p of paths) openWindow([p]);
          json(res, paths.length);
          return true;
        }
        case 'reveal': {
          if (!isAbsolute(path)) return json(res, false), true;
          const folder = url.searchParams.get('folder') === '1' ? path : dirname(path);
          spawn('xdg-open', [folder], { stdio: 'ignore', detached: true }).on('error', () => undefined).unref();
          json(res, true);
          return true;
        }
        default:
          res.writeHead(404).end();
          return true;
      }
    } catch (e) {
      json(res, { error: (e as Error).message }, 500);
      return true;
    }
  };

  const srv = await serveFolder(APP_DIR, routes, (html) => html.replace('<head>', '<head>\n    <script src="./__host/client.js"></script>'));
  host = new URL(srv.url).host;
  const first = files.map((f) => resolve(f));
  const child = openWindow(first.slice(0, 1));
  for (const extra of first.slice(1)) openWindow([extra]);
  process.stdout.write(`Zelvix is running at ${srv.url} (close the window to stop)\n`);
  // A browser already running with this profile takes the window over and the started process
  // exits at once, so the windows' own heartbeats tell when the last one has closed.
  let exited = false;
  child.on('exit', () => (exited = true));
  await new Promise<void>((done) => {
    const timer = setInterval(() => {
      if (exited && Date.now() - lastSeen > 15_000) {
        clearInterval(timer);
        done();
      }
    }, 1000);
  });
  await srv.close();
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  startWindow(process.argv.slice(2)).catch((e: unknown) => {
    process.stderr.write(`zelvix: ${(e as Error).message}\n`);
    process.exit(1);
  });
}
