/*
 * Checks that text items laid out on a page become the words a reader sees, and that those words
 * lead back to the source text and to boxes on the page. Small hand-placed items stand in for the
 * renderer's output, so no document is opened and the expected numbers can be worked out by hand.
 * The first group feeds items through buildPageWords and compares words or the whole text,
 * separators included. The second takes a range of that text back through sourcePieces, rangeRects
 * and locatedWords.
 */
import { describe, expect, it } from 'vitest';
import { buildPageWords, hasSpacedLetters, locatedWords, rangeRects, shownText, sourcePieces, sourceText, type TextRun } from './pageWords.ts';

/** A text item at (x, y) in a 10-point font whose characters are 5 points wide, unless told. */
function item(str: string, x: number, y: number, options: { eol?: boolean; width?: number } = {}): TextRun {
  // The matrix gives a horizontal baseline at y and a height of 10. Characters share the width
  // evenly, so a width of 20 over five characters makes steps of 4; a width of 0 turns a space
  // item into no gap at all.
  return { str, transform: [10, 0, 0, 10, x, y], width: options.width ?? str.length * 5, height: 10, hasEOL: options.eol ?? false };
}

/**
 * Leaving out shown passes null, so spaced letters are parted by their positions if they came in
 * separate items, and otherwise all joined.
 */
const words = (items: readonly TextRun[], shown?: string) => {
  const w = buildPageWords(items, shown === undefined ? null : shownText(shown));
  return w.words.map((r) => w.text.slice(r.start, r.end));
};

describe('the words a reader sees', () => {
  it.each<[string, TextRun[], string[], string?]>([
    ['a word hyphenated at a line end is one word', [item('all copy-', 0, 100, { eol: true }), item('rights kept', 0, 88)], ['all', 'copyrights', 'kept']],
    ['a soft hyphen at a line end too', [item('inter\u00ad', 0, 100, { eol: true }), item('national', 0, 88)], ['international']],
    ['a name hyphenated before a capital is joined too', [item('in Trace-', 0, 100, { eol: true }), item('Monkey we', 0, 88)], ['in', 'TraceMonkey', 'we']],
    ['a hyphen before a digit at a line end stays', [item('page-', 0, 100, { eol: true }), item('3 on', 0, 88)], ['page-', '3', 'on']],
    ['a dash alone at a line end is no hyphenation', [item('yes -', 0, 100, { eol: true }), item('no', 0, 88)], ['yes', '-', 'no']],
    ['letters spread by letter spacing are one word', [item('S h i p p i n g', 0, 100)], ['Shipping']],
    [
      'the content’s own spaces part the words of a letter-spaced run',
      [item('H U M A N R E S O U R C E S', 0, 100)],
      ['HUMAN', 'RESOURCES'],
      'Name HUMAN RESOURCES',
    ],
    [
      'letters placed one by one part at the wider gaps',
      [item('T', 0, 100), item(' ', 5, 100), item('O', 8, 100), item(' ', 13, 100), item('P', 16, 100), item(' ', 21, 100), item('U', 30, 100), item(' ', 35, 100), item('P', 38, 100)],
      ['TOP', 'UP'],
    ],
    ['two stray letters stay apart', [item('x y plus', 0, 100)], ['x', 'y', 'plus']],
    ['spaced digits are numbers in a row, not one number', [item('[ 1 0 0 1 ]', 0, 100)], ['[', '1', '0', '0', '1', ']']],
    // "na¨" ends one item and "ıve" begins the next: the accent lies over the dotless i.
    ['an accent drawn before its letter', [item('a na\u00a8', 0, 100, { width: 20 }), item('\u0131ve test', 16, 100)], ['a', 'naïve', 'test']],
    // "Age" then "ˆncia": the circumflex lies over the e before it.
    ['an accent drawn after its letter', [item('Age', 0, 100), item('\u02c6ncia', 11, 100.5)], ['Agência']],
    ['a cedilla and a tilde in one word', [item('Aviac', 0, 100), item('\u00b8a', 20, 100), item('\u02dco', 26, 100)], ['Aviação']],
    ['an accent over nothing stays as it is', [item('tick \u00b4', 0, 100)], ['tick', '\u00b4']],
    ['a letter and its combining mark are one composed letter', [item('cafe\u0301', 0, 100)], ['café']],
    // Items the renderer left on one line although they are not.
    ['an item far below starts a line of its own', [item('snippet.', 0, 100), item('Interpret', 90, 54)], ['snippet.', 'Interpret']],
    ['an item far back to the left starts a line of its own', [item('47699', 500, 750), item('Federal', 120, 750)], ['47699', 'Federal']],
    ['a gap with no space in the text parts two words', [item('one', 0, 100), item('two', 40, 100)], ['one', 'two']],
    ['a space of no width where the font changes parts nothing', [item('AGENCY', 0, 100), item(' ', 30, 100, { width: 0 }), item(':', 30, 100)], ['AGENCY:']],
    ['a hyphen before a line far below (a footer) stays', [item('Soekarno-', 0, 100, { eol: true }), item('VerDate', 0, 20)], ['Soekarno-', 'VerDate']],
  ])('%s', (_what, items, expected, shown) => {
    expect(words(items, shown)).toEqual(expected);
  });

  // A new line starts beyond 0.7 of the size across or a full size back: 46 below passes 7, and
  // 120 lies 405 behind the end at 525. The raised mark is only 4 up and starts where the word
  // ends.
  it.each([
    ['far below', [item('snippet.', 0, 100), item('Interpret', 90, 54)], 'snippet.\nInterpret'],
    ['far back to the left', [item('47699', 500, 750), item('Federal', 120, 750)], '47699\nFederal'],
    ['a little raised (a footnote mark) stays on the line, on its word', [item('word', 0, 100), item('1', 20, 104)], 'word1'],
  ])('an item the renderer left on the line: %s', (_what, items, text) => {
    // The whole text is compared because a list of words would not tell a line feed from a space.
    expect(buildPageWords(items).text).toBe(text);
  });

  it('lines of a script without spaces go on without a separator; others end in a line feed', () => {
    // Both sides of a line end must be of an unspaced script to join with nothing, so the Latin
    // line still gets its line feed.
    const cjk = buildPageWords([item('中文文', 0, 100, { eol: true }), item('本测试', 0, 88, { eol: true }), item('Latin', 0, 76)]);
    expect(cjk.text).toBe('中文文本测试\nLatin');
  });

  it('tells which pages need the content’s glyphs: only those with letter-spaced runs', () => {
    expect(hasSpacedLetters([item('S h i p', 0, 0)])).toBe(true);
    // Three single letters in a row are the fewest that count, so "a b" falls short.
    expect(hasSpacedLetters([item('a b', 0, 0), item('plain words here', 0, 0)])).toBe(false);
  });
});

describe('from a word back to the text items and the page', () => {
  const items = [item('all copy-', 0, 100, { eol: true }), item('rights kept', 0, 88)];
  const model = buildPageWords(items);
  const source = sourceText(items);
  const at = model.text.indexOf('copyrights');

  it('a word joined over a line end maps to both of its parts and not to the hyphen', () => {
    // The source is "all copy-rights kept": the pieces are 4 to 8 and 9 to 15, leaving out the
    // hyphen at 8. Joined glyphs keep their own line number, which is what starts the second
    // piece.
    const pieces = sourcePieces(model, at, at + 'copyrights'.length);
    expect(pieces.map((p) => source.slice(p.start, p.end))).toEqual(['copy', 'rights']);
  });

  it('a phrase over words of one line maps to one piece, spaces between included', () => {
    const w = buildPageWords([item('one two three', 0, 100)]);
    // The separator has no source of its own and is skipped; the piece spans it because its end
    // grows to that of "three".
    const pieces = sourcePieces(w, 4, 13);
    expect(pieces).toEqual([{ start: 4, end: 13 }]);
  });

  it('an accent composed with its letter maps to both of their characters', () => {
    const accented = [item('a na\u00a8', 0, 100, { width: 20 }), item('\u0131ve', 16, 100)];
    const w = buildPageWords(accented);
    const i = w.text.indexOf('ï');
    // The accent at 4 and the dotless letter at 5 share one composed character, whose source span
    // is 4 to 6.
    expect(sourcePieces(w, i, i + 1).map((p) => sourceText(accented).slice(p.start, p.end))).toEqual(['\u00a8\u0131']);
  });

  it('boxes lie where the letters are drawn: one per line the word crosses', () => {
    const rects = rangeRects(model, at, at + 'copyrights'.length);
    expect(rects).toHaveLength(2);
    // "copy" is characters 4 to 8 of the first line (5 points each) on the baseline 100.
    expect(rects[0]![0]).toBeCloseTo(20);
    expect(rects[0]![2]).toBeCloseTo(40);
    // Boxes reach 0.22 of the height below the baseline, here down to 97.8.
    expect(rects[0]![1]).toBeLessThan(100);
    expect(rects[0]![3]).toBeCloseTo(110);
    // "rights" starts the second line.
    expect(rects[1]![0]).toBeCloseTo(0);
    expect(rects[1]![2]).toBeCloseTo(30);
    expect(rects[1]![3]).toBeCloseTo(98);
    // One box around both parts runs from 0 to 40, wider than either part, so it also covers space
    // beside the letters.
    const located = locatedWords(model).find((w) => w.text === 'copyrights')!;
    expect(located.rect[0]).toBeCloseTo(0);
    expect(located.rect[2]).toBeCloseTo(40);
    expect(located.rect[3]).toBeCloseTo(110);
  });
});
