// zelvix-cli crop, split and decorate: the editor's cropping, splitting and page decoration for batch work. Results
// keep the protection the file was found with; split parts are measured as they are written, protected.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { CliCommand } from './registry.ts';
import type { Args } from '../args.ts';
import { UsageError } from '../args.ts';
import { checkOutput, InputError, writeOutput } from '../io.ts';
import { openEditable, type PdfArg } from '../editableInput.ts';
import { writePdfOutput } from '../pdfOutput.ts';
import { ensureFolder, outputStem } from '../outFolder.ts';
import { resolvePasswords } from './protect.ts';
import { parsePageRange } from '../../pages/engine/pageRange.ts';
import { cropPages, CropTooLargeError, MM_TO_PT } from '../../pages/engine/crop.ts';
import { MEGABYTE, pageGroups, partName, splitByPageCount, splitBySize } from '../../pages/engine/split.ts';
import { addBackground, addBatesNumbers, addHeaderFooter, addWatermark, DECORATION_POSITIONS, isBatesValid, type BackgroundPicture, type DecorationPosition } from '../../pages/engine/decoration.ts';
import { applyProtection, openingPassword } from '../../protection/engine/protection.ts';
import { outputProblem } from '../../protection/engine/readBack.ts';
import { installNodeQpdf } from '../../protection/node/qpdfNode.ts';
import { nodeFontProvider } from '../../workspace/node/fontFiles.ts';
import { pictureType } from '../../content/node/pictureFile.ts';
import { CATALOGUE, flattenCatalogue, type Language } from '../../workspace/engine/catalogue.ts';
import { shortDate } from '../../pages/engine/shortDate.ts';

/**
 * Reads FILE and --password and opens the file for editing. The output is checked against the
 * inputs before a password is resolved, so a bad --out is refused without first asking for one.
 * Split passes null because it names its files only later; decorate adds its pictures, so that
 * they get the same check as FILE.
 */
async function openInput(args: Args, out: string | null, inputs: readonly string[] = []): Promise<PdfArg> {
  const [file] = args.files(1, 'FILE');
  const given = args.flag('password');
  if (out !== null) checkOutput(out, [file!, ...inputs]);
  const [password] = given === undefined ? [undefined] : await resolvePasswords([{ flag: 'password', value: given }]);
  return openEditable(file!, password);
}

/**
 * Turns --pages into page numbers counted from 1; without the option every page is chosen. The
 * file must be open already, because the range is parsed against its page count.
 */
function selectedPages(args: Args, arg: PdfArg): number[] {
  const range = args.flag('pages');
  if (range === undefined) return Array.from({ length: arg.pages }, (_, i) => i + 1);
  const pages = parsePageRange(range, arg.pages);
  if (!pages) throw new UsageError(`--pages: not a page range "${range}" (pages 1 to ${arg.pages})`);
  return pages;
}

/**
 * Reads an optional number and tests it with ok, while fallback is returned untested. Blank text
 * is refused by itself because Number('') is 0, which would otherwise pass wherever 0 is allowed,
 * as with --margin. The words in what complete the sentence "must be …".
 */
function numberFlag(args: Args, name: string, fallback: number, ok: (v: number) => boolean, what: string): number {
  const text = args.flag(name);
  if (text === undefined) return fallback;
  const v = Number(text);
  if (text.trim() === '' || !Number.isFinite(v) || !ok(v)) throw new UsageError(`--${name} must be ${what}, not "${text}"`);
  return v;
}

/**
 * Only the six-digit form is taken: #1A3FB0 comes back as #1a3fb0, while #abc or a colour name is
 * a usage error.
 */
function colourFlag(args: Args, name: string, fallback: string): string {
  const v = args.flag(name) ?? fallback;
  if (!/^#[0-9a-fA-F]{6}$/.test(v)) throw new UsageError(`--${name} must be #RRGGBB`);
  return v.toLowerCase();
}

function language(args: Args): Language {
  const lang = args.flag('lang') ?? 'en';
  if (lang !== 'ru' && lang !== 'en') throw new UsageError('--lang must be ru or en');
  return lang;
}

/**
 * Reads the options, turns the margins into points, crops, and only then writes. Since writing
 * waits for cropPages to return, a page too small for the margins leaves no output file behind.
 */
async function runCrop(args: Args): Promise<void> {
  const out = args.required('out');
  const arg = await openInput(args, out);
  const pages = selectedPages(args, arg);
  const text = args.required('margins');
  args.finish();
  // A blank entry becomes NaN, since Number('') would make it 0: 10,,0,20 is refused instead of
  // being cropped with no bottom margin.
  const mm = text.split(',').map((v) => (v.trim() === '' ? NaN : Number(v)));
  if (mm.length !== 4 || mm.some((v) => !Number.isFinite(v) || v < 0)) throw new UsageError(`--margins must be four millimetre values of at least 0, LEFT,BOTTOM,RIGHT,TOP, not "${text}"`);
  const [left, bottom, right, top] = mm.map((v) => v * MM_TO_PT) as [number, number, number, number];
  let bytes: Uint8Array;
  try {
    bytes = await cropPages(arg.bytes, pages, { left, bottom, right, top }, 'compact');
  } catch (e) {
    if (e instanceof CropTooLargeError) throw new InputError(`${arg.path}: the margins are larger than page ${e.page} (at least 10 points must stay each way); nothing was written`);
    throw e;
  }
  await writePdfOutput(out, { from: arg.path, bytes, pages: arg.pages, protection: arg.protection });
}

/**
 * Splits by page count or by size limit, then checks, writes and lists the parts. parts and groups
 * run side by side: groups[i] holds the source page numbers of parts[i], and the loop at the end
 * relies on that.
 */
async function runSplit(args: Args, print: (text: string) => void): Promise<void> {
  const dir = args.required('out-dir');
  const arg = await openInput(args, null);
  const perFile = args.flag('pages-per-file');
  const maxMb = args.flag('max-mb');
  const json = args.has('json');
  const lang = language(args);
  args.finish();
  // Equal means that both are missing or both are given, and either is refused.
  if ((perFile === undefined) === (maxMb === undefined)) throw new UsageError('give either --pages-per-file N or --max-mb M');
  installNodeQpdf();
  const protection = arg.protection;
  // Gives a part the form it will have on disk. The splitters receive it as a callback and return
  // parts that have been through it, so the loop below writes them without protecting them again.
  const written = async (part: Uint8Array) => (protection ? applyProtection(part, protection) : part);
  let parts: Uint8Array[];
  let groups: number[][];
  if (perFile !== undefined) {
    const n = Number(perFile);
    // The pattern refuses text that Number would accept, such as 2.5, 1e1 or -3; the second test
    // stops 0.
    if (!/^\d+$/.test(perFile) || n < 1) throw new UsageError(`--pages-per-file must be a whole number of at least 1, not "${perFile}"`);
    if (n >= arg.pages) throw new UsageError(`--pages-per-file ${n}: the file has ${arg.pages} pages, so there would be only one part`);
    groups = pageGroups(arg.pages, n);
    parts = await splitByPageCount(arg.bytes, groups, written);
  } else {
    const mb = Number(maxMb);
    if (maxMb!.trim() === '' || !(mb > 0)) throw new UsageError(`--max-mb must be a number above 0, not "${maxMb}"`);
    const split = await splitBySize(arg.bytes, mb * MEGABYTE, written);
    // Whether the parts come to fewer than two is known only after the split, and it depends on
    // the file, so this is an input error, unlike the page count case above.
    if (split.parts.length < 2) throw new InputError(`${arg.path}: the whole file fits within ${mb} MB, so there would be only one part; nothing was written`);
    parts = split.parts;
    groups = split.groups;
  }
  // The word follows --lang and falls back to the English one when the catalogue has no entry.
  const word = flattenCatalogue(CATALOGUE[lang]).get('pages.partSuffix') ?? 'part';
  const stem = outputStem(arg.path);
  await ensureFolder(dir);
  const listed: { name: string; pages: number[]; bytes: number }[] = [];
  for (let i = 0; i < parts.length; i++) {
    const name = partName(stem, word, i + 1);
    // Each part is checked just before it is written: its page count must match its group, and the
    // password lets a protected part be opened. Parts go out one at a time, so if part 3 is
    // refused, parts 1 and 2 are already in the folder.
    const problem = await outputProblem(parts[i]!, { pages: groups[i]!.length, ...(protection ? { password: openingPassword(protection) } : {}) });
    if (problem) throw new InputError(`${arg.path}: part ${i + 1}: ${problem}; it was not written`);
    await writeOutput(join(dir, name), parts[i]!);
    listed.push({ name, pages: groups[i]!, bytes: parts[i]!.length });
  }
  // The list is printed once, after the last part is written, so a run that fails midway prints no
  // JSON.
  if (json) print(`${JSON.stringify(listed)}\n`);
}

/** A PNG or JPEG picture given on the command line. */
async function pictureArg(path: string): Promise<BackgroundPicture> {
  const data = new Uint8Array(
    await readFile(path).catch(() => {
      throw new InputError(`${path}: no such file`);
    }),
  );
  // The type comes from the file's bytes, so a JPEG named .png is still treated as a JPEG.
  const type = pictureType(data);
  if (!type) throw new InputError(`${path}: only PNG and JPG pictures can be used`);
  return { bytes: data, type: type === 'image/png' ? 'png' : 'jpg' };
}

/**
 * The order counts: runDecorate reads the texts by position, 0 to 2 for the header and 3 to 5 for
 * the footer, each from left to right.
 */
const PLACES = ['header-left', 'header-center', 'header-right', 'footer-left', 'footer-center', 'footer-right'] as const;

/**
 * Adds exactly one kind of decoration. Options common to the kinds are read first, the kind is
 * worked out from those present, and its branch reads the rest before calling args.finish().
 * --size is read in the branches because its default and range for a watermark differ from those
 * for headers and Bates numbers. The branches meet again at the single write at the end.
 */
async function runDecorate(args: Args): Promise<void> {
  const out = args.required('out');
  const picturePath = args.flag('background-image');
  const markPath = args.flag('watermark-image');
  const arg = await openInput(args, out, [picturePath, markPath].filter((p) => p !== undefined));
  const pages = selectedPages(args, arg);
  const texts = PLACES.map((p) => args.flag(p) ?? '');
  const bates = args.flag('bates');
  const watermark = args.flag('watermark');
  const background = args.flag('background');
  // A text and a picture count as one kind, so two watermarks pass here and are refused in their
  // branch, while a background colour and picture may go together. --bates with --watermark makes
  // two kinds, and no option makes none; both are refused.
  const kinds = [texts.some((t) => t !== '') ? 'header' : null, bates !== undefined ? 'bates' : null, watermark !== undefined || markPath !== undefined ? 'watermark' : null, background !== undefined || picturePath !== undefined ? 'background' : null].filter((k) => k !== null);
  if (kinds.length !== 1) throw new UsageError('give one kind of decoration: header and footer texts, --bates, --watermark / --watermark-image, or --background / --background-image');
  const fonts = nodeFontProvider();
  let bytes: Uint8Array;
  if (kinds[0] === 'header') {
    const size = numberFlag(args, 'size', 10, (v) => v > 0 && v <= 200, 'a size in points above 0');
    const color = colourFlag(args, 'color', '#000000');
    const margin = numberFlag(args, 'margin', 10, (v) => v >= 0 && v <= 200, 'millimetres from 0 to 200') * MM_TO_PT;
    const date = shortDate(new Date(), language(args));
    args.finish();
    bytes = await addHeaderFooter(arg.bytes, pages, { header: [texts[0]!, texts[1]!, texts[2]!], footer: [texts[3]!, texts[4]!, texts[5]!], size, color, margin, date }, fonts, 'compact');
  } else if (kinds[0] === 'bates') {
    // Kept as text, because the digits-only test below must see what was typed: Number would turn
    // 1e3 into 1000 and blank text into 0. Leading zeros pass, so 0001 starts at 1.
    const startText = args.flag('start') ?? '1';
    const digitsText = args.flag('digits') ?? '6';
    const suffix = args.flag('suffix') ?? '';
    const position = (args.flag('position') ?? 'bottom-right') as DecorationPosition;
    const size = numberFlag(args, 'size', 10, (v) => v > 0 && v <= 200, 'a size in points above 0');
    args.finish();
    const [start, digits] = [Number(startText), Number(digitsText)];
    if (!/^\d+$/.test(startText) || !/^\d+$/.test(digitsText) || !isBatesValid(start, digits)) throw new UsageError(`--start must be a whole number of at least 0 and --digits one from 1 to 12, not "${startText}" and "${digitsText}"`);
    // The cast above proves nothing about the text; this test makes sure position is a known one
    // before it is used.
    if (!DECORATION_POSITIONS.includes(position)) throw new UsageError(`--position must be one of ${DECORATION_POSITIONS.join(', ')}`);
    bytes = await addBatesNumbers(arg.bytes, pages, { prefix: bates!, suffix, start, digits, position, size }, fonts, 'compact');
  } else if (kinds[0] === 'watermark') {
    if (watermark !== undefined && markPath !== undefined) throw new UsageError('give either --watermark TEXT or --watermark-image PICTURE');
    const opacity = numberFlag(args, 'opacity', 0.25, (v) => v >= 0.05 && v <= 1, 'from 0.05 to 1');
    const angle = numberFlag(args, 'rotate', 45, (v) => v >= -360 && v <= 360, 'degrees from -360 to 360');
    // A picture's size is its width; 0 (the default) is half the page's shown width.
    const size = numberFlag(args, 'size', markPath === undefined ? 80 : 0, (v) => v >= 0 && v <= 5000, 'a size in points');
    const color = colourFlag(args, 'color', '#c62828');
    const behind = args.has('behind');
    args.finish();
    const text = (watermark ?? '').trim();
    if (markPath === undefined && (text === '' || size === 0)) throw new UsageError('--watermark must not be blank, nor its --size 0');
    // The picture is read after args.finish(), so the option checks above come before the picture
    // file is touched.
    const picture = markPath === undefined ? null : await pictureArg(markPath);
    bytes = await addWatermark(arg.bytes, pages, { text, picture, size, color, opacity, angle, behind }, fonts, 'compact');
  } else {
    const color = background === undefined ? null : colourFlag(args, 'background', '#ffffff');
    args.finish();
    const picture = picturePath === undefined ? null : await pictureArg(picturePath);
    bytes = await addBackground(arg.bytes, pages, { color, picture }, 'compact');
  }
  await writePdfOutput(out, { from: arg.path, bytes, pages: arg.pages, protection: arg.protection });
}

export const cropCommand: CliCommand = {
  name: 'crop',
  usage: 'crop FILE [--pages RANGE] --margins LEFT,BOTTOM,RIGHT,TOP --out PDF [--password P|-]\n      Margins in millimetres, as the pages are seen on screen.',
  run: (args) => runCrop(args),
};

export const splitCommand: CliCommand = {
  name: 'split',
  usage:
    'split FILE (--pages-per-file N | --max-mb M) --out-dir DIR [--lang en|ru] [--json] [--password P|-]\n' +
    '      Parts named NAME-part-1.pdf, … (NAME-часть-1.pdf with --lang ru); --json lists them (name, pages, bytes).',
  switches: ['json'],
  // --json is listed under switches because it takes no value; the list of parts goes out through
  // the caller's io.out.
  run: (args, io) => runSplit(args, io.out),
};

export const decorateCommand: CliCommand = {
  name: 'decorate',
  usage:
    'decorate FILE [--pages RANGE] (--header-left|--header-center|--header-right|--footer-left|--footer-center|--footer-right TEXT ...\n' +
    '      [--size PT] [--color #RRGGBB] [--margin MM] [--lang en|ru] | --bates PREFIX [--start N] [--digits D] [--suffix S]\n' +
    '      [--position top-left|…|bottom-right] [--size PT] | (--watermark TEXT | --watermark-image PICTURE) [--opacity O] [--rotate DEG]\n' +
    '      [--behind] [--size PT (a picture\'s width)]\n' +
    '      [--color #RRGGBB]\n' +
    '      | --background #RRGGBB | --background-image PICTURE) --out PDF [--password P|-]\n' +
    '      Texts take {page}, {pages} and {date}.',
  switches: ['behind'],
  run: (args) => runDecorate(args),
};
