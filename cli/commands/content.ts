// zelvix-cli content: what one page draws (text shows, images, paths) as JSON, one record a line.
import { PDFDocument } from '@cantoo/pdf-lib';
import type { CliCommand } from './registry.ts';
import { jsonLists } from '../jsonLists.ts';
import { InputError, readInput } from '../io.ts';
import { read } from '../../content/engine/contentReader.ts';

function isEncryptionError(e: unknown): boolean {
  const name = (e as { name?: string }).name ?? '';
  const message = (e as Error).message ?? '';
  return /encrypt/i.test(name) || /encrypt|password/i.test(message);
}

async function loadDocument(path: string, password: string | undefined): Promise<PDFDocument> {
  const bytes = await readInput(path);
  if (bytes.length === 0) throw new InputError(`${path}: the file is empty`);
  const load = (p: string | undefined) => PDFDocument.load(bytes, { updateMetadata: false, ...(p === undefined ? {} : { password: p }) });
  try {
    try {
      return await load(password);
    } catch (e) {
      // A file encrypted with an empty user password opens without one, as in the viewer.
      if (password !== undefined || !isEncryptionError(e)) throw e;
      return await load('');
    }
  } catch (e) {
    if (isEncryptionError(e)) {
      throw new InputError(password === undefined ? `${path}: the file is protected by a password` : `${path}: wrong password`);
    }
    const name = (e as { name?: string }).name ?? '';
    const message = (e as Error).message ?? '';
    throw new InputError(`${path}: not a readable PDF (${message || name || 'unknown error'})`);
  }
}


export const contentCommand: CliCommand = {
  name: 'content',
  usage: 'content FILE --page N [--password P]',
  async run(args, io) {
    const [file] = args.files(1, 'FILE');
    const page = args.int('page', 1, 1_000_000);
    const password = args.flag('password');
    args.finish();
    const doc = await loadDocument(file!, password);
    let count: number;
    try {
      count = doc.getPageCount();
    } catch (e) {
      // A page tree nested past the call stack, or one whose nodes are not pages.
      throw new InputError(`${file}: not a readable PDF (its page tree cannot be read: ${e instanceof Error ? e.message : String(e)})`);
    }
    if (page > count) throw new InputError(`${file}: has ${count} page${count === 1 ? '' : 's'}, there is no page ${page}`);
    const { shows, images, paths } = await read(doc, page - 1);
    io.out(jsonLists([['shows', shows], ['images', images], ['paths', paths]]));
  },
};
