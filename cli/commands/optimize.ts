// zelvix-cli optimize: the editor's optimised copy, its pictures reduced to the resolution they are drawn at.
import type { CliCommand } from './registry.ts';
import { checkOutput } from '../io.ts';
import { openEditable } from '../editableInput.ts';
import { writePdfOutput } from '../pdfOutput.ts';
import { OPTIMIZE_PPI, optimizeImages } from '../../export/engine/optimizeImages.ts';
import { nodePictureCodec } from '../../export/node/pictureCodec.ts';

export const optimizeCommand: CliCommand = {
  name: 'optimize',
  usage: 'optimize FILE [--ppi N] [--password P] --out PDF [--json]',
  switches: ['json'],
  // Reads all flags and checks the output path against the input before opening the file, so a
  // wrong call ends before any picture is worked on.
  async run(args, io) {
    const [file] = args.files(1, 'FILE');
    const ppi = args.int('ppi', 10, 1200, OPTIMIZE_PPI);
    const out = args.required('out');
    const password = args.flag('password');
    const json = args.has('json');
    args.finish();
    checkOutput(out, [file!]);
    const input = await openEditable(file!, password);
    const result = await optimizeImages(input.bytes, nodePictureCodec, ppi);
    // A protected file's copy is protected as it was.
    await writePdfOutput(out, { from: file!, bytes: result.bytes, pages: input.pages, protection: input.protection });
    if (json) {
      // The size is taken from the file on disk and not from result.bytes, because writePdfOutput
      // is also given the protection and may write different bytes. It can therefore be read only
      // after the output is written. The module is loaded only when --json asks for the report.
      const { size } = await import('node:fs/promises').then((fs) => fs.stat(out));
      io.out(`${JSON.stringify({ before: input.bytes.length, after: size, replaced: result.images }, null, 2)}\n`);
    }
  },
};
