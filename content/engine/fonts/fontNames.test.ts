/*
 * Runs the four name readers over one table of PDF font names, since each reads the raw name on
 * its own and a change to one pattern can leave the others disagreeing.
 */
import { describe, expect, it } from 'vitest';
import { faceOf, familyOf, isBold, isItalic } from './fontNames.ts';

describe('a PDF font name read as family, face, bold and italic', () => {
  // ABCDEF+TimesNewRomanPS-BoldMT loses its tag, then -BoldMT, then PS, and TimesNewRoman matches
  // a known face. Cambria-Black counts as bold yet keeps its suffix, because black is not among
  // the stripped style words.
  it.each([
    // name, family, face, bold, italic
    ['Arial-BoldItalicMT', 'sans', 'Arial', true, true],
    ['Times-Roman', 'serif', 'Times New Roman', false, false],
    ['CourierNewPSMT', 'mono', 'Courier New', false, false],
    ['SourceSansPro-Regular', 'sans', 'Source Sans Pro', false, false],
    ['GillSans', 'sans', 'Gill Sans', false, false],
    ['BookmanOldStyle', 'serif', 'Bookman Old Style', false, false],
    ['Roboto', 'sans', 'Roboto', false, false],
    ['ABCDEF+TimesNewRomanPS-BoldMT', 'serif', 'Times New Roman', true, false],
    ['Calibri,Bold', 'sans', 'Calibri', true, false],
    ['MyriadPro-Regular', 'sans', 'Myriad Pro', false, false],
    ['Helvetica-Oblique', 'sans', 'Arial', false, true],
    ['QXRTUV+CMR10', 'sans', 'CMR10', false, false],
    ['Consolas-Bold', 'mono', 'Consolas', true, false],
    ['Tinos-Italic', 'serif', 'Tinos', false, true],
    ['Arimo', 'sans', 'Arimo', false, false],
    ['PTSerif-Caption', 'serif', 'PTSerif-Caption', false, false],
    ['DejaVuSans-Semibold', 'sans', 'Deja Vu Sans', true, false],
    ['Cambria-Black', 'serif', 'Cambria-Black', true, false],
    // No name, or one that is only a subset tag, holds no face: the family's own font draws the run.
    ['', 'sans', null, false, false],
    ['ABCDEF+', 'sans', null, false, false],
  ] as const)('%j → %s, face %j, bold %s, italic %s', (name, family, face, bold, italic) => {
    expect(familyOf(name)).toBe(family);
    // Faces outside the known list are split only where a lowercase letter meets a capital, so
    // PTSerif-Caption stays whole.
    expect(faceOf(name)).toBe(face);
    expect(isBold(name)).toBe(bold);
    expect(isItalic(name)).toBe(italic);
  });
});
