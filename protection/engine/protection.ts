// Password protection of PDF files: recognising it, opening with a password, reading the
// permissions an encrypted file grants, and writing AES-256 protection on output.
import { passwordCandidates, saslPrep } from './passwordEncoding.ts';
import { QPDF_INVALID_PASSWORD, runQpdf, type QpdfResult } from './qpdfEngine.ts';
import { withStartXrefRepaired } from './startXref.ts';
import { maskSecrets } from './maskSecrets.ts';

/** A document's protection, applied whenever its bytes are written to a file. */
export interface ProtectionSettings {
  /** The password to open; empty: the file opens without one. */
  readonly userPassword: string;
  /** The password that lifts the restrictions; empty: a fresh random one at every encryption. */
  readonly ownerPassword: string;
  readonly allowPrint: boolean;
  readonly allowCopy: boolean;
  readonly allowModify: boolean;
  /**
   * The encryption of the file the protection was read from, kept while nothing replaces it: writing with it keeps
   * the file's own method, owner password and every permission bit, which the three switches cannot express.
   */
  readonly found?: FoundEncryption;
}

/** The engine's wording for each permission a file's encryption grants or denies. */
export const PERMISSIONS = [
  'extract for accessibility',
  'extract for any purpose',
  'print low resolution',
  'print high resolution',
  'modify document assembly',
  'modify forms',
  'modify annotations',
  'modify other',
  'modify anything',
] as const;
export type Permission = (typeof PERMISSIONS)[number];

export interface FoundEncryption {
  /** A document without pages that carries the file's encryption dictionary and identifier. */
  readonly carrier: Uint8Array;
  /** The byte form of the password that opened the file, as the engine took it. */
  readonly password: Uint8Array;
  /** Opened with the owner password: the file's restrictions did not bind whoever opened it. */
  readonly byOwner: boolean;
  readonly granted: readonly Permission[];
}

export type DecryptResult =
  | { readonly kind: 'ok'; readonly bytes: Uint8Array }
  | { readonly kind: 'wrongPassword' }
  | { readonly kind: 'error'; readonly message: string };

export class WrongPasswordError extends Error {
  override readonly name = 'WrongPasswordError';
  constructor() {
    super('the password does not open the file');
  }
}

/** The encryption engine refused the file; the message is its own error output. */
export class EncryptionEngineError extends Error {
  override readonly name = 'EncryptionEngineError';
}

const MARKER = '/Encrypt';
const HEAD_WINDOW = 8192;
const TAIL_WINDOW = 1048576;
// One byte to one character, ASCII kept as it is: the marker is found by the platform's own
// string search, which matters because this runs before the first page is shown.
const BYTES_AS_TEXT = new TextDecoder('latin1');

function hasMarker(bytes: Uint8Array, from: number, to: number): boolean {
  return BYTES_AS_TEXT.decode(bytes.subarray(Math.max(0, from), to)).includes(MARKER);
}

/**
 * The trailer of a plain file sits at its end, that of a linearised one near its start; the
 * middle is left unread so that large files are answered at once.
 */
export function isEncrypted(bytes: Uint8Array): boolean {
  const n = bytes.length;
  // When the windows meet, search it all: a marker across their seam is still in the file.
  if (n <= HEAD_WINDOW + TAIL_WINDOW) return hasMarker(bytes, 0, n);
  return hasMarker(bytes, 0, HEAD_WINDOW) || hasMarker(bytes, n - TAIL_WINDOW, n);
}

/** 16 bytes from the secure random source as 32 lowercase hexadecimal digits. */
export function randomOwnerPassword(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

const IN = '/in.pdf';
const OUT = '/out.pdf';
const PASSWORD_FILE = '/password';

/**
 * The engine's error output as one line, with every password the request carried taken out:
 * the message may reach a log.
 */
function engineMessage(result: QpdfResult, secrets: readonly string[]): string {
  let text = result.stderr
    .map((l) => l.trim())
    .filter((l) => l !== '')
    .join(' ')
    .replace(/(?:\.\/)?this\.program:/g, 'qpdf:')
    // The engine's own file names mean nothing to the user, whose file the caller names.
    .replace(/\/(?:in|out|carrier)\.pdf(?::\s*|\s+(?=\())/g, '')
    .replace(/\/(?:in|out|carrier)\.pdf/g, 'the file');
  text = maskSecrets(text, secrets);
  return text || `the encryption engine failed with status ${result.status}`;
}

/**
 * Password options for one byte form of the password. Bytes go through a file of the engine's
 * own file area, which carries any byte exactly; only the first line of that file is read, so a
 * password with a line break goes as an argument instead (arguments always arrive as UTF-8).
 */
function passwordOptions(form: Uint8Array): { args: string[]; files: Record<string, Uint8Array> } | null {
  if (!form.includes(0x0a) && !form.includes(0x0d)) {
    return { args: ['--password-mode=bytes', `--password-file=${PASSWORD_FILE}`], files: { [PASSWORD_FILE]: form } };
  }
  try {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(form);
    return { args: ['--password-mode=bytes', `--password=${text}`], files: {} };
  } catch {
    return null;
  }
}

/**
 * qpdf exits with 2 on every error, a damaged file as much as a wrong password; only its own
 * wording tells them apart, and a damaged file must not send the user round the password dialog.
 */
function refusedPassword(result: QpdfResult): boolean {
  return (
    (result.status === QPDF_INVALID_PASSWORD && result.stderr.some((l) => l.trimEnd().endsWith(': invalid password'))) ||
    result.stdout.some((l) => l.trim() === 'Incorrect password supplied')
  );
}

type PasswordRun =
  | { readonly kind: 'done'; readonly result: QpdfResult; readonly form: Uint8Array }
  | { readonly kind: 'wrongPassword' };

const succeeded = (result: QpdfResult) => result.status === 0 || result.status === 3;

/**
 * Runs one request with each byte form of the password until one is not refused as invalid.
 * The empty password needs no option: it is the engine's default.
 */
async function tryPasswordForms(bytes: Uint8Array, password: string, args: readonly string[], output?: string): Promise<PasswordRun> {
  const forms = password === '' ? [new Uint8Array(0)] : passwordCandidates(password);
  for (const form of forms) {
    const opts = form.length === 0 ? { args: [], files: {} } : passwordOptions(form);
    if (!opts) continue;
    const result = await runQpdf({
      args: [...opts.args, ...args],
      files: { ...opts.files, [IN]: bytes },
      ...(output === undefined ? {} : { output }),
    });
    if (!refusedPassword(result)) return { kind: 'done', result, form };
  }
  return { kind: 'wrongPassword' };
}

/** A request that fails on a damaged file is made once more with the file's startxref corrected. */
async function withRepairRetry(bytes: Uint8Array, attempt: (bytes: Uint8Array) => Promise<PasswordRun>): Promise<PasswordRun> {
  const first = await attempt(bytes);
  if (first.kind === 'wrongPassword' || succeeded(first.result)) return first;
  const repaired = withStartXrefRepaired(bytes);
  if (!repaired) return first;
  const second = await attempt(repaired);
  return second.kind === 'done' && !succeeded(second.result) ? first : second;
}

function runWithPassword(bytes: Uint8Array, password: string, args: readonly string[], output?: string): Promise<PasswordRun> {
  return withRepairRetry(bytes, (b) => tryPasswordForms(b, password, args, output));
}

/** Opens the file with a user or owner password and gives it back without encryption. */
export async function decryptWithPassword(bytes: Uint8Array, password: string): Promise<DecryptResult> {
  const run = await runWithPassword(bytes, password, ['--decrypt', IN, OUT], OUT);
  if (run.kind === 'wrongPassword') return run;
  if (run.result.output) return { kind: 'ok', bytes: run.result.output };
  return { kind: 'error', message: engineMessage(run.result, [password, saslPrep(password)]) };
}

function permission(report: readonly string[], wording: string): boolean {
  return report.some((line) => line.trim() === `${wording}: allowed`);
}

function reportValue(report: readonly string[], label: string): string | undefined {
  const prefix = `${label} = `;
  const line = report.find((l) => l.startsWith(prefix) || l === label + ' =');
  return line === undefined ? undefined : line.slice(prefix.length);
}

/**
 * The protection an encrypted file carries, read with the password that opened it; null when
 * the engine finds no encryption at all (a plain file that merely contains the marker text).
 */
export async function readProtection(bytes: Uint8Array, password: string): Promise<ProtectionSettings | null> {
  const run = await runWithPassword(bytes, password, ['--show-encryption', IN]);
  if (run.kind === 'wrongPassword') throw new WrongPasswordError();
  const { result } = run;
  if (!succeeded(result)) throw new EncryptionEngineError(engineMessage(result, [password, saslPrep(password)]));
  const report = result.stdout;
  if (report.some((l) => l.trim() === 'File is not encrypted')) return null;
  const permissions = {
    allowPrint: permission(report, 'print high resolution'),
    allowCopy: permission(report, 'extract for any purpose'),
    allowModify: permission(report, 'modify anything'),
  };
  // Opened with the owner password of an RC4 or AES-128 file, the engine recovers the password to
  // open: keeping it means a save does not silently change how the file opens. AES-256 files do
  // not give it away, and then the typed password has to serve as both.
  const byOwner = report.includes('Supplied password is owner password') && !report.includes('Supplied password is user password');
  const found = await carrierOf(bytes, run.form, byOwner, PERMISSIONS.filter((p) => permission(report, p)));
  const revision = Number(reportValue(report, 'R'));
  const recovered = reportValue(report, 'User password');
  if (password !== '' && byOwner && revision <= 4 && recovered !== undefined && !recovered.includes('\ufffd')) {
    return { userPassword: recovered, ownerPassword: password, ...permissions, found };
  }
  return { userPassword: password, ownerPassword: password !== '' ? password : randomOwnerPassword(), ...permissions, found };
}

const CARRIER = '/carrier.pdf';
const ARGUMENTS = '/arguments';

/**
 * Options that give the engine the password of the file whose encryption is copied. The engine reads an argument
 * file's lines as bytes, which carries any byte form exactly; a form with a line break goes as an argument.
 */
function encryptionFileOptions(form: Uint8Array): { args: string[]; files: Record<string, Uint8Array> } {
  const option = new TextEncoder().encode('--encryption-file-password=');
  if (!form.includes(0x0a) && !form.includes(0x0d)) {
    const line = new Uint8Array(option.length + form.length);
    line.set(option);
    line.set(form, option.length);
    return { args: ['--password-mode=bytes', `@${ARGUMENTS}`], files: { [ARGUMENTS]: line } };
  }
  return { args: ['--password-mode=bytes', `--encryption-file-password=${new TextDecoder().decode(form)}`], files: {} };
}

/**
 * The file's encryption on an empty document, made once when the file is opened: a write that keeps the encryption
 * copies it from there, so the original bytes need not be held for it.
 */
async function carrierOf(bytes: Uint8Array, form: Uint8Array, byOwner: boolean, granted: readonly Permission[]): Promise<FoundEncryption> {
  const opts = encryptionFileOptions(form);
  const run = await withRepairRetry(bytes, async (input) => ({
    kind: 'done',
    form,
    result: await runQpdf({ args: ['--empty', ...opts.args, `--copy-encryption=${IN}`, '--', CARRIER], files: { ...opts.files, [IN]: input }, output: CARRIER }),
  }));
  if (run.kind !== 'done' || !run.result.output) {
    throw new EncryptionEngineError(run.kind === 'done' ? engineMessage(run.result, [new TextDecoder().decode(form)]) : 'the file is protected by a password');
  }
  return { carrier: run.result.output, password: form, byOwner, granted };
}

/** Writes the bytes with the encryption a file was found with: its method, keys, owner password and permissions. */
async function keepEncryption(bytes: Uint8Array, found: FoundEncryption): Promise<Uint8Array> {
  const opts = encryptionFileOptions(found.password);
  const run = await withRepairRetry(bytes, async (input) => ({
    kind: 'done',
    form: found.password,
    result: await runQpdf({
      args: [...opts.args, `--copy-encryption=${CARRIER}`, '--', IN, OUT],
      files: { ...opts.files, [IN]: input, [CARRIER]: found.carrier },
      output: OUT,
    }),
  }));
  if (run.kind === 'done' && run.result.output) return run.result.output;
  const secret = new TextDecoder().decode(found.password);
  throw new EncryptionEngineError(run.kind === 'done' ? engineMessage(run.result, [secret]) : 'the file is protected by a password');
}

/** The byte form of the password that opens a file written with these settings (the one it was found with). */
export function openingPassword(settings: ProtectionSettings): Uint8Array {
  return settings.found ? settings.found.password : new TextEncoder().encode(saslPrep(settings.userPassword));
}

/**
 * Encrypts with AES-256, unless the settings still carry the encryption their file was found with, which is then
 * kept as it was. Passwords are written in their SASLprep form, the form every reader compares a typed AES-256
 * password in.
 */
export async function applyProtection(bytes: Uint8Array, settings: ProtectionSettings): Promise<Uint8Array> {
  if (settings.found) return keepEncryption(bytes, settings.found);
  const user = saslPrep(settings.userPassword);
  const owner = saslPrep(settings.ownerPassword !== '' ? settings.ownerPassword : randomOwnerPassword());
  const args = [
    '--encrypt',
    `--user-password=${user}`,
    `--owner-password=${owner}`,
    '--bits=256',
    `--print=${settings.allowPrint ? 'full' : 'none'}`,
    `--modify=${settings.allowModify ? 'all' : 'none'}`,
    `--extract=${settings.allowCopy ? 'y' : 'n'}`,
    '--',
    IN,
    OUT,
  ];
  const run = await withRepairRetry(bytes, async (input) => ({
    kind: 'done',
    form: new Uint8Array(0),
    result: await runQpdf({ args, files: { [IN]: input }, output: OUT }),
  }));
  if (run.kind === 'done' && run.result.output) return run.result.output;
  const secrets = [settings.userPassword, settings.ownerPassword, user, owner];
  throw new EncryptionEngineError(run.kind === 'done' ? engineMessage(run.result, secrets) : 'the file is protected by a password');
}
