// The install helper: started by a program that quits to be updated, it waits until that program has let go of the
// single-instance lock and of its browser profile, makes the prepared version current and starts it. Whatever goes
// wrong before the new version holds the lock, the version that was current stays (or becomes again) current and is
// started instead, so the user gets a working program either way.
import { readlinkSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { createConnection } from 'node:net';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { CURRENT, folderVersion, programEntry, pruneVersions, switchCurrent, versionFolder } from './installation.ts';

/** How long the quitting program may take to let go, and the new one to take the lock. */
export const RELEASE_WAIT_MS = 120_000;
export const START_WAIT_MS = 60_000;
const POLL_MS = 100;

export interface InstallJob {
  readonly root: string;
  /** The prepared version to make current. */
  readonly version: string;
  /** The program file of the version that asked: started again when the new one cannot be. */
  readonly restart: string;
}

export interface StartedProgram {
  readonly pid: number | null;
  /** Settles with the exit code when the program ends. */
  readonly exited: Promise<number | null>;
  kill(): void;
}

export interface HelperDeps {
  /** Whether some program holds the single-instance lock. */
  lockHeld(): Promise<boolean>;
  /** Whether a browser still has the profile open. */
  profileInUse(): boolean;
  start(entry: string): StartedProgram;
  now(): number;
  sleep(ms: number): Promise<void>;
  readonly releaseWaitMs?: number;
  readonly startWaitMs?: number;
}

export interface InstallOutcome {
  readonly ok: boolean;
  readonly message: string;
  readonly from: string | null;
  readonly to: string;
  /** The process started last: the new version, or the old one again. */
  readonly pid?: number | null;
}

async function waitFor(deps: HelperDeps, ms: number, done: () => Promise<boolean> | boolean): Promise<boolean> {
  const end = deps.now() + ms;
  for (;;) {
    if (await done()) return true;
    if (deps.now() >= end) return false;
    await deps.sleep(POLL_MS);
  }
}

/** Whether the started program took the lock before it ended or the bound passed. */
async function tookLock(deps: HelperDeps, program: StartedProgram): Promise<boolean> {
  let ended = false;
  void program.exited.then(() => (ended = true));
  const held = await waitFor(deps, deps.startWaitMs ?? START_WAIT_MS, async () => ended || (await deps.lockHeld()));
  return held && !ended;
}

export async function runInstall(job: InstallJob, deps: HelperDeps): Promise<InstallOutcome> {
  const to = job.version;
  const released = await waitFor(deps, deps.releaseWaitMs ?? RELEASE_WAIT_MS, async () => !(await deps.lockHeld()) && !deps.profileInUse());
  // The program that asked still runs: it stays as it is, and nothing is started beside it.
  if (!released) return { ok: false, message: 'the program did not quit', from: null, to };
  const restartOld = (message: string, from: string | null): InstallOutcome => {
    const again = deps.start(job.restart);
    return { ok: false, message, from, to, pid: again.pid };
  };
  if ((await folderVersion(versionFolder(job.root, to))) !== to) return restartOld(`version ${to} is not prepared`, null);
  let previous: string | null;
  try {
    previous = await switchCurrent(job.root, to);
  } catch (e) {
    return restartOld(`the switch failed: ${(e as Error).message}`, null);
  }
  const started = deps.start(programEntry(join(job.root, CURRENT)));
  if (!(await tookLock(deps, started))) {
    started.kill();
    // Back as it was: the version before, or no link where there was none.
    await (previous ? switchCurrent(job.root, previous) : rm(join(job.root, CURRENT), { force: true })).catch(() => undefined);
    return restartOld(`version ${to} did not start`, previous);
  }
  await pruneVersions(job.root, previous ? [to, previous] : [to]);
  return { ok: true, message: `updated to ${to}`, from: previous, to, pid: started.pid };
}

/** Whether the single-instance socket answers. The connection says nothing, which the holder ignores. */
export function socketAnswers(address: string): Promise<boolean> {
  return new Promise((done) => {
    const socket = createConnection(address);
    socket.once('connect', () => {
      socket.end();
      done(true);
    });
    socket.once('error', () => done(false));
  });
}

/** Whether the browser's own lock in the profile names a process of this machine that is still alive. */
export function profileLocked(profile: string, host = hostname()): boolean {
  let target: string;
  try {
    target = readlinkSync(join(profile, 'SingletonLock'));
  } catch {
    return false;
  }
  const dash = target.lastIndexOf('-');
  const pid = Number(target.slice(dash + 1));
  if (target.slice(0, dash) !== host || !Number.isSafeInteger(pid) || pid <= 0) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The outcome, kept in the data folder for whoever wants to know how the last install went. */
export async function recordOutcome(dataFolder: string, outcome: InstallOutcome, at: Date): Promise<void> {
  await writeFile(join(dataFolder, INSTALL_RECORD), JSON.stringify({ ...outcome, at: at.toISOString() }, null, 2));
}

export const INSTALL_RECORD = 'last-install.json';
