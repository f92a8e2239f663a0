// For tests: what another user of the machine can leave under a name in a folder both may write
// to. Giving a link or a file another owner takes root, as the tests run in CI.
import { spawnSync } from 'node:child_process';
import { chmodSync, chownSync, lchownSync, symlinkSync, writeFileSync } from 'node:fs';

export const asRoot = process.getuid?.() === 0;
/** The other user: an id no account of the machine has. */
export const OTHER_USER = 4242;

export type Planted = 'a link to a file of the user' | 'a link to a name that does not exist yet' | 'a file of another user' | 'a FIFO' | 'a device';

/** Whether this machine can plant it: all but the FIFO need root. */
export const canPlant = (what: Planted): boolean => what === 'a FIFO' || asRoot;

/** Leaves `what` at `at`, as the other user; the links lead to `victim`, which the first is made as. */
export function plant(what: Planted, at: string, victim: string, text: string): void {
  switch (what) {
    case 'a link to a file of the user':
      writeFileSync(victim, text);
      symlinkSync(victim, at);
      lchownSync(at, OTHER_USER, OTHER_USER);
      return;
    case 'a link to a name that does not exist yet':
      symlinkSync(victim, at);
      lchownSync(at, OTHER_USER, OTHER_USER);
      return;
    case 'a file of another user':
      // Left open to everyone, so that whatever the user writes into it its owner reads.
      writeFileSync(at, text);
      chownSync(at, OTHER_USER, OTHER_USER);
      chmodSync(at, 0o666);
      return;
    case 'a FIFO':
      if (spawnSync('mkfifo', [at]).status !== 0) throw new Error(`mkfifo ${at} failed`);
      return;
    case 'a device':
      // The null device's numbers: what is written there is gone, what is read is nothing.
      if (spawnSync('mknod', [at, 'c', '1', '3']).status !== 0) throw new Error(`mknod ${at} failed`);
      chownSync(at, OTHER_USER, OTHER_USER);
  }
}
