// zelvix-cli export: pages as one text file or as one picture per page, into a folder.
import { join } from 'node:path';
import type { CliCommand, CliOutput } from './registry.ts';
import { UsageError, type Args } from '../args.ts';
import { checkOutput, InputError, writeOutput } from '../io.ts';
import { openPdfArg } from '../pdfInput.ts';
import { openEditable } from '../editableInput.ts';
import { ensureFolder, outputStem } from '../outFolder.ts';
import { parsePageRange } from '../../pages/engine/pageRange.ts';
import { EXPORT_PPI, exportPictures, exportText, PageExportError, pictureName } from '../../export/engine/pageExport.ts';
import { PageTextCache } from '../../viewer/engine/pageTexts.ts';
import { nodeTextItemLanes, nodeTextLanes } from '../../workspace/node/pageTextLanes.ts';
import { installNodeRenderer } from '../../workspace/node/pdfjsNode.ts';
import { PageTextPool } from '../../workspace/engine/pageTextPool.ts';
import { readPageTextItems } from '../../workspace/engine/pageText.ts';
import { pooledPages, scanPages } from '../../export/engine/officePages.ts';
import type { RendererDocument } from '../../workspace/engine/pdfRenderer.ts';

/**
 * The first three formats write into a folder; the last three are handed to exportOffice and make
 * a single file.
 */
const FORMATS = ['txt', 'png', 'jpeg', 'docx', 'xlsx', 'pptx'] as const;

export const exportCommand: CliCommand = {
  name: 'export',
  usage: 'export FILE --format txt|png|jpeg [--pages RANGE] [--ppi N] --out-dir DIR [--json] [--password P] | export FILE --format docx|xlsx|pptx [--ocr-scans yes|no] [--password P] --out OFFICE_FILE [--json]',
  switches: ['json'],
  async run(args, io) {
    const [file] = args.files(1, 'FILE');
    const formatText = args.required('format');
    // The cast is needed because includes on the literal tuple would accept only its own members
    // as an argument.
    if (!(FORMATS as readonly string[]).includes(formatText)) throw new UsageError(`--format must be one of ${FORMATS.join(', ')}, not "${formatText}"`);
    // Branches off before the other options are read, since the office formats take a different
    // set, such as --out in place of --out-dir.
    if (formatText === 'pptx' || formatText === 'xlsx' || formatText === 'docx') return exportOffice(args, file!, formatText, io);
    // From here on "jpg" is the internal name and the file ending, while the JSON still reports
    // the "jpeg" that was typed.
    const format = formatText === 'jpeg' ? 'jpg' : (formatText as 'txt' | 'png');
    const range = args.flag('pages');
    // Remembered separately because ppi falls back to a default, after which a given value could
    // not be told from a missing one.
    const ppiGiven = args.has('ppi');
    const ppi = args.int('ppi', 10, 1200, EXPORT_PPI);
    const outDir = args.required('out-dir');
    const json = args.has('json');
    const password = args.flag('password');
    args.finish();
    if (ppiGiven && format === 'txt') throw new UsageError('--ppi goes with pictures (png or jpeg), not text');
    const { bytes, doc } = await openPdfArg(file!, password);
    // Besides holding the page texts, this decides the branch below: null means pictures.
    const texts = format === 'txt' ? new PageTextCache(doc, nodeTextLanes(bytes, password)) : null;
    const written: { name: string; page?: number; width?: number; height?: number; bytes: number }[] = [];
    try {
      if (doc.numPages === 0) throw new InputError(`${file}: not a readable PDF (it has no pages)`);
      // Without --pages, all pages are taken, counted from 1: a document of three gives [1, 2, 3].
      const pages = range === undefined ? Array.from({ length: doc.numPages }, (_, i) => i + 1) : parsePageRange(range, doc.numPages);
      // The range can be judged only once the page count is known, but still before the folder is
      // made, so a wrong range leaves no empty folder behind.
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
        // Imported only here, so a text export does not load the canvas code.
        const { makeCanvas, encode, release } = await import('../../export/node/canvasParts.ts');
        // Each picture is written as it is handed over, and is listed only after its write has
        // finished.
        await exportPictures({ doc, pages, format: pictureFormat, ppi, makeCanvas, encode, release, name: (n) => pictureName(stem, 'p', n, pictureFormat) }, async (f) => {
          await writeOutput(join(outDir, f.name), f.data);
          written.push({ name: f.name, page: f.page, width: f.width, height: f.height, bytes: f.data.length });
        }).catch((e: unknown) => {
          // Only the exporter's own error is reworded as an input error with the file's name; a
          // failed write, for example, passes through as it is.
          throw e instanceof PageExportError ? new InputError(`${file}: ${e.message}`) : e;
        });
      }
      if (json) io.out(`${JSON.stringify({ format: formatText, ...(texts ? {} : { ppi }), dir: outDir, files: written }, null, 2)}\n`);
    } finally {
      // The cache was built on the document, so it is closed before the document is destroyed.
      // Both happen on failure too.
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
  // Refused before anything is opened.
  if (ocr === 'yes' && format === 'pptx') throw new UsageError('--ocr-scans goes with the formats that take text (docx, xlsx), not pptx');
  // Done before the document is opened, so a refused output path costs no reading or recognition.
  checkOutput(out, [file]);
  // Decrypted as the editor opens it, so that the page contents (rules, tables) are read too.
  const opened = await openEditable(file, password);
  if (opened.pages === 0) throw new InputError(`${file}: not a readable PDF (it has no pages)`);
  if (format === 'pptx') {
    // No password is passed, because the bytes are already decrypted.
    const { doc } = await openPdfArg(file, undefined, opened.bytes);
    try {
      const { writePresentation } = await import('../../export/engine/presentationExport.ts');
      const { makeCanvas, encode, release } = await import('../../export/node/canvasParts.ts');
      await writeOutput(out, await writePresentation({ doc, makeCanvas, encode, release }));
      // The two empty lists give the JSON the same fields as for the other office formats.
      if (json) io.out(`${JSON.stringify({ format, pages: doc.numPages, scanPages: [], tables: [] }, null, 2)}\n`);
    } finally {
      await doc.destroy();
    }
    return;
  }
  // Not a constant: recognition replaces it below, and the finally block closes whichever source
  // is current.
  let source = officeSource(file, opened.bytes, opened.pages);
  try {
    // Without recognition the scans are only reported: found after writing, from the texts the writer read.
    let scans = ocr === 'yes' ? await scanPages(source.pages) : [];
    if (scans.length > 0) {
      // Recognised on a copy into an invisible text layer, whose text the export then reads.
      const recognised = await recognisedScans(opened.bytes, scans);
      // Must come before the reassignment; afterwards nothing would refer to the old source and
      // its workers and renderer would stay open.
      await source.close();
      source = officeSource(file, recognised, opened.pages);
    }
    // Taken only after the possible swap, so the writers get the recognised copy and its texts.
    const { bytes, pages } = source;
    let written: Uint8Array;
    let tables: readonly { page: number; rows: number; cols: number; ruled: boolean }[];
    let pictures = 0;
    if (format === 'docx') {
      const { writeDocument } = await import('../../export/engine/documentExport.ts');
      // source.pictures is passed as a function and not called here, so the renderer is opened for
      // pictures only if the writer asks for them.
      ({ bytes: written, tables, pictures } = await writeDocument({ pages, bytes, pictures: source.pictures }));
    } else {
      const { writeWorkbook } = await import('../../export/engine/workbookExport.ts');
      ({ bytes: written, tables } = await writeWorkbook({ pages, bytes, sheetName: (n) => `Page ${n}`, drawer: source.pictures }));
    }
    // With recognition on, the list from before it is kept, so the JSON names the pages that were
    // recognised.
    if (ocr === 'no') scans = await scanPages(pages);
    await writeOutput(out, written);
    if (json) io.out(`${JSON.stringify({ format, pages: pages.count, scanPages: scans, tables, ...(format === 'docx' ? { pictures } : {}) }, null, 2)}\n`);
  } finally {
    await source.close();
  }
}

/** A text page read on one worker takes about this long; a worker's start costs as much as this many. */
const PAGES_PER_OFFICE_LANE = 50;

/**
 * The pages of the document as the Word and Excel writers read them: their texts on workers from the
 * start, while this thread loads the writer and reads the drawn rules; the renderer here only for
 * pages with pictures to cut, and for a page a worker cannot read.
 */
function officeSource(file: string, bytes: Uint8Array, count: number) {
  // Holds the promise and not the finished document, so calls that overlap share one opening. It
  // stays null as long as nobody needs the renderer.
  let renderer: Promise<RendererDocument> | null = null;
  const doc = () => (renderer ??= openPdfArg(file, undefined, bytes).then((r) => r.doc));
  // One worker is asked for per 50 pages, rounded up: 120 pages ask for 3.
  const lanes = nodeTextItemLanes(bytes, Math.ceil(count / PAGES_PER_OFFICE_LANE));
  // The share per worker follows from the number of lanes actually returned: 120 pages over 3
  // lanes make 40 each.
  const pool = new PageTextPool(lanes, Math.ceil(count / lanes.length));
  // The fallback for a page a worker could not read. It opens the renderer on first use and frees
  // the page's resources even when reading fails.
  const pages = pooledPages(count, pool, async (n) => {
    const page = await (await doc()).getPage(n);
    try {
      return await readPageTextItems(page);
    } finally {
      page.cleanup();
    }
  });
  return {
    bytes,
    pages,
    pictures: async () => ({ doc: await doc(), ...(await import('../../export/node/canvasParts.ts')) }),
    async close() {
      // The pool is closed first, since its fallback may still be using the renderer. A renderer
      // that was never asked for is not opened just to be closed, and one that failed to open is
      // ignored here, so close does not throw that error again.
      await pages.close();
      if (renderer) await (await renderer.catch(() => null))?.destroy();
    },
  };
}

/**
 * Returns new bytes for the whole document, with recognition limited to the given pages. The
 * modules are imported inside, so exports without recognition never load them.
 */
async function recognisedScans(bytes: Uint8Array, pages: readonly number[]): Promise<Uint8Array> {
  const { recognizeDocument } = await import('../../recognition/engine/recognizeDocument.ts');
  const { CancelToken, RecognitionCancelledError } = await import('../../recognition/engine/cancelToken.ts');
  const { encodeJpeg, nodeOcrEngines, nodeRasterizer } = await import('../../recognition/node/nodeOcr.ts');
  const { nodeFontFiles } = await import('../../workspace/node/fontFiles.ts');
  // The scans are drawn here for the engine: the text of the pages so far was read on workers.
  await installNodeRenderer();
  const token = new CancelToken();
  const onSignal = () => token.cancel();
  // While a listener is set, Ctrl+C no longer ends the process but cancels the token, which lets
  // the recognition stop in order.
  process.on('SIGINT', onSignal);
  try {
    const services = { engines: nodeOcrEngines(), rasterize: nodeRasterizer, fonts: nodeFontFiles(), encodeJpeg };
    // Pages with text need no skipping, because the list already holds only the pages found to be
    // scans.
    return (await recognizeDocument(bytes, { languages: ['rus', 'eng'], dpi: 200, pages, skipTextPages: false, editable: false }, () => undefined, token, services)).bytes;
  } catch (e) {
    // The message holds because exportOffice writes its output only after this function has
    // returned.
    if (e instanceof RecognitionCancelledError) throw new InputError('recognition cancelled; nothing was written');
    throw e;
  } finally {
    // Removed on success and failure alike, so that Ctrl+C ends the process again during the rest
    // of the export.
    process.off('SIGINT', onSignal);
  }
}
