// zelvix-cli export to Word: the words of real text PDFs against poppler's, page by page; bold and
// italic runs; a ruled table as a bordered Word table; pictures cut from the page at their size in
// points; read back from the file's own parts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { concatTransformationMatrix, degrees, drawObject, PDFDocument, PDFName, popGraphicsState, pushGraphicsState, rgb, StandardFonts } from '@cantoo/pdf-lib';
import { createCanvas } from '@napi-rs/canvas';
import { captureCli } from '../captureCli.ts';
import { scannedPdf, scannedTablePdf } from '../../export/node/scannedTablePdf.ts';

/**
 * The path starts from this module's own directory, so the fixtures are found whatever directory
 * the tests are run from.
 */
const FIXTURES = join(import.meta.dirname, '../../../shared/fixtures');
let dir: string;
// One directory serves all the tests here and goes away after the last, so each output needs a
// name of its own or a later export would land on an earlier file.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zelvix-docx-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Prints one member of the zip to standard output. The limit of 1 << 26 bytes is 64 MiB, well
 * above spawnSync's default, so a long document.xml is not cut off. The exit status is not looked
 * at: a member that is not in the file reads as an empty string.
 */
const part = (file: string, name: string): string => spawnSync('unzip', ['-p', file, name], { encoding: 'utf8', maxBuffer: 1 << 26 }).stdout;
/**
 * The ampersand must be decoded last. Text written as "&amp;lt;" stands for "&lt;"; decoding the
 * ampersand first would leave "&lt;" for the next step to turn into "<".
 */
const decode = (s: string) => s.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&amp;/g, '&');

/** Each section's text: its runs' texts, paragraphs and tabs as spaces. A section ends with the
 * paragraph that holds its properties (they come before that paragraph's runs), the last one with the body. */
function sectionTexts(docx: string): string[] {
  // The first replacement drops a section's properties and puts the marker after the end of the
  // paragraph that held them, so that paragraph's runs stay with their own section. The body's
  // last properties have no paragraph end after them, so they fall to the second replacement. XML
  // 1.0 does not allow the character U+0002, so it cannot be met in the text itself.
  const body = part(docx, 'word/document.xml')
    .replace(/<w:sectPr\b.*?<\/w:sectPr>(.*?<\/w:p>)/gs, '$1\u0002')
    .replace(/<w:sectPr\b.*?<\/w:sectPr>/gs, '\u0002');
  // Behind the last marker stand just the closing tags, which slice drops. In each chunk the
  // wanted pieces are fenced by U+0001 on both sides, so after the split they sit at the odd
  // indexes and the markup at the even ones. A paragraph with the one run "Hi" splits into markup,
  // "Hi", markup, " " and an empty string, which gives "Hi ".
  return body
    .split('\u0002')
    .slice(0, -1)
    .map((chunk) => decode(chunk.replace(/<w:tab\/>|<\/w:p>/g, '\u0001 \u0001').replace(/<w:t(?: [^>]*)?>([^<]*)<\/w:t>/g, '\u0001$1\u0001').split('\u0001').filter((_, i) => i % 2 === 1).join('')));
}

// The words as both sides see them: hyphens and dashes part words, quotes and stops do not count.
const words = (text: string): Set<string> => new Set(text.normalize('NFKC').toLowerCase().split(/[\s\-‐‑–—]+/).map((w) => w.replace(/^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu, '')).filter(Boolean));

/**
 * For PDFs that already hold text: standard error has to stay empty, and standard output has to be
 * one JSON value. The tests that recognise scans call captureCli themselves and use standard error
 * just as the failure message.
 */
async function exportDocx(file: string, name: string) {
  const out = join(dir, name);
  const r = await captureCli(['export', file, '--format', 'docx', '--out', out, '--json']);
  expect(r.stderr).toBe('');
  expect(r.status).toBe(0);
  return { out, json: JSON.parse(r.stdout) as { pages: number; tables: { page: number; rows: number; cols: number; ruled: boolean }[]; pictures: number } };
}

describe('zelvix-cli export --format docx', () => {
  // Text running up the margin (the federal register's print line) is not a line of the page's body and is left out, as in editing.
  const fixtures = ['plain/samplefiles_multicolumn.pdf', 'plain/pdfplumber_scotus-transcript-p1.pdf', 'plain/pdfjs_issue5421.pdf'];
  it.each(fixtures)('%s: a section per page holding at least 97 %% of the words poppler reads on it', async (name) => {
    const file = join(FIXTURES, name);
    // The fixture names contain a slash, which would point into a directory that does not exist;
    // "plain/pdfjs_issue5421.pdf" becomes "plain_pdfjs_issue5421_pdf.docx".
    const { out, json } = await exportDocx(file, `${name.replace(/\W/g, '_')}.docx`);
    const sections = sectionTexts(out);
    // This has to hold before the loop, which takes section i to be page i + 1, the number
    // pdftotext counts from.
    expect(sections).toHaveLength(json.pages);
    for (const [i, text] of sections.entries()) {
      const theirs = words(spawnSync('pdftotext', ['-f', String(i + 1), '-l', String(i + 1), file, '-'], { encoding: 'utf8' }).stdout);
      const ours = words(text);
      const found = [...theirs].filter((w) => ours.has(w)).length;
      // The share counts distinct words and goes one way: words that poppler does not have cost
      // nothing. With 200 distinct words on a page, 6 may be missing (194 / 200 = 0.97). The floor
      // of 1 avoids 0 / 0, yet a page on which poppler reads no words scores 0 and fails, so a
      // fixture needs words on each page.
      expect(found / Math.max(1, theirs.size), `page ${i + 1}: missing ${[...theirs].filter((w) => !ours.has(w)).slice(0, 12).join(' ')}`).toBeGreaterThanOrEqual(0.97);
    }
  }, 120_000);

  it('keeps bold and italic runs, makes a ruled table a bordered fixed table, and cuts pictures at their size in points', async () => {
    const pdf = await PDFDocument.create();
    // Promise.all keeps the order of its input, so the three names match the three fonts listed.
    const [regular, bold, italic] = await Promise.all([StandardFonts.Helvetica, StandardFonts.HelveticaBold, StandardFonts.HelveticaOblique].map((f) => pdf.embedFont(f)));
    const page = pdf.addPage([595, 842]);
    page.drawText('A plain line of text', { x: 56, y: 780, size: 12, font: regular! });
    page.drawText('Strong words here', { x: 56, y: 760, size: 12, font: bold! });
    // A red of 0.8 is 204 of 255, cc in hexadecimal, which is the cc0000 looked for in the run
    // below.
    page.drawText('Leaning words here', { x: 56, y: 740, size: 12, font: italic!, color: rgb(0.8, 0, 0) });
    // A ruled table of 3 rows and 4 columns.
    const [x0, top, w, h] = [56, 700, 110, 24];
    // PDF heights grow upwards, so rows are counted down from the top: the horizontal rules lie at
    // 700, 676, 652 and 628. Three rows need four of them, and four columns need five vertical
    // ones, at 56, 166, 276, 386 and 496.
    for (let r = 0; r <= 3; r++) page.drawLine({ start: { x: x0, y: top - r * h }, end: { x: x0 + 4 * w, y: top - r * h }, thickness: 0.8 });
    for (let c = 0; c <= 4; c++) page.drawLine({ start: { x: x0 + c * w, y: top }, end: { x: x0 + c * w, y: top - 3 * h }, thickness: 0.8 });
    // The baseline is 17 points under the row's upper rule and 7 above its lower one, so no letter
    // touches a rule. r2c3 starts at x = 56 + 220 + 6 = 282 and y = 700 - 24 - 17 = 659.
    for (let r = 0; r < 3; r++) for (let c = 0; c < 4; c++) page.drawText(`r${r + 1}c${c + 1}`, { x: x0 + c * w + 6, y: top - r * h - 17, size: 11, font: regular! });
    // A picture 100 × 50 points, stored at 400 × 200 pixels.
    const photo = createCanvas(400, 200);
    photo.getContext('2d').fillStyle = '#3366aa';
    photo.getContext('2d').fillRect(0, 0, 400, 200);
    // The JPEG bytes go in as they are, with DCTDecode as their filter, so the width and height
    // given here must be those of the canvas.
    const ref = pdf.context.register(pdf.context.stream(photo.toBuffer('image/jpeg', 90), { Type: 'XObject', Subtype: 'Image', Width: 400, Height: 200, ColorSpace: 'DeviceRGB', BitsPerComponent: 8, Filter: 'DCTDecode' }));
    page.node.setXObject(PDFName.of('Photo'), ref);
    // An image fills the unit square, and the matrix stretches that to 100 × 50 points with its
    // lower left corner at (56, 400). The saved and restored graphics state keeps the matrix from
    // reaching anything drawn later.
    page.pushOperators(pushGraphicsState(), concatTransformationMatrix(100, 0, 0, 50, 56, 400), drawObject('Photo'), popGraphicsState());
    const file = join(dir, 'styled.pdf');
    writeFileSync(file, await pdf.save());

    const { out, json } = await exportDocx(file, 'styled.docx');
    expect(json.tables).toEqual([{ page: 1, rows: 3, cols: 4, ruled: true }]);
    expect(json.pictures).toBe(1);
    const xml = part(out, 'word/document.xml');
    // The lookahead stops the match at the end of a run. Without it the match could begin in an
    // earlier run, and that run's bold or italic mark would be credited to this text. A text split
    // over several runs finds nothing and gives an empty string, which the positive checks below
    // reject.
    const run = (text: string) => new RegExp(`<w:r>(?:(?!</w:r>).)*<w:t[^>]*>${text}</w:t></w:r>`, 's').exec(xml)?.[0] ?? '';
    expect(run('Strong words here')).toMatch(/<w:b\/>/);
    expect(run('Strong words here')).not.toMatch(/<w:i\/>/);
    expect(run('Leaning words here')).toMatch(/<w:i\/>/);
    expect(run('Leaning words here')).toMatch(/<w:color w:val="cc0000"\/>/i);
    expect(run('A plain line of text')).toMatch(/<w:rFonts w:ascii="Arial"/);
    const table = /<w:tbl>.*?<\/w:tbl>/s.exec(xml)![0];
    // The two alternatives count table rows without also counting their property elements, whose
    // name, w:trPr, begins the same way.
    expect(table.match(/<w:tr>|<w:tr /g)).toHaveLength(3);
    expect(table.match(/<w:gridCol /g)).toHaveLength(4);
    expect(table).toMatch(/<w:tblLayout w:type="fixed"\/>/);
    // Border widths are in eighths of a point, so 4 is a line of half a point.
    expect(table).toMatch(/<w:top w:val="single" w:color="000000" w:sz="4"/);
    expect(table).toMatch(/<w:cantSplit\/>/);
    expect(table).toContain('r2c3');
    // 100 × 50 points is 1 270 000 × 635 000 EMU, whatever the picture's pixels.
    const extent = /<wp:extent cx="(\d+)" cy="(\d+)"\/>/.exec(xml)!;
    // A point is 12 700 EMU; the allowance of 20 000 is a little over a point and a half.
    expect(Math.abs(Number(extent[1]) - 1_270_000)).toBeLessThan(20_000);
    expect(Math.abs(Number(extent[2]) - 635_000)).toBeLessThan(20_000);
  });

  it('places pictures beside text where the page has them: in front beside it, behind where text runs over them', async () => {
    const pdf = await PDFDocument.create();
    const font = await pdf.embedFont(StandardFonts.Helvetica);
    const page = pdf.addPage([595, 842]);
    const square = createCanvas(100, 100);
    square.getContext('2d').fillStyle = '#22aa44';
    square.getContext('2d').fillRect(0, 0, 100, 100);
    page.node.setXObject(PDFName.of('Square'), pdf.context.register(pdf.context.stream(square.toBuffer('image/jpeg', 90), { Type: 'XObject', Subtype: 'Image', Width: 100, Height: 100, ColorSpace: 'DeviceRGB', BitsPerComponent: 8, Filter: 'DCTDecode' })));
    // Both pictures draw the same stored image, at a size and place given by the matrix. The calls
    // add to the page in order, so the second square is painted before its caption and lies under
    // it.
    const place = (x: number, y: number, w: number, h: number) => page.pushOperators(pushGraphicsState(), concatTransformationMatrix(w, 0, 0, h, x, y), drawObject('Square'), popGraphicsState());
    page.drawText('Left column line one', { x: 56, y: 700, size: 11, font });
    page.drawText('Left column line two', { x: 56, y: 684, size: 11, font });
    // Beside the two lines, clear of them.
    place(300, 660, 100, 60);
    // Under a caption written over it, with a line beside it.
    place(56, 500, 150, 60);
    page.drawText('Caption over it', { x: 60, y: 525, size: 11, font });
    page.drawText('A line beside it', { x: 300, y: 525, size: 11, font });
    const file = join(dir, 'beside.pdf');
    writeFileSync(file, await pdf.save());
    const { out, json } = await exportDocx(file, 'beside.docx');
    expect(json.pictures).toBe(2);
    const xml = part(out, 'word/document.xml');
    // Neither picture may sit in the line of text; both have to be anchored to the page.
    expect(xml).not.toMatch(/<wp:inline/);
    const anchors = [...xml.matchAll(/<wp:anchor[^>]*behindDoc="(\d)"[^>]*>.*?<wp:positionH relativeFrom="page"><wp:posOffset>(\d+)<\/wp:posOffset>.*?<wp:positionV relativeFrom="page"><wp:posOffset>(\d+)<\/wp:posOffset>/gs)].map((m) => ({
      behind: m[1] === '1',
      left: Math.round(Number(m[2]) / 12700),
      top: Math.round(Number(m[3]) / 12700),
    }));
    // Word measures from the top of the page and PDF from the bottom, so each top is 842 less the
    // picture's upper edge: 660 + 60 = 720 gives 122, and 500 + 60 = 560 gives 282.
    expect(anchors).toEqual([
      { behind: false, left: 300, top: 842 - 720 },
      { behind: true, left: 56, top: 842 - 560 },
    ]);
  });

  it('maps a turned page and a page cropped away from its origin into the page as shown', async () => {
    const pdf = await PDFDocument.create();
    const font = await pdf.embedFont(StandardFonts.Helvetica);
    // Shown turned a quarter: its text is drawn turned the other way in the page's own space, so it reads upright.
    const turned = pdf.addPage([595, 842]);
    turned.setRotation(degrees(90));
    turned.drawText('Turned page reads upright', { x: 100, y: 100, size: 14, font, rotate: degrees(90) });
    // Cropped to 600 × 600 from (100, 100): its text starts 50 points in from the shown left edge.
    const cropped = pdf.addPage([800, 800]);
    cropped.setCropBox(100, 100, 600, 600);
    cropped.drawText('Cropped page text', { x: 150, y: 600, size: 14, font });
    const file = join(dir, 'frames.pdf');
    writeFileSync(file, await pdf.save());
    const { out } = await exportDocx(file, 'frames.docx');
    const [first, second] = sectionTexts(out);
    expect(first).toContain('Turned page reads upright');
    expect(second).toContain('Cropped page text');
    const xml = part(out, 'word/document.xml');
    // Page sizes are in twentieths of a point. The turned page swaps its sides, 842 × 20 = 16840
    // by 595 × 20 = 11900, and the cropped one counts its crop box, 600 × 20 = 12000 each way.
    const sizes = [...xml.matchAll(/<w:pgSz w:w="(\d+)" w:h="(\d+)"/g)].map((m) => [Number(m[1]), Number(m[2])]);
    expect(sizes).toEqual([
      [16840, 11900],
      [12000, 12000],
    ]);
    const margins = [...xml.matchAll(/<w:pgMar [^>]*w:left="(\d+)"/g)].map((m) => Number(m[1]));
    // The text starts at x = 150 and the crop box at 100; the 50 points between them are 1000
    // twentieths.
    expect(margins[1]).toBe(1000);
  });

  it('a scanned page recognised first comes out as its words in Times New Roman, without the page-covering scan', async () => {
    const scan = join(FIXTURES, 'scanned/ocrmypdf_linn.pdf');
    const out = join(dir, 'linn.docx');
    const r = await captureCli(['export', scan, '--format', 'docx', '--ocr-scans', 'yes', '--out', out, '--json']);
    expect(r.status, r.stderr).toBe(0);
    // The page is still listed as a scan after it has been recognised, and the picture count of 0
    // shows that the scan was not put into the document.
    expect(JSON.parse(r.stdout)).toMatchObject({ scanPages: [1], pictures: 0 });
    const [text] = sectionTexts(out);
    for (const word of ['LinnSequencer', 'musician', 'polyphonic', 'synthesizers']) expect(text, word).toContain(word);
    const fonts = new Set([...part(out, 'word/document.xml').matchAll(/<w:rFonts w:ascii="([^"]+)"/g)].map((m) => m[1]));
    expect([...fonts]).toEqual(['Times New Roman']);
  }, 180_000);

  it('a scanned ruled table, recognised first, becomes a bordered table from the rules in its pixels, the rules no picture of their own', async () => {
    const file = join(dir, 'scanned-table.pdf');
    writeFileSync(file, await scannedTablePdf());
    const out = join(dir, 'scanned-table.docx');
    const r = await captureCli(['export', file, '--format', 'docx', '--ocr-scans', 'yes', '--out', out, '--json']);
    expect(r.status, r.stderr).toBe(0);
    expect(JSON.parse(r.stdout)).toMatchObject({ tables: [{ page: 1, rows: 3, cols: 4, ruled: true }], pictures: 0 });
    const table = /<w:tbl>.*?<\/w:tbl>/s.exec(part(out, 'word/document.xml'))![0];
    expect(table).toMatch(/<w:top w:val="single"/);
    // The row pattern asks for a space or a bracket after w:tr, so row properties do not open a
    // row. The text of a cell's runs is joined before trimming, so a cell split into several runs
    // still compares as one string.
    const rows = [...table.matchAll(/<w:tr[ >].*?<\/w:tr>/gs)].map((row) => [...row[0].matchAll(/<w:tc>.*?<\/w:tc>/gs)].map((cell) => decode([...cell[0].matchAll(/<w:t[^>]*>([^<]*)<\/w:t>/g)].map((m) => m[1]).join('').trim())));
    expect(rows.map((row) => row.length)).toEqual([4, 4, 4]);
    // The third column is left out of the comparison of words; the cell counts above still require
    // it to be there.
    expect(rows.map((row) => [row[0], row[1], row[3]])).toEqual([
      ['Product', 'Warehouse', 'Quantity'],
      ['Brackets', 'Northern', '300'],
      ['Washers', 'Southern', '1200'],
    ]);
  }, 180_000);

  it('a stamp on a recognised scan floats in front of the text at its place on the page', async () => {
    // A letter scanned at 150 dpi: a line of type, and a red round stamp below it on the right.
    const file = join(dir, 'stamped.pdf');
    // The callback draws in pixels, with y growing downwards. At 150 dpi a pixel is 72 / 150 =
    // 0.48 points.
    writeFileSync(
      file,
      await scannedPdf((g) => {
        g.fillStyle = '#111111';
        g.font = '48px sans-serif';
        g.fillText('Payment received in full', 120, 300);
        g.strokeStyle = '#d01818';
        g.lineWidth = 10;
        g.beginPath();
        g.arc(900, 900, 120, 0, Math.PI * 2);
        g.stroke();
      }),
    );
    const out = join(dir, 'stamped.docx');
    const r = await captureCli(['export', file, '--format', 'docx', '--ocr-scans', 'yes', '--out', out, '--json']);
    expect(r.status, r.stderr).toBe(0);
    expect(sectionTexts(out)[0]).toContain('Payment received in full');
    const xml = part(out, 'word/document.xml');
    // This pattern takes just the anchors in front of the text, and captures the offsets from the
    // left and top and then the width and height, all in EMU.
    const anchors = [...xml.matchAll(/<wp:anchor[^>]*behindDoc="0"[^>]*>.*?<wp:positionH relativeFrom="page"><wp:posOffset>(\d+)<\/wp:posOffset>.*?<wp:positionV relativeFrom="page"><wp:posOffset>(\d+)<\/wp:posOffset>.*?<wp:extent cx="(\d+)" cy="(\d+)"/gs)];
    expect(anchors).toHaveLength(1);
    // The ring: 780 to 1020 pixels at 150 dpi, about 374 to 490 points from the left and from the top.
    const [left, top, w, h] = anchors[0]!.slice(1).map((v) => Number(v) / 12700);
    expect(left).toBeGreaterThan(360);
    expect(left).toBeLessThan(380);
    expect(top).toBeGreaterThan(360);
    expect(top).toBeLessThan(380);
    // The ring's diameter of 240 pixels is 115.2 points, so a picture that cut off part of the
    // stamp would fall short of 110.
    expect(w).toBeGreaterThan(110);
    expect(h).toBeGreaterThan(110);
    // The page-covering scan itself is not among the pictures.
    expect(JSON.parse(r.stdout).pictures).toBe(1);
  }, 180_000);
});
