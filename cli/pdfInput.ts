// Opening a PDF given on the command line, with failures worded for the user.
import { readInput, InputError } from './io.ts';
import { installNodeRenderer } from '../workspace/node/pdfjsNode.ts';
import { openRendererDocument, type RendererDocument } from '../workspace/engine/pdfRenderer.ts';

/** `given`: the file's bytes when they were read (and decrypted) already. */
export async function openPdfArg(path: string, password?: string, given?: Uint8Array): Promise<{ bytes: Uint8Array; doc: RendererDocument }> {
  const bytes = given ?? (await readInput(path));
  if (bytes.length === 0) throw new InputError(`${path}: the file is empty`);
  await installNodeRenderer();
  try {
    const doc = await openRendererDocument(bytes, password);
    return { bytes, doc };
  } catch (e) {
    const name = (e as { name?: string }).name;
    if (name === 'PasswordException') {
      throw new InputError(password === undefined ? `${path}: the file is protected by a password` : `${path}: wrong password`);
    }
    throw new InputError(`${path}: not a readable PDF (${(e as Error).message || name || 'unknown error'})`);
  }
}

export function pageArg(page: number, doc: RendererDocument, path: string): number {
  if (page > doc.numPages) throw new InputError(`${path}: has ${doc.numPages} page${doc.numPages === 1 ? '' : 's'}, there is no page ${page}`);
  return page;
}
