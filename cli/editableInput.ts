// Opening a PDF given on the command line for a command that writes a new one: decrypted as the editor opens it
// (the empty password first, then the one given), its pages counted, and the protection it had kept for the result.
import { InputError, readInput } from './io.ts';
import { installNodeQpdf } from '../protection/node/qpdfNode.ts';
import { decryptWithPassword, isEncrypted, readProtection, WrongPasswordError, type ProtectionSettings } from '../protection/engine/protection.ts';
import { countPages } from '../pages/engine/editDocument.ts';
import { DamagedDocumentError } from '../pages/engine/pageTree.ts';

const firstLine = (e: unknown) => (e instanceof Error ? e.message.split('\n')[0]! : String(e));

/** A PDF given on the command line, opened: decrypted bytes, its page count, and the protection it had. */
export interface PdfArg {
  readonly path: string;
  readonly bytes: Uint8Array;
  readonly pages: number;
  readonly protection: ProtectionSettings | null;
}

/** The protection read with a password that opens the file, or null when that password does not. */
async function protectionWith(bytes: Uint8Array, password: string): Promise<ProtectionSettings | null> {
  try {
    return await readProtection(bytes, password);
  } catch (e) {
    if (e instanceof WrongPasswordError) return null;
    throw e;
  }
}

export async function openEditable(path: string, password: string | undefined): Promise<PdfArg> {
  let bytes = await readInput(path);
  if (bytes.length === 0) throw new InputError(`${path}: the file is empty`);
  let protection: ProtectionSettings | null = null;
  if (isEncrypted(bytes)) {
    installNodeQpdf();
    // A file that opens without a password needs none here either; otherwise the one given is tried.
    let used = '';
    let opened = await decryptWithPassword(bytes, '');
    if (opened.kind === 'wrongPassword' && password !== undefined) {
      used = password;
      opened = await decryptWithPassword(bytes, password);
    }
    if (opened.kind === 'wrongPassword') {
      throw new InputError(password === undefined ? `${path}: the file is protected by a password (give --password)` : `${path}: wrong password`);
    }
    if (opened.kind === 'error') throw new InputError(`${path}: not a readable PDF (${opened.message})`);
    protection = await readProtection(bytes, used);
    // A file that opens without a password and also opens with the one given: that is its owner password, and
    // whoever gave it may do what the restrictions forbid.
    if (protection && used === '' && password !== undefined && password !== '') protection = (await protectionWith(bytes, password)) ?? protection;
    bytes = opened.bytes;
  }
  let pages: number;
  try {
    pages = await countPages(bytes);
  } catch (e) {
    // The library's own failures on a broken structure are type errors of its code, which say nothing to the user.
    const reason = e instanceof DamagedDocumentError ? e.message : e instanceof TypeError || e instanceof RangeError ? 'its structure is damaged' : firstLine(e);
    throw new InputError(`${path}: not a readable PDF (${reason})`);
  }
  if (pages === 0) throw new InputError(`${path}: not a readable PDF (it has no pages)`);
  return { path, bytes, pages, protection };
}
