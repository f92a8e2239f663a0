// zelvix-cli fonts: the fonts a page (or the whole document) draws with, as JSON.
import { PDFDocument } from '@cantoo/pdf-lib';
import type { CliCommand } from './registry.ts';
import { InputError } from '../io.ts';
import { openEditable } from '../editableInput.ts';
import { documentFonts } from '../../content/engine/fonts/documentFonts.ts';

export const fontsCommand: CliCommand = {
  name: 'fonts',
  usage: 'fonts FILE [--page N] [--password P]',
  async run(args, io) {
    const [file] = args.files(1, 'FILE');
    // Null stands for the whole document.
    const page = args.has('page') ? args.int('page', 1, 1_000_000) : null;
    const password = args.flag('password');
    args.finish();
    const input = await openEditable(file!, password);
    // Pages count from 1 here, so in a one-page file page 2 is refused before any font is looked
    // up.
    if (page !== null && page > input.pages) throw new InputError(`${file}: has ${input.pages} page${input.pages === 1 ? '' : 's'}, there is no page ${page}`);
    // Without ignoreEncryption the library throws on a document that still has an encryption
    // entry.
    const doc = await PDFDocument.load(input.bytes, { updateMetadata: false, ignoreEncryption: true });
    // The engine counts pages from 0, so page 1 becomes index 0.
    const fonts = documentFonts(doc, page === null ? null : page - 1);
    // Each font takes one line.
    io.out(fonts.length === 0 ? '[]\n' : `[\n${fonts.map((f) => '  ' + JSON.stringify(f)).join(',\n')}\n]\n`);
  },
};
