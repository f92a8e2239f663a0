// zelvix-cli print: the print job of the editor's print dialog, sent to a printer through CUPS as
// the shell sends it, or its sheets written as pictures.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { createCanvas, type Canvas } from '@napi-rs/canvas';
import type { CliCommand } from './registry.ts';
import { UsageError, type Args } from '../args.ts';
import { InputError, writeOutput } from '../io.ts';
import { openPdfArg } from '../pdfInput.ts';
import { parsePageRange } from '../../pages/engine/pageRange.ts';
import { isPaper, MM_PER_POINT, PAPERS, placePage, type PrintFit, type PrintOrientation } from '../../printing/engine/printLayout.ts';
import { outcomeOf, pageSize, prepareSheets, printSheet, type PreparedSheet } from '../../printing/engine/printJob.ts';
import { PERCENT_MAX, COPIES_MAX, printJobFor, QUALITY_DPI, type PrintDuplex, type PrintSettings } from '../../printing/engine/printSettings.ts';
import { SheetPdfWriter } from '../../printing/node/sheetPdf.ts';
import { ensureFolder, outputStem } from '../outFolder.ts';
import type { RendererDocument } from '../../workspace/engine/pdfRenderer.ts';

/**
 * An absent flag gives the fallback, while a value outside the list is refused rather than
 * replaced by it.
 */
function choice<T extends string>(args: Args, flag: string, allowed: readonly T[], fallback: T): T {
  const v = args.flag(flag);
  if (v === undefined) return fallback;
  if (!allowed.includes(v as T)) throw new UsageError(`--${flag} must be one of ${allowed.join(', ')}, not "${v}"`);
  return v as T;
}

/**
 * Command line words on the left, the settings' own values on the right; only none differs, as
 * off. The words offered to choice for --duplex must all be keys here, because the lookup asserts
 * a result.
 */
const DUPLEX_WORDS: Readonly<Record<string, PrintDuplex>> = { none: 'off', long: 'long', short: 'short' };

function settingsFrom(args: Args): PrintSettings {
  const paperText = args.flag('paper') ?? 'A4';
  if (!isPaper(paperText)) throw new UsageError(`--paper must be one of ${PAPERS.join(', ')}, not "${paperText}"`);
  const fit = choice<PrintFit>(args, 'fit', ['fit', 'actual', 'shrink', 'custom'], 'fit');
  const percentText = args.flag('percent');
  // Refused rather than ignored, so that nobody prints at another scale than the one typed.
  if (percentText !== undefined && fit !== 'custom') throw new UsageError('--percent goes with --fit custom');
  const percent = percentText === undefined ? 100 : Number(percentText);
  // The pattern keeps out forms Number would accept, such as "1e2" or an empty text. "62.5"
  // passes; "0" and ".5" match the pattern but fall below 1.
  if (percentText !== undefined && (!/^\d*\.?\d+$/.test(percentText) || percent < 1 || percent > PERCENT_MAX)) {
    throw new UsageError(`--percent must be a number from 1 to ${PERCENT_MAX}, not "${percentText}"`);
  }
  return {
    printer: args.flag('printer') ?? '',
    copies: args.int('copies', 1, COPIES_MAX, 1),
    gray: args.has('gray'),
    paper: paperText,
    fit,
    percent,
    duplex: DUPLEX_WORDS[choice(args, 'duplex', ['none', 'long', 'short'], 'none')]!,
    orientation: choice<PrintOrientation>(args, 'orientation', ['auto', 'portrait', 'landscape'], 'auto'),
    quality: choice(args, 'quality', ['normal', 'high'], 'high'),
  };
}

/**
 * Rounds for the report: 200 / 210 = 0.95238 becomes 0.9524 at four places.
 */
const round = (v: number, places = 4): number => Math.round(v * 10 ** places) / 10 ** places;

/**
 * Chooses one sheet for the whole job, then places every page on it. The sheet goes on to the
 * print job, while the rounded placements serve the JSON report alone; the drawing takes its
 * placements from prepareSheets.
 */
async function plan(doc: RendererDocument, pages: readonly number[], s: PrintSettings) {
  const sheet = await printSheet(doc, pages, s);
  const placements = [];
  for (const page of pages) {
    const size = await pageSize(doc, page);
    const p = placePage(size, sheet, s);
    placements.push({
      page,
      pageWidthMm: round(size.width * MM_PER_POINT, 1),
      pageHeightMm: round(size.height * MM_PER_POINT, 1),
      scale: round(p.scale),
      rotate: p.rotate,
      x: round(p.x, 2),
      y: round(p.y, 2),
      width: round(p.width, 2),
      height: round(p.height, 2),
    });
  }
  return { sheet, placements };
}

const makeCanvas = (w: number, h: number): Canvas => createCanvas(w, h);
/** The bitmap is let go of at once rather than when the collector gets to it: pages for print are large. */
const release = (c: Canvas): void => {
  c.width = 1;
  c.height = 1;
};

/** Shown only to a person at a terminal: scripts read standard error for failures. */
function progressLine(done: number, total: number): void {
  if (!process.stderr.isTTY) return;
  // Counts finished pages from 0: with 3 pages, 0 shows "page 1 of 3", and 3 ends the line. The
  // carriage return lets each message overwrite the one before.
  process.stderr.write(done < total ? `zelvix-cli print: page ${done + 1} of ${total}\r` : '\n');
}

/** Each sheet a PNG: the paper at the print's resolution, white, with its page at the placement. */
async function sheetPictures(prepared: PreparedSheet<Canvas>, dpi: number, name: string): Promise<void> {
  // Pixels per millimetre, at 25.4 mm to the inch. At 300 dots per inch k is about 11.81, so A4's
  // 210 by 297 mm becomes 2480 by 3508 pixels.
  const k = dpi / 25.4;
  const { sheet, placement: p, picture } = prepared;
  const paper = createCanvas(Math.round(sheet.width * k), Math.round(sheet.height * k));
  const ctx = paper.getContext('2d');
  // A new canvas is transparent, so without this fill the margins around the page would be
  // see-through instead of white.
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, paper.width, paper.height);
  ctx.drawImage(picture, p.x * k, p.y * k, p.width * k, p.height * k);
  const png = await paper.encode('png');
  // Only after the encoding has been awaited, because resizing a canvas wipes its pixels.
  release(paper);
  await writeOutput(name, new Uint8Array(png));
}

export const printCommand: CliCommand = {
  name: 'print',
  usage:
    'print FILE [--printer NAME] [--pages RANGE] [--copies N] [--paper A4|A3|A5|Letter|Legal|Tabloid] [--fit fit|actual|shrink|custom --percent P] ' +
    '[--orientation auto|portrait|landscape] [--duplex none|long|short] [--gray] [--quality normal|high] [--password P] [--to-dir DIR] [--json]',
  switches: ['gray', 'json'],
  async run(args, io) {
    const [file] = args.files(1, 'FILE');
    const settings = settingsFrom(args);
    const range = args.flag('pages');
    const toDir = args.flag('to-dir');
    const json = args.has('json');
    const password = args.flag('password');
    args.finish();
    // Checked before the file is opened, so this mistake costs no rendering and asks for nothing
    // else.
    if (toDir !== undefined && settings.printer) throw new UsageError('--to-dir writes the sheets instead of printing: leave out --printer');
    const { doc } = await openPdfArg(file!, password);
    // The document is open from here on, and the finally below closes it on success, refusal and
    // failure alike.
    try {
      if (doc.numPages === 0) throw new InputError(`${file}: not a readable PDF (it has no pages)`);
      const pages = range === undefined ? Array.from({ length: doc.numPages }, (_, i) => i + 1) : parsePageRange(range, doc.numPages);
      if (!pages) throw new UsageError(`--pages "${range}" is not a page range of this file (pages 1 to ${doc.numPages})`);
      const laidOut = await plan(doc, pages, settings);
      // Needs the sheet from plan, which is why the layout comes before both the pictures and the
      // printing.
      const job = printJobFor(settings, laidOut.sheet);
      const dpi = QUALITY_DPI[settings.quality];
      const base = outputStem(file!);
      const written: string[] = [];
      let result: { printed: boolean; reason?: string };
      if (toDir !== undefined) {
        await ensureFolder(toDir);
        await prepareSheets(
          { doc, pages, settings, makeCanvas, release, cancelled: () => false, progress: progressLine },
          {
            add: async (prepared) => {
              // Numbered by sheets written, not by page: --pages 2-3 gives sheet-1 and sheet-2.
              // The name is added to the list only after its file is written, so the next number
              // follows from the list's length.
              const name = join(toDir, `${base}-sheet-${written.length + 1}.png`);
              await sheetPictures(prepared, dpi, name);
              written.push(name);
            },
          },
        );
        result = { printed: false };
      } else {
        result = await sendToPrinter(doc, pages, settings, job);
      }
      // Written before the failure below is thrown, so a script that asked for JSON still receives
      // the reason on standard output.
      if (json) {
        io.out(`${JSON.stringify({ file: basename(file!), pages, job, sheet: laidOut.sheet, placements: laidOut.placements, sheets: pages.length, files: written, ...result }, null, 2)}\n`);
      }
      // With --to-dir, printed is false by design and no failure, hence the test of toDir.
      if (toDir === undefined && !result.printed) throw new InputError(`could not print: ${result.reason ?? 'the printer did not take the job'}`);
    } finally {
      await doc.destroy();
    }
  },
};

/**
 * Renders the sheets into one temporary PDF and hands that file to the system's printing. A
 * refused job comes back as printed: false with a reason; failures while rendering or writing are
 * thrown.
 */
async function sendToPrinter(doc: RendererDocument, pages: readonly number[], settings: PrintSettings, job: ReturnType<typeof printJobFor>) {
  // Loaded only when something is really printed, so a --to-dir run does not need the shell
  // modules.
  const { printFileRun } = await import('../../shell/systemServices.ts');
  const { processRunner } = await import('../../shell/commandRunner.ts');
  const { diskReader } = await import('../../shell/systemServices.ts');
  const dir = await mkdtemp(join(tmpdir(), 'zelvix-cli-print-'));
  try {
    const pdf = join(dir, 'sheets.pdf');
    const writer = await SheetPdfWriter.create(pdf);
    try {
      await prepareSheets(
        { doc, pages, settings, makeCanvas, release, cancelled: () => false, progress: progressLine },
        {
          add: async ({ sheet, placement, picture }) => {
            const rgba = picture.getContext('2d').getImageData(0, 0, picture.width, picture.height).data;
            // The view keeps the offset and length of the pixel data, since the underlying buffer
            // may be larger than the picture; no pixels are copied for it.
            await writer.addSheet(sheet, placement, { width: picture.width, height: picture.height, gray: settings.gray, rgba: new Uint8Array(rgba.buffer, rgba.byteOffset, rgba.byteLength) });
          },
        },
      );
      // The PDF must be complete before it is handed to the printer. If a sheet or this step
      // fails, the writer is abandoned and the first error goes on to the caller.
      await writer.finish();
    } catch (e) {
      await writer.abandon();
      throw e;
    }
    const system = { os: process.platform, env: process.env, programDir: dirname(process.execPath), runner: processRunner(process.env), readFile: diskReader };
    const outcome = outcomeOf(await printFileRun(system, job, pdf));
    // Only failed carries a reason of its own; for any other outcome but sent, the name of its
    // kind is reported instead.
    return outcome.kind === 'sent' ? { printed: true } : { printed: false, reason: outcome.kind === 'failed' ? outcome.reason : outcome.kind };
  } finally {
    // Runs after the print call has been awaited, so the PDF exists for as long as that call needs
    // it, and the folder also goes when rendering fails.
    await rm(dir, { recursive: true, force: true });
  }
}
