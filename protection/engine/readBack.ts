// Reading a written file back before it is reported written: it must open, have the pages it should, and its
// streams must decode. An object library that parses leniently writes out whatever it understood, which can be a
// file no reader opens, or one whose pages lost their content; only reading the result shows it.
import { runQpdf } from './qpdfEngine.ts';
import { openingPassword, type ProtectionSettings } from './protection.ts';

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

/** What is wrong with written bytes: data that does not decode, no file a reader opens, or other pages than expected. */
export interface OutputProblem {
  readonly kind: 'undecoded' | 'unopenable' | 'pages';
  /** One line. */
  readonly message: string;
}

/** One line saying what is wrong with the written bytes, or null when they are sound. */
export async function outputProblem(bytes: Uint8Array, expected: ExpectedOutput): Promise<string | null> {
  return (await readBackProblem(bytes, expected))?.message ?? null;
}

export async function readBackProblem(bytes: Uint8Array, expected: ExpectedOutput): Promise<OutputProblem | null> {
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
  if (undecoded) return { kind: 'undecoded', message: `the result holds data that does not decode (${plain(undecoded)})` };
  if (result.status !== 0 && result.status !== 3) {
    const reason = lines.find((l) => /^qpdf: |^ERROR: /.test(l)) ?? lines[lines.length - 1] ?? `status ${result.status}`;
    return { kind: 'unopenable', message: `the result does not open (${plain(reason)})` };
  }
  const count = result.stdout.map((l) => l.trim()).find((l) => /^\d+$/.test(l));
  if (count === undefined) return { kind: 'unopenable', message: 'the result has no page tree that can be read' };
  if (Number(count) !== expected.pages) return { kind: 'pages', message: `the result has ${count} pages instead of ${expected.pages}` };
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

/** A document as it came to the editor, and the pages it showed then. */
export interface OpenedDocument {
  readonly bytes: Uint8Array;
  readonly pages: number;
}

/**
 * The read-back of a document the editor saves. A document the read-back already finds fault with as it was opened
 * (data that does not decode, a page tree the renderer counts otherwise) carries damage that saving neither made
 * nor can mend, and refusing for it would leave the user no way to keep their work on such a file: it is refused
 * only where the save made it a file that does not open. A sound document must stay sound.
 */
export async function readBackSaved(bytes: Uint8Array, expected: { readonly pages: number; readonly protection: ProtectionSettings | null }, opened: OpenedDocument | null): Promise<void> {
  const { pages, protection } = expected;
  const problem = await readBackProblem(bytes, { pages, ...(protection ? { password: openingPassword(protection) } : {}) });
  if (!problem) return;
  const before = opened ? await readBackProblem(opened.bytes, { pages: opened.pages }) : null;
  if (before && (problem.kind !== 'unopenable' || before.kind === 'unopenable')) return;
  throw new UnsoundOutputError(problem.message);
}
