/*
 * Tests cutting a page into horizontal bands, reading the bands and joining the results, without a
 * real OCR engine. Pages are drawn as black bars on white, and cuts are checked against the ink
 * counted in each row. For joining and reading, hand-built block trees take the place of an
 * engine's answer, and the order of their word texts shows the reading order. Neighbouring bands
 * overlap in a white seam, where a line or speck may be read by both.
 */
import { describe, expect, it } from 'vitest';
import { blankBitmap } from './bitmapOps.ts';
import type { Bitmap, OcrBlock, OcrWord, PixelBox } from './ocrEngine.ts';
import { joinBands, pageBands, readInBands, rowInk, type Band } from './pageBands.ts';

const DPI = 200;

/** A page of the given height (pixels, 200 dpi) with black boxes on it. */
function page(height: number, boxes: readonly PixelBox[], width = 1700): Bitmap {
  const b = blankBitmap(width, height, DPI);
  for (const r of boxes) {
    for (let y = r.y0; y < r.y1; y++) b.data.fill(0, (y * width + r.x0) * 4, (y * width + r.x1) * 4);
  }
  // Drawing a box zeroes its alpha along with its colours, so every fourth byte is set back to
  // opaque.
  for (let i = 3; i < b.data.length; i += 4) b.data[i] = 255;
  return b;
}

/** Lines of text as solid bars: `height` high, every `pitch` rows, from `top` to `bottom`. */
function textLines(top: number, bottom: number, x0 = 200, x1 = 1500, height = 22, pitch = 30): PixelBox[] {
  const out: PixelBox[] = [];
  // A bar that would pass the bottom is dropped: from 100 to 2100 the last one covers rows 2050 to
  // 2072.
  for (let y = top; y + height <= bottom; y += pitch) out.push({ x0, y0: y, x1, y1: y + height });
  return out;
}

const rule = (x0: number, y0: number, x1: number, y1: number): PixelBox => ({ x0, y0, x1, y1 });

describe('pageBands', () => {
  // Each row gives the name, page height, ink, workers, allowed number of bands and a box no seam
  // may enter. With 14 workers at most 5 bands are expected, as two inches are 400 rows and 2200
  // rows hold five of those. In the two-column case the box runs from 782 to 1010, the edges of
  // the nearest full lines, so the white gaps just above and below the columns are ruled out too.
  it.each<[string, number, PixelBox[], number, { min: number; max: number }, PixelBox | null]>([
    ['a page of text lines cut in four', 2200, textLines(100, 2100), 4, { min: 4, max: 4 }, null],
    ['as many as asked on a tall page, no band under two inches', 2200, textLines(100, 2100), 14, { min: 2, max: 5 }, null],
    ['a page too short to cut', 700, textLines(50, 650), 4, { min: 1, max: 1 }, null],
    ['one worker reads it whole', 2200, textLines(100, 2100), 1, { min: 1, max: 1 }, null],
    ['a blank page', 2200, [], 4, { min: 1, max: 1 }, null],
    [
      'a ruled table, its rules inking every row it spans',
      2200,
      [...textLines(100, 600), ...textLines(620, 1700, 260, 1440).filter((_, i) => i % 2 === 0), rule(240, 600, 1460, 603), rule(240, 600, 243, 1700), rule(840, 600, 843, 1700), rule(1457, 600, 1460, 1700), rule(240, 1697, 1460, 1700), ...textLines(1720, 2150)],
      4,
      { min: 2, max: 4 },
      rule(240, 600, 1460, 1700),
    ],
    [
      'a few lines of two columns between lines across the page, left whole with a line on each side',
      2200,
      [...textLines(100, 800), ...textLines(830, 982, 200, 800), ...textLines(830, 982, 900, 1500), ...textLines(1010, 1730)],
      2,
      { min: 2, max: 2 },
      rule(0, 782, 1700, 1010),
    ],
    ['a picture across the middle', 2200, [...textLines(100, 700), rule(300, 720, 1400, 1500), ...textLines(1520, 2150)], 4, { min: 2, max: 4 }, rule(300, 720, 1400, 1500)],
  ])('cuts %s only through rows white across the page', (_, height, boxes, workers, count, uncut) => {
    const b = page(height, boxes);
    const bands = pageBands(b, workers, DPI);
    expect(bands.length).toBeGreaterThanOrEqual(count.min);
    expect(bands.length).toBeLessThanOrEqual(count.max);
    expect(bands[0]!.y0).toBe(0);
    expect(bands.at(-1)!.y1).toBe(height);
    const rows = rowInk(b);
    for (const [i, band] of bands.entries()) {
      // A tenth under two inches is accepted, 360 rows instead of 400; a page left whole may be
      // shorter.
      if (bands.length > 1) expect(band.y1 - band.y0).toBeGreaterThanOrEqual(2 * DPI * 0.9);
      const next = bands[i + 1];
      if (!next) continue;
      // The seam, shared by both bands, is white from side to side and lies outside what must stay whole.
      expect(next.y0).toBeLessThan(band.y1);
      for (let y = next.y0; y < band.y1; y++) expect(rows[y]).toBe(0);
      if (uncut) expect(band.y1 <= uncut.y0 || next.y0 >= uncut.y1).toBe(true);
    }
  });

  it('cuts at the gap between paragraphs rather than between two lines of one', () => {
    // Paragraphs every 350 rows, their lines 8 white rows apart, 58 white rows after each paragraph.
    const boxes = [0, 1, 2, 3, 4, 5].flatMap((p) => textLines(60 + p * 350, 60 + p * 350 + 300));
    const bands = pageBands(page(2200, boxes), 3, DPI);
    expect(bands.length).toBe(3);
    // A paragraph's last bar ends 292 rows below its top, so 292 is the first row of the wide gap;
    // a cut between two lines would give 22, 52 and so on up to 262.
    for (const band of bands.slice(1)) expect((band.y0 - 60) % 350).toBe(292);
  });
});

function word(text: string, x0: number, y0: number, x1 = x0 + 60, y1 = y0 + 20): OcrWord {
  return { text, confidence: 90, bbox: { x0, y0, x1, y1 }, symbols: [] };
}

/** A block of lines, each line one word per given x. */
function block(prefix: string, x: readonly number[], y0: number, lines: number): OcrBlock {
  return {
    paragraphs: [
      {
        lines: Array.from({ length: lines }, (_, i) => {
          // Lines are 20 high and 30 apart, so 17 of them from 100 end at 600, inside the seam of
          // 590 to 610 used below.
          const y = y0 + i * 30;
          const words = x.map((wx, j) => word(`${prefix}${i}.${j}`, wx, y));
          return { bbox: { x0: x[0]!, y0: y, x1: x.at(-1)! + 60, y1: y + 20 }, baseline: { x0: x[0]!, y0: y + 16, x1: x.at(-1)! + 60, y1: y + 16 }, words };
        }),
      },
    ],
  };
}

/**
 * Flattens away the block structure, so two trees match when their words come in the same order.
 */
const texts = (blocks: readonly OcrBlock[]) => blocks.flatMap((b) => b.paragraphs.flatMap((p) => p.lines.flatMap((l) => l.words.map((w) => w.text))));

describe('joinBands', () => {
  const left = [100, 200];
  const right = [900, 1000];
  const bands: Band[] = [
    { y0: 0, y1: 610 },
    { y0: 590, y1: 1200 },
  ];

  // Going band by band would give a, b, c, d; the expected order finishes the left column, a then
  // c, before b. Block e also precedes b, although it starts only at 800, while f spans 100 to
  // 1060 and so belongs to neither column. Block g starts 300 rows under the end of a, against 20
  // for c.
  it.each<[string, OcrBlock[][], OcrBlock[]]>([
    [
      'two columns cut by the seam are each read to their end',
      [
        [block('title', [100, 900], 20, 1), block('a', left, 100, 17), block('b', right, 100, 17)],
        [block('c', left, 620, 10), block('d', right, 620, 10)],
      ],
      [block('title', [100, 900], 20, 1), block('a', left, 100, 17), block('c', left, 620, 10), block('b', right, 100, 17), block('d', right, 620, 10)],
    ],
    [
      'a block under a continued column goes on with that column',
      [
        [block('a', left, 100, 17), block('b', right, 100, 17)],
        [block('c', left, 620, 5), block('d', right, 620, 10), block('e', left, 800, 5)],
      ],
      [block('a', left, 100, 17), block('c', left, 620, 5), block('e', left, 800, 5), block('b', right, 100, 17), block('d', right, 620, 10)],
    ],
    [
      'a block across both columns under the seam follows them',
      [
        [block('a', left, 100, 17), block('b', right, 100, 17)],
        [block('f', [100, 500, 1000], 620, 3)],
      ],
      [block('a', left, 100, 17), block('b', right, 100, 17), block('f', [100, 500, 1000], 620, 3)],
    ],
    [
      'a block that starts far under the seam is a block of its own',
      [[block('a', left, 100, 17)], [block('g', left, 900, 3)]],
      [block('a', left, 100, 17), block('g', left, 900, 3)],
    ],
  ])('%s', (_, readings, expected) => {
    expect(texts(joinBands(bands, readings))).toEqual(texts(expected));
  });

  it('keeps once a speck on the seam that both bands read', () => {
    // A function, so that each band gets its own copy: equal boxes and text, but not the same
    // object.
    const speck = (): OcrBlock => ({ paragraphs: [{ lines: [{ bbox: { x0: 700, y0: 598, x1: 706, y1: 604 }, baseline: { x0: 700, y0: 604, x1: 706, y1: 604 }, words: [word('.', 700, 598, 706, 604)] }] }] });
    const joined = joinBands(bands, [
      [block('a', left, 100, 16), speck()],
      [speck(), block('c', left, 620, 3)],
    ]);
    expect(texts(joined).filter((t) => t === '.')).toHaveLength(1);
    expect(texts(joined)).toContain('c2.1');
  });
});

describe('readInBands', () => {
  /** Two columns of lines, each line ink from x0 to x1 of its column. */
  const columns = page(2200, [...textLines(100, 2100, 200, 800), ...textLines(100, 2100, 900, 1500)]);

  // The columns are parted by white from 800 to 900, so a line with words at both 200 and 900 was
  // read across that gap.
  it('reads the whole picture after all when a band ran the columns together', async () => {
    const read: Bitmap[] = [];
    const blocks = await readInBands(columns, pageBands(columns, 4, DPI), async (bitmap) => {
      read.push(bitmap);
      // A band is read as lines across both columns; the whole page as two blocks.
      if (bitmap.height < columns.height) return [block('joined', [200, 900], 20, 3)];
      return [block('left', [200], 100, 3), block('right', [900], 100, 3)];
    });
    // The last read has the full height and the result holds its words alone, so the bands'
    // readings were dropped.
    expect(read.at(-1)!.height).toBe(columns.height);
    expect(texts(blocks)).toEqual(texts([block('left', [200], 100, 3), block('right', [900], 100, 3)]));
  });

  it('keeps the bands when each reads its columns apart, their boxes put back in place', async () => {
    const bands = pageBands(columns, 4, DPI);
    expect(bands.length).toBeGreaterThan(1);
    const blocks = await readInBands(columns, bands, async () => [block('l', [200], 30, 1), block('r', [900], 30, 1)]);
    const tops = blocks.flatMap((b) => b.paragraphs.flatMap((p) => p.lines.map((l) => l.bbox.y0)));
    // Each fake line stands 30 rows down in its band's own pixels and must come back 30 rows under
    // the band's top on the page. Sets are compared because both columns share each top.
    expect(new Set(tops)).toEqual(new Set(bands.map((band) => band.y0 + 30)));
  });
});
