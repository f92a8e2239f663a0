// Reading a written file back before it is reported written: it must open, have the pages it should, and its
// streams must decode. An object library that parses leniently writes out whatever it understood, which can be a
// file no reader opens, or one whose pages lost their content; only reading the result shows it.
import { runQpdf } from './qpdfEngine.ts';

export class UnsoundOutputError extends Error {
  override readonly name = 'UnsoundOutputError';
}

export interface ExpectedOutput {
  readonly pages: number;
  /** The byte form of a password that opens it, for an encrypted result. */
  readonly password?: Uint8Array;
}

const FILE = '/written.pdf';
const PASSWORD_FILE = '/password';

/** Warnings about data that did not decode: a page drawn from it would come out empty or cut short. */
const UNDECODED = /decod|stream data|inflate|invalid.*(code|data)|content stream|unexpected EOF|parse error while reading object/i;

/** One line saying what is wrong with the written bytes, or null when they are sound. */
export async function outputProblem(bytes: Uint8Array, expected: ExpectedOutput): Promise<string | null> {
  const password = expected.password ?? new Uint8Array(0);
  // A password with a line break cannot go through the file, whose first line alone is read.
  const lineSafe = !password.includes(0x0a) && !password.includes(0x0d);
  const args = password.length === 0 ? [] : lineSafe ? ['--password-mode=bytes', `--password-file=${PASSWORD_FILE}`] : ['--password-mode=bytes', `--password=${new TextDecoder().decode(password)}`];
  const result = await runQpdf({
    args: [...args, '--check', '--show-npages', FILE],
    files: { [FILE]: bytes, ...(password.length > 0 && lineSafe ? { [PASSWORD_FILE]: password } : {}) },
  });
  const lines = [...result.stdout, ...result.stderr].map((l) => l.trim()).filter((l) => l !== '');
  const undecoded = lines.find((l) => UNDECODED.test(l));
  if (undecoded) return `the result holds data that does not decode (${plain(undecoded)})`;
  if (result.status !== 0 && result.status !== 3) {
    const reason = lines.find((l) => /^qpdf: |^ERROR: /.test(l)) ?? lines[lines.length - 1] ?? `status ${result.status}`;
    return `the result does not open (${plain(reason)})`;
  }
  const count = result.stdout.map((l) => l.trim()).find((l) => /^\d+$/.test(l));
  if (count === undefined) return 'the result has no page tree that can be read';
  if (Number(count) !== expected.pages) return `the result has ${count} pages instead of ${expected.pages}`;
  return null;
}

/** The engine's line without its own name and the internal file name. */
function plain(line: string): string {
  return line.replace(/^((?:\.\/)?this\.program: |qpdf: |ERROR: |WARNING: )/, '').replaceAll(`${FILE}: `, '').replaceAll(`${FILE} `, '').replaceAll(FILE, 'the file');
}

/** Throws UnsoundOutputError when the written bytes fail the read-back. */
export async function readBack(bytes: Uint8Array, expected: ExpectedOutput): Promise<void> {
  const problem = await outputProblem(bytes, expected);
  if (problem) throw new UnsoundOutputError(problem);
}
