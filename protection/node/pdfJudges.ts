// Outside programs that judge the files our tests write: Debian's qpdf and poppler's pdftotext.
// Passwords go as arguments here: these runs exist only in tests, on test passwords.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface JudgeRun {
  readonly status: number;
  readonly stdout: string;
  readonly stderr: string;
}

/** Writes the bytes to a temporary file for one run of an outside program. */
export function withFile<T>(bytes: Uint8Array, use: (path: string) => T): T {
  const dir = mkdtempSync(join(tmpdir(), 'zelvix-judge-'));
  try {
    const path = join(dir, 'file.pdf');
    writeFileSync(path, bytes);
    return use(path);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export function run(command: string, args: readonly string[]): JudgeRun {
  const r = spawnSync(command, args, { encoding: 'utf8' });
  if (r.error) throw r.error;
  return { status: r.status ?? -1, stdout: r.stdout, stderr: r.stderr };
}

/** qpdf --show-encryption with a password (or none). */
export function showEncryption(bytes: Uint8Array, password?: string): JudgeRun {
  return withFile(bytes, (p) => run('qpdf', ['--show-encryption', ...(password === undefined ? [] : [`--password=${password}`]), p]));
}

/** qpdf --check: 0 clean, 3 warnings only. */
export function qpdfCheck(bytes: Uint8Array, password?: string): JudgeRun {
  return withFile(bytes, (p) => run('qpdf', ['--check', ...(password === undefined ? [] : [`--password=${password}`]), p]));
}

export function pdftotext(bytes: Uint8Array, password?: string): JudgeRun {
  return withFile(bytes, (p) => run('pdftotext', [...(password === undefined ? [] : ['-upw', password]), p, '-']));
}

export function readFixture(path: string): Uint8Array {
  return new Uint8Array(readFileSync(path));
}
