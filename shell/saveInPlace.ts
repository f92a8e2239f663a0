// Every file the shell writes (a document saved back, saved as, files saved into a folder) is
// written through a temporary copy beside it, in a folder that other users may share: nothing
// standing at a name is trusted, and nothing is written through a link that someone else put there.
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, open, rm, type FileHandle } from 'node:fs/promises';
import { basename } from 'node:path';
import type { SavedFile } from '../workspace/engine/hostBridge.ts';
import { chosenFile, isPdfName, isSafeAbsolute, openChosen, type ChosenFile, type Rules } from './chosenFile.ts';

export { FOREIGN_LINK, NOT_A_FILE, OTHERS_FILE, REPLACED } from './chosenFile.ts';
export const SAVE_ONLY_PDF = 'Можно сохранять только PDF-файлы';
export const TEMP_SUFFIX = '.zelvix-tmp';

/** Who may read the temporary copy: the target's mode and group (the group bits of the mode are
 * about that group, not the user's own); null where there is no target yet, and the copy is then
 * made as any new file is. */
export type TempAccess = { readonly mode: number; readonly gid: number } | null;

/** The three steps of a save in place, apart so that a test can fail each one. */
export interface SaveSteps {
  /** Creates the temporary file (failing with EEXIST when anything stands at the name, a link
   * included), with exactly the given permissions, writes it whole and flushes it to the disk. */
  writeTemp(tmp: string, bytes: Uint8Array, access: TempAccess): Promise<void>;
  /** Writes the content over the target, keeping the target the same file: the one found when the
   * save began, or, where there was none, a file it creates (and none standing there meanwhile). */
  copyOver(bytes: Uint8Array, target: string, found: ChosenFile | null): Promise<void>;
  remove(tmp: string): Promise<void>;
}

const { O_WRONLY, O_CREAT, O_EXCL, O_NOFOLLOW, O_NONBLOCK } = constants;

async function writeAll(fh: FileHandle, bytes: Uint8Array): Promise<void> {
  let done = 0;
  while (done < bytes.length) done += (await fh.write(bytes, done, bytes.length - done, done)).bytesWritten;
}

/** Opens the target for writing as the file found when the save began; a target that did not exist
 * then, or has gone since, is created, exclusively, so that nothing planted there is written. */
async function openTarget(target: string, found: ChosenFile | null): Promise<FileHandle> {
  const chosen = found ? await openChosen(target, O_WRONLY, {}, found) : null;
  return chosen ?? open(target, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW | O_NONBLOCK, 0o666);
}

export const DISK_STEPS: SaveSteps = {
  async writeTemp(tmp, bytes, access) {
    // Exclusive creation refuses whatever stands at the name, a link planted there above all; the
    // mode is set again afterwards because creation is narrowed by the umask.
    const fh = await open(tmp, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, access ? access.mode & 0o600 : 0o666);
    try {
      if (access) {
        // A group the user is not in cannot be given: its readers then get nothing rather than
        // the user's own group getting what was meant for them.
        const given = await fh.chown(process.getuid?.() ?? -1, access.gid).then(() => true, () => false);
        await fh.chmod(given ? access.mode : access.mode & ~0o070);
      }
      await writeAll(fh, bytes);
      await fh.sync();
    } finally {
      await fh.close();
    }
  },
  async copyOver(bytes, target, found) {
    // Written over and cut to length, never unlinked and recreated: the target keeps its inode,
    // its permissions and its place on the desktop.
    const to = await openTarget(target, found);
    try {
      await writeAll(to, bytes);
      await to.truncate(bytes.length);
      await to.sync();
    } finally {
      await to.close();
    }
  },
  remove: (tmp) => rm(tmp),
};

/** Names for the temporary copy: "<target>.zelvix-tmp" first, then names of its own beside it. */
function* tempNames(path: string): Generator<string> {
  yield `${path}${TEMP_SUFFIX}`;
  for (let i = 0; i < 8; i++) yield `${path}.${randomBytes(6).toString('hex')}${TEMP_SUFFIX}`;
}

const exists = (e: unknown): boolean => (e as NodeJS.ErrnoException).code === 'EEXIST';

/**
 * Writes a file the user chose (or a name the shell made in a folder the user chose, under
 * `ownOnly`) in place through a temporary copy: until the copy begins the target is untouched, and
 * from then on the complete temporary file stays beside it until the copy is done. A new file is
 * created exclusively; an existing one is written only as the regular file found when the save
 * began, never through a link another user made.
 */
export async function writeInPlace(path: string, bytes: Uint8Array, rules: Rules = {}, steps: SaveSteps = DISK_STEPS): Promise<SavedFile> {
  if (!isSafeAbsolute(path)) throw new Error(`not an absolute path: ${JSON.stringify(path)}`);
  const found = await chosenFile(path, rules);
  // The temporary copy takes the target's permissions, or a new file's where there is none.
  const access = found && { mode: found.mode, gid: found.gid };
  let tmp: string | null = null;
  for (const name of tempNames(path)) {
    // Whatever stands at a name is not this save's: a temporary file an earlier save left beside a
    // target it may not have finished copying over (the only whole copy), or a link.
    if (await lstat(name).then(() => true, () => false)) continue;
    try {
      await steps.writeTemp(name, bytes, access);
      tmp = name;
      break;
    } catch (e) {
      // Taken between the look and the creation.
      if (exists(e)) continue;
      // A temporary file this save could not write whole (no space, the disk gone) is of no use;
      // the target was not touched.
      await rm(name, { force: true }).catch(() => undefined);
      throw e;
    }
  }
  if (tmp === null) throw new Error('no free name for the temporary copy beside the file');
  await steps.copyOver(bytes, path, found);
  await steps.remove(tmp);
  return { path, name: basename(path) };
}

/** Saves a document back to its PDF file. */
export async function saveInPlace(path: string, bytes: Uint8Array, steps: SaveSteps = DISK_STEPS): Promise<SavedFile> {
  if (!isSafeAbsolute(path) || !isPdfName(path)) throw new Error(SAVE_ONLY_PDF);
  return writeInPlace(path, bytes, {}, steps);
}
