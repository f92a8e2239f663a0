// The office files the export writes, opened by LibreOffice without a display: the Word file read
// as text, the workbook as CSV, the presentation printed as PDF and its slides compared with the
// pages. Where LibreOffice is not installed the set-up installs it; without it these skip, saying why.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { concatTransformationMatrix, drawObject, PDFDocument, PDFName, popGraphicsState, pushGraphicsState, rgb, StandardFonts } from '@cantoo/pdf-lib';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { captureCli } from '../captureCli.ts';
import { scannedTablePdf } from '../../export/node/scannedTablePdf.ts';

/**
 * The shell is needed because "command -v" is built into it. It prints nothing when soffice is not
 * on the path, and the empty string is what skips the tests. This runs while the module loads,
 * since skipIf needs its answer before any set-up hook has run.
 */
const SOFFICE = spawnSync('sh', ['-c', 'command -v soffice'], { encoding: 'utf8' }).stdout.trim();
let dir: string;
let file: string;

// Builds prices.pdf once, for the tests that go through exported() and for the comparison of the
// slide with its page.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelvix-office-open-'));
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  const page = pdf.addPage([595, 842]);
  page.drawText('Quarterly price list', { x: 56, y: 780, size: 18, font });
  const [x0, top, w, h] = [56, 720, 110, 24];
  for (let r = 0; r <= 3; r++) page.drawLine({ start: { x: x0, y: top - r * h }, end: { x: x0 + 4 * w, y: top - r * h }, thickness: 0.8 });
  for (let c = 0; c <= 4; c++) page.drawLine({ start: { x: x0 + c * w, y: top }, end: { x: x0 + c * w, y: top - 3 * h }, thickness: 0.8 });
  const cells = [
    ['Item', 'Code', 'Price', 'Stock'],
    ['Bolts', '007', '12.5', '300'],
    ['Nuts', '042', '3.75', '1200'],
  ];
  // Cell texts start 6 points right of their column's rule, with the baseline 17 below the row's
  // upper rule. "Bolts" lands at x = 62, y = 720 - 24 - 17 = 679.
  cells.forEach((row, r) => row.forEach((t, c) => page.drawText(t, { x: x0 + c * w + 6, y: top - r * h - 17, size: 11, font })));
  page.drawRectangle({ x: 56, y: 200, width: 480, height: 300, color: rgb(0.2, 0.5, 0.3) });
  file = join(dir, 'prices.pdf');
  writeFileSync(file, await pdf.save());
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Converts with a profile of its own, so that runs beside each other do not share one. */
function convert(input: string, to: string): string {
  // The target can carry a filter name after a colon, so "txt:Text" gives the directory out-txt.
  // Output directories of their own matter: the slides printed as prices.pdf would otherwise
  // replace the source prices.pdf that they are compared with.
  const out = join(dir, `out-${to.split(':')[0]}`);
  // The time limit is shorter than that of the tests, so a hanging conversion is ended here and
  // shows up as a failed status.
  const r = spawnSync(SOFFICE, ['--headless', '--norestore', `-env:UserInstallation=file://${join(dir, 'profile')}`, '--convert-to', to, '--outdir', out, input], { encoding: 'utf8', timeout: 120_000 });
  expect(r.status, r.stderr).toBe(0);
  // LibreOffice names its output after the input with the new extension: prices.pptx converted to
  // pdf is looked for as prices.pdf.
  const name = input.replace(/^.*\//, '').replace(/\.\w+$/, `.${to.split(':')[0]}`);
  const converted = join(out, name);
  // A status of 0 does not by itself show that a file was written, so the file is looked for too,
  // and the message carries what LibreOffice printed.
  expect(existsSync(converted), `${converted} written (${r.stdout} ${r.stderr})`).toBe(true);
  return converted;
}

async function exported(format: 'docx' | 'xlsx' | 'pptx'): Promise<string> {
  const out = join(dir, `prices.${format}`);
  const r = await captureCli(['export', file, '--format', format, '--out', out]);
  expect(r.status, r.stderr).toBe(0);
  return out;
}

/**
 * Draws any picture onto 64 × 90 pixels, so that two renderings whose sizes differ a little can be
 * compared pixel by pixel. The data stays RGBA, four bytes to a pixel; nothing is turned to grey.
 */
async function grey(png: Buffer): Promise<{ width: number; height: number; data: Uint8ClampedArray }> {
  const img = await loadImage(png);
  const c = createCanvas(64, 90);
  c.getContext('2d').drawImage(img, 0, 0, 64, 90);
  return { width: 64, height: 90, data: c.getContext('2d').getImageData(0, 0, 64, 90).data };
}

describe.skipIf(SOFFICE === '')('office files opened by LibreOffice', () => {
  it('the Word file reads as the page\'s text, the table\'s cells included', async () => {
    const text = readFileSync(convert(await exported('docx'), 'txt:Text'), 'utf8');
    expect(text).toContain('Quarterly price list');
    for (const word of ['Item', 'Bolts', '007', '12.5', 'Nuts', '1200']) expect(text).toContain(word);
  }, 180_000);

  it('the Word file prints a picture beside an aligned table where the page has it, and the text below it below it', async () => {
    const pdf = await PDFDocument.create();
    const font = await pdf.embedFont(StandardFonts.Helvetica);
    const page = pdf.addPage([595, 842]);
    page.drawText('Quarterly figures', { x: 56, y: 780, size: 16, font });
    const rows = [['Item', 'Units', 'Price'], ['Apples', '120', '3.50'], ['Pears', '80', '4.10'], ['Plums', '45', '2.75'], ['Cherries', '30', '9.90']];
    // The columns start at 56, 146 and 236 and the rows are 20 points apart, with no rules drawn,
    // so the table can be told by alignment alone; the export reports it with ruled false.
    rows.forEach((row, r) => row.forEach((t, c) => page.drawText(t, { x: 56 + c * 90, y: 740 - r * 20, size: 11, font })));
    // A red picture 150 × 100 points to the right of the table's rows: 380 to 530 from the left, 92 to 192 from the top.
    const photo = createCanvas(300, 200);
    photo.getContext('2d').fillStyle = '#cc2222';
    photo.getContext('2d').fillRect(0, 0, 300, 200);
    const ref = pdf.context.register(pdf.context.stream(photo.toBuffer('image/jpeg', 90), { Type: 'XObject', Subtype: 'Image', Width: 300, Height: 200, ColorSpace: 'DeviceRGB', BitsPerComponent: 8, Filter: 'DCTDecode' }));
    page.node.setXObject(PDFName.of('Photo'), ref);
    // The picture's lower edge is at 650 and its upper at 750, so from the top of the page it runs
    // from 842 - 750 = 92 to 192.
    page.pushOperators(pushGraphicsState(), concatTransformationMatrix(150, 0, 0, 100, 380, 650), drawObject('Photo'), popGraphicsState());
    page.drawText('A paragraph below the table and the picture.', { x: 56, y: 600, size: 11, font });
    const source = join(dir, 'beside.pdf');
    writeFileSync(source, await pdf.save());
    const out = join(dir, 'beside.docx');
    const r = await captureCli(['export', source, '--format', 'docx', '--out', out, '--json']);
    expect(r.status, r.stderr).toBe(0);
    expect(JSON.parse(r.stdout)).toMatchObject({ tables: [{ page: 1, rows: 5, cols: 3, ruled: false }], pictures: 1 });
    const printed = convert(out, 'pdf');
    // At 36 dpi a pixel is 2 points.
    const img = await loadImage(spawnSync('pdftoppm', ['-r', '36', '-f', '1', '-l', '1', '-png', printed], { maxBuffer: 1 << 26 }).stdout as Buffer);
    const c = createCanvas(img.width, img.height);
    c.getContext('2d').drawImage(img, 0, 0);
    const px = c.getContext('2d').getImageData(0, 0, img.width, img.height).data;
    // The box starts inside out, so the first red pixel sets all four sides. If the print has no
    // red at all the sides stay infinite, and the comparison below fails.
    const red = { x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity };
    for (let y = 0; y < img.height; y++) {
      for (let x = 0; x < img.width; x++) {
        const i = (y * img.width + x) * 4;
        // The photo's colour is 204, 34, 34. The limits leave room for JPEG and scaling losses,
        // and white paper fails on its green and blue.
        if (px[i]! > 150 && px[i + 1]! < 90 && px[i + 2]! < 90) Object.assign(red, { x0: Math.min(red.x0, x * 2), y0: Math.min(red.y0, y * 2), x1: Math.max(red.x1, x * 2), y1: Math.max(red.y1, y * 2) });
      }
    }
    // Eight points are four pixels. The right and lower sides are read at the near edge of their
    // last pixel, so even an exact print gives 528 for 530.
    for (const [got, want] of [[red.x0, 380], [red.y0, 92], [red.x1, 530], [red.y1, 192]] as const) expect(Math.abs(got - want), JSON.stringify(red)).toBeLessThanOrEqual(8);
    // The words' boxes as LibreOffice printed them, from the top of the page.
    const boxes = spawnSync('pdftotext', ['-bbox', printed, '-'], { encoding: 'utf8' }).stdout;
    // The pattern stays within one tag, so the height belongs to the word itself. A word that is
    // not found gives NaN, which fails each comparison below.
    const top = (word: string) => Number(new RegExp(`yMin="([\\d.]+)"[^>]*>${word}<`).exec(boxes)?.[1]);
    // On the page the last row's baseline is 842 - 660 = 182 from the top, between the picture's
    // 92 and 192, and the paragraph's is at 242, below both.
    expect(top('Cherries')).toBeGreaterThan(red.y0);
    expect(top('Cherries')).toBeLessThan(red.y1);
    expect(top('paragraph')).toBeGreaterThan(red.y1);
  }, 180_000);

  it('the workbook reads as CSV with the table in its cells and numbers as numbers', async () => {
    const csv = readFileSync(convert(await exported('xlsx'), 'csv'), 'utf8');
    expect(csv).toMatch(/^Quarterly price list/m);
    expect(csv).toMatch(/^Item,Code,Price,Stock/m);
    // The zeros of 007 show that the code stayed text in the workbook.
    expect(csv).toMatch(/^Bolts,007,12\.5,300/m);
  }, 180_000);

  it('a scanned ruled table, recognised first, reads as CSV with its words in their cells and as Word text', async () => {
    const scan = join(dir, 'scanned-table.pdf');
    writeFileSync(scan, await scannedTablePdf());
    const outputs = { xlsx: join(dir, 'scanned-table.xlsx'), docx: join(dir, 'scanned-table.docx') };
    for (const [format, out] of Object.entries(outputs)) {
      const r = await captureCli(['export', scan, '--format', format, '--ocr-scans', 'yes', '--out', out]);
      expect(r.status, r.stderr).toBe(0);
    }
    const csv = readFileSync(convert(outputs.xlsx, 'csv'), 'utf8');
    // The third cell may read as anything without a comma; the other three must be exact and end
    // the line.
    expect(csv).toMatch(/^Brackets,Northern,[^,\n]*,300$/m);
    expect(csv).toMatch(/^Washers,Southern,[^,\n]*,1200$/m);
    const text = readFileSync(convert(outputs.docx, 'txt:Text'), 'utf8');
    for (const word of ['Warehouse', 'Quantity', 'Brackets', 'Southern', '1200']) expect(text).toContain(word);
  }, 240_000);

  it('the presentation prints a slide per page that looks like the page', async () => {
    const pdf = convert(await exported('pptx'), 'pdf');
    expect(spawnSync('pdfinfo', [pdf], { encoding: 'utf8' }).stdout).toMatch(/Pages:\s+1\n/);
    const render = (f: string) => spawnSync('pdftoppm', ['-r', '20', '-f', '1', '-l', '1', '-png', f], { maxBuffer: 1 << 26 }).stdout as Buffer;
    // The first is the source page and the second the slide as LibreOffice printed it. The slide
    // takes the page's shape, so squeezing both to one size keeps them aligned.
    const [a, b] = [await grey(render(file)), await grey(render(pdf))];
    let sum = 0;
    // Compares red and green and passes over blue and alpha, two samples for every four bytes,
    // hence the division by half the length.
    for (let i = 0; i < a.data.length; i += 4) sum += Math.abs(a.data[i]! - b.data[i]!) + Math.abs(a.data[i + 1]! - b.data[i + 1]!);
    // The green block covers about 29 % of the page. A slide without it would differ there by 204
    // in red and 127 in green, an average of about 48 over the page, well past the limit of 20.
    expect(sum / (a.data.length / 2)).toBeLessThan(20);
  }, 180_000);
});
