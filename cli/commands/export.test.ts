// zelvix-cli export: the text file against poppler's text, the pictures' sizes against the
// resolution and their pixels against poppler's rendering, and the refusals.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { degrees, PDFDocument, rgb, StandardFonts } from '@cantoo/pdf-lib';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { captureCli } from '../captureCli.ts';
import { MAX_PRINT_PIXELS } from '../../printing/engine/printRaster.ts';

/**
 * Filled once in beforeAll and shared by the tests. Each export that succeeds goes to a subfolder
 * of its own, which matters where a test lists the whole folder.
 */
let dir: string;
let report: string;
/**
 * A real document, used where the output is compared with poppler's.
 */
const MULTICOLUMN = join(import.meta.dirname, '../../../shared/fixtures/plain/samplefiles_multicolumn.pdf');

// The three pages differ on purpose: one with lines of text and a rotated note, one empty, and one
// of another size with a drawing. The expected texts and picture sizes below depend on these exact
// values.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelvix-export-'));
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  const first = pdf.addPage([595, 842]);
  first.drawText('Quarterly report', { x: 50, y: 780, size: 20, font });
  first.drawText('Revenue grew steadily', { x: 50, y: 740, size: 12, font });
  // Text up the margin: not a line of the page's body, still its text.
  first.drawText('Confidential draft', { x: 560, y: 300, size: 10, font, rotate: degrees(90) });
  // Left empty so that the text export has to show a heading with nothing under it.
  pdf.addPage([595, 842]);
  // Smaller than the first page, so the picture test can tell that sizes are worked out page by
  // page.
  const third = pdf.addPage([300, 200]);
  third.drawRectangle({ x: 0, y: 0, width: 150, height: 100, color: rgb(0.1, 0.3, 0.9) });
  third.drawText('Appendix', { x: 160, y: 150, size: 14, font });
  report = join(dir, 'report.pdf');
  writeFileSync(report, await pdf.save());
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * For exports that must succeed. The arguments need --json, because without it the command prints
 * nothing and JSON.parse would throw. Checking stderr before the status lets a failing test show
 * the command's message.
 */
async function run(args: readonly string[]) {
  const r = await captureCli(['export', ...args]);
  expect(r.stderr).toBe('');
  expect(r.status).toBe(0);
  return JSON.parse(r.stdout) as { files: { name: string; page?: number; width?: number; height?: number }[] };
}

/**
 * The filter drops the empty strings that split leaves when the text starts or ends with white
 * space.
 */
const words = (text: string): string[] => text.split(/\s+/).filter(Boolean);

/**
 * Decodes a picture by drawing it on a canvas of its own size. The data holds four bytes per
 * pixel, row by row, so pixel (x, y) starts at (y × width + x) × 4.
 */
async function pixels(png: Uint8Array | Buffer): Promise<{ width: number; height: number; data: Uint8ClampedArray }> {
  const img = await loadImage(png);
  const c = createCanvas(img.width, img.height);
  c.getContext('2d').drawImage(img, 0, 0);
  return { width: img.width, height: img.height, data: c.getContext('2d').getImageData(0, 0, img.width, img.height).data };
}

describe('zelvix-cli export as text', () => {
  it('writes one file: byte order mark, a heading per page (also without text), pages parted by an empty line, a final line feed', async () => {
    const out = join(dir, 'txt');
    const r = await run([report, '--format', 'txt', '--out-dir', out, '--json']);
    expect(r.files.map((f) => f.name)).toEqual(['report.txt']);
    const text = readFileSync(join(out, 'report.txt'), 'utf8');
    // Reading as utf8 keeps the byte order mark as the first character, so it has to be part of
    // the expected start.
    expect(text.startsWith('\uFEFF--- Page 1 ---\nQuarterly report\nRevenue grew steadily\n')).toBe(true);
    expect(text).toContain('\n\n--- Page 2 ---\n\n--- Page 3 ---\nAppendix\n');
    expect(text.endsWith('Appendix\n')).toBe(true);
    // Rotated text is kept as text.
    expect(text).toContain('Confidential draft');
  });

  it('has the words poppler reads, page by page, in a real two-column document', async () => {
    const out = join(dir, 'columns');
    await run([MULTICOLUMN, '--format', 'txt', '--pages', '1-2', '--out-dir', out, '--json']);
    // slice(1) removes the byte order mark. The lookahead splits at an empty line only when a page
    // heading follows, and leaves that heading at the start of its block.
    const ours = readFileSync(join(out, 'samplefiles_multicolumn.txt'), 'utf8').slice(1).split(/\n\n(?=--- Page \d+ ---\n)/);
    expect(ours).toHaveLength(2);
    for (const [i, block] of ours.entries()) {
      // Blocks count from 0 and poppler's pages from 1; setting first and last page alike reads
      // just one page, and the final "-" sends the text to stdout.
      const poppler = spawnSync('pdftotext', ['-f', String(i + 1), '-l', String(i + 1), MULTICOLUMN, '-'], { encoding: 'utf8' }).stdout;
      // Both lists are sorted because the two programs may read the columns in a different order.
      // Repeated words still count, so a word lost or doubled fails the test.
      expect(words(block.replace(/^--- Page \d+ ---\n/, '')).sort()).toEqual(words(poppler).sort());
    }
  });
});

describe('zelvix-cli export as pictures', () => {
  it('names each page after the document and its number, at the size the resolution gives', async () => {
    const out = join(dir, 'jpeg');
    const r = await run([report, '--format', 'jpeg', '--pages', '1,3', '--out-dir', out, '--json']);
    // Page 2 was not asked for, and the second picture is still called 3: names carry the page's
    // number in the document, not its place in the selection.
    expect(readdirSync(out).sort()).toEqual(['report-p-1.jpg', 'report-p-3.jpg']);
    // ceil(595 × 150 / 72) × ceil(842 × 150 / 72); 300 × 200 points at 150 ppi.
    expect(r.files.map((f) => [f.name, f.width, f.height])).toEqual([
      ['report-p-1.jpg', 1240, 1755],
      ['report-p-3.jpg', 625, 417],
    ]);
    // A JPEG file begins with the bytes FF D8, so this checks the real format and not just the
    // file ending.
    const jpeg = readFileSync(join(out, 'report-p-3.jpg'));
    expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);
    // Decoding the file shows that the size reported in the JSON is the size actually stored.
    const { width, height } = await pixels(jpeg);
    expect([width, height]).toEqual([625, 417]);
  });

  it('draws a real page as poppler does at the same resolution', async () => {
    const out = join(dir, 'png');
    await run([MULTICOLUMN, '--format', 'png', '--pages', '1', '--ppi', '60', '--out-dir', out, '--json']);
    const ours = await pixels(readFileSync(join(out, 'samplefiles_multicolumn-p-1.png')));
    // The picture arrives through stdout, so the buffer limit is raised to 64 MiB.
    const theirs = await pixels(spawnSync('pdftoppm', ['-r', '60', '-f', '1', '-l', '1', '-png', MULTICOLUMN], { maxBuffer: 1 << 26 }).stdout as Buffer);
    // One pixel of difference is allowed, as the two programs may round a fractional size
    // differently.
    expect(Math.abs(ours.width - theirs.width)).toBeLessThanOrEqual(1);
    expect(Math.abs(ours.height - theirs.height)).toBeLessThanOrEqual(1);
    let sum = 0;
    let inked = 0;
    // Only the area both pictures share is compared.
    const w = Math.min(ours.width, theirs.width);
    const h = Math.min(ours.height, theirs.height);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        // Each offset uses its own picture's width, since rows may differ in length by a pixel.
        // Only the first channel, red, is compared.
        const a = (y * ours.width + x) * 4;
        const b = (y * theirs.width + x) * 4;
        sum += Math.abs(ours.data[a]! - theirs.data[b]!);
        if (ours.data[a]! < 128) inked++;
      }
    }
    // At least 2% dark pixels are required, so a blank picture cannot pass. The mean difference
    // must then stay below 8 on the scale of 0 to 255.
    expect(inked).toBeGreaterThan(w * h * 0.02);
    expect(sum / (w * h)).toBeLessThan(8);
  });

  it('a page too large for its picture is drawn coarser instead of failing the export', async () => {
    const pdf = await PDFDocument.create();
    // At 300 ppi a side of 14400 points would be 60000 pixels, or 3.6 billion pixels for the page.
    pdf.addPage([14400, 14400]).drawRectangle({ x: 0, y: 0, width: 7200, height: 7200, color: rgb(0, 0, 0) });
    const big = join(dir, 'poster.pdf');
    writeFileSync(big, await pdf.save());
    const out = join(dir, 'poster');
    const r = await run([big, '--format', 'jpeg', '--ppi', '300', '--out-dir', out, '--json']);
    const f = r.files[0]!;
    // Rounding both sides up can exceed the limit slightly: (w + 1) × (h + 1) is w × h + w + h +
    // 1, which gives the allowance added here.
    expect(f.width! * f.height!).toBeLessThanOrEqual(MAX_PRINT_PIXELS + f.width! + f.height! + 1);
    // The page is square, so reducing the resolution must keep both sides equal.
    expect(f.width).toBe(f.height);
  }, 120_000);
});

describe('zelvix-cli export refuses', () => {
  // The folder is not expected to appear: these options are refused before the command creates it.
  const to = ['--out-dir', 'never-written'];
  const cases: [string, string[], RegExp][] = [
    ['an unknown format', ['--format', 'tiff', ...to], /--format must be one of txt, png, jpeg/],
    ['a resolution for text', ['--format', 'txt', '--ppi', '300', ...to], /--ppi goes with pictures/],
    ['a resolution out of range', ['--format', 'png', '--ppi', '5', ...to], /--ppi must be between 10 and 1200/],
    ['a range beyond the pages', ['--format', 'png', '--pages', '2-9', ...to], /--pages "2-9" is not a page range of this file \(pages 1 to 3\)/],
    ['no folder', ['--format', 'png'], /--out-dir is required/],
  ];
  // Calls captureCli directly, because run insists on success. Matching the message as well as the
  // status makes sure a case fails for its own reason and not for another.
  it.each(cases)('%s', async (_what, args, message) => {
    const r = await captureCli(['export', report, ...args]);
    expect(r.status).toBe(2);
    expect(r.stderr).toMatch(message);
  });
});
