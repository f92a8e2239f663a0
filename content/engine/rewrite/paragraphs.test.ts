/*
 * Checks three stages of turning page text into paragraphs on hand-made coordinates, with no PDF
 * behind them: items into lines, lines into paragraphs, and line runs into one text. The grouping
 * cases pass built lines to groupParagraphs and compare the texts, edges and alignment that come
 * back. Baselines fall down the page, so a larger number lies higher. Lines of one column stand 12
 * apart at size 10, which is close enough to join, so edges or a table decide where they part.
 */
import { describe, expect, it } from 'vitest';
import { groupParagraphs } from './paragraphs.ts';
import { joinLineRuns, fullStyle } from './runs.ts';
import { textLines } from './textLines.ts';
import type { TextLine } from './textLines.ts';

/**
 * One segment spans the whole line, and height equals size. At size 10 a second line may follow
 * the first at a gap of 7.5 to 19.
 */
const line = (x0: number, x1: number, baseline: number, text = 'words', size = 10): TextLine => ({ text, x0, x1, baseline, height: size, size, segs: [{ text, x: x0, w: x1 - x0 }] });
/**
 * At this width a line must be longer than 150 (a quarter of 600) to count towards a column edge.
 */
const W = 600;
const texts = (ps: ReturnType<typeof groupParagraphs>) => ps.map((p) => p.lines.map((l) => l.text));

describe('lines grouped into paragraphs', () => {
  it('ends a paragraph at a short line: the next line at the left edge starts another', () => {
    // 'three' ends at 300, short of 540 - 14 = 526, so 'four' cannot join it although the gap of
    // 12 fits.
    const lines = [line(72, 540, 700, 'one'), line(72, 540, 688, 'two'), line(72, 300, 676, 'three'), line(72, 540, 664, 'four'), line(72, 540, 652, 'five')];
    const ps = groupParagraphs(lines, W, []);
    expect(texts(ps)).toEqual([['one', 'two', 'three'], ['four', 'five']]);
    // The last line is left out of the justify test, so the short 'three' does not spoil it. The
    // step is (700 - 676) / 2 = 12.
    expect(ps[0]).toMatchObject({ left: 72, right: 540, indent: 0, align: 'justify', step: 12, size: 10 });
  });

  it('groups each of two columns against its own right edge, and never joins lines across the gutter', () => {
    const lines: TextLine[] = [];
    // The right column has more lines that run to its edge, so its edge is the text's right edge.
    for (let i = 0; i < 5; i++) lines.push(line(72, i === 2 ? 200 : 290, 700 - 12 * i, `L${i}`), line(310, 540, 700 - 12 * i, `R${i}`));
    const ps = groupParagraphs(lines, W, []);
    // L2 is only 128 long, but the other four left lines still set the edge 290; L2 stops short of
    // 276 and closes its paragraph. Paragraphs are ordered by first baseline, so L3 at 664 comes
    // after the whole right column.
    expect(texts(ps)).toEqual([['L0', 'L1', 'L2'], ['R0', 'R1', 'R2', 'R3', 'R4'], ['L3', 'L4']]);
    expect(ps.map((p) => [p.right, p.align])).toEqual([
      [290, 'justify'],
      [540, 'justify'],
      [290, 'justify'],
    ]);
  });

  it('lines of one ragged column that happen to end together make no column edge of their own', () => {
    // Three lines end at 400, but the longer lines of the same column run on past them to 540.
    const ends = [540, 400, 540, 400, 540, 400, 540];
    // Four lines run past 400 and only three end there, so 400 is dropped as an edge. If it were
    // kept, neighbouring lines would get different edges and each would stand alone.
    const ps = groupParagraphs(ends.map((x1, i) => line(72, x1, 700 - 12 * i, `T${i}`)), W, []);
    expect(texts(ps)).toEqual([['T0', 'T1'], ['T2', 'T3'], ['T4', 'T5'], ['T6']]);
    expect(ps.every((p) => p.right === 540 || p.lines.length === 1)).toBe(true);
  });

  it('a title across both columns keeps the text edge and starts a paragraph of its own', () => {
    const lines: TextLine[] = [line(150, 460, 740, 'Title across')];
    for (let i = 0; i < 4; i++) lines.push(line(72, 290, 700 - 12 * i, `L${i}`), line(310, 540, 700 - 12 * i, `R${i}`));
    // The title runs past the left column's edge, but one crossing against four line ends leaves
    // that edge in place. The gap of 40 below the title is over 19, so no line joins it.
    const ps = groupParagraphs(lines, W, []);
    expect(texts(ps)).toEqual([['Title across'], ['L0', 'L1', 'L2', 'L3'], ['R0', 'R1', 'R2', 'R3']]);
  });

  it('takes an indented first line, and reads a centred title as centred only away from the left margin', () => {
    // The second line starts 18 left of the first, within the 70 allowed for an indent. The left
    // edge is the median start of the lines after the first, hence 72.
    const ps = groupParagraphs([line(90, 540, 700, 'first'), line(72, 540, 688, 'second'), line(72, 400, 676, 'end')], W, []);
    expect(ps).toHaveLength(1);
    expect(ps[0]).toMatchObject({ left: 72, indent: 18 });
    expect(groupParagraphs([line(250, 350, 700)], W, [])[0]!.align).toBe('center');
    // This line is centred on 300 as well, but it starts at 50, and a single line must start
    // beyond 60 to be read as centred.
    expect(groupParagraphs([line(50, 550, 700)], W, [])[0]!.align).toBe('left');
  });

  it('never joins lines inside a ruled table', () => {
    // Only the box matters to the grouping, so the cells can stay empty. Without the table these
    // three lines would form one paragraph.
    const table = { x0: 60, x1: 560, y0: 600, y1: 720, xs: [60, 560], ys: [720, 600], cells: [], ruled: true };
    const ps = groupParagraphs([line(72, 540, 700), line(72, 540, 688), line(72, 540, 676)], W, [table]);
    expect(ps).toHaveLength(3);
  });
});

describe('the runs of a paragraph', () => {
  const style = fullStyle({ size: 10 });
  // A hyphen suppresses the space only directly after a Latin or Cyrillic letter, and it stays in
  // the text.
  it.each([
    ['a hyphen at a line end joins the word', ['exam-', 'ple'], 'exam-ple'],
    ['a Cyrillic hyphenated word too', ['при-', 'мер'], 'при-мер'],
    ['lines join with a space', ['one', 'two'], 'one two'],
    ['no second space after one', ['one ', 'two'], 'one two'],
    ['a dash after a space is no hyphen', ['one -', 'two'], 'one - two'],
  ])('%s', (_, lines, text) => {
    expect(joinLineRuns(lines.map((t) => [{ text: t, style }])).map((r) => r.text).join('')).toBe(text);
  });
});

describe('lines from the renderer’s text items', () => {
  const item = (str: string, x: number, y: number, w: number, h = 10, transform?: number[]) => ({ str, transform: transform ?? [h, 0, 0, h, x, y], width: w, height: h });
  it('joins items of one baseline left to right, a space where the gap is wide, and skips rotated and mirrored text', () => {
    const lines = textLines([
      item('world', 140, 700, 30),
      item('Hello', 100, 700.5, 30),
      item('rotated', 100, 600, 30, 10, [0, 10, -10, 0, 100, 600]),
      item('mirrored', 100, 500, 30, 10, [-10, 0, 0, 10, 100, 500]),
      item('next', 100, 688, 20),
      { str: '   ', transform: [10, 0, 0, 10, 100, 400], width: 10, height: 10 },
    ]);
    // The baseline 700.5 is that of 'Hello', the leftmost item, though 'world' comes first in the
    // input. The blank item yields no line.
    expect(lines.map((l) => [l.text, l.x0, l.x1, l.baseline])).toEqual([
      ['Hello world', 100, 170, 700.5],
      ['next', 100, 120, 688],
    ]);
  });

  it('parts lines where several of them share a wide gap: the space between two columns', () => {
    // Each left item ends at 272 and its right neighbour starts at 284, so the same gap of 12
    // repeats on three baselines.
    const items = [0, 1, 2].flatMap((i) => [item(`left ${i}`, 72, 700 - 12 * i, 200), item(`right ${i}`, 284, 700 - 12 * i, 200)]);
    expect(textLines(items).map((l) => l.text)).toEqual(['left 0', 'right 0', 'left 1', 'right 1', 'left 2', 'right 2']);
    // One such gap alone is a wide space in a line.
    expect(textLines(items.slice(0, 2)).map((l) => l.text)).toEqual(['left 0 right 0']);
  });
});
