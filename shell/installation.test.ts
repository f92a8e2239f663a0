/*
 * Checks the version folders, the `current` link and the helper's decisions on a real file system
 * in a temporary folder. The first group prepares, switches and prunes versions directly. The
 * second calls `runInstall` in this process with a real lock socket, but with a counted clock and
 * fake program starts, so long waits pass quickly and each step can be timed by poll number. Its
 * tests begin with 1.0.0 current and 1.1.0 prepared beside it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { acquireInstanceLock } from './platform/instanceLock.mjs';
import { CURRENT, currentVersion, installedAt, prepareVersion, programEntry, pruneVersions, startEntry, switchCurrent, versionFolder } from './installation.ts';
import { packedProgram } from './testPrograms.ts';
import { profileLocked, runInstall, socketAnswers, type HelperDeps, type StartedProgram } from './installHelper.ts';

let dir: string;
let root: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zelvix-install-'));
  root = join(dir, 'zelvix');
  mkdirSync(join(root, 'versions'), { recursive: true });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Only prepares the version; `current` stays as it is until `switchCurrent` is called.
 */
async function installed(version: string): Promise<void> {
  await prepareVersion(root, packedProgram(dir, version), version);
}

describe('the installation', () => {
  // The paths need not exist, as only their text is compared. The version must equal the last
  // folder name and the parent must be `versions`: `versions/1.2.0` asked about 1.3.0 fails the
  // first test, `other/1.2.0` the second.
  it.each([
    ['/home/u/.local/share/zelvix/versions/1.2.0', '1.2.0', { root: '/home/u/.local/share/zelvix', version: '1.2.0' }],
    ['/home/u/.local/share/zelvix/versions/1.2.0', '1.3.0', null],
    ['/work/zelvix', '1.2.0', null],
    ['/home/u/.local/share/zelvix/current', '1.2.0', null],
    ['/home/u/other/1.2.0', '1.2.0', null],
  ])('a program in %s, version %s, is installed at %j', (programRoot, version, expected) => {
    expect(installedAt(programRoot, version)).toEqual(expected);
  });

  it.each([
    ['an installed program starts through current', '/i/versions/1.2.0', { root: '/i', version: '1.2.0' }, '/i/current/shell/main.mjs'],
    ['a development run starts from its folder', '/work/zelvix', null, '/work/zelvix/shell/main.mjs'],
  ])('%s', (_what, programRoot, installation, entry) => {
    expect(startEntry(programRoot, installation)).toBe(entry);
  });

  it('prepares a version beside the current one, then switches to it keeping the one before', async () => {
    await installed('1.0.0');
    // Null because no link existed yet; later switches answer the version they replaced.
    expect(await switchCurrent(root, '1.0.0')).toBeNull();
    await installed('1.1.0');
    expect(await currentVersion(root)).toBe('1.0.0');
    expect(await switchCurrent(root, '1.1.0')).toBe('1.0.0');
    // The relative form matters to `currentVersion` too: it accepts a target only if its parent is
    // exactly `versions`, so an absolute link would read as no version.
    expect(readlinkSync(join(root, CURRENT))).toBe(join('versions', '1.1.0'));
    expect(existsSync(programEntry(join(root, CURRENT)))).toBe(true);
    await installed('1.2.0');
    expect(await switchCurrent(root, '1.2.0')).toBe('1.1.0');
    await pruneVersions(root, ['1.2.0', '1.1.0']);
    expect(readdirSync(join(root, 'versions')).sort()).toEqual(['1.1.0', '1.2.0']);
    // Nothing but the link itself was left beside it.
    expect(readdirSync(root).sort()).toEqual([CURRENT, 'versions']);
  });

  // The first two unpack but fail the check of the version found, 1.5.0 or none, against 2.0.0.
  // The damaged one fails while unpacking, so any message will do.
  it.each([
    ['another version than described', () => packedProgram(dir, '1.5.0'), /not version 2\.0\.0/],
    ['no program in it', () => packedProgram(dir, '2.0.0', null), /not version 2\.0\.0/],
    ['a damaged archive', () => {
      const p = join(dir, 'damaged.tar.gz');
      writeFileSync(p, 'not an archive');
      return p;
    }, /./],
  ])('a package with %s is not prepared and leaves the installation as it was', async (_what, pkg, message) => {
    await installed('1.0.0');
    await switchCurrent(root, '1.0.0');
    await expect(prepareVersion(root, pkg(), '2.0.0')).rejects.toThrow(message);
    // Staging folders also live in `versions`, so this exact list shows that the failed attempt
    // removed its own.
    expect(readdirSync(join(root, 'versions'))).toEqual(['1.0.0']);
    expect(await currentVersion(root)).toBe('1.0.0');
  });
});

/**
 * A second holder would get a lock that is not primary, and the test would go on without holding
 * anything, so that case throws.
 */
async function holdLock(at: string): Promise<{ release(): Promise<void> }> {
  const lock = await acquireInstanceLock(at, ['zelvix'], dir);
  if (!lock.primary) throw new Error('the lock is held elsewhere');
  return lock;
}

/** Helper dependencies on the real lock, with a clock that moves one poll at a time and starts the test plays. */
function helperDeps(lockAt: string, plays: { start: (entry: string) => StartedProgram; onPoll?: () => Promise<void> | void; profile?: () => boolean }) {
  // Time moves only in `sleep`, so a full release wait of 120000 ms costs 1200 polls of 100 ms and
  // no real waiting.
  let time = 0;
  const deps: HelperDeps = {
    lockHeld: () => socketAnswers(lockAt),
    profileInUse: () => plays.profile?.() ?? false,
    start: plays.start,
    now: () => time,
    async sleep(ms) {
      time += ms;
      // Runs after the clock has moved and before the next check, so a change made here is seen by
      // that check.
      await plays.onPoll?.();
    },
  };
  return deps;
}

describe('the install helper', () => {
  let lockAt: string;
  beforeEach(async () => {
    lockAt = join(dir, 'instance.sock');
    await installed('1.0.0');
    await switchCurrent(root, '1.0.0');
    await installed('1.1.0');
  });

  // A function, because `root` is set anew before each test.
  const job = () => ({ root, version: '1.1.0', restart: programEntry(versionFolder(root, '1.0.0')) });

  it('switches only once the old program let go of its lock and profile, then starts the new version', async () => {
    const old = await holdLock(lockAt);
    // Lock and profile are let go at different polls, 3 and 6, so a helper that waited for only
    // one of them would switch too early and fail the check in `onPoll`.
    let profileBusy = true;
    let polls = 0;
    const started: string[] = [];
    let next: { release(): Promise<void> } | null = null;
    const outcome = await runInstall(job(), helperDeps(lockAt, {
      profile: () => profileBusy,
      async onPoll() {
        polls++;
        // Limited to the first six polls, since later ones belong to the wait for the new
        // version's lock, when the link has already moved.
        if (polls <= 6) expect(await currentVersion(root)).toBe('1.0.0');
        if (polls === 3) await old.release();
        if (polls === 6) profileBusy = false;
      },
      start(entry) {
        started.push(entry);
        // The new version takes the lock as its first act.
        const taking = holdLock(lockAt).then((l) => (next = l));
        // `exited` must stay pending once the lock is taken: if it settled, `tookLock` would count
        // the program as ended and the helper would switch back.
        return { pid: 1, exited: taking.then(() => new Promise<number | null>(() => undefined)), kill: () => undefined };
      },
    }));
    expect(polls).toBeGreaterThanOrEqual(6);
    expect(outcome).toMatchObject({ ok: true, from: '1.0.0', to: '1.1.0' });
    // The new version is started through `current`, not through its own folder.
    expect(started).toEqual([programEntry(join(root, CURRENT))]);
    expect(await currentVersion(root)).toBe('1.1.0');
    // The cast is needed because `next` is assigned in a callback, which TypeScript does not
    // follow, so it still takes the value for null here.
    await (next as { release(): Promise<void> } | null)?.release();
  });

  it('a new version that ends before taking the lock is switched back, and the old one started again', async () => {
    const started: string[] = [];
    const outcome = await runInstall(job(), helperDeps(lockAt, {
      start(entry) {
        started.push(entry);
        // The exit is already settled and nobody holds the lock. The first check finds neither,
        // the clock moves 100 ms, and the second sees the exit, which ends the wait as a failure.
        return { pid: 2, exited: Promise.resolve(1), kill: () => undefined };
      },
    }));
    expect(outcome).toMatchObject({ ok: false, message: 'version 1.1.0 did not start', from: '1.0.0' });
    expect(await currentVersion(root)).toBe('1.0.0');
    expect(started).toEqual([programEntry(join(root, CURRENT)), job().restart]);
  });

  it('a first version that fails to start leaves no current link behind', async () => {
    // A root without a `current` link: the switch answers null, so undoing it means removing the
    // link rather than pointing it back.
    const fresh = join(dir, 'fresh');
    await prepareVersion(fresh, packedProgram(dir, '1.1.0'), '1.1.0');
    const outcome = await runInstall({ ...job(), root: fresh }, helperDeps(lockAt, { start: () => ({ pid: 5, exited: Promise.resolve(1), kill: () => undefined }) }));
    expect(outcome).toMatchObject({ ok: false, from: null });
    expect(existsSync(join(fresh, CURRENT))).toBe(false);
    // The prepared folder stays, because pruning happens only after a successful start.
    expect(readdirSync(join(fresh, 'versions'))).toEqual(['1.1.0']);
  });

  it('an old program that never quits keeps its version, and nothing is started', async () => {
    const old = await holdLock(lockAt);
    const started: string[] = [];
    // With a bound of 1000 ms and polls of 100 ms, the helper gives up at the check after the
    // tenth sleep.
    const outcome = await runInstall(job(), { ...helperDeps(lockAt, { start: (e) => (started.push(e), { pid: 3, exited: new Promise(() => undefined), kill: () => undefined }) }), releaseWaitMs: 1000 });
    expect(outcome).toMatchObject({ ok: false, message: 'the program did not quit' });
    expect(started).toEqual([]);
    expect(await currentVersion(root)).toBe('1.0.0');
    await old.release();
  });

  it('a version that was never prepared is not made current', async () => {
    const started: string[] = [];
    const outcome = await runInstall({ ...job(), version: '1.9.0' }, helperDeps(lockAt, { start: (e) => (started.push(e), { pid: 4, exited: new Promise(() => undefined), kill: () => undefined }) }));
    expect(outcome.ok).toBe(false);
    // The version folder is checked before the switch, so the link is never touched and the only
    // start is the old program.
    expect(started).toEqual([job().restart]);
    expect(await currentVersion(root)).toBe('1.0.0');
  });

  // `spawnSync` returns after the child has ended, so the pid it printed names a process that is
  // gone.
  const ended = () => spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']).stdout.toString();
  // The link text is host, dash, pid, split at the last dash so that host names may hold dashes. A
  // pid of another host cannot be checked from here, so it counts as in use.
  it.each([
    ['a live process of this machine', true, () => `${hostname()}-${process.pid}`],
    ['a process that has ended', false, () => `${hostname()}-${ended()}`],
    ['another machine', true, () => `elsewhere-${process.pid}`],
  ] as const)('a profile whose browser lock names %s is in use: %s', (_what, inUse, target) => {
    const profile = join(dir, 'profile');
    mkdirSync(profile);
    // Without the lock link the profile is free.
    expect(profileLocked(profile)).toBe(false);
    // The link points at nothing; only its text is read.
    symlinkSync(target(), join(profile, 'SingletonLock'));
    expect(profileLocked(profile)).toBe(inUse);
  });
});
