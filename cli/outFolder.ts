// A folder the command line writes several files into, and the stem of their names.
import { mkdir, stat } from 'node:fs/promises';
import { basename } from 'node:path';
import { InputError } from './io.ts';
import { baseNameOf } from '../workspace/engine/recentFiles.ts';

/** The document's name without its folder and a final ".pdf", or "document". */
export function outputStem(path: string): string {
  return baseNameOf(basename(path));
}

/** The folder, made when it does not exist yet; a file in its place is refused. */
export async function ensureFolder(dir: string): Promise<void> {
  const found = await stat(dir).catch(() => null);
  if (found && !found.isDirectory()) throw new InputError(`${dir}: is a file, not a folder`);
  if (!found) {
    await mkdir(dir, { recursive: true }).catch((e: NodeJS.ErrnoException) => {
      throw new InputError(`${dir}: cannot make the folder (${e.code ?? 'error'})`);
    });
  }
}
