// A file at a path the user chose, in a folder that other users may share: what stands at the name
// is looked at before it is read or written, and opened so that the file looked at is the file
// used. A link is followed only when the user made it; only a regular file is taken (a FIFO would
// hang the request, a device would give or take bytes without end).
import { constants, type Stats } from 'node:fs';
import { lstat, open, realpath, stat, type FileHandle } from 'node:fs/promises';
import { isAbsolute } from 'node:path';

export const isPdfName = (p: string): boolean => /\.pdf$/i.test(p);
/** A path a tab names: absolute, without a NUL (which the system would cut the name at). */
export const isSafeAbsolute = (p: unknown): p is string => typeof p === 'string' && p.length > 0 && !p.includes('\0') && isAbsolute(p);

export const NOT_A_FILE = 'is not a regular file';
export const FOREIGN_LINK = 'is a link that another user made';
export const OTHERS_FILE = 'is a file of another user';
export const REPLACED = 'was replaced by another file since it was looked at';

export interface Rules {
  /** Only the user's own file is taken: for names the shell made up in a folder, which the user
   * never saw, so that a file someone else left under such a name does not receive the user's data. */
  readonly ownOnly?: boolean;
}

/** The file found at a path: where it really is and what it is. */
export interface ChosenFile {
  readonly path: string;
  readonly mode: number;
  readonly gid: number;
  readonly dev: number;
  readonly ino: number;
  readonly uid: number;
}

/** Why a path is not taken; the path is named since a request may concern several. */
export class Refused extends Error {
  constructor(path: string, reason: string) {
    super(`${JSON.stringify(path)} ${reason}`);
  }
}

const { O_NOFOLLOW, O_NONBLOCK } = constants;

/** The user's id; undefined where the system has none (Windows), and every link counts as another's. */
const me = (): number | undefined => process.getuid?.();

function take(path: string, s: Stats, rules: Rules): void {
  if (!s.isFile()) throw new Refused(path, NOT_A_FILE);
  const uid = me();
  if (rules.ownOnly && uid !== undefined && s.uid !== uid) throw new Refused(path, OTHERS_FILE);
}

/** What stands at the path as the user may have chosen it; null when nothing does. */
export async function chosenFile(path: string, rules: Rules = {}): Promise<ChosenFile | null> {
  const found = await lstat(path).catch((e: NodeJS.ErrnoException) => {
    if (e.code === 'ENOENT') return null;
    throw e;
  });
  if (!found) return null;
  const link = found.isSymbolicLink();
  if (link && found.uid !== me()) throw new Refused(path, FOREIGN_LINK);
  const real = link ? await realpath(path) : path;
  const s = link ? await stat(real) : found;
  take(path, s, rules);
  return { path: real, mode: s.mode & 0o777, gid: s.gid, dev: s.dev, ino: s.ino, uid: s.uid };
}

/**
 * Opens the file at the path under the same rules, checked again on the opened file itself (a name
 * swapped for a link in between fails to open, since the last step never follows one); with
 * `same`, only the file found then. Null when nothing stands at the path.
 */
export async function openChosen(path: string, flags: number, rules: Rules = {}, same?: ChosenFile): Promise<FileHandle | null> {
  const found = await chosenFile(path, rules);
  if (!found) return null;
  const fh = await open(found.path, flags | O_NOFOLLOW | O_NONBLOCK);
  try {
    const s = await fh.stat();
    take(path, s, rules);
    // The owner is compared too: the number of a removed file is free for the next one made, which
    // then differs by its owner where another user made it.
    if (same && (s.dev !== same.dev || s.ino !== same.ino || s.uid !== same.uid)) throw new Refused(path, REPLACED);
    return fh;
  } catch (e) {
    await fh.close();
    throw e;
  }
}

/** The whole of a regular file at a path, read from the file that was checked; null when nothing
 * stands there. */
export async function readChosenFile(path: string, rules: Rules = {}): Promise<Uint8Array | null> {
  const fh = await openChosen(path, constants.O_RDONLY, rules);
  if (!fh) return null;
  try {
    return new Uint8Array(await fh.readFile());
  } finally {
    await fh.close();
  }
}
