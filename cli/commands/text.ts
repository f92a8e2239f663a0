import type { CliCommand } from './registry.ts';
import { UsageError } from '../args.ts';
import { InputError } from '../io.ts';
import { openPdfArg } from '../pdfInput.ts';
import { parsePageRange } from '../../pages/engine/pageRange.ts';
import { documentWordText } from '../../viewer/engine/documentText.ts';
import { PageTextCache } from '../../viewer/engine/pageTexts.ts';
import { nodeTextLanes } from '../../workspace/node/pageTextLanes.ts';

export const textCommand: CliCommand = {
  name: 'text',
  usage: 'text FILE [--pages RANGE] [--password P]',
  async run(args, io) {
    const [file] = args.files(1, 'FILE');
    const range = args.flag('pages');
    const password = args.flag('password');
    args.finish();
    const { bytes, doc } = await openPdfArg(file!, password);
    const texts = new PageTextCache(doc, nodeTextLanes(bytes, password));
    try {
      // No range fits a file without pages; the file is at fault, not the range.
      if (doc.numPages === 0) throw new InputError(`${file}: not a readable PDF (it has no pages)`);
      let pages: number[] | undefined;
      if (range !== undefined) {
        const parsed = parsePageRange(range, doc.numPages);
        if (!parsed) throw new UsageError(`--pages "${range}" is not a page range of this file (pages 1 to ${doc.numPages})`);
        pages = parsed;
      }
      // The words as a reader sees them: hyphenated words whole, spaced letters joined, accents on their letters.
      io.out(await documentWordText(texts, pages));
    } finally {
      texts.close();
      await doc.destroy();
    }
  },
};
