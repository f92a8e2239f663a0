/*
 * Runs the install helper as a real child process against real version folders, a real lock and
 * programs that start. Each case installs 1.0.0, prepares 1.1.0, takes the lock in the old
 * program's place, starts the helper and then lets the lock go. The exit code, the record file,
 * the `current` link and the file written by the running program must then agree on one outcome.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { acquireInstanceLock, lockAddress } from './platform/instanceLock.mjs';
import { currentVersion, prepareVersion, programEntry, switchCurrent, versionFolder } from './installation.ts';
import { INSTALL_RECORD, type InstallOutcome } from './installHelper.ts';
import { packedProgram } from './testPrograms.ts';

const HERE = dirname(fileURLToPath(import.meta.url));
const LOCK = pathToFileURL(join(HERE, 'platform', 'instanceLock.mjs')).href;

/** A version that starts as the program does: it takes the lock first, says it runs, and stays until told to end. */
const working = (version: string) => `
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { acquireInstanceLock, lockAddress, userDataFolder } from ${JSON.stringify(LOCK)};
const data = userDataFolder();
const lock = await acquireInstanceLock(lockAddress(data), [], process.cwd());
if (!lock.primary) process.exit(0);
writeFileSync(join(data, 'running-${version}'), String(process.pid));
process.once('SIGTERM', () => void lock.release().then(() => process.exit(0)));
setInterval(() => undefined, 1000);
`;
/**
 * Ends before it takes the lock, so the helper sees an exit instead of a held lock and goes back
 * to 1.0.0.
 */
const broken = 'process.exit(3);';

let dir: string;
let data: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zelvix-helper-'));
  // The folder name has to match what `userDataFolder` makes of `XDG_DATA_HOME=dir` in the started
  // programs, or they would lock and write elsewhere.
  data = join(dir, 'zelvix');
});
/**
 * Programs the helper started outlive it, so their pids are kept here to be ended. `splice(0)`
 * empties the list, so no later test signals an old pid.
 */
const started: number[] = [];
afterEach(() => {
  for (const pid of started.splice(0)) {
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      /* ended */
    }
  }
  rmSync(dir, { recursive: true, force: true });
});

function helper(version: string): Promise<number | null> {
  const child = spawn(process.execPath, [join(HERE, 'installHelper.mjs'), '--root', data, '--version', version, '--data', data, '--restart', programEntry(versionFolder(data, '1.0.0'))], {
    env: { ...process.env, XDG_DATA_HOME: dir },
    stdio: 'ignore',
  });
  return new Promise((done) => child.once('exit', done));
}

describe('the install helper, as the program starts it', () => {
  it.each([
    ['a working new version becomes current and runs', working('1.1.0'), { ok: true, to: '1.1.0', from: '1.0.0' }, '1.1.0', 'running-1.1.0'],
    ['a new version that fails to start is switched back, and the old one runs again', broken, { ok: false, to: '1.1.0', from: '1.0.0' }, '1.0.0', 'running-1.0.0'],
  ])('%s', async (_what, main, outcome, current, runs) => {
    await prepareVersion(data, packedProgram(dir, '1.0.0', working('1.0.0')), '1.0.0');
    // Must come before the helper runs: the version current at that time becomes the outcome's
    // `from` and the one to fall back to.
    await switchCurrent(data, '1.0.0');
    await prepareVersion(data, packedProgram(dir, '1.1.0', main), '1.1.0');
    // The old program still holds its lock when the helper starts, and lets go as it quits.
    const old = await acquireInstanceLock(lockAddress(data), [], dir);
    if (!old.primary) throw new Error('the lock is held elsewhere');
    const finished = helper('1.1.0');
    // Released before `finished` is awaited, since the helper itself waits for this lock.
    await old.release();
    expect(await finished).toBe(outcome.ok ? 0 : 1);
    const record = JSON.parse(readFileSync(join(data, INSTALL_RECORD), 'utf8')) as InstallOutcome;
    if (record.pid) started.push(record.pid);
    expect(record).toMatchObject(outcome);
    expect(await currentVersion(data)).toBe(current);
    // The program the helper started last took the lock and runs.
    await expect.poll(() => existsSync(join(data, runs)), { timeout: 20_000 }).toBe(true);
    // In the failing case this is the pid of the second start, the old version, not that of the
    // broken one.
    expect(Number(readFileSync(join(data, runs), 'utf8'))).toBe(record.pid);
  });
});
