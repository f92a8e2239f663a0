// The Excel export: a sheet per page, a cell per text fragment in reading rows, and the cells of
// the page's tables (ruled, and of aligned columns) in a grid with their merges.
import type { CancelToken } from '../../recognition/engine/cancelToken.ts';
import { openForEdit } from '../../workspace/engine/editableDocument.ts';
import { read as readPageContent } from '../../content/engine/contentReader.ts';
import { ruledTables, rulingLines, type TableGrid } from '../../content/engine/rewrite/ruledTables.ts';
import { textLines, type TextLine } from '../../content/engine/rewrite/textLines.ts';
import { assignLines, cellValue, unruledTables, usesDecimalComma, xmlSafe } from './officeTables.ts';
import { ExportCancelledError } from './presentationExport.ts';
import { displayedFrame } from './displayedFrame.ts';
import type { OfficePages } from './officePages.ts';
import { drawnPixels, isRecognisedScan, joinRules, takeScanRules, type PageDrawer } from './scanRules.ts';
import type { RasterCanvas } from '../../printing/engine/printRaster.ts';

/**
 * `page` is 1-based; `rows` and `cols` count grid tracks, so merged cells do not lower them.
 */
export interface FoundTable {
  readonly page: number;
  readonly rows: number;
  readonly cols: number;
  readonly ruled: boolean;
}

export interface WorkbookExport<C extends RasterCanvas = RasterCanvas> {
  /** The pages' text items and viewports. */
  readonly pages: OfficePages;
  /** The document's bytes, the pages' own (their drawn rules are read from them). */
  readonly bytes: Uint8Array;
  /** "Page {{page}}" in the interface language. */
  readonly sheetName: (page: number) => string;
  /** Draws a recognised scan, whose table rules are in its picture; without it such tables are read as unruled. */
  readonly drawer?: () => Promise<PageDrawer<C>>;
  /**
   * Called with the number of sheets finished, then once with the total before the file is
   * written; reading the pages reports nothing.
   */
  readonly progress?: (done: number, total: number) => void;
  /**
   * Checked before each sheet is built, not while the pages are read; a request ends in
   * ExportCancelledError.
   */
  readonly token?: CancelToken;
}

interface PageLayout {
  readonly lines: readonly TextLine[];
  readonly tables: readonly TableGrid[];
}

/**
 * `top` is a height on the page with y upwards, so rows and tables can be sorted together. The map
 * is keyed by the grid's own cell objects, so lookups need those same objects.
 */
type Block = { readonly top: number; readonly row: readonly TextLine[] } | { readonly top: number; readonly table: TableGrid; readonly cells: Map<TableGrid['cells'][number], TextLine[]> };

const MAX_WIDTH = 60;

/**
 * Works in two passes: all pages are read into layouts first, because the decimal sign is judged
 * from the whole document's text, and only then are the sheets filled.
 */
export async function writeWorkbook<C extends RasterCanvas>(x: WorkbookExport<C>): Promise<{ bytes: Uint8Array; tables: FoundTable[] }> {
  const { default: ExcelJS } = await import('exceljs');
  const book = new ExcelJS.Workbook();
  // If the bytes cannot be opened, the export goes on with the text alone and no ruled tables.
  const pdf = await openForEdit(x.bytes).catch(() => null);
  const total = x.pages.count;
  const layouts: PageLayout[] = [];
  // Pages count from 1 here, while the content reader takes a zero-based index.
  for (let n = 1; n <= total; n++) {
    // The drawing is read while the page's text may still be on its way.
    const drawn = pdf ? await readPageContent(pdf, n - 1).catch(() => null) : null;
    const page = await x.pages.page(n);
    // Text and drawing both go through this one frame, so that lines can be matched to table
    // cells.
    const frame = displayedFrame(page.transform, page.height);
    const lines = textLines(frame.items(page.items));
    let ruled: TableGrid[] = [];
    try {
      const content = drawn ? frame.content(drawn) : null;
      // Only a recognised scan is drawn to pixels. A failure here leaves the page without ruled
      // tables, but its text lines are still kept.
      const inPixels = x.drawer && isRecognisedScan(content, lines.length, page.width, page.height) ? takeScanRules(await drawnPixels(await x.drawer(), n), page.width) : null;
      if (content) ruled = ruledTables(inPixels ? joinRules(rulingLines(content.paths), inPixels) : rulingLines(content.paths));
    } catch {
      // Rules that cannot be read count as none.
    }
    layouts.push({ lines, tables: ruled });
  }
  const decimalComma = usesDecimalComma(layouts.flatMap((l) => l.lines.map((line) => line.text)));
  const found: FoundTable[] = [];
  for (const [i, layout] of layouts.entries()) {
    if (x.token?.requested) throw new ExportCancelledError();
    x.progress?.(i, total);
    // Excel forbids these characters in sheet names and allows at most 31: "Page 1/2" becomes
    // "Page 1 2".
    const sheet = book.addWorksheet(xmlSafe(x.sheetName(i + 1)).replace(/[[\]:*?/\\]/g, ' ').slice(0, 31));
    // Order matters: ruled tables take their lines first, aligned columns are sought only in what
    // is left, and what remains after both becomes plain rows.
    const ruled = assignLines(layout.lines, layout.tables);
    const loose = unruledTables(ruled.rest);
    const second = assignLines(ruled.rest, loose);
    const blocks: Block[] = [];
    for (const table of [...layout.tables, ...loose]) {
      const cells = table.ruled ? ruled.cellLines : second.cellLines;
      blocks.push({ top: table.y1, table, cells });
      // `ys` and `xs` hold edges, so 4 edges mean 3 rows.
      found.push({ page: i + 1, rows: table.ys.length - 1, cols: table.xs.length - 1, ruled: table.ruled });
    }
    const rows: TextLine[][] = [];
    for (const line of [...second.rest].sort((a, b) => b.baseline - a.baseline || a.x0 - b.x0)) {
      const row = rows.find((r) => Math.abs(r[0]!.baseline - line.baseline) <= Math.max(2, 0.5 * line.height));
      if (row) row.push(line);
      else rows.push([line]);
    }
    for (const row of rows) blocks.push({ top: row[0]!.baseline, row });
    blocks.sort((a, b) => b.top - a.top);
    const widths = new Map<number, number>();
    // Widths start at 8 and stop at MAX_WIDTH: 5 characters keep 8, 20 give 22, 100 give 60.
    const widen = (col: number, text: string) => widths.set(col, Math.min(MAX_WIDTH, Math.max(widths.get(col) ?? 8, text.length + 2)));
    let at = 1;
    for (const block of blocks) {
      if ('row' in block) {
        // Fragments fill columns from the first one in left-to-right order; the gaps between them
        // on the page are not kept.
        [...block.row].sort((a, b) => a.x0 - b.x0).forEach((line, c) => {
          const text = xmlSafe(line.text);
          sheet.getCell(at, c + 1).value = cellValue(text, decimalComma);
          widen(c + 1, text);
        });
        at += 1;
        continue;
      }
      const { table, cells } = block;
      for (const cell of table.cells) {
        const lines = [...(cells.get(cell) ?? [])].sort((a, b) => b.baseline - a.baseline || a.x0 - b.x0);
        const text = xmlSafe(lines.map((l) => l.text.trim()).join(' '));
        // `at` is 1-based and the grid's indices are zero-based, so only the column needs the + 1.
        const target = sheet.getCell(at + cell.row, cell.col + 1);
        target.value = cellValue(text, decimalComma);
        target.alignment = { vertical: 'top', wrapText: true };
        // The end of a merge is inclusive: at 5, cell row 0 with a rowSpan of 2 covers sheet rows
        // 5 to 6. Merged cells do not widen a column.
        if (cell.rowSpan > 1 || cell.colSpan > 1) sheet.mergeCells(at + cell.row, cell.col + 1, at + cell.row + cell.rowSpan - 1, cell.col + cell.colSpan);
        else widen(cell.col + 1, text);
        if (table.ruled) {
          const thin = { style: 'thin' as const, color: { argb: 'FF000000' } };
          target.border = { top: thin, left: thin, bottom: thin, right: thin };
        }
      }
      // One more than the table's rows, which leaves an empty row below: 3 rows starting at 5 fill
      // 5 to 7, and the next block starts at 9.
      at += table.ys.length;
    }
    for (const [col, width] of widths) sheet.getColumn(col).width = width;
  }
  x.progress?.(total, total);
  const out = await book.xlsx.writeBuffer();
  return { bytes: new Uint8Array(out as ArrayBuffer), tables: found };
}
