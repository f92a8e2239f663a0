// A page of a file given on the command line, analysed for rewriting as the editor analyses it.
import { PDFDocument } from '@cantoo/pdf-lib';
import { InputError } from './io.ts';
import { UsageError, type Args } from './args.ts';
import { openEditable, type PdfArg } from './editableInput.ts';
import { openPdfArg } from './pdfInput.ts';
import { analyze, type PageAnalysis, type ParagraphMode } from '../content/engine/rewrite/analyze.ts';

export interface AnalysedPage {
  readonly input: PdfArg;
  readonly page: number;
  readonly analysis: PageAnalysis;
}

export function modeArg(args: Args): ParagraphMode {
  const mode = args.flag('mode') ?? 'paragraph';
  if (mode !== 'paragraph' && mode !== 'line') throw new UsageError(`--mode must be paragraph or line, not "${mode}"`);
  return mode;
}

export async function analysedPage(file: string, page: number, mode: ParagraphMode, password: string | undefined): Promise<AnalysedPage> {
  const input = await openEditable(file, password);
  if (page > input.pages) throw new InputError(`${file}: has ${input.pages} page${input.pages === 1 ? '' : 's'}, there is no page ${page}`);
  const { doc: rendered } = await openPdfArg(file, undefined, input.bytes);
  try {
    const doc = await PDFDocument.load(input.bytes, { updateMetadata: false, ignoreEncryption: true });
    return { input, page, analysis: await analyze(await rendered.getPage(page), doc, page, mode) };
  } finally {
    await rendered.destroy();
  }
}

/** The page a read-only command names (FILE --page N [--mode] [--password]), analysed; nothing else may be given. */
export async function analysedPageArg(args: Args): Promise<AnalysedPage> {
  const [file] = args.files(1, 'FILE');
  const page = args.int('page', 1, 1_000_000);
  const mode = modeArg(args);
  const password = args.flag('password');
  args.finish();
  return analysedPage(file!, page, mode, password);
}
