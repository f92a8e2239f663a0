/*
 * Checks stamps at two levels: the text and layout rules as plain values, and the rendered PNG by
 * decoding it and reading its pixels. Both levels start from one default description that each
 * case overrides in part, and the layout returned with the picture gives the size the pixels are
 * held to.
 */
import { describe, expect, it } from 'vitest';
import { decodePicture } from '../../content/node/pictureFile.ts';
import { renderStamp, stampLayoutNode } from './stampPicture.ts';
import { graphemes, stampLines, titleStarts, type StampDescription } from '../engine/stamp.ts';

const stamp = (over: Partial<StampDescription> = {}): StampDescription => ({ title: 'Approved', lines: '', date: '', color: '#1a3fb0', ...over });

describe('stamp pictures', () => {
  // The heights follow from 31.5 units, 10.625 per line and 3 more when there are lines: 31.5
  // rounds up to 32, and two lines give 55.75, so 56. Five name lines are cut to three, so with
  // the date four count, giving 77.
  it.each([
    ['no lines and no date', stamp(), 32],
    ['one line and a date', stamp({ lines: 'Anna Smith', date: '05.03.2026' }), 56],
    ['five lines and a date', stamp({ lines: 'a\nb\nc\nd\ne', date: '05.03.2026' }), Math.ceil(31.5 + 4 * 10.625 + 3)],
  ])('is as high as its lines: %s', async (_, d, height) => {
    const { layout, png } = renderStamp(d);
    expect(layout.height).toBe(height);
    const pixels = await decodePicture(png);
    expect([pixels.width, pixels.height]).toEqual([layout.width * 4, layout.height * 4]);
  });

  it('keeps three name lines, skips blank ones, and adds the date as a fourth', () => {
    // Blank lines are dropped before the limit of three applies, so x still fits and only y is
    // lost.
    expect(stampLines('  Chief Accountant \r\n\n\nAnna Smith\nx\ny', ' 05.03.2026 ')).toEqual(['Chief Accountant', 'Anna Smith', 'x', '05.03.2026']);
    expect(stampLines('\n \n', '')).toEqual([]);
  });

  it('puts lower-case Cyrillic in capitals and is as wide as the spaced title', () => {
    const layout = stampLayoutNode(stamp({ title: '  утверждаю ' }));
    expect(layout.title).toBe('УТВЕРЖДАЮ');
    const bare = stampLayoutNode(stamp({ title: 'УТВЕРЖДАЮ' }));
    expect(bare.width).toBe(layout.width);
    // The title's own width plus 1.2 between its nine letters, plus 18 of frame, in whole units.
    expect(layout.width).toBe(Math.ceil(layout.titleWidth + 18));
    // The eight gaps add just 9.6, so letters measured without a width would fail here.
    expect(layout.titleWidth).toBeGreaterThan(9 * 8);
  });

  it('spaces the title by grapheme, so a letter with its accent and a flag stay whole', () => {
    const title = 'E\u0301 🇷🇺';
    expect(graphemes(title)).toEqual(['E\u0301', ' ', '🇷🇺']);
    const layout = stampLayoutNode(stamp({ title }));
    expect(layout.titleChars).toHaveLength(3);
    // A fixed width of 10 takes the font out of the result: each start is 10 + 1.2 after the last.
    const starts = titleStarts(layout, () => 10);
    expect(starts[1]! - starts[0]!).toBeCloseTo(11.2, 9);
  });

  it('grows with a long name line and keeps the title centred', () => {
    const wide = stampLayoutNode(stamp({ lines: 'Deputy Head of the Department of Long Titles' }));
    const plain = stampLayoutNode(stamp());
    expect(wide.width).toBeGreaterThan(plain.width + 40);
    // The first start depends only on the stamp and title widths, so zero-width characters do.
    const starts = titleStarts(wide, () => 0);
    expect(starts[0]).toBeCloseTo((wide.width - wide.titleWidth) / 2, 9);
  });

  it('draws the frame and the title in the stamp colour, inside the picture', async () => {
    const { png, layout } = renderStamp(stamp({ color: '#c62828', lines: 'Anna Smith', date: '05.03.2026' }));
    const p = await decodePicture(png);
    // Four bytes per pixel, row by row. The 1.8-unit outer stroke centred on x = 1 spans pixels
    // 0.4 to 7.6, so pixel 4 is fully covered and has the exact colour.
    const at = (x: number, y: number) => Array.from(p.data.subarray((y * p.width + x) * 4, (y * p.width + x) * 4 + 4));
    // The outer frame's left side runs through x = 1 unit; the corner outside it is transparent.
    expect(at(4, Math.round(p.height / 2))).toEqual([0xc6, 0x28, 0x28, 255]);
    expect(at(0, 0)[3]).toBe(0);
    let inked = 0;
    for (let x = 0; x < p.width; x++) if (p.data[(84 * p.width + x) * 4 + 3]! > 128) inked++;
    // The title's letters cross the row 21 units down, a little above their baseline.
    expect(inked).toBeGreaterThan(layout.width * 0.5);
  });
});
