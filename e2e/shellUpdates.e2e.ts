// Updates on the real shell: an update server on this machine with a key pair of the test's own serves a newer
// version of this very program, packed as a release is. The ready question is asked in a tab, a dirty tab in another
// frame refuses the restart, and Restart and update quits, lets the install helper switch the installation, and the
// new version comes back on the same desktop and says it was updated.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { generateKeyPairSync } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INSTALL_RECORD } from '../shell/installHelper.ts';
import { packRelease, signedDescription } from '../shell/releasePackage.ts';
import type { Tab } from '../shell/shell.ts';
import { ROOT } from './harness.ts';
import { display, evaluate, processAlive as alive, startDesktop, tabSession, until, untilAsync, within, type Desktop, type Display } from './shellDesktop.ts';

const NEW_VERSION = '99.0.0';
const { publicKey, privateKey } = generateKeyPairSync('ed25519');

let shown: Display;
let work: string;
let server: Server;
let pkg: Buffer;

/** The update texts of the tab's language. */
async function texts(desk: Desktop, session: string): Promise<Record<string, string>> {
  const lang = (await evaluate(desk, session, 'document.documentElement.lang')) as string;
  return (JSON.parse(readFileSync(join(ROOT, 'resources', 'catalogue', `${lang === 'ru' ? 'ru' : 'en'}.json`), 'utf8')) as { update: Record<string, string> }).update;
}

/** This program as a release packs it, but saying it is the newer version. Its modules come from the installation's folder. */
async function releasePackage(): Promise<Buffer> {
  const out = join(work, 'release.tar.gz');
  await packRelease({ project: ROOT, out, version: NEW_VERSION, modules: 'none' });
  return readFileSync(out);
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'zelvix-updates-desk-'));
  pkg = await releasePackage();
  server = createServer((req, res) => {
    if (req.url === '/v1/update/latest.json') {
      return void res.writeHead(200).end(JSON.stringify(signedDescription(pkg, NEW_VERSION, '/release.tar.gz', privateKey)));
    }
    if (req.url === '/release.tar.gz') return void res.writeHead(200).end(pkg);
    res.writeHead(404).end();
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  shown = await display();
});

afterAll(async () => {
  shown?.stop();
  await new Promise((done) => server?.close(done));
  rmSync(work, { recursive: true, force: true });
});

/** A start of this program updating from the test's server into an installation in its own data folder. */
async function updatingDesktop(name: string): Promise<{ desk: Desktop; root: string }> {
  const dataHome = join(work, name);
  const root = join(dataHome, 'zelvix');
  mkdirSync(root, { recursive: true });
  // What a release carries in its own folder; here the project's, found the way the program finds its modules.
  symlinkSync(join(ROOT, 'node_modules'), join(root, 'node_modules'));
  const config = join(work, `${name}.json`);
  const { port } = server.address() as { port: number };
  writeFileSync(config, JSON.stringify({ address: `http://127.0.0.1:${port}`, publicKey: publicKey.export({ type: 'spki', format: 'der' }).toString('base64'), root }));
  const desk = await startDesktop([], work, { env: { ...shown.env, ZELVIX_UPDATE_TEST: config }, stop: () => undefined }, { dataHome });
  return { desk, root };
}

const dialogShown = (desk: Desktop, session: string) => async () => (await evaluate(desk, session, `!!document.querySelector('[data-testid="dialog-update"]')`)) === true;

/** The one tab asked the ready question, once the package is ready. */
async function askedTab(desk: Desktop): Promise<{ tab: Tab; session: string }> {
  const tab = [...desk.running.shell.frames.values()][0]!.tabs[0]!;
  const session = await tabSession(desk, tab);
  await untilAsync('the ready question', dialogShown(desk, session), 60_000);
  expect(await evaluate(desk, session, `document.querySelector('[data-testid="dialog-update"]').textContent`)).toContain((await texts(desk, session)).text!.replace('{{version}}', NEW_VERSION));
  return { tab, session };
}

/** The version the tabs last saw, as the shell keeps it in the settings file. */
function lastVersionSeen(dataFolder: string): unknown {
  try {
    return (JSON.parse(readFileSync(join(dataFolder, 'settings.json'), 'utf8')) as Record<string, unknown>)['zelvix.lastVersion'];
  } catch {
    return undefined;
  }
}

describe('updates on the desktop', () => {
  it('a dirty tab in another frame refuses Restart and update, and nothing is installed', async () => {
    const { desk, root } = await updatingDesktop('refused');
    try {
      const { session } = await askedTab(desk);
      const shell = desk.running.shell;
      const other = shell.createFrame();
      const dirty = shell.newTab();
      shell.attachTab(other, dirty);
      await shell.tabRequest(dirty.id, { op: 'setDirty', value: true });
      await evaluate(desk, session, `document.querySelector('[data-testid="update-install"]').click(), 1`);
      const refusal = (await texts(desk, session)).unsaved;
      await untilAsync('the refusal', async () => (await evaluate(desk, session, `document.querySelector('[data-testid="dialog-update"] .zmodal-error')?.textContent ?? ''`)) === refusal);
      expect(shell.frames.size).toBe(2);
      expect(existsSync(join(root, 'current'))).toBe(false);
      expect(existsSync(join(root, INSTALL_RECORD))).toBe(false);
    } finally {
      await desk.stop();
    }
  });

  it('Restart and update installs the new version, which comes back saying it was updated', async () => {
    const { desk, root } = await updatingDesktop('installed');
    let started: number | null = null;
    try {
      const { session } = await askedTab(desk);
      // The start before this one saw the running version.
      const running = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;
      await until('the running version seen', () => lastVersionSeen(root) === running);
      await evaluate(desk, session, `document.querySelector('[data-testid="update-install"]').click(), 1`);
      await within('the program quitting for the install', desk.running.finished, 30_000);
      await desk.stop();
      const outcome = await until('the install helper done', () => existsSync(join(root, INSTALL_RECORD)) && (JSON.parse(readFileSync(join(root, INSTALL_RECORD), 'utf8')) as { ok: boolean; pid: number | null; message: string }), 90_000);
      started = outcome.pid;
      expect(outcome).toMatchObject({ ok: true, to: NEW_VERSION });
      expect(readlinkSync(join(root, 'current'))).toBe(join('versions', NEW_VERSION));
      // The new version's tab saw the version change (and said so) and keeps the new version as seen.
      await until('the new version seen', () => lastVersionSeen(root) === NEW_VERSION, 60_000);
    } finally {
      await desk.stop();
      if (started !== null && alive(started)) {
        process.kill(started, 'SIGTERM');
        await until('the new version ended', () => !alive(started!), 30_000);
      }
    }
  });
});
