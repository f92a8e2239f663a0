// How wide a font's character codes are, from the font dictionary or, for fonts without widths,
// from the standard font metrics.
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFNumber, StandardFonts, type PDFFont, type PDFObject } from '@cantoo/pdf-lib';

export interface FontMetrics {
  /** The /BaseFont name, or empty. */
  readonly base: string;
  /** How many bytes of a string make one character code. */
  readonly bytes: 1 | 2;
  /** The glyph width in thousandths of the font size. */
  width(code: number): number;
}

/** The width used for a code a font cannot measure. */
export const UNKNOWN_WIDTH = 500;

/** Codes per /W range at most, so that a hostile range cannot fill memory. */
const MAX_RANGE = 70_000;

/**
 * Codes a whole /W array may give widths to. Two-byte codes number 65 536, so a real font stays far
 * below it; thousands of full ranges in one array would otherwise take minutes to read.
 */
const MAX_CODES = 4 * 65_536;

type StandardSet = 'Courier' | 'Times-Roman' | 'Helvetica';

const standardSets = new Map<StandardSet, Promise<Float64Array>>();

function key(name: string): PDFName {
  return PDFName.of(name);
}

function num(o: PDFObject | undefined): number | undefined {
  return o instanceof PDFNumber ? o.asNumber() : undefined;
}

function nameText(o: PDFObject | undefined): string {
  return o instanceof PDFName ? o.decodeText() : '';
}

/** The metric set that stands in for a font without widths, chosen by its name. */
export function standardSetFor(base: string): StandardSet {
  const lower = base.toLowerCase();
  if (lower.includes('courier') || lower.includes('mono')) return 'Courier';
  if (lower.includes('times') || lower.includes('serif')) return 'Times-Roman';
  return 'Helvetica';
}

/** Widths of codes 0..255 at size 1000, measured by the object library on a scratch document. */
function standardWidths(set: StandardSet): Promise<Float64Array> {
  let widths = standardSets.get(set);
  if (!widths) {
    widths = (async () => {
      const scratch = await PDFDocument.create({ updateMetadata: false });
      const font: PDFFont = await scratch.embedFont(set === 'Courier' ? StandardFonts.Courier : set === 'Times-Roman' ? StandardFonts.TimesRoman : StandardFonts.Helvetica);
      // The library measures unencodable characters as "?": ask its character set first.
      const encodable = new Set(font.getCharacterSet());
      const table = new Float64Array(256);
      for (let code = 0; code < 256; code++) {
        table[code] = encodable.has(code) ? font.widthOfTextAtSize(String.fromCharCode(code), 1000) : UNKNOWN_WIDTH;
      }
      return table;
    })();
    // A failed load must not stay cached for the rest of the process.
    widths.catch(() => standardSets.delete(set));
    standardSets.set(set, widths);
  }
  return widths;
}

function cidWidths(descendant: PDFDict, base: string): FontMetrics {
  const dw = num(descendant.lookup(key('DW'))) ?? 1000;
  const widths = new Map<number, number>();
  const w = descendant.lookup(key('W'));
  if (w instanceof PDFArray) {
    const n = w.size();
    let budget = MAX_CODES;
    let i = 0;
    while (i < n && budget > 0) {
      const first = num(w.lookup(i));
      const second = i + 1 < n ? w.lookup(i + 1) : undefined;
      if (first === undefined) {
        i++;
        continue;
      }
      if (second instanceof PDFArray) {
        const count = Math.min(second.size(), budget);
        for (let k = 0; k < count; k++) widths.set(first + k, num(second.lookup(k)) ?? 0);
        budget -= count;
        i += 2;
      } else {
        const last = num(second);
        const width = i + 2 < n ? num(w.lookup(i + 2)) : undefined;
        if (last !== undefined && width !== undefined) {
          const stop = Math.min(last, first + Math.min(MAX_RANGE, budget) - 1);
          for (let code = first; code <= stop; code++) widths.set(code, width);
          budget -= Math.max(0, Math.floor(stop - first) + 1);
        }
        i += 3;
      }
    }
  }
  return { base, bytes: 2, width: (code) => widths.get(code) ?? dw };
}

function simpleWidths(font: PDFDict, widths: PDFArray, base: string): FontMetrics {
  const first = num(font.lookup(key('FirstChar'))) ?? 0;
  const descriptor = font.lookup(key('FontDescriptor'));
  const missing = (descriptor instanceof PDFDict ? num(descriptor.lookup(key('MissingWidth'))) : undefined) ?? 0;
  // Type 3 widths are in glyph space; its font matrix brings them to thousandths of the size.
  let scale = 1;
  if (nameText(font.lookup(key('Subtype'))) === 'Type3') {
    const matrix = font.lookup(key('FontMatrix'));
    const a = matrix instanceof PDFArray ? num(matrix.lookup(0)) : undefined;
    if (a !== undefined && a !== 0) scale = a * 1000;
  }
  const table: (number | undefined)[] = [];
  for (let i = 0; i < widths.size(); i++) table.push(num(widths.lookup(i)));
  return {
    base,
    bytes: 1,
    width: (code) => {
      const w = table[code - first];
      return (w ?? missing) * scale;
    },
  };
}

export async function fontMetrics(font: PDFDict): Promise<FontMetrics> {
  const base = nameText(font.lookup(key('BaseFont')));
  if (nameText(font.lookup(key('Subtype'))) === 'Type0') {
    const descendants = font.lookup(key('DescendantFonts'));
    const first = descendants instanceof PDFArray && descendants.size() > 0 ? descendants.lookup(0) : undefined;
    return cidWidths(first instanceof PDFDict ? first : PDFDict.withContext(font.context), base);
  }
  const widths = font.lookup(key('Widths'));
  if (widths instanceof PDFArray) return simpleWidths(font, widths, base);
  const table = await standardWidths(standardSetFor(base));
  return { base, bytes: 1, width: (code) => table[code] ?? UNKNOWN_WIDTH };
}
