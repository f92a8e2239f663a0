// Reading one page bitmap: rules erased first, then ruled tables read again cell by cell, since the
// engine's own layout runs the words of neighbouring cells together. The page is read in bands and the
// cells one by one on as many workers as the run gives it.
import { ruledTables } from '../../content/engine/rewrite/ruledTables.ts';
import { copyBitmap, regionWithMargin } from './bitmapOps.ts';
import { allWords, shiftBlocks, type Bitmap, type OcrBlock, type PixelBox, type Segmentation } from './ocrEngine.ts';
import { pageBands, readInBands } from './pageBands.ts';
import { cellInPixels, eraseRulingLines, findRulingLines, rulingLinesInPage } from './rulingLines.ts';

export interface PageReading {
  readonly blocks: OcrBlock[];
  /** The bitmap the words were read from (rules erased): the one their ink is measured on. */
  readonly working: Bitmap;
}

/** Reads a picture on a free engine worker; ends at once on cancellation. */
export type Reader = (bitmap: Bitmap, segmentation?: Segmentation) => Promise<OcrBlock[]>;

/** A region of the bitmap read on its own, on a white margin, its boxes put back in place. */
export async function readRegion(read: Reader, b: Bitmap, box: PixelBox, segmentation?: Segmentation): Promise<OcrBlock[]> {
  const { bitmap, dx, dy } = regionWithMargin(b, box, 10);
  return shiftBlocks(await read(bitmap, segmentation), dx, dy);
}

const inside = (x: number, y: number, c: PixelBox) => x > c.x0 && x < c.x1 && y > c.y0 && y < c.y1;

/** Enough dark pixels, looking at every second row and column, to be worth reading. */
function holdsInk(b: Bitmap, c: PixelBox): boolean {
  let n = 0;
  for (let y = c.y0; y < c.y1; y += 2) {
    for (let x = c.x0; x < c.x1; x += 2) {
      const p = (y * b.width + x) * 4;
      if ((b.data[p]! + b.data[p + 1]! + b.data[p + 2]!) / 3 < 140 && ++n >= 20) return true;
    }
  }
  return n >= 6;
}

function withoutWordsIn(blocks: readonly OcrBlock[], cells: readonly PixelBox[]): OcrBlock[] {
  return blocks.map((b) => ({
    paragraphs: b.paragraphs.map((p) => ({
      lines: p.lines.map((l) => ({
        ...l,
        words: l.words.filter((w) => !cells.some((c) => inside((w.bbox.x0 + w.bbox.x1) / 2, (w.bbox.y0 + w.bbox.y1) / 2, c))),
      })),
    })),
  }));
}

/** Reads the page; `workers` is how many engine workers it may keep busy at once. */
export async function readPage(read: Reader, b: Bitmap, scale: number, workers = 1): Promise<PageReading> {
  const lines = findRulingLines(b.data, b.width, b.height, scale);
  const working = lines.length > 0 ? copyBitmap(b) : b;
  if (lines.length > 0) eraseRulingLines(working, lines);
  // Cut where the page as scanned is white: rules still ink the rows of a ruled table there.
  let blocks = await readInBands(working, pageBands(b, workers, scale * 72), (band) => read(band));
  if (lines.length === 0) return { blocks, working };
  const cells = ruledTables(rulingLinesInPage(lines, b.height, scale)).flatMap((t) => t.cells.map((c) => cellInPixels(c, b.height, scale)));
  if (cells.length === 0) return { blocks, working };
  blocks = withoutWordsIn(blocks, cells);
  const readCell = async (cell: PixelBox): Promise<OcrBlock[]> => {
    const c = {
      x0: Math.max(0, Math.round(cell.x0 + 3)),
      y0: Math.max(0, Math.round(cell.y0 + 3)),
      x1: Math.min(working.width, Math.round(cell.x1 - 3)),
      y1: Math.min(working.height, Math.round(cell.y1 - 3)),
    };
    if (c.x1 - c.x0 < 8 || c.y1 - c.y0 < 8 || !holdsInk(working, c)) return [];
    let cellBlocks = await readRegion(read, working, c, '6');
    if (!allWords(cellBlocks).some((w) => w.text.trim() !== '')) cellBlocks = await readRegion(read, working, c, '7');
    return allWords(cellBlocks).some((w) => w.confidence >= 60) ? cellBlocks : [];
  };
  // All at once on free workers, kept in the cells' order.
  for (const cellBlocks of await Promise.all(cells.map(readCell))) blocks.push(...cellBlocks);
  return { blocks, working };
}
