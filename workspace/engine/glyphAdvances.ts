// The widths of the glyphs behind a page's text, per character of the renderer's text items: the items give only
// their whole width, and a narrow letter beside wide ones would be placed where it is not.
import { sourceText, type TextRun } from './pageWords.ts';

/** A glyph as the content shows it: the text it stands for and its advance in the font's units. */
export interface ShownGlyph {
  readonly unicode: string;
  readonly width: number;
}

/** How far ahead a character of the text is looked for among the glyphs before it counts as one the renderer added. */
const LOOKAHEAD = 8;

/**
 * Per code unit of the items' source text, the advance of the glyph it came from (a glyph standing for several
 * characters shares its advance among them). Characters the content shows no glyph for (spaces the renderer put in
 * for gaps) get the mean advance of their item's other characters, so they keep a place of an ordinary letter.
 */
export function glyphAdvances(items: readonly TextRun[], glyphs: readonly ShownGlyph[]): Float32Array {
  const text = sourceText(items);
  const out = new Float32Array(text.length);
  const known = new Uint8Array(text.length);
  let g = 0;
  let sub = 0;
  let pending = glyphs[0] ? glyphs[0].unicode.normalize('NFKC') : '';
  const next = () => {
    g++;
    sub = 0;
    pending = g < glyphs.length ? glyphs[g]!.unicode.normalize('NFKC') : '';
  };
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    // The glyph whose text holds this character at the place reached, looked for a few glyphs ahead.
    let found = -1;
    for (let look = 0, gi = g, s = sub, u = pending; look < LOOKAHEAD && gi < glyphs.length; look++) {
      if (u[s] === ch) {
        found = gi;
        if (gi !== g) {
          g = gi;
          pending = u;
        }
        sub = s;
        break;
      }
      gi++;
      s = 0;
      u = gi < glyphs.length ? glyphs[gi]!.unicode.normalize('NFKC') : '';
    }
    if (found < 0) continue;
    out[i] = Math.max(0, glyphs[g]!.width) / Math.max(1, pending.length);
    known[i] = 1;
    sub++;
    if (sub >= pending.length) next();
  }
  let offset = 0;
  for (const item of items) {
    if (typeof item.str !== 'string') continue;
    const n = item.str.length;
    let sum = 0;
    let count = 0;
    for (let k = offset; k < offset + n; k++) if (known[k]) (sum += out[k]!), count++;
    const mean = count > 0 ? sum / count : 1;
    for (let k = offset; k < offset + n; k++) if (!known[k]) out[k] = mean;
    offset += n;
  }
  return out;
}
