// Scanned pages made for the recognition tests: known text set in a real font, drawn by poppler into a
// picture, and that picture (turned as a scanner might have turned it) made the only content of a page.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import fontkit from '@cantoo/fontkit';
import { concatTransformationMatrix, degrees, PDFDocument, rgb } from '@cantoo/pdf-lib';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { pdftotext, run, withFile } from '../../protection/node/pdfJudges.ts';
import { FONTS_DIR } from '../../workspace/node/fontFiles.ts';
import { LANG_DIR } from './nodeOcr.ts';

export const ENGLISH = [
  'The quick brown fox jumps over the lazy dog.',
  'Invoices are paid within thirty days of receipt.',
  'Please keep this letter for your records.',
];
export const RUSSIAN = ['Съешь же ещё этих мягких французских булок.', 'Счёт оплачивается в течение тридцати дней.', 'Сохраните это письмо для отчётности.'];
export const MIXED = ['Договор № 17 signed in Moscow on 3 March.', 'Поставка товара: delivery by sea freight.', 'Contact: Иван Петров, phone 555 0199.'];

/** A page of the lines in DejaVu Sans, as a text-producing program writes it. */
export async function textPage(lines: readonly string[], size = 14, grey = 0): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  const font = await doc.embedFont(readFileSync(join(FONTS_DIR, 'DejaVuSans.ttf')), { subset: true });
  const page = doc.addPage([420, 60 + lines.length * size * 2]);
  lines.forEach((line, i) => page.drawText(line, { x: 24, y: page.getHeight() - 40 - i * size * 2, size, font, color: rgb(grey, grey, grey) }));
  return doc.save();
}

/** The lines in an ink of their own on paper of its own colour (channels 0 to 1). */
export async function inkPage(lines: readonly string[], ink: readonly [number, number, number], paper: readonly [number, number, number]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  const font = await doc.embedFont(readFileSync(join(FONTS_DIR, 'DejaVuSerif.ttf')), { subset: true });
  const size = 14;
  const page = doc.addPage([420, 60 + lines.length * size * 2]);
  page.drawRectangle({ x: 0, y: 0, width: page.getWidth(), height: page.getHeight(), color: rgb(...paper) });
  lines.forEach((line, i) => page.drawText(line, { x: 24, y: page.getHeight() - 40 - i * size * 2, size, font, color: rgb(...ink) }));
  return doc.save();
}

/** A page of black lines with one more line in red ink, as a stamp over typed text. */
export async function stampedPage(lines: readonly string[], stamp: string): Promise<Uint8Array> {
  const doc = await PDFDocument.load(await textPage(lines));
  doc.registerFontkit(fontkit);
  const font = await doc.embedFont(readFileSync(join(FONTS_DIR, 'DejaVuSans-Bold.ttf')), { subset: true });
  const page = doc.getPage(0);
  page.setSize(page.getWidth(), page.getHeight() + 40);
  page.translateContent(0, 40);
  page.drawText(stamp, { x: 60, y: 14, size: 20, font, color: rgb(0.85, 0.1, 0.1) });
  return doc.save();
}

/** A ruled table of the cells' texts, rows of equal height, columns of the widths given. */
export async function tablePage(rows: readonly (readonly string[])[], widths: readonly number[], rowHeight = 30): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  const font = await doc.embedFont(readFileSync(join(FONTS_DIR, 'DejaVuSans.ttf')), { subset: true });
  const left = 30;
  const width = widths.reduce((a, b) => a + b, 0);
  const page = doc.addPage([width + 2 * left, rows.length * rowHeight + 2 * left]);
  const top = page.getHeight() - left;
  const black = rgb(0, 0, 0);
  for (let r = 0; r <= rows.length; r++) page.drawLine({ start: { x: left, y: top - r * rowHeight }, end: { x: left + width, y: top - r * rowHeight }, thickness: 1.2, color: black });
  let x = left;
  for (let c = 0; c <= widths.length; c++) {
    page.drawLine({ start: { x, y: top }, end: { x, y: top - rows.length * rowHeight }, thickness: 1.2, color: black });
    x += widths[c] ?? 0;
  }
  rows.forEach((row, r) => {
    let cx = left;
    row.forEach((cell, c) => {
      page.drawText(cell, { x: cx + 6, y: top - (r + 1) * rowHeight + 10, size: 12, font, color: black });
      cx += widths[c]!;
    });
  });
  return doc.save();
}

/** The page drawn by pdftoppm as a PNG. */
export function pagePng(bytes: Uint8Array, dpi: number, page = 1): Buffer {
  return withFile(bytes, (p) => {
    const out = p.replace(/\.pdf$/, '');
    const r = run('pdftoppm', ['-r', String(dpi), '-f', String(page), '-l', String(page), '-singlefile', '-png', p, out]);
    if (r.status !== 0) throw new Error(`pdftoppm failed: ${r.stderr}`);
    return readFileSync(`${out}.png`);
  });
}

export async function turnedPng(png: Buffer, angle: 0 | 90 | 180 | 270): Promise<Buffer> {
  if (angle === 0) return png;
  const image = await loadImage(png);
  const side = angle !== 180;
  const canvas = createCanvas(side ? image.height : image.width, side ? image.width : image.height);
  const ctx = canvas.getContext('2d');
  ctx.translate(canvas.width / 2, canvas.height / 2);
  ctx.rotate((angle * Math.PI) / 180);
  ctx.drawImage(image, -image.width / 2, -image.height / 2);
  return canvas.encode('png');
}

export interface ScanOptions {
  /** How the picture lies on the page: turned clockwise by this much. */
  readonly turn?: 0 | 90 | 180 | 270;
  /** The page's /Rotate, the picture stored turned back by as much so that the page shows upright. */
  readonly rotate?: 0 | 90 | 180 | 270;
  /** Content that leaves this transformation in force after drawing the picture. */
  readonly leaveMatrix?: readonly [number, number, number, number, number, number];
  /** A margin of the media box outside the crop box, on every side. */
  readonly cropMargin?: number;
}

/** A page holding only the picture of the text page, at the text page's size in points. */
export async function scanOf(text: Uint8Array, dpi: number, options: ScanOptions = {}): Promise<Uint8Array> {
  const source = await PDFDocument.load(text);
  const { width, height } = source.getPage(0).getSize();
  const turn = options.turn ?? 0;
  const rotate = options.rotate ?? 0;
  const stored = ((turn - rotate + 360) % 360) as 0 | 90 | 180 | 270;
  const png = await turnedPng(pagePng(text, dpi), stored);
  const side = stored === 90 || stored === 270;
  const [w, h] = side ? [height, width] : [width, height];
  const m = options.cropMargin ?? 0;
  const doc = await PDFDocument.create();
  const image = await doc.embedPng(png);
  const page = doc.addPage([w + 2 * m, h + 2 * m]);
  if (m > 0) page.setCropBox(m, m, w, h);
  page.drawImage(image, { x: m, y: m, width: w, height: h });
  // Content that ends with a transformation still in force, as some producers leave it.
  if (options.leaveMatrix) page.pushOperators(concatTransformationMatrix(...options.leaveMatrix));
  if (rotate) page.setRotation(degrees(rotate));
  return doc.save();
}

export interface WordBox {
  readonly text: string;
  readonly xMin: number;
  readonly yMin: number;
  readonly xMax: number;
  readonly yMax: number;
}

/** The words poppler finds on a page, with their boxes in points from the top left of the page as shown. */
export function popplerWords(bytes: Uint8Array, page = 1): WordBox[] {
  const r = withFile(bytes, (p) => run('pdftotext', ['-bbox', '-f', String(page), '-l', String(page), p, '-']));
  if (r.status !== 0) throw new Error(`pdftotext failed: ${r.stderr}`);
  const out: WordBox[] = [];
  for (const m of r.stdout.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g)) {
    out.push({ xMin: Number(m[1]), yMin: Number(m[2]), xMax: Number(m[3]), yMax: Number(m[4]), text: decodeEntities(m[5]!) });
  }
  return out;
}

function decodeEntities(t: string): string {
  return t.replace(/&amp;/g, '&').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&apos;/g, "'");
}

export function iou(a: WordBox, b: WordBox): number {
  const ix = Math.max(0, Math.min(a.xMax, b.xMax) - Math.max(a.xMin, b.xMin));
  const iy = Math.max(0, Math.min(a.yMax, b.yMax) - Math.max(a.yMin, b.yMin));
  const inter = ix * iy;
  const area = (w: WordBox) => (w.xMax - w.xMin) * (w.yMax - w.yMin);
  return inter / (area(a) + area(b) - inter);
}

function distance(a: readonly string[], b: readonly string[]): number {
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const cur = [i];
    for (let j = 1; j <= b.length; j++) cur[j] = Math.min(prev[j]! + 1, cur[j - 1]! + 1, prev[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1));
    prev = cur;
  }
  return prev[b.length]!;
}

/** Character errors per character of the truth, white space counted as one space. */
export function characterErrorRate(got: string, truth: string): number {
  const norm = (t: string) => [...t.replace(/\s+/g, ' ').trim()];
  return distance(norm(got), norm(truth)) / Math.max(1, norm(truth).length);
}

/** Where the native engine keeps the files its PDF output needs (its font of invisible text, its configurations). */
const NATIVE_DATA = '/usr/share/tesseract-ocr/5/tessdata';

/**
 * The native engine's reading of a picture, with the very models the program ships, as poppler reads the PDF the
 * engine writes of it: the same judge as for our files, so that a page of columns is read in the same order.
 */
export function nativeReading(png: Buffer, languages: readonly string[]): string {
  const dir = mkdtempSync(join(tmpdir(), 'zelvix-tess-'));
  try {
    for (const lang of languages) writeFileSync(join(dir, `${lang}.traineddata`), gunzipSync(readFileSync(join(LANG_DIR, `${lang}.traineddata.gz`))));
    cpSync(join(NATIVE_DATA, 'configs'), join(dir, 'configs'), { recursive: true });
    cpSync(join(NATIVE_DATA, 'pdf.ttf'), join(dir, 'pdf.ttf'));
    writeFileSync(join(dir, 'page.png'), png);
    // One thread reads the same: on a machine busy with other suites the engine's threads spend minutes waiting
    // on each other (a page took over seven), long enough to run a test out of its time.
    const r = spawnSync('tesseract', [join(dir, 'page.png'), join(dir, 'native'), '--oem', '1', '--tessdata-dir', dir, '-l', languages.join('+'), 'pdf'], {
      encoding: 'utf8',
      env: { ...process.env, OMP_THREAD_LIMIT: '1' },
    });
    if (r.status !== 0) throw new Error(`tesseract failed: ${r.stderr}`);
    return pdftotext(new Uint8Array(readFileSync(join(dir, 'native.pdf')))).stdout;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
