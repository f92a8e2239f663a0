// A browser started in a process group of its own, ended with every helper it started.
import type { ChildProcess } from 'node:child_process';

/** How often, and for how long at most, the group is looked at until none of it is left. */
const LOOK_MS = 25;
const GIVE_UP_MS = 10_000;
/** Helpers outlive their browser by moments; long after it died, the group's number may belong
 * to someone else's processes. */
const HELPERS_OUTLIVE_MS = 5_000;

const groupAlive = (pgid: number): boolean => {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
};

export class ProcessGroup {
  private exitedAt: number | null = null;
  private readonly exited: Promise<void>;

  /** The child must have been started `detached`, which makes it the leader of a new group. */
  constructor(private readonly child: ChildProcess) {
    this.exited = new Promise<void>((done) =>
      child.once('exit', () => {
        this.exitedAt = Date.now();
        done();
      }),
    );
  }

  /**
   * Kills the whole group, also when the browser itself has already died: a browser killed from
   * outside leaves its renderers, network service and crash handler running for a while, and they
   * still write into its profile. Settles once none of the group is left (or after a bound), so
   * that what they used can be removed, or used again, for good.
   */
  async end(): Promise<void> {
    const pgid = this.child.pid;
    if (pgid === undefined) return;
    if (this.exitedAt !== null && Date.now() - this.exitedAt > HELPERS_OUTLIVE_MS) return;
    try {
      process.kill(-pgid, 'SIGKILL');
    } catch {
      return;
    }
    await this.exited;
    const until = Date.now() + GIVE_UP_MS;
    while (groupAlive(pgid) && Date.now() < until) await new Promise((r) => setTimeout(r, LOOK_MS));
  }
}
