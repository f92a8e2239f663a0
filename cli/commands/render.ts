import type { CliCommand } from './registry.ts';
import { UsageError } from '../args.ts';
import { checkOutput, writeOutput } from '../io.ts';
import { openPdfArg, pageArg } from '../pdfInput.ts';
import { MAX_PAGE_PIXELS, renderPagePng } from '../../workspace/node/renderPng.ts';

export const renderCommand: CliCommand = {
  name: 'render',
  usage: 'render FILE --page N [--scale S] --out PNG [--password P]',
  async run(args, io) {
    void io;
    const [file] = args.files(1, 'FILE');
    const page = args.int('page', 1, 1_000_000);
    const scaleText = args.flag('scale') ?? '1';
    const out = args.required('out');
    const password = args.flag('password');
    args.finish();
    const scale = Number(scaleText);
    if (!/^\d*\.?\d+$/.test(scaleText) || !(scale >= 0.05 && scale <= 16)) throw new UsageError(`--scale must be a number from 0.05 to 16, not "${scaleText}"`);
    checkOutput(out, [file!]);
    const { doc } = await openPdfArg(file!, password);
    try {
      const picture = await renderPagePng(doc, pageArg(page, doc, file!), scale);
      await writeOutput(out, picture.png);
      if (picture.scale < scale) {
        const millions = MAX_PAGE_PIXELS / 1_000_000;
        process.stderr.write(`zelvix-cli render: page ${page} drawn at scale ${round(picture.scale)} instead of ${scale} (${picture.width} × ${picture.height} pixels), to stay within ${millions} million pixels\n`);
      }
    } finally {
      await doc.destroy();
    }
  },
};

function round(v: number): number {
  return Math.floor(v * 1000) / 1000;
}
