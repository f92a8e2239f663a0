/*
 * Reads one scanned page twice through the same engine pool, with one worker and with six, and
 * holds the banded reading to the whole one. Words of equal text are paired in reading order, so a
 * lost or displaced word shows up as a missing pair, and the pairs then let the boxes be compared.
 * The joined lines are finally scored against a stored transcript.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { fixture } from '../../workspace/node/fixtures.ts';
import { installNodeRenderer } from '../../workspace/node/pdfjsNode.ts';
import { openRendererDocument } from '../../workspace/engine/pdfRenderer.ts';
import { characterErrorRate } from '../node/scanFixtures.ts';
import { nodeOcrEngines, nodeRasterizer } from '../node/nodeOcr.ts';
import { EnginePool } from './enginePool.ts';
import { allLines, allWords, type OcrWord } from './ocrEngine.ts';
import { pageBands } from './pageBands.ts';
import { readPage, type Reader } from './readPage.ts';

beforeAll(() => installNodeRenderer());

/** The pairs of a longest common run of words of the same text, in order. */
function matched(a: readonly OcrWord[], b: readonly OcrWord[]): [OcrWord, OcrWord][] {
  // Cell [i][j] holds the longest common run of a from i and b from j. It is filled from the end,
  // and the spare last row and column stay zero as the base.
  const table = Array.from({ length: a.length + 1 }, () => new Uint16Array(b.length + 1));
  for (let i = a.length - 1; i >= 0; i--) {
    for (let j = b.length - 1; j >= 0; j--) table[i]![j] = a[i]!.text === b[j]!.text ? table[i + 1]![j + 1]! + 1 : Math.max(table[i + 1]![j]!, table[i]![j + 1]!);
  }
  const pairs: [OcrWord, OcrWord][] = [];
  for (let i = 0, j = 0; i < a.length && j < b.length; ) {
    // Equal words pair up only where that keeps the run longest; on a tie the word of a is
    // skipped. For x y against y x, this yields the single pair y.
    if (a[i]!.text === b[j]!.text && table[i]![j] === table[i + 1]![j + 1]! + 1) pairs.push([a[i++]!, b[j++]!]);
    else if (table[i + 1]![j]! >= table[i]![j + 1]!) i++;
    else j++;
  }
  return pairs;
}

const HEAVY = { timeout: 300_000 };

describe('readPage on several workers', HEAVY, () => {
  it.each<[string, string, 200 | 300]>([
    ['a two-column greyscale scan', 'scanned/ocrmypdf_linn.pdf', 200],
    ['the same page as a bilevel fax image', 'scanned/ocrmypdf_ccitt.pdf', 300],
  ])('reads %s in bands with the words, boxes and order of a reading of the whole page', async (_, name, dpi) => {
    const pool = new EnginePool(nodeOcrEngines(undefined, 6), ['eng']);
    const read: Reader = (bitmap, segmentation) => pool.use((engine) => engine.recognize(bitmap, segmentation));
    try {
      const doc = await openRendererDocument(new Uint8Array(readFileSync(fixture(name))));
      const bitmap = await nodeRasterizer(doc, 1, dpi / 72);
      await doc.destroy();
      // With fewer than two bands both readings would take the same path and the comparison would
      // prove nothing.
      expect(pageBands(bitmap, 6, dpi).length).toBeGreaterThanOrEqual(3);
      const [whole, banded] = await Promise.all([readPage(read, bitmap, dpi / 72, 1), readPage(read, bitmap, dpi / 72, 6)]);
      const a = allWords(whole.blocks).filter((w) => w.text.trim() !== '');
      const b = allWords(banded.blocks).filter((w) => w.text.trim() !== '');
      const pairs = matched(a, b);
      expect(pairs.length).toBe(a.length);
      // Extra words are allowed up to one in a hundred, rounded up: 250 words allow 3.
      expect(b.length - a.length).toBeLessThanOrEqual(Math.ceil(0.01 * a.length));
      const moved = pairs.filter(([x, y]) => Math.max(Math.abs(x.bbox.x0 - y.bbox.x0), Math.abs(x.bbox.y0 - y.bbox.y0), Math.abs(x.bbox.x1 - y.bbox.x1), Math.abs(x.bbox.y1 - y.bbox.y1)) > 0);
      expect(moved.length).toBeLessThanOrEqual(Math.ceil(0.01 * a.length));
      // Lines as the engine found them: no line of one column runs on into the other.
      const lineText = (blocks: typeof whole.blocks) => allLines(blocks).map((l) => l.words.map((w) => w.text).join(' ')).join('\n');
      const truth = readFileSync(fixture('scanned/ocrmypdf_linn.expected.txt'), 'utf8');
      expect(characterErrorRate(lineText(banded.blocks), truth)).toBeLessThanOrEqual(characterErrorRate(lineText(whole.blocks), truth) + 0.005);
    } finally {
      await pool.stop();
    }
  });
});
