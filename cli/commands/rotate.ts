import type { CliCommand } from './registry.ts';
import type { Args } from '../args.ts';
import { UsageError } from '../args.ts';
import { checkOutput, writeOutput } from '../io.ts';
import { openPdfArg } from '../pdfInput.ts';
import { parsePageRange } from '../../pages/engine/pageRange.ts';
import { rotatePages, type RotationAngle } from '../../pages/engine/rotatePages.ts';

export async function runRotate(args: Args): Promise<void> {
  const [file] = args.files(1, 'FILE');
  const range = args.required('pages');
  const angleText = args.required('angle');
  const out = args.required('out');
  args.finish();
  if (!['90', '180', '270'].includes(angleText)) throw new UsageError(`--angle must be 90, 180 or 270, not "${angleText}"`);
  checkOutput(out, [file!]);
  const { bytes, doc } = await openPdfArg(file!);
  const count = doc.numPages;
  await doc.destroy();
  const pages = parsePageRange(range, count);
  if (!pages) throw new UsageError(`--pages "${range}" is not a page range of this file (pages 1 to ${count})`);
  await writeOutput(out, await rotatePages(bytes, pages, Number(angleText) as RotationAngle));
}

export const rotateCommand: CliCommand = {
  name: 'rotate',
  usage: 'rotate FILE --pages RANGE --angle 90|180|270 --out PDF',
  run: (args) => runRotate(args),
};
