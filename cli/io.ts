// Files for the command-line tool: inputs read whole, outputs written atomically and never over an input.
import { mkdtemp, open, readFile, rename, rm, stat } from 'node:fs/promises';
import { realpathSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { UsageError } from './args.ts';

export class InputError extends Error {
  override readonly name = 'InputError';
}

export async function readInput(path: string): Promise<Uint8Array> {
  try {
    const s = await stat(path);
    if (!s.isFile()) throw new InputError(`${path}: not a file`);
    return new Uint8Array(await readFile(path));
  } catch (e) {
    if (e instanceof InputError) throw e;
    const code = (e as NodeJS.ErrnoException).code;
    throw new InputError(`${path}: ${code === 'ENOENT' ? 'no such file' : code === 'EACCES' ? 'permission denied' : 'cannot be read'}`);
  }
}

function canonical(path: string): string {
  const abs = resolve(path);
  try {
    return realpathSync(abs);
  } catch {
    try {
      return join(realpathSync(dirname(abs)), basename(abs));
    } catch {
      return abs;
    }
  }
}

/** Refuses an output path that names one of the inputs. */
export function checkOutput(out: string, inputs: readonly string[]): void {
  const o = canonical(out);
  for (const i of inputs) {
    if (canonical(i) === o) throw new UsageError(`the output ${out} would overwrite the input ${i}`);
  }
}

/** Writes through a temporary file in the target's folder, flushed, then renamed over the target. */
export async function writeOutput(path: string, data: Uint8Array | string): Promise<void> {
  const dir = dirname(resolve(path));
  // A folder in the target's place would only fail at the final rename, with the temporary name in the message.
  const existing = await stat(path).catch(() => null);
  if (existing?.isDirectory()) throw new InputError(`${path}: is a folder, not a file name`);
  let tmpDir: string;
  try {
    tmpDir = await mkdtemp(join(dir, `.${basename(path)}.`));
  } catch (e) {
    throw new InputError(`${path}: cannot write here (${(e as NodeJS.ErrnoException).code ?? 'error'})`);
  }
  const tmp = join(tmpDir, 'out');
  try {
    const fh = await open(tmp, 'w');
    try {
      await fh.writeFile(data);
      await fh.sync();
    } finally {
      await fh.close();
    }
    await rename(tmp, path);
  } catch (e) {
    throw new InputError(`${path}: cannot write here (${(e as NodeJS.ErrnoException).code ?? 'error'})`);
  } finally {
    await rm(tmpDir, { recursive: true, force: true });
  }
}
