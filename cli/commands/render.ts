import type { CliCommand } from './registry.ts';
import { UsageError } from '../args.ts';
import { checkOutput, writeOutput } from '../io.ts';
import { openPdfArg, pageArg } from '../pdfInput.ts';
import { MAX_PAGE_PIXELS, renderPagePicture, type PagePicture } from '../../workspace/node/renderPng.ts';
import { installNodeQpdf } from '../../protection/node/qpdfNode.ts';
import { engineRewrite } from '../../protection/engine/engineRewrite.ts';

/**
 * A page the renderer cannot take (an object beside it in its object stream, an annotation, nested beyond what its
 * parser can follow) is drawn from the encryption engine's reading of the file, which leaves out what it cannot
 * read; the user is told that something was left out.
 */
async function drawnFromRewrite(file: string, bytes: Uint8Array, password: string | undefined, page: number, scale: number, failure: unknown): Promise<PagePicture> {
  installNodeQpdf();
  const rewritten = await engineRewrite(bytes, password);
  if (!rewritten) throw failure;
  const { doc } = await openPdfArg(file, undefined, rewritten);
  try {
    const picture = await renderPagePicture(doc, page, scale);
    const reason = failure instanceof Error ? failure.message : String(failure);
    process.stderr.write(`zelvix-cli render: ${file}: page ${page} drawn without the objects that could not be read (${reason})\n`);
    return picture;
  } catch {
    throw failure;
  } finally {
    await doc.destroy();
  }
}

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
    const { bytes, doc } = await openPdfArg(file!, password);
    let picture: PagePicture;
    try {
      const number = pageArg(page, doc, file!);
      picture = await renderPagePicture(doc, number, scale).catch((e: unknown) => drawnFromRewrite(file!, bytes, password, number, scale, e));
    } finally {
      await doc.destroy();
    }
    await writeOutput(out, picture.png);
    if (picture.scale < scale) {
      const millions = MAX_PAGE_PIXELS / 1_000_000;
      process.stderr.write(`zelvix-cli render: page ${page} drawn at scale ${round(picture.scale)} instead of ${scale} (${picture.width} × ${picture.height} pixels), to stay within ${millions} million pixels\n`);
    }
  },
};

function round(v: number): number {
  return Math.floor(v * 1000) / 1000;
}
