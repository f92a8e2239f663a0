/*
 * Pins down how a format's values become list entries in the panel and how typed text becomes a
 * limited number; the functions are called directly, so no page or panel is needed.
 */
import { describe, expect, it } from 'vitest';
import { faceChoices, limited, spacingChoices, typedNumber } from './formatChoices.ts';
import type { FormatAt } from '../engine/edit/runEdits.ts';

/**
 * Fills in the two fields the cases share; a case that leaves out family or face stands for a
 * selection where that field is mixed.
 */
const at = (f: Partial<FormatAt>): FormatAt => ({ align: 'left', lineSpacing: 1.2, ...f });

describe('the format panel’s lists and fields', () => {
  it.each([
    { what: 'a catalogue face shows itself', format: at({ family: 'serif', face: 'Georgia' }), shown: 'Georgia', extra: null },
    { what: 'faces differ in one family: the family’s first catalogue face', format: at({ family: 'sans' }), shown: 'Arial', extra: null },
    { what: 'family and face both mixed: a dash, listed first', format: at({}), shown: '—', extra: '—' },
    { what: 'a face the catalogue lacks is listed too', format: at({ family: 'sans', face: 'Myriad Pro' }), shown: 'Myriad Pro', extra: 'Myriad Pro' },
  ])('$what', ({ format, shown, extra }) => {
    const choices = faceChoices(format);
    expect(choices.shown).toBe(shown);
    expect(choices.options).toContain(shown);
    // The catalogue gives eight entries, and a dash or an unlisted face adds exactly one more.
    expect(choices.options.length).toBe(8 + (extra ? 1 : 0));
  });

  it('a line spacing that is not offered is added, and the list is then ordered as text', () => {
    expect(spacingChoices(1.5)).toEqual([1, 1.15, 1.2, 1.5, 2, 2.5, 3]);
    expect(spacingChoices(1.37)).toEqual([1, 1.15, 1.2, 1.37, 1.5, 2, 2.5, 3]);
    // Compared as text, "10" comes before "2", so 10 lands between 1.5 and 2.
    expect(spacingChoices(10)).toEqual([1, 1.15, 1.2, 1.5, 10, 2, 2.5, 3]);
  });

  it.each([
    ['12', 12],
    ['10,5', 10.5],
    [' 7.25 ', 7.25],
    ['', null],
    ['   ', null],
    ['twelve', null],
    ['1e400', null],
  ])('typed %j reads as %j', (text, value) => {
    // 1e400 parses to Infinity, which the finite check turns into null.
    expect(typedNumber(text)).toBe(value);
  });

  it.each([
    [300, 4, 200, 0.5, 200],
    [1, 4, 200, 0.5, 4],
    [10.3, 4, 200, 0.5, 10.5],
    [-5, -2, 30, 0.1, -2],
  ])('%d limited to %d..%d in steps of %d is %d', (v, min, max, step, expected) => {
    // Rounding to the step comes before the limits: 10.3 / 0.5 = 20.6 rounds to 21, which gives
    // 10.5.
    expect(limited(v, min, max, step)).toBeCloseTo(expected, 9);
  });
});
