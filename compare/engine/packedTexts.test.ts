/*
 * Round trips through packing and unpacking, with texts whose borders only the lengths can tell,
 * since they are joined without a separator.
 */
import { describe, expect, it } from 'vitest';
import { packTexts, unpackTexts } from './packedTexts.ts';

describe('texts packed for another thread', () => {
  it.each([
    ['no texts', []],
    ['plain words', ['The', 'Supplier', 'shall']],
    ['texts that run into each other when joined', ['ab', 'c', 'a', 'bc']],
    ['letters outside the basic plane, accents and blanks of other kinds', ['𝔄𝔅', 'é', 'e\u0301', '\u00a0', '日本語']],
    ['separator-like characters inside words', ['a\u0000b', '\n', '|', '']],
  ])('%s come back as they were', (_, list) => {
    expect(unpackTexts(packTexts(list))).toEqual(list);
  });

  it('refuses lengths that do not match the joined text', () => {
    // The lengths add up to 2 while the joined text has 3 code units, so one would be left over.
    expect(() => unpackTexts({ joined: 'abc', lengths: Uint32Array.from([1, 1]) })).toThrow(RangeError);
  });
});
