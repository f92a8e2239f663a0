// Replacing a file whole through a temporary file beside it, so that a crash mid-write never leaves
// half a file for its reader. The temporary name is created exclusively (never through a link
// someone placed there).
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';

let tempCount = 0;

export async function writeAtomically(path: string, text: string, mode: number): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const tmp = `${path}.${process.pid}.${++tempCount}.tmp`;
  try {
    const fh = await open(tmp, 'wx', mode);
    try {
      await fh.writeFile(text);
      await fh.sync();
    } finally {
      await fh.close();
    }
    await rename(tmp, path);
  } catch (e) {
    await rm(tmp, { force: true }).catch(() => undefined);
    throw e;
  }
}
