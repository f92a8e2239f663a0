import { describe, expect, it } from 'vitest';
import type { ChainFont, FontChain } from '../fonts/fontChain.ts';
import { layoutLine, layoutParagraph, Measurer, type PlacedPiece } from './layout.ts';
import { fullStyle, type RunStyle, type StyledRun } from './runs.ts';

// Every character half the size wide, spaces too; the second font has only "é".
const plain: ChainFont = { key: 'plain', characters: new Set([...'abcdefghijklmnopqrstuvwxyz 0123456789ABCXYZ-'].map((c) => c.codePointAt(0)!)), widthOf: (t) => [...t].length * 0.5, embedded: () => Promise.reject(new Error('not drawn here')) };
const accents: ChainFont = { key: 'accents', characters: new Set(['é'.codePointAt(0)!]), widthOf: (t) => [...t].length * 0.5, embedded: () => Promise.reject(new Error('not drawn here')) };
/**
 * The last member also measures characters that no font covers, so pieces() can go on and collect
 * them all before check() throws.
 */
const chain: FontChain = { members: [plain, accents] };
/**
 * A new one per layout: uncovered characters pile up in a Measurer, and a shared one would make
 * check() throw in later tests.
 */
const measurer = () => new Measurer(() => chain);

const run = (text: string, style: Partial<RunStyle> = {}): StyledRun => ({ text, style: fullStyle({ size: 10, ...style }) });
/**
 * Rounded to two decimals so that sums of floating-point widths can be compared with toEqual.
 */
const at = (p: PlacedPiece) => [p.piece.text, Math.round(p.x * 100) / 100, Math.round(p.y * 100) / 100];
const words = (placed: readonly PlacedPiece[]) => placed.filter((p) => p.piece.text.trim() !== '').map(at);

/**
 * 30 wide, room for six characters at size 10; tests that need more move the right edge.
 */
const box = { left: 100, indent: 0, right: 130, top: 500 };
const format = (align: 'left' | 'center' | 'right' | 'justify' = 'left') => ({ align, lineSpacing: 1.2 });

describe('laying out a paragraph', () => {
  it('wraps at spaces to the box, a line 1.2 × size below the last, spaces at a wrap point dropped', () => {
    // "aaa bbb ccc": each word 15 wide, a space 5: two words take 35 > 30.
    expect(words(layoutParagraph([run('aaa bbb ccc')], box, format(), measurer()))).toEqual([
      ['aaa', 100, 500],
      ['bbb', 100, 488],
      ['ccc', 100, 476],
    ]);
    // With 100 of room nothing wraps, and the space comes out as a piece of its own.
    expect(layoutParagraph([run('aa bb')], { ...box, right: 200 }, format(), measurer()).map(at)).toEqual([
      ['aa', 100, 500],
      [' ', 110, 500],
      ['bb', 115, 500],
    ]);
  });

  it('stretches the spaces of every line but the last and those ending in a hard break when justified', () => {
    const placed = layoutParagraph([run('ab cd ef gh\nij kl')], { ...box, right: 145 }, format('justify'), measurer());
    // Line 1 "ab cd ef" is 40 wide in 45: its two spaces take 2.5 more each; "gh" ends in a break and "ij kl" is last.
    expect(words(placed)).toEqual([
      ['ab', 100, 500],
      ['cd', 117.5, 500],
      ['ef', 135, 500],
      ['gh', 100, 488],
      ['ij', 100, 476],
      ['kl', 115, 476],
    ]);
    // The stretch is kept in the placed width (5 + 2.5), which is what an underline is drawn over,
    // so it spans the widened gap.
    expect(placed.filter((p) => p.piece.text === ' ').map((p) => p.width)).toEqual([7.5, 7.5, 5]);
  });

  // "abc" is 15 wide in 30, leaving 15 free: half of it goes before centred text, all of it before
  // right-aligned text.
  it.each([
    ['center', [['abc', 107.5, 500]]],
    ['right', [['abc', 115, 500]]],
    ['left', [['abc', 100, 500]]],
  ] as const)('aligns a short line %s', (align, expected) => {
    expect(words(layoutParagraph([run('abc')], box, format(align), measurer()))).toEqual(expected);
  });

  it('keeps spaces typed at the very start, indents the first line, and lets a word wider than the box overflow alone', () => {
    const placed = layoutParagraph([run('  ab abcdefghijklmnop c')], { ...box, indent: 4 }, format(), measurer());
    // The indent applies to the first line only, so the later ones start at 100. The long word is
    // 80 wide, but an empty line accepts a word of any width, and "c" then wraps below it.
    expect(placed.map(at)).toEqual([
      [' ', 104, 500],
      [' ', 109, 500],
      ['ab', 114, 500],
      ['abcdefghijklmnop', 100, 488],
      ['c', 100, 476],
    ]);
  });

  it('draws a superscript at 0.65 of its size, raised 0.33 × size; a space stays on the baseline', () => {
    const placed = layoutParagraph([run('x'), run(' 2', { script: 'sup', size: 12 })], { ...box, right: 300 }, format(), measurer());
    const sup = placed.find((p) => p.piece.text === '2')!;
    expect(sup.piece.size).toBeCloseTo(7.8);
    // The raise is taken from the run's full size, not the reduced one: 0.33 × 12 = 3.96.
    expect(sup.y).toBeCloseTo(500 + 3.96);
    expect(placed.find((p) => p.piece.text === ' ')!.y).toBe(500);
    const sub = layoutParagraph([run('x', { script: 'sub', size: 10 })], box, format(), measurer())[0]!;
    // Lowered by 0.12 × 10 = 1.2.
    expect(sub.y).toBeCloseTo(498.8);
  });

  it('takes each character from the first font that has it, in pieces per font', () => {
    // The three pieces belong to one word item, so a change of font inside a word offers no place
    // to wrap.
    expect(layoutParagraph([run('caféx')], { ...box, right: 300 }, format(), measurer()).map((p) => [p.piece.text, p.piece.font.key])).toEqual([
      ['caf', 'plain'],
      ['é', 'accents'],
      ['x', 'plain'],
    ]);
  });

  it('refuses characters no font has, naming them', () => {
    // Both characters appear in one error because check() runs after all the runs are measured and
    // before anything is placed.
    expect(() => layoutParagraph([run('a中b文')], box, format(), measurer())).toThrow(/no font can draw "中" \(U\+4E2D\), "文" \(U\+6587\)/);
  });
});

describe('laying out a single line', () => {
  it('puts the text of a line break on a second line size × line spacing below, at the anchor', () => {
    const placed = layoutLine([run('ab\ncd', { size: 10 })], [50, 300], 0, { align: 'left', lineSpacing: 1.5 }, measurer());
    expect(words(placed)).toEqual([
      ['ab', 50, 300],
      ['cd', 50, 285],
    ]);
  });

  it('centres and right-aligns within the wider of the old line and the new text; blank pieces take room but are not drawn', () => {
    // The new text is 10 wide in the old 40: centred it moves by 30 / 2, right-aligned by 30.
    expect(words(layoutLine([run('ab')], [50, 300], 40, { align: 'center', lineSpacing: 1.2 }, measurer()))).toEqual([['ab', 65, 300]]);
    expect(words(layoutLine([run('ab')], [50, 300], 40, { align: 'right', lineSpacing: 1.2 }, measurer()))).toEqual([['ab', 80, 300]]);
    // A single line is not split at spaces, so "a " stays one piece and its trailing space pushes
    // "b" to 10.
    const spaced = layoutLine([run('a '), run('b', { bold: true })], [0, 0], 0, { align: 'left', lineSpacing: 1.2 }, measurer());
    expect(spaced.map((p) => [p.piece.text, p.x, p.drawn])).toEqual([
      ['a ', 0, true],
      ['b', 10, true],
    ]);
  });
});
