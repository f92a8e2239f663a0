import type { CliCommand } from './registry.ts';
import { UsageError } from '../args.ts';
import { openPdfArg } from '../pdfInput.ts';
import { parsePageRange } from '../../pages/engine/pageRange.ts';
import { documentCopyText } from '../../viewer/engine/documentText.ts';

export const textCommand: CliCommand = {
  name: 'text',
  usage: 'text FILE [--pages RANGE] [--password P]',
  async run(args, io) {
    const [file] = args.files(1, 'FILE');
    const range = args.flag('pages');
    const password = args.flag('password');
    args.finish();
    const { doc } = await openPdfArg(file!, password);
    try {
      let pages: number[] | undefined;
      if (range !== undefined) {
        const parsed = parsePageRange(range, doc.numPages);
        if (!parsed) throw new UsageError(`--pages "${range}" is not a page range of this file (pages 1 to ${doc.numPages})`);
        pages = parsed;
      }
      io.out((await documentCopyText(doc, pages)) ?? '');
    } finally {
      await doc.destroy();
    }
  },
};
