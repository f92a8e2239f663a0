// zelvix-cli export to Excel: a sheet per page, ruled tables in their cells with borders, aligned
// columns over three lines as a table and over two not, numbers typed as the document writes
// them, and no character XML forbids; read back from the file's own parts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, StandardFonts, type PDFFont, type PDFPage } from '@cantoo/pdf-lib';
import { captureCli } from '../captureCli.ts';
import { cellValue, usesDecimalComma, xmlSafe } from '../../export/engine/officeTables.ts';
import { scannedTablePdf } from '../../export/node/scannedTablePdf.ts';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zelvix-workbook-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const part = (file: string, name: string): string => spawnSync('unzip', ['-p', file, name], { encoding: 'utf8', maxBuffer: 1 << 26 }).stdout;

/**
 * A cell as the tests compare it. The value's type matters: 42 as a number and "42" as text are
 * different results.
 */
interface Cell {
  readonly value: string | number;
  readonly bordered: boolean;
}

/** A sheet's cells by reference (A1…), strings resolved, with whether each has a border. */
function sheetCells(file: string, sheet: number): Map<string, Cell> {
  // Cells refer to these strings by position, so the order must be kept. One entry may be split
  // into several formatted pieces, which are joined.
  const shared = [...part(file, 'xl/sharedStrings.xml').matchAll(/<si>(.*?)<\/si>/gs)].map((m) => [...m[1]!.matchAll(/<t[^>]*>(.*?)<\/t>/gs)].map((t) => t[1]).join(''));
  const styles = part(file, 'xl/styles.xml');
  // Formats refer to borders by position, so an empty border element must be matched as well or
  // the later indexes would shift. One thin side is enough to count as bordered.
  const borders = [...(/<borders[^>]*>(.*?)<\/borders>/s.exec(styles)?.[1] ?? '').matchAll(/<border>(.*?)<\/border>|<border\/>/gs)].map((m) => /style="thin"/.test(m[1] ?? ''));
  // Resolves each cell format to whether its border is drawn; the position in this list is the
  // style number a cell carries.
  const xfs = [...(/<cellXfs[^>]*>(.*?)<\/cellXfs>/s.exec(styles)?.[1] ?? '').matchAll(/<xf [^>]*?borderId="(\d+)"/g)].map((m) => borders[Number(m[1])] ?? false);
  const cells = new Map<string, Cell>();
  for (const m of part(file, `xl/worksheets/sheet${sheet}.xml`).matchAll(/<c r="([A-Z]+\d+)"([^>]*?)(?:\/>|>(.*?)<\/c>)/gs)) {
    const attrs = m[2]!;
    const v = /<v>(.*?)<\/v>/s.exec(m[3] ?? '')?.[1];
    // A cell without a value is left out even if it has a border. That is why an empty sheet gives
    // a map of size 0 and an empty cell reads as undefined.
    if (v === undefined) continue;
    // A cell that names no style has style 0.
    const style = Number(/ s="(\d+)"/.exec(attrs)?.[1] ?? 0);
    // Type "s" makes the value an index into the shared strings, the other two string types hold
    // the text itself, and anything else is read as a number.
    const value = / t="s"/.test(attrs) ? shared[Number(v)]! : / t="str"|t="inlineStr"/.test(attrs) ? v : Number(v);
    cells.set(m[1]!, { value, bordered: xfs[style] ?? false });
  }
  return cells;
}

/**
 * Draws the rules of a table downwards from its top edge, one more horizontal rule than there are
 * rows.
 */
function grid(page: PDFPage, x: number, top: number, widths: readonly number[], rows: number, height: number): void {
  const total = widths.reduce((a, b) => a + b, 0);
  for (let r = 0; r <= rows; r++) page.drawLine({ start: { x, y: top - r * height }, end: { x: x + total, y: top - r * height }, thickness: 0.8 });
  let cx = x;
  // The leading 0 draws the left edge before any width is added. Widths of 120, 100, 100 and 150
  // from x = 50 give rules at 50, 170, 270, 370 and 520.
  for (const w of [0, ...widths]) {
    cx += w;
    page.drawLine({ start: { x: cx, y: top }, end: { x: cx, y: top - rows * height }, thickness: 0.8 });
  }
}

function row(page: PDFPage, font: PDFFont, y: number, cells: readonly [number, string][]): void {
  for (const [x, text] of cells) page.drawText(text, { x, y, size: 11, font });
}

async function workbookPdf(): Promise<string> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  const first = pdf.addPage([595, 842]);
  first.drawText('Price list', { x: 50, y: 790, size: 16, font });
  // A ruled table of 3 rows and 4 columns.
  grid(first, 50, 760, [120, 100, 100, 150], 3, 24);
  // Each text starts 6 points to the right of its column's left rule: 50 + 6, 170 + 6, 270 + 6 and
  // 370 + 6.
  const cols = [56, 176, 276, 376];
  const rows = [
    ['Item', 'Code', 'Price', 'Serial'],
    ['Bolts', '007', '12,5', '1234567890123456'],
    ['Nuts', '42', '3,75', 'ok'],
  ];
  rows.forEach((cells, r) => row(first, font, 760 - r * 24 - 17, cells.map((t, c) => [cols[c]!, t])));
  const second = pdf.addPage([595, 842]);
  // Two aligned columns over three lines: a table.
  ['Alpha', 'Beta', 'Gamma'].forEach((t, i) => row(second, font, 700 - i * 16, [[50, t], [300, String(i + 1)]]));
  // Two aligned columns over two lines, well below: rows, not a table.
  ['North', 'South'].forEach((t, i) => row(second, font, 400 - i * 16, [[50, t], [300, `${i + 10}`]]));
  // Nothing is drawn on the third page, and the export lists it among the scan pages.
  pdf.addPage([595, 842]);
  const file = join(dir, 'prices.pdf');
  writeFileSync(file, await pdf.save());
  return file;
}

describe('spreadsheet cells', () => {
  // Each case has a title, the cell's text, whether the document writes decimal commas, and the
  // value expected. Sixteen digits stay text because a spreadsheet keeps 15 significant ones and
  // would change the last. "12,5" needs no flag: thousands come in groups of three digits, so its
  // comma can only be a decimal one.
  const cases: [string, string, boolean, string | number][] = [
    ['a whole number', '42', false, 42],
    ['a leading zero keeps the text', '007', false, '007'],
    ['a decimal point', '-3.5', false, -3.5],
    ['a comma that cannot group thousands is a decimal one', '12,5', false, 12.5],
    ['"1,234" in a document of decimal points stays text', '1,234', false, '1,234'],
    ['"1,234" in a document of decimal commas', '1,234', true, 1.234],
    ['16 digits stay text', '1234567890123456', false, '1234567890123456'],
    ['text with spaces around a number is the number', ' 15 ', false, 15],
    ['words stay as they are', ' ok ', false, ' ok '],
  ];
  it.each(cases)('%s', (_what, text, comma, value) => {
    expect(cellValue(text, comma)).toEqual(value);
  });

  it('tells decimal commas from decimal points by the numbers that cannot be read both ways', () => {
    // "12,5" and "2,08" can be read just one way and settle the matter, while "1,234" could be
    // either.
    expect(usesDecimalComma(['Итого 12,5 руб.', 'НДС 2,08', 'Код 1,234'])).toBe(true);
    // In "1,234.50" the point comes after the comma, so the comma groups thousands, and "2.08"
    // agrees.
    expect(usesDecimalComma(['Total 1,234.50', 'Tax 2.08'])).toBe(false);
  });

  it('drops the characters XML forbids, keeping the rest', () => {
    // Tab and line feed are allowed in XML and stay. The lone half of a surrogate pair goes, while
    // the emoji, a complete pair, is kept whole.
    expect(xmlSafe('A\u0001B\u000bC\tD\n\uD800E😀')).toBe('ABC\tD\nE😀');
  });
});

describe('zelvix-cli export --format xlsx', () => {
  it('puts each page on its sheet: the ruled table in bordered cells, aligned columns as a table only over three lines', async () => {
    const file = await workbookPdf();
    const out = join(dir, 'prices.xlsx');
    const r = await captureCli(['export', file, '--format', 'xlsx', '--out', out, '--json']);
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
    // The comparison is exact, so the two aligned lines lower on the second page must not turn up
    // as a third table.
    expect(JSON.parse(r.stdout)).toEqual({
      format: 'xlsx',
      pages: 3,
      scanPages: [3],
      tables: [
        { page: 1, rows: 3, cols: 4, ruled: true },
        { page: 2, rows: 3, cols: 2, ruled: false },
      ],
    });
    const book = part(out, 'xl/workbook.xml');
    expect([...book.matchAll(/<sheet [^>]*?name="([^"]+)"/g)].map((m) => m[1])).toEqual(['Page 1', 'Page 2', 'Page 3']);
    const one = sheetCells(out, 1);
    expect(one.get('A1')).toEqual({ value: 'Price list', bordered: false });
    // The table below its heading: every cell bordered, numbers typed as the document writes them.
    expect(['A2', 'B2', 'C2', 'D2'].map((c) => one.get(c)?.value)).toEqual(['Item', 'Code', 'Price', 'Serial']);
    // The document's "12,5" arrives as the number 12.5, while the code with leading zeros and the
    // 16-digit serial stay text.
    expect(['A3', 'B3', 'C3', 'D3'].map((c) => one.get(c)?.value)).toEqual(['Bolts', '007', 12.5, '1234567890123456']);
    expect(one.get('C4')?.value).toBe(3.75);
    // Four corners stand for the whole table: its first and last rows, each at the first and last
    // column.
    for (const ref of ['A2', 'D2', 'A4', 'D4']) expect(one.get(ref)?.bordered, ref).toBe(true);
    const two = sheetCells(out, 2);
    expect(['A1', 'B1', 'A3', 'B3'].map((c) => two.get(c)?.value)).toEqual(['Alpha', 1, 'Gamma', 3]);
    // The table's empty row after it, then the two lines as rows of their own, each line one cell; nothing bordered.
    expect(['A5', 'B5', 'A6', 'B6'].map((c) => two.get(c)?.value)).toEqual(['North 10', undefined, 'South 11', undefined]);
    expect([...two.values()].some((c) => c.bordered)).toBe(false);
    // A page without text gives an empty sheet.
    expect(sheetCells(out, 3).size).toBe(0);
  });

  it('with --ocr-scans yes a scanned page is recognised first, on a copy, and its words reach the sheet', async () => {
    const scan = join(import.meta.dirname, '../../../shared/fixtures/scanned/ocrmypdf_linn.pdf');
    const out = join(dir, 'linn.xlsx');
    // The same scan is first exported without recognition, to show that the page is reported as a
    // scan in the first place.
    const as = await captureCli(['export', scan, '--format', 'xlsx', '--out', join(dir, 'linn-as-is.xlsx'), '--json']);
    expect(JSON.parse(as.stdout).scanPages).toEqual([1]);
    const r = await captureCli(['export', scan, '--format', 'xlsx', '--ocr-scans', 'yes', '--out', out, '--json']);
    // The recognition engine may say how it judged the scan's resolution; that is no failure.
    expect(r.status, r.stderr).toBe(0);
    // The words are looked for in the workbook's string table, so this tells that they were
    // recognised and not which cells they went into.
    const strings = part(out, 'xl/sharedStrings.xml');
    for (const word of ['LinnSequencer', 'musician', 'polyphonic', 'synthesizers', 'TRANSPOSED']) expect(strings, word).toContain(word);
  }, 180_000);

  it('a scanned ruled table, recognised first, lands in bordered cells from the rules in its pixels', async () => {
    const file = join(dir, 'scanned-table.pdf');
    writeFileSync(file, await scannedTablePdf());
    const out = join(dir, 'scanned-table.xlsx');
    const r = await captureCli(['export', file, '--format', 'xlsx', '--ocr-scans', 'yes', '--out', out, '--json']);
    expect(r.status, r.stderr).toBe(0);
    expect(JSON.parse(r.stdout).tables).toEqual([{ page: 1, rows: 3, cols: 4, ruled: true }]);
    const cells = sheetCells(out, 1);
    // The heading above the table, then the table's rows, each word in its own cell.
    expect(String(cells.get('A1')?.value)).toMatch(/^Stock/);
    expect(['A2', 'B2', 'D2'].map((c) => cells.get(c)?.value)).toEqual(['Product', 'Warehouse', 'Quantity']);
    // The quantity comes back as a number although it was read from pixels: recognised text is
    // typed like any other.
    expect(['A3', 'B3', 'D3'].map((c) => cells.get(c)?.value)).toEqual(['Brackets', 'Northern', 300]);
    expect(['A4', 'B4', 'D4'].map((c) => cells.get(c)?.value)).toEqual(['Washers', 'Southern', 1200]);
    for (const ref of ['A2', 'D2', 'A4', 'D4']) expect(cells.get(ref)?.bordered, ref).toBe(true);
    expect(cells.get('A1')?.bordered).toBe(false);
  }, 180_000);

  // Each case has the end of the test's title, the options to pass and the message expected.
  const refusals: [string, string[], RegExp][] = [
    ['recognition for slides, which take pictures', ['--format', 'pptx', '--ocr-scans', 'yes'], /--ocr-scans goes with the formats that take text/],
    ['an unknown answer', ['--format', 'xlsx', '--ocr-scans', 'maybe'], /--ocr-scans must be yes or no/],
  ];
  it.each(refusals)('refuses %s', async (_what, args, message) => {
    // The input is the file that workbookPdf writes in the first export test of this group.
    const r = await captureCli(['export', join(dir, 'prices.pdf'), ...args, '--out', join(dir, 'never.xlsx')]);
    expect(r.status).toBe(2);
    expect(r.stderr).toMatch(message);
  });
});
