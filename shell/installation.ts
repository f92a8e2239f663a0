// The per-user installation on Linux: each version in a folder of its own below `versions`, and `current`, a link
// to the one that starts, replaced in a single rename so that a start sees either the old version or the new one,
// never half of either. The version that was current before stays beside it.
import { existsSync } from 'node:fs';
import { mkdir, readFile, readlink, rename, rm, readdir, symlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { unpackArchive } from './packageArchive.ts';

export const VERSIONS = 'versions';
export const CURRENT = 'current';
const VERSION = /^\d{1,6}(\.\d{1,6}){0,3}$/;

/** Where an installed program stands: its installation folder and its version. */
export interface Installation {
  readonly root: string;
  readonly version: string;
}

export const isVersion = (name: string): boolean => VERSION.test(name);

/** The program file a version starts from. */
export const programEntry = (folder: string): string => join(folder, 'shell', 'main.mjs');

/**
 * The program file the desktop starts this program with (its autostart entry, a new window from the tray): an
 * installed one through `current`, never its own version folder, which a later update removes.
 */
export const startEntry = (programRoot: string, installation: Installation | null): string =>
  programEntry(installation ? join(installation.root, CURRENT) : programRoot);

export const versionFolder = (root: string, version: string): string => join(root, VERSIONS, version);

/**
 * The installation this program runs from, or null for a run from anywhere else (the project folder of `npm start`):
 * it runs from `<root>/versions/<version>` with its own version as the folder's name. The program's folder is the
 * one its modules were loaded from, which the system gives with links resolved, so a start through `current` still
 * knows its own version folder.
 */
export function installedAt(programRoot: string, version: string): Installation | null {
  if (!isVersion(version) || basename(programRoot) !== version || basename(dirname(programRoot)) !== VERSIONS) return null;
  return { root: dirname(dirname(programRoot)), version };
}

/** The version `current` names, or null when there is no such link or it names no version folder. */
export async function currentVersion(root: string): Promise<string | null> {
  try {
    const target = await readlink(join(root, CURRENT));
    const name = basename(target);
    return isVersion(name) && dirname(target) === VERSIONS ? name : null;
  } catch {
    return null;
  }
}

/** The version a program folder says it is, or null. */
export async function folderVersion(folder: string): Promise<string | null> {
  try {
    const v = (JSON.parse(await readFile(join(folder, 'package.json'), 'utf8')) as { version?: unknown }).version;
    return typeof v === 'string' && existsSync(programEntry(folder)) ? v : null;
  } catch {
    return null;
  }
}

/**
 * Unpacks a verified package into its version folder beside the others, without touching `current`: through a
 * staging folder renamed into place once the program in it says it is that version. Answers the folder.
 */
export async function prepareVersion(root: string, packagePath: string, version: string): Promise<string> {
  if (!isVersion(version)) throw new Error('the update names no valid version');
  if ((await currentVersion(root)) === version) throw new Error(`version ${version} is already the current one`);
  await mkdir(join(root, VERSIONS), { recursive: true, mode: 0o755 });
  const staging = join(root, VERSIONS, `.${version}.${randomBytes(6).toString('hex')}.unpacking`);
  try {
    await unpackArchive(packagePath, staging);
    const found = await folderVersion(staging);
    if (found !== version) throw new Error(`the update package is not version ${version} of the program (it holds ${found ?? 'no program'})`);
    const folder = versionFolder(root, version);
    // Left by an earlier download that was never made current.
    await rm(folder, { recursive: true, force: true });
    await rename(staging, folder);
    return folder;
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

/** Makes `version` the current one in one rename of a new link over the old; answers the version it replaced. */
export async function switchCurrent(root: string, version: string): Promise<string | null> {
  if (!isVersion(version)) throw new Error('no valid version to make current');
  const previous = await currentVersion(root);
  const fresh = join(root, `.${CURRENT}.${randomBytes(6).toString('hex')}.new`);
  // Relative, so that the installation still works when its folder is moved.
  await symlink(join(VERSIONS, version), fresh);
  try {
    await rename(fresh, join(root, CURRENT));
  } catch (e) {
    await rm(fresh, { force: true });
    throw e;
  }
  return previous;
}

/** Removes every version folder but those kept (the current one and the one before it), and leftover staging. */
export async function pruneVersions(root: string, keep: readonly string[]): Promise<void> {
  let names: string[];
  try {
    names = await readdir(join(root, VERSIONS));
  } catch {
    return;
  }
  for (const name of names) {
    if (keep.includes(name)) continue;
    if (isVersion(name) || name.endsWith('.unpacking')) await rm(join(root, VERSIONS, name), { recursive: true, force: true });
  }
}
