import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, lockAddress, userDataFolder, type HandOver } from './instanceLock.mjs';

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
    await new Promise((r) => setTimeout(r, 30));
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
    await new Promise((r) => setTimeout(r, 30));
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
  });

  it('keeps its data per user: XDG on Linux, the roaming folder on Windows', () => {
    expect(userDataFolder({ XDG_DATA_HOME: '/x/data' }, 'linux')).toBe('/x/data/zelvix');
    expect(userDataFolder({ APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'win32')).toMatch(/Roaming.Zelvix$/);
  });
});
