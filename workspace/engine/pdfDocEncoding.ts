// PDF text strings: PDFDocEncoding, or Unicode marked by a byte order mark.

/** The code points of PDFDocEncoding bytes that differ from Latin-1. */
export const PDF_DOC_SPECIAL: Readonly<Record<number, number>> = {
  0x18: 0x02d8, 0x19: 0x02c7, 0x1a: 0x02c6, 0x1b: 0x02d9, 0x1c: 0x02dd, 0x1d: 0x02db, 0x1e: 0x02da, 0x1f: 0x02dc,
  0x80: 0x2022, 0x81: 0x2020, 0x82: 0x2021, 0x83: 0x2026, 0x84: 0x2014, 0x85: 0x2013, 0x86: 0x0192, 0x87: 0x2044,
  0x88: 0x2039, 0x89: 0x203a, 0x8a: 0x2212, 0x8b: 0x2030, 0x8c: 0x201e, 0x8d: 0x201c, 0x8e: 0x201d, 0x8f: 0x2018,
  0x90: 0x2019, 0x91: 0x201a, 0x92: 0x2122, 0x93: 0xfb01, 0x94: 0xfb02, 0x95: 0x0141, 0x96: 0x0152, 0x97: 0x0160,
  0x98: 0x0178, 0x99: 0x017d, 0x9a: 0x0131, 0x9b: 0x0142, 0x9c: 0x0153, 0x9d: 0x0161, 0x9e: 0x017e, 0xa0: 0x20ac,
};

/** Escape sequences (language marks between two ESC bytes) are dropped, as the renderer drops them. */
const ESCAPED = /\x1b[^\x1b]*(?:\x1b|$)/g;

function unicode(bytes: Uint8Array): string | null {
  const bom = (a: number, b: number, c?: number) => bytes[0] === a && bytes[1] === b && (c === undefined || bytes[2] === c);
  const label = bom(0xfe, 0xff) ? 'utf-16be' : bom(0xff, 0xfe) ? 'utf-16le' : bom(0xef, 0xbb, 0xbf) ? 'utf-8' : null;
  if (!label) return null;
  const body = label === 'utf-8' ? bytes : bytes.subarray(0, bytes.length - (bytes.length % 2));
  try {
    // The decoder drops the byte order mark.
    return new TextDecoder(label, { fatal: true }).decode(body).replace(ESCAPED, '');
  } catch {
    return null;
  }
}

/** The text of a PDF text string given as its bytes. */
export function pdfTextString(bytes: Uint8Array): string {
  const decoded = unicode(bytes);
  if (decoded !== null) return decoded;
  let out = '';
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i]!;
    if (b === 0x1b) {
      while (++i < bytes.length && bytes[i] !== 0x1b);
      continue;
    }
    out += String.fromCharCode(PDF_DOC_SPECIAL[b] ?? b);
  }
  return out;
}
