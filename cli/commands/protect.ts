// protect and unprotect: password protection on the same engine as the editor's Save. A password
// given as "-" is read from standard input, so that it need not show in a process list.
import type { CliCommand } from './registry.ts';
import type { Args } from '../args.ts';
import { UsageError } from '../args.ts';
import { checkOutput, InputError, readInput, writeOutput } from '../io.ts';
import { openPdfArg } from '../pdfInput.ts';
import { writePdfOutput } from '../pdfOutput.ts';
import { installNodeQpdf } from '../../protection/node/qpdfNode.ts';
import { decryptWithPassword, isEncrypted, type ProtectionSettings } from '../../protection/engine/protection.ts';
import { rebuiltDocument } from '../../pages/engine/editDocument.ts';

const FROM_STDIN = '-';

async function readPipedLines(): Promise<string[]> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk)));
  const text = Buffer.concat(chunks).toString('utf8');
  return text === '' ? [] : text.replace(/\r?\n$/, '').split(/\r?\n/);
}

/** A terminal gets a prompt and no echo: the password must not stay on the screen either. */
function readHidden(prompt: string): Promise<string> {
  const stdin = process.stdin;
  return new Promise((resolve, reject) => {
    let typed: string[] = [];
    const finish = (failure?: Error) => {
      stdin.off('data', onData);
      stdin.setRawMode(false);
      stdin.pause();
      process.stderr.write('\n');
      if (failure) reject(failure);
      else resolve(typed.join(''));
    };
    const onData = (chunk: Buffer | string) => {
      for (const ch of String(chunk)) {
        if (ch === '\r' || ch === '\n') return finish();
        if (ch === '\u0003' || (ch === '\u0004' && typed.length === 0)) return finish(new UsageError('no password entered'));
        if (ch === '\u0004') return finish();
        if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1);
        else if (ch >= ' ') typed.push(ch);
      }
    };
    // The echo goes off before the prompt shows, or a password typed at once would be echoed.
    stdin.setRawMode(true);
    process.stderr.write(prompt);
    stdin.setEncoding('utf8');
    stdin.on('data', onData);
    stdin.resume();
  });
}

/** Resolves each "-" in order, from a terminal by prompts or from a pipe by its lines. */
export async function resolvePasswords(values: readonly { readonly flag: string; readonly value: string }[]): Promise<string[]> {
  const wanted = values.filter((v) => v.value === FROM_STDIN);
  if (wanted.length === 0) return values.map((v) => v.value);
  let lines: string[];
  if (process.stdin.isTTY) {
    lines = [];
    for (const v of wanted) lines.push(await readHidden(`${v.flag}: `));
  } else {
    lines = await readPipedLines();
  }
  let next = 0;
  return values.map((v) => {
    if (v.value !== FROM_STDIN) return v.value;
    const line = lines[next++];
    if (line === undefined) throw new UsageError(`--${v.flag} is -, but standard input has no line for it`);
    return line;
  });
}

export async function runProtect(args: Args): Promise<void> {
  const [file] = args.files(1, 'FILE');
  const userFlag = args.flag('user-password');
  const ownerFlag = args.flag('owner-password');
  const allowPrint = !args.has('no-print');
  const allowCopy = !args.has('no-copy');
  const allowModify = !args.has('no-modify');
  const out = args.required('out');
  args.finish();
  if (userFlag === undefined) throw new UsageError('--user-password is required (--user-password= for a file that opens without one)');
  checkOutput(out, [file!]);
  const [userPassword = '', ownerPassword = ''] = await resolvePasswords([
    { flag: 'user-password', value: userFlag },
    { flag: 'owner-password', value: ownerFlag ?? '' },
  ]);
  const restricted = !(allowPrint && allowCopy && allowModify);
  if (userPassword === '' && !restricted) throw new UsageError('with an empty --user-password and nothing restricted the file would not be protected');
  if (restricted && ownerPassword !== '' && ownerPassword === userPassword) {
    throw new UsageError('--owner-password must differ from --user-password, otherwise the restrictions are lifted by the password to open');
  }
  const settings: ProtectionSettings = { userPassword, ownerPassword, allowPrint, allowCopy, allowModify };

  let bytes = await readInput(file!);
  if (bytes.length === 0) throw new InputError(`${file}: the file is empty`);
  installNodeQpdf();
  if (isEncrypted(bytes)) {
    // Only protection that needs no password is replaced silently; anything else is the user's to lift.
    const opened = await decryptWithPassword(bytes, '');
    if (opened.kind === 'wrongPassword') throw new InputError(`${file}: already protected by a password (run zelvix-cli unprotect first)`);
    if (opened.kind === 'error') throw new InputError(`${file}: not a readable PDF (${opened.message})`);
    bytes = opened.bytes;
  }
  // What the renderer opens is readable, and the protected copy must have the pages it sees.
  const { doc } = await openPdfArg(file!, undefined, bytes);
  const pages = doc.numPages;
  await doc.destroy();
  if (pages === 0) throw new InputError(`${file}: not a readable PDF (it has no pages)`);
  try {
    await writePdfOutput(out, { from: file!, bytes, pages, protection: settings });
  } catch (first) {
    if (!(first instanceof InputError)) throw first;
    // The encryption engine gives up on a damaged table that the renderer rebuilt when it opened the file; the same
    // repair, made here, gives it a file it can read.
    const rebuilt = await rebuiltDocument(bytes).catch(() => null);
    if (!rebuilt) throw first;
    await writePdfOutput(out, { from: file!, bytes: rebuilt, pages, protection: settings }).catch(() => {
      throw first;
    });
  }
}

export async function runUnprotect(args: Args): Promise<void> {
  const [file] = args.files(1, 'FILE');
  const passwordGiven = args.flag('password');
  const out = args.required('out');
  args.finish();
  if (passwordGiven === undefined) throw new UsageError('--password is required (--password= for the empty password)');
  checkOutput(out, [file!]);
  const [password = ''] = await resolvePasswords([{ flag: 'password', value: passwordGiven }]);
  const bytes = await readInput(file!);
  if (bytes.length === 0) throw new InputError(`${file}: the file is empty`);
  if (!isEncrypted(bytes)) throw new InputError(`${file}: the file is not password protected`);
  installNodeQpdf();
  const result = await decryptWithPassword(bytes, password);
  if (result.kind === 'wrongPassword') throw new InputError(`${file}: wrong password`);
  if (result.kind === 'error') throw new InputError(`${file}: could not be decrypted (${result.message})`);
  await writeOutput(out, result.bytes);
}

export const protectCommand: CliCommand = {
  name: 'protect',
  usage:
    'protect FILE --user-password U [--owner-password O] [--no-print] [--no-copy] [--no-modify] --out PDF\n' +
    '      AES-256. U or O given as - is read from standard input, a line each, U first (a terminal is\n' +
    '      asked without echo). --user-password= makes a file that opens without a password; without\n' +
    '      --owner-password a random one is made.',
  switches: ['no-print', 'no-copy', 'no-modify'],
  run: (args) => runProtect(args),
};

export const unprotectCommand: CliCommand = {
  name: 'unprotect',
  usage:
    'unprotect FILE --password P --out PDF\n' +
    '      P is the password to open or the owner password; given as - it is read from the first line of\n' +
    '      standard input (a terminal is asked without echo).',
  run: (args) => runUnprotect(args),
};
