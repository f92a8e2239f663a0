import type { CliCommand } from './registry.ts';
import { UsageError } from '../args.ts';
import { openPdfArg } from '../pdfInput.ts';
import { PageTextCache } from '../../viewer/engine/pageTexts.ts';
import { searchDocument } from '../../viewer/engine/search.ts';
import { nodeTextLanes } from '../../workspace/node/pageTextLanes.ts';

export const searchCommand: CliCommand = {
  name: 'search',
  usage: 'search FILE QUERY [--match-case] [--password P]',
  switches: ['match-case'],
  async run(args, io) {
    const [file, query] = args.files(2, 'FILE QUERY');
    const matchCase = args.has('match-case');
    const password = args.flag('password');
    args.finish();
    if (query === '') throw new UsageError('QUERY must not be empty');
    const { bytes, doc } = await openPdfArg(file!, password);
    const texts = new PageTextCache(doc, nodeTextLanes(bytes, password));
    try {
      const matches = (await searchDocument(texts, query!, matchCase))!;
      // Offsets are into the page's text items joined with nothing between, as the viewer paints them;
      // a word joined over a line end also lists the parts it is painted in.
      io.out(`${JSON.stringify(matches.map(({ page, start, end, pieces }) => (pieces ? { page, start, end, pieces } : { page, start, end })))}\n`);
    } finally {
      texts.close();
      await doc.destroy();
    }
  },
};
