/*
 * Checks by tables of small cases which words of a line survive, which reading angle wins and how
 * a word's doubt is shared among its characters. The word cases build lines by hand and look only
 * at the texts that come back, so measured boxes play no part. The other groups pass plain values
 * straight to the function tested.
 */
import { describe, expect, it } from 'vitest';
import { blankBitmap } from './bitmapOps.ts';
import type { OcrLine, OcrWord } from './ocrEngine.ts';
import { chooseAngle, type TurnAngle } from './orientation.ts';
import { characterConfidences } from './recognizeDocument.ts';
import { isGarbage, keptWordsOfLine } from './recognizedWords.ts';

/**
 * Symbols can stay empty because the keeping rule reads only text, confidence and box.
 */
const word = (text: string, confidence: number, x = 0): OcrWord => ({ text, confidence, bbox: { x0: x, y0: 0, x1: x + 20, y1: 10 }, symbols: [] });
const line = (...words: OcrWord[]): OcrLine => ({ bbox: { x0: 0, y0: 0, x1: 200, y1: 10 }, baseline: { x0: 0, y0: 8, x1: 200, y1: 8 }, words });
/**
 * The empty set means no word is dropped for coloured ink.
 */
const kept = (l: OcrLine) => keptWordsOfLine(blankBitmap(200, 12), l, new Set()).map((k) => k.text);

// A line is good when at least half its words reach 70. With 95, 95 and 15, "ab" stays by its two
// letters; with 40, 40 and 15 it goes, while the 40s pass the floor of 30 alone. Underscores pass
// word by word, then fall because the whole line is dashes.
describe('the words a line keeps', () => {
  it.each<[string, OcrLine, string[]]>([
    ['a line of underscores keeps nothing', line(word('____', 90), word('___', 90, 30)), []],
    ['a dash on a normal line is kept', line(word('Price', 95), word('—', 90, 30), word('low', 95, 60)), ['Price', '—', 'low']],
    ['weak words read as words are kept on a good line', line(word('clear', 95), word('text', 95, 30), word('ab', 15, 60)), ['clear', 'text', 'ab']],
    ['weak words go on a poor line', line(word('clear', 40), word('text', 40, 30), word('ab', 15, 60)), ['clear', 'text']],
    ['noise without letters goes', line(word('word', 95), word('~~', 95, 30), word('°', 95, 60)), ['word', '°']],
  ])('%s', (_, l, expected) => {
    expect(kept(l)).toEqual(expected);
  });

  // One letter or digit is enough to save a text; without any, every character must be a listed
  // mark.
  it.each([
    ['«»', false],
    ['№', false],
    ['}{', true],
    ['~', true],
    ['a~', false],
  ])('counts %s as garbage: %s', (text, garbage) => {
    expect(isGarbage(text)).toBe(garbage);
  });
});

// Against 10 the turn needs 2 × 10 + 6 = 26, so 25 fails. A score of 11 against 0 clears that
// margin and still loses, so a separate minimum applies. In the tie the answer is 0 though 0 is no
// candidate.
describe('orientation', () => {
  it.each<[string, { angle: TurnAngle; score: number }[], TurnAngle]>([
    ['a clear win turns', [{ angle: 0, score: 2 }, { angle: 180, score: 40 }], 180],
    ['twice the other plus six is needed', [{ angle: 0, score: 10 }, { angle: 180, score: 25 }], 0],
    ['a low score never turns', [{ angle: 0, score: 0 }, { angle: 180, score: 11 }], 0],
    ['upright wins when better', [{ angle: 0, score: 40 }, { angle: 180, score: 2 }], 0],
    ['a tie keeps the order given', [{ angle: 90, score: 30 }, { angle: 270, score: 30 }], 0],
    ['sideways by 270', [{ angle: 90, score: 3 }, { angle: 270, score: 30 }], 270],
  ])('%s', (_, candidates, expected) => {
    expect(chooseAngle(candidates)).toBe(expected);
  });
});

// A word's lower confidence replaces the smallest character value, on both characters when they
// tie at 88; a word at 99 leaves 84 alone.
describe('characterConfidences', () => {
  it.each<[number[], number, number[]]>([
    [[99, 99, 99, 90], 34, [99, 99, 99, 34]],
    [[99, 97], 96, [99, 96]],
    [[84, 99], 99, [84, 99]],
    [[88, 88], 60, [60, 60]],
  ])('puts the doubt of a word of characters %j at %i on its least certain ones', (symbols, w, expected) => {
    expect(characterConfidences(symbols, w)).toEqual(expected);
  });
});
