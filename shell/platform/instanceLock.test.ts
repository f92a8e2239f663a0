import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { NOT_PRIVATE, acquireInstanceLock, lockAddress, userDataFolder, type HandOver } from './instanceLock.mjs';
import { cannotRun } from '../../workspace/node/skipReason.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('single-instance lock', () => {
  it('the first start holds it; later starts hand their command line over, queued until a handler is set', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zelvix-lock-'));
    dirs.push(dir);
    const address = lockAddress(dir);
    const first = await acquireInstanceLock(address, ['zelvix'], dir);
    expect(first.primary).toBe(true);
    if (!first.primary) return;
    const second = await acquireInstanceLock(address, ['zelvix', 'a.pdf', '--background'], '/somewhere');
    expect(second.primary).toBe(false);
    const got: HandOver[] = [];
    // A start that handed over has seen the holder close the connection, which the holder does only
    // once it has taken the message: no wait is needed for it to be in the queue.
    first.setHandler((m) => got.push(m));
    expect(got).toEqual([{ argv: ['zelvix', 'a.pdf', '--background'], cwd: '/somewhere' }]);
    // A process of its own: the hand-over works across processes and that start exits with 0.
    const script = `import { acquireInstanceLock } from ${JSON.stringify(new URL('./instanceLock.mjs', import.meta.url).href)};
      const l = await acquireInstanceLock(${JSON.stringify(address)}, ['zelvix', 'b.pdf'], '/b');
      process.exit(l.primary ? 3 : 0);`;
    const run = await new Promise<number | null>((done) => {
      spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: 'ignore' }).on('exit', (code) => done(code));
    });
    expect(run).toBe(0);
    expect(got.at(-1)).toEqual({ argv: ['zelvix', 'b.pdf'], cwd: '/b' });
    await first.release();
  });

  it('a socket file left by a start that died is taken over', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zelvix-lock-'));
    dirs.push(dir);
    const address = lockAddress(dir);
    writeFileSync(address, '');
    const lock = await acquireInstanceLock(address, ['zelvix'], dir);
    expect(lock.primary).toBe(true);
    if (lock.primary) await lock.release();
  });

  it('a data folder too deep for a socket gets one in the runtime folder, still its own', async () => {
    const deep = join('/home/u', 'x'.repeat(120));
    const a = lockAddress(deep, 'linux', { XDG_RUNTIME_DIR: '/run/user/7' });
    expect(a).toMatch(/^\/run\/user\/7\/zelvix-\d+-[0-9a-f]{16}\.sock$/);
    expect(lockAddress(`${deep}y`, 'linux', { XDG_RUNTIME_DIR: '/run/user/7' })).not.toBe(a);
    expect(lockAddress('/home/u/.local/share/zelvix', 'linux')).toBe('/home/u/.local/share/zelvix/instance.sock');
    // Without a runtime folder: a folder of the user's own in the temporary folder, not a name beside everyone's.
    expect(lockAddress(deep, 'linux', {})).toBe(join(tmpdir(), `zelvix-${userInfo().uid}`, `${/([0-9a-f]{16})\.sock$/.exec(a)![1]}.sock`));
  });

  it('keeps its data per user: XDG on Linux, the roaming folder on Windows', () => {
    expect(userDataFolder({ XDG_DATA_HOME: '/x/data' }, 'linux')).toBe('/x/data/zelvix');
    expect(userDataFolder({ APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'win32')).toMatch(/Roaming.Zelvix$/);
  });

  /** Another user's listener at the lock's address, noting every connection and what it is sent. */
  async function squatter(address: string): Promise<{ server: Server; heard: string[] }> {
    const heard: string[] = [];
    const server = createServer((socket) => {
      let text = '';
      socket.on('data', (d) => (text += d.toString()));
      socket.on('end', () => {
        heard.push(text);
        socket.end();
      });
    });
    await new Promise<void>((ok) => server.listen(address, ok));
    return { server, heard };
  }
  /** Sends the squatter one probe and waits until it has it: whatever it heard before came first. */
  async function heardBeforeProbe(address: string, heard: readonly string[]): Promise<readonly string[]> {
    await new Promise<void>((done) => createConnection(address).on('connect', function (this: ReturnType<typeof createConnection>) {
      this.end('probe');
    }).on('close', () => done()));
    await expect.poll(() => heard.includes('probe')).toBe(true);
    return heard.slice(0, heard.indexOf('probe'));
  }

  it.each([
    ['belongs to another user', (folder: string) => folder, 1],
    ['is a link to a folder', (folder: string) => {
      const link = `${folder}-link`;
      symlinkSync(folder, link);
      dirs.push(link);
      return link;
    }, 0],
  ] as const)('a lock folder that %s is refused, and whoever listens there is handed nothing', async (_, place, otherUid) => {
    const folder = mkdtempSync(join(tmpdir(), 'zelvix-lock-'));
    dirs.push(folder);
    const address = join(place(folder), 'x.sock');
    const { server, heard } = await squatter(join(folder, 'x.sock'));
    try {
      // Another owner is simulated by asking for the folder on behalf of a user who is not its owner.
      const uid = statSync(folder).uid + otherUid;
      await expect(acquireInstanceLock(address, ['zelvix', '/home/u/secret.pdf'], '/home/u', { uid })).rejects.toThrow(NOT_PRIVATE);
      expect(await heardBeforeProbe(address, heard)).toEqual([]);
    } finally {
      await new Promise((ok) => server.close(ok));
    }
  });

  it('a data folder of the user\'s own that others can enter is tightened, and the socket is private whatever the umask', async () => {
    for (const umask of [0o000, 0o022, 0o077]) {
      const folder = mkdtempSync(join(tmpdir(), 'zelvix-lock-'));
      dirs.push(folder);
      chmodSync(folder, 0o777);
      const before = process.umask(umask);
      try {
        const lock = await acquireInstanceLock(lockAddress(folder), ['zelvix'], folder);
        expect(lock.primary).toBe(true);
        expect(statSync(folder).mode & 0o777, `folder, umask ${umask.toString(8)}`).toBe(0o700);
        expect(statSync(lockAddress(folder)).mode & 0o777, `socket, umask ${umask.toString(8)}`).toBe(0o600);
        if (lock.primary) await lock.release();
      } finally {
        process.umask(before);
      }
    }
  });

  it.skipIf(cannotRun(process.getuid?.() !== 0, 'a lock folder another user made', 'needs root to make a folder of another owner'))('a start whose fallback lock folder another user made first exits with the reason, handing its files to no one (needs root to make a folder of another owner)', async () => {
    const tmp = mkdtempSync(join(tmpdir(), 'zelvix-tmp-'));
    dirs.push(tmp);
    const deepData = join(tmp, 'd'.repeat(120));
    mkdirSync(deepData);
    const env = { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: tmp, TMPDIR: tmp, XDG_DATA_HOME: deepData };
    const address = lockAddress(join(deepData, 'zelvix'), 'linux', {}).replace(tmpdir(), tmp);
    const taken = join(address, '..');
    mkdirSync(taken, { mode: 0o777 });
    chmodSync(taken, 0o777);
    const { server, heard } = await squatter(address);
    chownSync(taken, 4242, 4242);
    try {
      const main = new URL('../main.mjs', import.meta.url).pathname;
      const run = await new Promise<{ code: number | null; stderr: string }>((done) => {
        let stderr = '';
        const child = spawn(process.execPath, [main, join(tmp, 'secret.pdf')], { cwd: tmp, env, stdio: ['ignore', 'ignore', 'pipe'] });
        child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
        child.on('exit', (code) => done({ code, stderr }));
      });
      expect(run.code).toBe(1);
      expect(run.stderr).toContain(NOT_PRIVATE);
      expect(await heardBeforeProbe(address, heard)).toEqual([]);
    } finally {
      await new Promise((ok) => server.close(ok));
    }
  });
});
