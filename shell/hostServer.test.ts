/*
 * Runs HostServer, the bridge handlers and Shell together over HTTP on the loopback address, with
 * MemoryPlatform in place of real windows, dialogs and commands. Before each test a new temporary
 * folder gets a page and one PDF, and the shell starts with that PDF, which gives a frame with a
 * tab. A test takes the tab's origin and key from its address, posts encoded arguments to a named
 * operation, then checks the status, the decoded answer and the state left in the shell, on disk
 * or in the refusal log.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeWire, encodeWire } from './bridgeCodec.ts';
import { bridgeHandlers } from './bridgeHandlers.ts';
import { HostServer } from './hostServer.ts';
import { MemoryPlatform, type MemoryView, type MemoryWindow } from './platform/memoryPlatform.ts';
import { Shell, type Tab } from './shell.ts';
import { diskReader } from './systemServices.ts';

let dir: string;
/**
 * Not constant after setup: the restart test swaps in a second server and shell, and afterEach
 * closes whichever server is held here by then.
 */
let server: HostServer;
let shell: Shell;
let platform: MemoryPlatform;
/**
 * Takes the log lines of both the shell and the bridge handlers, so a test can check that a
 * refusal was recorded as well as answered.
 */
let refused: string[];
let printedPages: { viewId: number; paper: readonly [number, number]; landscape: boolean }[];
/** What the browser says of the files last dropped on a tab. */
let dropped: string[];


/**
 * A response read to its end. The body stays as bytes because bridge answers must go through
 * decodeWire, while the page itself is read as text.
 */
interface Reply {
  readonly status: number;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: Buffer;
}

/**
 * Resolves for any HTTP status, since the tests assert 400 and 403 as ordinary results, and
 * rejects on a connection error. The caller's headers are spread last, so they can replace the
 * Host taken from the address.
 */
function send(url: string, options: { method?: string; headers?: Record<string, string>; body?: Uint8Array } = {}): Promise<Reply> {
  return new Promise((ok, fail) => {
    const u = new URL(url);
    // Connect to the server itself, whatever host the request names.
    const req = request({ host: '127.0.0.1', port: u.port, path: u.pathname, method: options.method ?? 'GET', headers: { host: u.host, ...options.headers } }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
    });
    req.on('error', fail);
    req.end(options.body);
  });
}

/** A page's address and capability, as the shell gave them out. */
function pageOf(tab: Tab): { origin: string; host: string; key: string } {
  const url = new URL((tab.view as MemoryView).url);
  // The key travels in the address fragment as k, a part that is not sent in HTTP requests.
  // slice(1) drops the leading # so that the rest parses like a query.
  return { origin: url.origin, host: url.host, key: new URLSearchParams(url.hash.slice(1)).get('k')! };
}

/**
 * The over argument replaces single fields of an otherwise correct page, so a test can spoil one
 * of origin, host and key and know which one caused the refusal. The host also supplies the port,
 * so a replacement has to carry the right one.
 */
function ask(page: { origin: string; host: string; key: string }, op: string, args: unknown, over: Partial<{ origin: string; host: string; key: string }> = {}): Promise<Reply> {
  const p = { ...page, ...over };
  return send(`http://${p.host}/__bridge/${op}`, { method: 'POST', headers: { origin: p.origin, 'x-zelvix-key': p.key }, body: encodeWire(args) });
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelvix-host-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><html><head><title>Zelvix</title></head><body></body></html>');
  writeFileSync(join(dir, 'a.pdf'), '%PDF-1.7 a');
  platform = new MemoryPlatform(join(dir, 'data'));
  // The server comes first because the shell takes it as its source of pages. The handlers need
  // the shell in turn, which is why they are handed over only at listen.
  server = new HostServer(dir);
  refused = [];
  shell = new Shell({ platform, pages: server, readFile: (p) => readFile(p), log: (l) => refused.push(l) });
  const system = { os: 'linux', env: {}, programDir: dir, runner: platform.commands, readFile: diskReader };
  printedPages = [];
  // Takes the view id first and the paper later, and returns fixed bytes. Recording the id lets
  // the printing test prove that the asking tab was printed and no other.
  const pagePdf = (viewId: number) => async (paper: readonly [number, number], landscape: boolean) => {
    printedPages.push({ viewId, paper, landscape });
    return new TextEncoder().encode('%PDF-1.7 printed');
  };
  dropped = [];
  // The server listens before the shell starts, as the page addresses read by the tests carry its
  // port. droppedPaths reads the variable at call time, so a test may fill it after this setup.
  await server.listen(bridgeHandlers(shell, platform.dialogs, '0.1.0', (l) => refused.push(l), { system, pagePdf, droppedPaths: async () => dropped }));
  await shell.start(['zelvix', join(dir, 'a.pdf')], dir);
});
afterEach(async () => {
  // The server is closed before its folder is removed, so nothing is still being served from
  // there.
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Looked up anew on each call because the shell is replaced between tests and once within a test.
 * The assertion holds after start, which leaves a frame open.
 */
const frame = () => [...shell.frames.values()][0]!;

describe('bridge capability', () => {
  it('answers a tab that asks from its own origin and host with its own capability', async () => {
    const tab = frame().tabs[0]!;
    const r = await ask(pageOf(tab), 'takePendingFiles', {});
    expect(r.status).toBe(200);
    const answer = decodeWire(new Uint8Array(r.body)) as { ok: { name: string; path: string; data: Uint8Array }[] };
    expect(answer.ok.map((f) => [f.name, Buffer.from(f.data).toString()])).toEqual([['a.pdf', '%PDF-1.7 a']]);
    // By asking for its pending files the tab has also shown that its page is running, and the
    // shell counts it as ready.
    expect(shell.readyWindows.has(tab.id)).toBe(true);
  });

  // Each row alters one field of a correct request, so the 403 can be put down to that field. The
  // empty dirty set shows that the operation did not run before the check.
  it.each([
    ['no capability', { key: '' }],
    ['a wrong capability', { key: 'f'.repeat(48) }],
    ['another origin', { origin: 'http://evil.example' }],
    ['no origin', { origin: '' }],
  ])('refuses %s and changes nothing', async (_name, over) => {
    const tab = frame().tabs[0]!;
    const r = await ask(pageOf(tab), 'setDirty', { value: true }, over);
    expect(r.status).toBe(403);
    expect(shell.dirtyWindows.size).toBe(0);
    expect(refused.length).toBeGreaterThan(0);
  });

  it('refuses another host header, even with the right origin and capability', async () => {
    const page = pageOf(frame().tabs[0]!);
    const port = new URL(page.origin).port;
    // All three names reach the same server on the same port: the bare address, plain localhost,
    // and a view name that was never given out. Only the Host differs from a good request.
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`, `v999.localhost:${port}`]) {
      const r = await ask(page, 'setDirty', { value: true }, { host });
      expect(r.status, host).toBe(403);
    }
    expect(shell.dirtyWindows.size).toBe(0);
  });

  it('one tab\'s capability does not speak for another tab', async () => {
    const f = frame();
    shell.attachTab(f, shell.newTab());
    const [a, b] = f.tabs.map(pageOf);
    // The origin and host are b's and only the key is a's. The same request with b's own key then
    // passes, which rules out any other cause for the 403.
    const r = await ask(b!, 'setDirty', { value: true }, { key: a!.key });
    expect(r.status).toBe(403);
    const ok = await ask(b!, 'setDirty', { value: true });
    expect(ok.status).toBe(200);
    // Holds b alone, so the refused try marked neither tab.
    expect([...shell.dirtyWindows]).toEqual([f.tabs[1]!.id]);
  });

  it('a closed tab\'s capability is dead', async () => {
    const f = frame();
    shell.attachTab(f, shell.newTab());
    const gone = f.tabs[0]!;
    // Address and key are copied while the tab is open, because the point is that the old key
    // stops working once the tab has closed.
    const page = pageOf(gone);
    shell.closeTab(gone);
    expect((await ask(page, 'setHasDoc', { value: true })).status).toBe(403);
  });

  // The credentials are right here, so the answer is 400 and not 403. The rows cover an operation
  // that does not exist, a text where a boolean belongs, a step of 2, and a number in a list of
  // paths.
  it.each([
    ['unknown', {}],
    ['setDirty', { value: 'yes' }],
    ['tabSwitch', { delta: 2 }],
    ['openInNewWindows', { paths: [1] }],
  ])('refuses the malformed request %s %j', async (op, args) => {
    const r = await ask(pageOf(frame().tabs[0]!), op, args);
    expect(r.status).toBe(400);
    expect(shell.frames.size).toBe(1);
    expect(shell.dirtyWindows.size).toBe(0);
  });

  it('serves pages only under the names it gave out, with a policy that keeps the tab off the network', async () => {
    const page = pageOf(frame().tabs[0]!);
    const ok = await send(`${page.origin}/`);
    expect(ok.status).toBe(200);
    // The shell's script must stand first in the head. A plain script tag runs in document order,
    // so it has done its work before the page's own scripts start.
    expect(ok.body.toString()).toMatch(/<head>\s*<script src="\/__shell\/tabClient\.js"><\/script>/);
    const policy = String(ok.headers['content-security-policy']);
    expect(policy).toMatch(/connect-src 'self' data: blob:/);
    expect(policy).toMatch(/default-src 'self'/);
    // No wildcard and no http or https source may appear in the policy. The lookahead excepts
    // addresses that begin with frame.localhost.
    expect(policy).not.toMatch(/\*|https?:\/\/(?!frame\.localhost)/);
    const port = new URL(page.origin).port;
    expect((await send(`http://127.0.0.1:${port}/`)).status).toBe(403);
    // The port is right, but no view was given the name v77, so not even the plain page is served
    // under it.
    expect((await send(`http://v77.localhost:${port}/`)).status).toBe(403);
  });
});

describe('bridge notices', () => {
  it('a close request reaches the tab\'s waiting poll', async () => {
    const f = frame();
    const tab = f.tabs[0]!;
    const page = pageOf(tab);
    await ask(page, 'setDirty', { value: true });
    // Started but not awaited, since its answer comes from the close that follows. That close is
    // called in the same turn, before the server can have read the request, so a notice that comes
    // ahead of its poll has to be kept for it.
    const poll = ask(page, 'events', {});
    f.win.close();
    const r = await poll;
    expect(decodeWire(new Uint8Array(r.body))).toEqual([{ kind: 'closeRequested' }]);
  });

  it('a strip sees only the newest state and may name only its own frame\'s tabs', async () => {
    const f = frame();
    const stripUrl = new URL((f.win as MemoryWindow).stripUrl);
    // The strip has an origin and key of its own, carried in its address in the same form as a
    // tab's.
    const strip = { origin: stripUrl.origin, host: stripUrl.host, key: new URLSearchParams(stripUrl.hash.slice(1)).get('k')! };
    (f.win as MemoryWindow).finishStripLoad();
    shell.attachTab(f, shell.newTab());
    const r = await ask(strip, 'events', {});
    const states = decodeWire(new Uint8Array(r.body)) as { kind: string; state: { tabs: unknown[] } }[];
    // One state with two tabs comes back, although the strip has loaded and a tab was added since.
    // A newer state replaces a waiting older one, unlike settings notices, which are all
    // delivered.
    expect(states.map((s) => s.state.tabs.length)).toEqual([2]);
    expect((await ask(strip, 'activate', { id: f.tabs[0]!.id })).status).toBe(200);
    expect(f.active).toBe(f.tabs[0]);
    // A tab's page may not send strip requests, nor a strip tab requests.
    expect((await ask(pageOf(f.tabs[0]!), 'add', {})).status).toBe(400);
    // The answer is 400 and not 403: the strip's credentials are good, but the operation belongs
    // to the other kind of page.
    expect((await ask(strip, 'setDirty', { value: true })).status).toBe(400);
    expect(f.tabs).toHaveLength(2);
  });
});

describe('host services over the bridge', () => {
  // Answers arrive as an object with ok or error. On an error this gives undefined, so a
  // comparison with null, false or 0 also proves that the call itself succeeded.
  const answerOf = (r: Reply): unknown => (decodeWire(new Uint8Array(r.body)) as { ok?: unknown; error?: string }).ok;
  const errorOf = (r: Reply): unknown => (decodeWire(new Uint8Array(r.body)) as { error?: string }).error;

  it('saves in place, refuses a path that is not a PDF with the message, and reads back', async () => {
    const page = pageOf(frame().tabs[0]!);
    const target = join(dir, 'a.pdf');
    // The command line gave a.pdf to this tab, so it may be written without any dialog.
    const saved = await ask(page, 'saveFile', { path: target, bytes: new TextEncoder().encode('%PDF-1.7 b') });
    expect(answerOf(saved)).toEqual({ path: target, name: 'a.pdf' });
    const refusedSave = await ask(page, 'saveFile', { path: join(dir, 'a.txt'), bytes: new Uint8Array([1]) });
    expect([refusedSave.status, errorOf(refusedSave)]).toEqual([400, 'Можно сохранять только PDF-файлы']);
    const read = answerOf(await ask(page, 'readFile', { path: target })) as { data: Uint8Array };
    expect(Buffer.from(read.data).toString()).toBe('%PDF-1.7 b');
    rmSync(target);
    // Once the file is gone, reading a path the tab still holds gives null, not an error.
    expect(answerOf(await ask(page, 'readFile', { path: target }))).toBeNull();
  });

  it('saves several files into the chosen folder with their bytes, and opens through the dialog', async () => {
    const page = pageOf(frame().tabs[0]!);
    platform.dialogs.folders.push(dir);
    // Three files go in and two are counted. The first loses its folder part and lands as x.pdf,
    // a.exe is left out, and b.JPG is accepted despite its capitals.
    const files = [{ name: '..\\x.pdf', data: new Uint8Array([1, 2]) }, { name: 'a.exe', data: new Uint8Array([3]) }, { name: 'b.JPG', data: new Uint8Array([4, 5, 6]) }];
    expect(answerOf(await ask(page, 'saveToFolder', { files }))).toEqual({ dir, count: 2 });
    expect([...(await readFile(join(dir, 'b.JPG')))]).toEqual([4, 5, 6]);
    platform.dialogs.opens.push([join(dir, 'x.pdf')]);
    const opened = answerOf(await ask(page, 'openFile', {})) as { name: string; data: Uint8Array };
    expect([opened.name, [...opened.data]]).toEqual(['x.pdf', [1, 2]]);
    // No choice is queued for this dialog, and the page gets an empty list, not an error.
    expect(answerOf(await ask(page, 'openFiles', {}))).toEqual([]);
    expect((await ask(page, 'saveToFolder', { files: [{ name: 'x.pdf', data: 'not bytes' }] })).status).toBe(400);
  });

  it('prints the asking tab\'s page through lp and lists the CUPS printers', async () => {
    const tab = frame().tabs[0]!;
    platform.commands.answer('lpstat', { stdout: new TextEncoder().encode('printer PDF is idle.\nsystem default destination: PDF\n') });
    expect(answerOf(await ask(pageOf(tab), 'printers', {}))).toEqual([{ name: 'PDF', displayName: 'PDF', isDefault: true }]);
    // The job is brought within limits before it reaches lp: 5000 copies become 999, and paper B5
    // falls back to A4. The page is therefore made at 8.27 by 11.69 inches, in step with media=A4.
    const result = await ask(pageOf(tab), 'printRun', { job: { printer: 'PDF', copies: 5000, paper: 'B5', duplex: 'long' } });
    expect(answerOf(result)).toEqual({ ok: true, reason: '' });
    expect(printedPages).toEqual([{ viewId: tab.id, paper: [8.27, 11.69], landscape: false }]);
    const lp = platform.commands.calls.find((c) => c.program === 'lp')!;
    expect(lp.args.slice(0, 10)).toEqual(['-d', 'PDF', '-n', '999', '-o', 'collate=true', '-o', 'sides=two-sided-long-edge', '-o', 'media=A4']);
  });

  it('answers the system questions and refuses what is outside their rules', async () => {
    const page = pageOf(frame().tabs[0]!);
    // Plain http is turned down and https is accepted. The list of calls at the end holds a single
    // xdg-open, so the refused address started no program, and neither did the relative path.
    expect(answerOf(await ask(page, 'openUrl', { address: 'http://example.com/' }))).toBe(false);
    expect(answerOf(await ask(page, 'openUrl', { address: 'https://example.com/' }))).toBe(true);
    expect(answerOf(await ask(page, 'systemFont', { family: 'Comic Sans MS', bold: false, italic: false }))).toBeNull();
    expect(answerOf(await ask(page, 'installerLanguage', {}))).toBe('');
    expect(answerOf(await ask(page, 'reveal', { target: 'relative/a.pdf', folder: true }))).toBe(false);
    // An unknown family never reaches fontconfig.
    expect(platform.commands.calls.map((c) => [c.program, c.args])).toEqual([['xdg-open', ['https://example.com/']]]);
  });
});

describe('files a tab was never given', () => {
  const answerOf = (r: Reply): unknown => (decodeWire(new Uint8Array(r.body)) as { ok?: unknown }).ok;
  const errorOf = (r: Reply): string => String((decodeWire(new Uint8Array(r.body)) as { error?: string }).error);
  // A function, because dir is set anew before each test and has no value yet when this block is
  // collected. The paths in the table below are functions for the same reason.
  const secretFile = () => join(dir, 'private', 'secret.pdf');
  // Runs after the outer setup, which has made dir. The links have names that end in .pdf but
  // point elsewhere, so a check of the name alone would let them through; writing through
  // victim.pdf would change victim.txt.
  beforeEach(() => {
    mkdirSync(join(dir, 'private'));
    writeFileSync(secretFile(), '%PDF-1.7 secret', { mode: 0o600 });
    writeFileSync(join(dir, 'victim.txt'), 'keep me');
    symlinkSync('/etc/passwd', join(dir, 'passwd.pdf'));
    symlinkSync('/etc/shadow', join(dir, 'shadow.pdf'));
    symlinkSync(join(dir, 'victim.txt'), join(dir, 'victim.pdf'));
  });

  it.each([
    ['a private PDF the user never opened', () => secretFile()],
    ['a link named *.pdf to /etc/passwd', () => join(dir, 'passwd.pdf')],
    ['a link named *.pdf to /etc/shadow', () => join(dir, 'shadow.pdf')],
    ['a name that leaves a given file\'s folder', () => join(dir, 'private', '..', 'passwd.pdf')],
  ])('reading %s is refused and logged', async (_what, path) => {
    const page = pageOf(frame().tabs[0]!);
    const r = await ask(page, 'readFile', { path: path() });
    expect([r.status, errorOf(r)]).toEqual([400, `not a file this tab was given: ${JSON.stringify(path())}`]);
    // Searches the whole raw reply, so file content would be noticed wherever it stood. Reading as
    // latin1 maps each byte to one character and cannot fail on binary data.
    expect(r.body.toString('latin1')).not.toMatch(/%PDF-1\.7 secret|root:/);
    expect(refused.some((l) => l.includes('readFile') && l.includes(JSON.stringify(path())))).toBe(true);
  });

  it('writing anywhere but a given file is refused: no file is created, none overwritten, none followed', async () => {
    const page = pageOf(frame().tabs[0]!);
    const bytes = new TextEncoder().encode('%PDF-1.7 planted');
    // The targets are a new file beside a granted one, an existing private file, a link to a text
    // file, and the private file's name with a capital extension. Sharing a folder with a granted
    // file gives no right to write.
    for (const path of [join(dir, 'new.pdf'), secretFile(), join(dir, 'victim.pdf'), join(dir, 'private', 'secret.PDF')]) {
      const r = await ask(page, 'saveFile', { path, bytes });
      expect([r.status, errorOf(r)], path).toEqual([400, `not a file this tab was given: ${JSON.stringify(path)}`]);
    }
    expect(existsSync(join(dir, 'new.pdf'))).toBe(false);
    expect(readFileSync(secretFile(), 'utf8')).toBe('%PDF-1.7 secret');
    expect(readFileSync(join(dir, 'victim.txt'), 'utf8')).toBe('keep me');
    // No temporary file is left either, so a refused save leaves nothing behind in the folder.
    expect(readdirSync(dir).filter((n) => n.endsWith('.zelvix-tmp'))).toEqual([]);
    expect(refused.filter((l) => l.includes('saveFile'))).toHaveLength(4);
  });

  it('no new tab opens a file the tab was not given, the file manager shows none, and the recent list takes none', async () => {
    const f = frame();
    const page = pageOf(f.tabs[0]!);
    // The tab count comes back as 0 instead of an error, and reveal likewise answers false, so the
    // log is where these refusals show.
    expect(answerOf(await ask(page, 'openInNewWindows', { paths: [secretFile(), join(dir, 'passwd.pdf')] }))).toBe(0);
    expect(f.tabs).toHaveLength(1);
    expect(answerOf(await ask(page, 'reveal', { target: secretFile(), folder: false }))).toBe(false);
    expect(answerOf(await ask(page, 'reveal', { target: '/etc', folder: true }))).toBe(false);
    expect(platform.commands.calls).toEqual([]);
    expect((await ask(page, 'rememberRecent', { path: secretFile() })).status).toBe(400);
    // Nor may the list be written as a setting, which would hand its files to every tab.
    expect((await ask(page, 'settingsSet', { key: 'zelvix.recent', value: JSON.stringify([{ path: secretFile(), name: 'secret.pdf' }]) })).status).toBe(400);
    expect(shell.tabSettings.recent()).toEqual([]);
    expect((await ask(page, 'readFile', { path: secretFile() })).status).toBe(400);
    // Four requests named the secret path as their target: opening, revealing, remembering and
    // reading. The settings request carried it only inside its value and is looked for by its key
    // instead.
    expect(refused.filter((l) => l.includes(JSON.stringify(secretFile())))).toHaveLength(4);
    expect(refused.some((l) => l.includes('settingsSet') && l.includes('zelvix.recent'))).toBe(true);
  });

  it('the files the user gave are the tab\'s: the command line, its dialogs, Save As, the folder it saved into, a drop', async () => {
    const f = frame();
    const tab = f.tabs[0]!;
    const page = pageOf(tab);
    const bytes = new TextEncoder().encode('%PDF-1.7 new');
    expect((await ask(page, 'saveFile', { path: join(dir, 'a.pdf'), bytes })).status).toBe(200);
    platform.dialogs.opens.push([secretFile()]);
    // Choosing a file in the dialog is what grants it. The very path refused in the tests above
    // can now be read and saved by this tab.
    expect((answerOf(await ask(page, 'pickFiles', {})) as { path: string }[]).map((p) => p.path)).toEqual([secretFile()]);
    expect(Buffer.from((answerOf(await ask(page, 'readFile', { path: secretFile() })) as { data: Uint8Array }).data).toString()).toBe('%PDF-1.7 secret');
    expect((await ask(page, 'saveFile', { path: secretFile(), bytes })).status).toBe(200);
    platform.dialogs.saves.push(join(dir, 'copy.pdf'));
    expect(answerOf(await ask(page, 'saveFileAs', { name: 'a.pdf', ext: 'pdf', bytes }))).toEqual({ path: join(dir, 'copy.pdf'), name: 'copy.pdf' });
    // Save As grants the path it wrote, so a plain save to the copy needs no second dialog.
    expect((await ask(page, 'saveFile', { path: join(dir, 'copy.pdf'), bytes })).status).toBe(200);
    expect(answerOf(await ask(page, 'reveal', { target: join(dir, 'copy.pdf'), folder: false }))).toBe(true);
    mkdirSync(join(dir, 'parts'));
    platform.dialogs.folders.push(join(dir, 'parts'));
    expect(answerOf(await ask(page, 'saveToFolder', { files: [{ name: 'p1.pdf', data: bytes }] }))).toEqual({ dir: join(dir, 'parts'), count: 1 });
    expect(answerOf(await ask(page, 'reveal', { target: join(dir, 'parts'), folder: true }))).toBe(true);
    // Dropped on it: the PDFs among the files the browser knows the place of.
    writeFileSync(join(dir, 'dropped.pdf'), '%PDF-1.7 dropped');
    dropped = [join(dir, 'dropped.pdf'), '/etc/passwd', 'relative.pdf', ''];
    // The answer keeps one entry per dropped file, in the same order, with an empty text in place
    // of a path that is not passed on. The page can thus match entries to its files by position.
    expect(answerOf(await ask(page, 'droppedPaths', {}))).toEqual([join(dir, 'dropped.pdf'), '', '', '']);
    expect((await ask(page, 'readFile', { path: join(dir, 'dropped.pdf') })).status).toBe(200);
    // Being dropped is not enough for a grant: this file is no PDF, so the tab may not touch it.
    expect(shell.grants.may(tab.id, '/etc/passwd')).toBe(false);
    // Given to this tab only: another tab of the same window gets none of them.
    shell.attachTab(f, shell.newTab());
    const other = pageOf(f.tabs[1]!);
    for (const path of [join(dir, 'copy.pdf'), secretFile()]) expect((await ask(other, 'readFile', { path })).status, path).toBe(400);
  });

  it('a file in the shell\'s recent list opens in any tab, here and in new tabs, and only then may be saved there', async () => {
    const f = frame();
    const first = pageOf(f.tabs[0]!);
    // The first tab may put a.pdf on the list because it was given the file at the start.
    await ask(first, 'rememberRecent', { path: join(dir, 'a.pdf') });
    expect(shell.tabSettings.recent()).toEqual([{ path: join(dir, 'a.pdf'), name: 'a.pdf' }]);
    shell.attachTab(f, shell.newTab());
    const second = pageOf(f.tabs[1]!);
    const bytes = new TextEncoder().encode('%PDF-1.7 b');
    // Being on the list does not by itself allow writing. The second tab is refused until it has
    // read the file, which grants it, and then the same save passes.
    expect((await ask(second, 'saveFile', { path: join(dir, 'a.pdf'), bytes })).status).toBe(400);
    expect((await ask(second, 'readFile', { path: join(dir, 'a.pdf') })).status).toBe(200);
    expect((await ask(second, 'saveFile', { path: join(dir, 'a.pdf'), bytes })).status).toBe(200);
    expect(answerOf(await ask(second, 'openInNewWindows', { paths: [join(dir, 'a.pdf')] }))).toBe(1);
    // The new tab is the third in the same frame and already holds the grant, so it can load the
    // file without asking the user.
    const opened = f.tabs[2]!;
    expect(shell.grants.may(opened.id, join(dir, 'a.pdf'))).toBe(true);
  });
});

describe('the settings store every tab shares', () => {
  const answerOf = (r: Reply): unknown => (decodeWire(new Uint8Array(r.body)) as { ok?: unknown }).ok;
  // Polls once and decodes the notices that have gathered for the page since its last poll.
  const told = async (page: ReturnType<typeof pageOf>): Promise<unknown> => decodeWire(new Uint8Array((await ask(page, 'events', {})).body));

  it('a change in one tab is told to every tab at once, kept in the settings file and there after a restart', async () => {
    const f = frame();
    shell.attachTab(f, shell.newTab());
    const [a, b] = f.tabs.map(pageOf);
    expect(answerOf(await ask(a!, 'settingsGet', {}))).toEqual({ rev: 0, values: {} });
    await ask(a!, 'settingsSet', { key: 'zelvix.lang', value: 'en' });
    await ask(a!, 'rememberRecent', { path: join(dir, 'a.pdf') });
    const recent = JSON.stringify([{ path: join(dir, 'a.pdf'), name: 'a.pdf' }]);
    // Both changes arrive in one poll, in the order they were made. Each tab sees the same rev for
    // the same change, and own tells a page whether the change came from itself.
    expect(await told(b!)).toEqual([
      { kind: 'settings', rev: 1, key: 'zelvix.lang', value: 'en', own: false },
      { kind: 'settings', rev: 2, key: 'zelvix.recent', value: recent, own: false },
    ]);
    expect(await told(a!)).toEqual([
      { kind: 'settings', rev: 1, key: 'zelvix.lang', value: 'en', own: true },
      { kind: 'settings', rev: 2, key: 'zelvix.recent', value: recent, own: true },
    ]);
    // Waits for the pending write, as the file might otherwise be read before the latest values
    // are in it.
    await shell.settingsFile.flushed();
    // The recent list is stored as a JSON text inside the JSON file, because values in this store
    // are texts.
    expect(JSON.parse(readFileSync(join(dir, 'data', 'settings.json'), 'utf8'))).toEqual({ 'zelvix.lang': 'en', 'zelvix.recent': recent });
    // The next start: a new shell on the same data folder.
    await server.close();
    server = new HostServer(dir);
    shell = new Shell({ platform: new MemoryPlatform(join(dir, 'data')), pages: server, readFile: (p) => readFile(p), log: (l) => refused.push(l) });
    await server.listen(bridgeHandlers(shell, platform.dialogs, '0.1.0', (l) => refused.push(l)));
    await shell.start(['zelvix'], dir);
    const fresh = pageOf(frame().tabs[0]!);
    // The values come from the file but rev starts again at 0, so revision numbers can be compared
    // only within one run of the shell.
    expect(answerOf(await ask(fresh, 'settingsGet', {}))).toEqual({ rev: 0, values: { 'zelvix.lang': 'en', 'zelvix.recent': recent } });
    // A file of the recent list is the new tab's to open.
    expect((await ask(fresh, 'readFile', { path: join(dir, 'a.pdf') })).status).toBe(200);
  });

  it.each([
    ['a key outside the store', { key: 'quickStart', value: 'true' }],
    ['a key that is not a camel case name', { key: 'zelvix.__proto__', value: 'x' }],
    ['a value that is not a text', { key: 'zelvix.lang', value: 7 }],
  ])('refuses %s and keeps the file as it was', async (_what, args) => {
    const page = pageOf(frame().tabs[0]!);
    expect((await ask(page, 'settingsSet', args)).status).toBe(400);
    await shell.settingsFile.flushed();
    // The data folder is new for each test, so the absence of the file shows that a refused value
    // never led to a write.
    expect(existsSync(join(dir, 'data', 'settings.json'))).toBe(false);
    // quickStart is the shell's own setting, and a tab cannot turn it on through the shared store.
    expect(shell.quickStart).toBe(false);
  });
});
