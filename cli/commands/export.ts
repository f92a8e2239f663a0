// zelvix-cli export: pages as one text file or as one picture per page, into a folder.
import { join } from 'node:path';
import { createCanvas, ImageData, type Canvas } from '@napi-rs/canvas';
import type { CliCommand, CliOutput } from './registry.ts';
import { UsageError, type Args } from '../args.ts';
import { checkOutput, InputError, writeOutput } from '../io.ts';
import { openPdfArg } from '../pdfInput.ts';
import { openEditable } from '../editableInput.ts';
import { ensureFolder, outputStem } from '../outFolder.ts';
import { parsePageRange } from '../../pages/engine/pageRange.ts';
import { EXPORT_PPI, exportPictures, exportText, PageExportError, pictureName } from '../../export/engine/pageExport.ts';
import { PageTextCache } from '../../viewer/engine/pageTexts.ts';
import { nodeTextLanes } from '../../workspace/node/pageTextLanes.ts';

const FORMATS = ['txt', 'png', 'jpeg', 'docx', 'xlsx', 'pptx'] as const;

const makeCanvas = (w: number, h: number): Canvas => createCanvas(w, h);
const release = (c: Canvas): void => {
  c.width = 1;
  c.height = 1;
};
const cropPng = async (c: Canvas, x: number, y: number, w: number, h: number): Promise<Uint8Array> => {
  const part = createCanvas(w, h);
  part.getContext('2d').drawImage(c, -x, -y);
  return new Uint8Array(await part.encode('png'));
};
const pixelsOf = (c: Canvas) => ({ width: c.width, height: c.height, data: c.getContext('2d').getImageData(0, 0, c.width, c.height).data });
const pngOf = async (p: { width: number; height: number; data: Uint8ClampedArray }): Promise<Uint8Array> => {
  const c = createCanvas(p.width, p.height);
  c.getContext('2d').putImageData(new ImageData(p.data, p.width, p.height), 0, 0);
  return new Uint8Array(await c.encode('png'));
};
const encode = async (c: Canvas, format: 'png' | 'jpg', quality: number): Promise<Uint8Array> =>
  new Uint8Array(format === 'png' ? await c.encode('png') : await c.encode('jpeg', Math.round(quality * 100)));

export const exportCommand: CliCommand = {
  name: 'export',
  usage: 'export FILE --format txt|png|jpeg [--pages RANGE] [--ppi N] --out-dir DIR [--json] [--password P] | export FILE --format docx|xlsx|pptx [--ocr-scans yes|no] [--password P] --out OFFICE_FILE [--json]',
  switches: ['json'],
  async run(args, io) {
    const [file] = args.files(1, 'FILE');
    const formatText = args.required('format');
    if (!(FORMATS as readonly string[]).includes(formatText)) throw new UsageError(`--format must be one of ${FORMATS.join(', ')}, not "${formatText}"`);
    if (formatText === 'pptx' || formatText === 'xlsx' || formatText === 'docx') return exportOffice(args, file!, formatText, io);
    const format = formatText === 'jpeg' ? 'jpg' : (formatText as 'txt' | 'png');
    const range = args.flag('pages');
    const ppiGiven = args.has('ppi');
    const ppi = args.int('ppi', 10, 1200, EXPORT_PPI);
    const outDir = args.required('out-dir');
    const json = args.has('json');
    const password = args.flag('password');
    args.finish();
    if (ppiGiven && format === 'txt') throw new UsageError('--ppi goes with pictures (png or jpeg), not text');
    const { bytes, doc } = await openPdfArg(file!, password);
    const texts = format === 'txt' ? new PageTextCache(doc, nodeTextLanes(bytes, password)) : null;
    const written: { name: string; page?: number; width?: number; height?: number; bytes: number }[] = [];
    try {
      if (doc.numPages === 0) throw new InputError(`${file}: not a readable PDF (it has no pages)`);
      const pages = range === undefined ? Array.from({ length: doc.numPages }, (_, i) => i + 1) : parsePageRange(range, doc.numPages);
      if (!pages) throw new UsageError(`--pages "${range}" is not a page range of this file (pages 1 to ${doc.numPages})`);
      await ensureFolder(outDir);
      const stem = outputStem(file!);
      if (texts) {
        const data = (await exportText(texts, pages, (n) => `Page ${n}`))!;
        const name = `${stem}.txt`;
        await writeOutput(join(outDir, name), data);
        written.push({ name, bytes: data.length });
      } else {
        const pictureFormat = format as 'png' | 'jpg';
        await exportPictures({ doc, pages, format: pictureFormat, ppi, makeCanvas, encode, release, name: (n) => pictureName(stem, 'p', n, pictureFormat) }, async (f) => {
          await writeOutput(join(outDir, f.name), f.data);
          written.push({ name: f.name, page: f.page, width: f.width, height: f.height, bytes: f.data.length });
        }).catch((e: unknown) => {
          throw e instanceof PageExportError ? new InputError(`${file}: ${e.message}`) : e;
        });
      }
      if (json) io.out(`${JSON.stringify({ format: formatText, ...(texts ? {} : { ppi }), dir: outDir, files: written }, null, 2)}\n`);
    } finally {
      texts?.close();
      await doc.destroy();
    }
  },
};

/** The office formats: the whole document into one file. */
async function exportOffice(args: Args, file: string, format: 'docx' | 'xlsx' | 'pptx', io: CliOutput): Promise<void> {
  const out = args.required('out');
  const password = args.flag('password');
  const ocr = args.flag('ocr-scans') ?? 'no';
  const json = args.has('json');
  args.finish();
  if (ocr !== 'no' && ocr !== 'yes') throw new UsageError(`--ocr-scans must be yes or no, not "${ocr}"`);
  if (ocr === 'yes' && format === 'pptx') throw new UsageError('--ocr-scans goes with the formats that take text (docx, xlsx), not pptx');
  checkOutput(out, [file]);
  // Decrypted as the editor opens it, so that the page contents (rules, tables) are read too.
  let bytes = (await openEditable(file, password)).bytes;
  let { doc } = await openPdfArg(file, undefined, bytes);
  try {
    if (doc.numPages === 0) throw new InputError(`${file}: not a readable PDF (it has no pages)`);
    let written: Uint8Array;
    let tables: readonly { page: number; rows: number; cols: number; ruled: boolean }[] = [];
    let pictures = 0;
    const { pageItemsOf, scanPages } = await import('../../export/engine/officePages.ts');
    let items = pageItemsOf(doc);
    const scans = format === 'pptx' ? [] : await scanPages(items, doc.numPages);
    if (ocr === 'yes' && scans.length > 0) {
      // Recognised on a copy into an invisible text layer, whose text the export then reads.
      bytes = await recognisedScans(bytes, scans);
      await doc.destroy();
      ({ doc } = await openPdfArg(file, undefined, bytes));
      items = pageItemsOf(doc);
    }
    if (format === 'pptx') {
      const { writePresentation } = await import('../../export/engine/presentationExport.ts');
      written = await writePresentation({ doc, makeCanvas, encode, release });
    } else if (format === 'docx') {
      const { writeDocument } = await import('../../export/engine/documentExport.ts');
      ({ bytes: written, tables, pictures } = await writeDocument({ doc, bytes, items, makeCanvas, cropPng, release, pixelsOf, pngOf }));
    } else {
      const { writeWorkbook } = await import('../../export/engine/workbookExport.ts');
      ({ bytes: written, tables } = await writeWorkbook({ doc, bytes, items, sheetName: (n) => `Page ${n}` }));
    }
    await writeOutput(out, written);
    if (json) io.out(`${JSON.stringify({ format, pages: doc.numPages, scanPages: scans, tables, ...(format === 'docx' ? { pictures } : {}) }, null, 2)}\n`);
  } finally {
    await doc.destroy();
  }
}

async function recognisedScans(bytes: Uint8Array, pages: readonly number[]): Promise<Uint8Array> {
  const { recognizeDocument } = await import('../../recognition/engine/recognizeDocument.ts');
  const { CancelToken, RecognitionCancelledError } = await import('../../recognition/engine/cancelToken.ts');
  const { encodeJpeg, nodeOcrEngines, nodeRasterizer } = await import('../../recognition/node/nodeOcr.ts');
  const { nodeFontFiles } = await import('../../workspace/node/fontFiles.ts');
  const token = new CancelToken();
  const onSignal = () => token.cancel();
  process.on('SIGINT', onSignal);
  try {
    const services = { engines: nodeOcrEngines(), rasterize: nodeRasterizer, fonts: nodeFontFiles(), encodeJpeg };
    return (await recognizeDocument(bytes, { languages: ['rus', 'eng'], dpi: 200, pages, skipTextPages: false, editable: false }, () => undefined, token, services)).bytes;
  } catch (e) {
    if (e instanceof RecognitionCancelledError) throw new InputError('recognition cancelled; nothing was written');
    throw e;
  } finally {
    process.off('SIGINT', onSignal);
  }
}
