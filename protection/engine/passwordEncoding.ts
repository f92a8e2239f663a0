// The byte forms a typed password can take inside a PDF file: UTF-8 after SASLprep for AES-256,
// PDFDocEncoding (or, from Russian Windows programs, code page 1251) for the older handlers.

/** Characters that SASLprep maps to nothing (soft hyphen, joiners, variation selectors, BOM). */
const MAPPED_TO_NOTHING = /[\u00ad\u034f\u1806\u180b-\u180d\u200b-\u200d\u2060\ufe00-\ufe0f\ufeff]/g;
/** Non-ASCII spaces, which SASLprep maps to a plain space. */
const NON_ASCII_SPACE = /[\u00a0\u1680\u2000-\u200a\u202f\u205f\u3000]/g;

/**
 * The mapping and normalisation steps of SASLprep, which AES-256 files apply to their passwords.
 * Its prohibition checks are left out: a password is only ever compared, never rejected here.
 */
export function saslPrep(password: string): string {
  return password.replace(MAPPED_TO_NOTHING, '').replace(NON_ASCII_SPACE, ' ').normalize('NFKC');
}

/** The code points of PDFDocEncoding bytes that differ from Latin-1. */
const PDF_DOC_SPECIAL: Readonly<Record<number, number>> = {
  0x18: 0x02d8, 0x19: 0x02c7, 0x1a: 0x02c6, 0x1b: 0x02d9, 0x1c: 0x02dd, 0x1d: 0x02db, 0x1e: 0x02da, 0x1f: 0x02dc,
  0x80: 0x2022, 0x81: 0x2020, 0x82: 0x2021, 0x83: 0x2026, 0x84: 0x2014, 0x85: 0x2013, 0x86: 0x0192, 0x87: 0x2044,
  0x88: 0x2039, 0x89: 0x203a, 0x8a: 0x2212, 0x8b: 0x2030, 0x8c: 0x201e, 0x8d: 0x201c, 0x8e: 0x201d, 0x8f: 0x2018,
  0x90: 0x2019, 0x91: 0x201a, 0x92: 0x2122, 0x93: 0xfb01, 0x94: 0xfb02, 0x95: 0x0141, 0x96: 0x0152, 0x97: 0x0160,
  0x98: 0x0178, 0x99: 0x017d, 0x9a: 0x0131, 0x9b: 0x0142, 0x9c: 0x0153, 0x9d: 0x0161, 0x9e: 0x017e, 0xa0: 0x20ac,
};

const PDF_DOC_BYTE: ReadonlyMap<number, number> = (() => {
  const map = new Map<number, number>();
  for (const b of [0x09, 0x0a, 0x0d]) map.set(b, b);
  for (let b = 0x20; b < 0x7f; b++) map.set(b, b);
  for (let b = 0xa1; b <= 0xff; b++) if (b !== 0xad) map.set(b, b);
  for (const [b, cp] of Object.entries(PDF_DOC_SPECIAL)) map.set(cp, Number(b));
  return map;
})();

/** Cyrillic letters of code page 1251 (the rest of its upper half is punctuation we do not need). */
function cp1251Byte(cp: number): number | undefined {
  if (cp < 0x80) return cp;
  if (cp >= 0x0410 && cp <= 0x044f) return cp - 0x0410 + 0xc0;
  if (cp === 0x0401) return 0xa8;
  if (cp === 0x0451) return 0xb8;
  return undefined;
}

function encodeWith(password: string, byteOf: (cp: number) => number | undefined): Uint8Array | null {
  const out: number[] = [];
  for (const ch of password) {
    const b = byteOf(ch.codePointAt(0)!);
    if (b === undefined) return null;
    out.push(b);
  }
  return new Uint8Array(out);
}

export function pdfDocEncode(password: string): Uint8Array | null {
  return encodeWith(password, (cp) => PDF_DOC_BYTE.get(cp));
}

export function cp1251Encode(password: string): Uint8Array | null {
  return encodeWith(password, cp1251Byte);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/**
 * The distinct byte strings to try for a typed password, most likely first. The file's handler
 * is not known before one of them opens it, and each is tried with a fresh engine.
 */
export function passwordCandidates(password: string): readonly Uint8Array[] {
  const utf8 = new TextEncoder();
  const forms = [utf8.encode(password), utf8.encode(saslPrep(password)), pdfDocEncode(password), cp1251Encode(password)];
  const out: Uint8Array[] = [];
  for (const f of forms) if (f && !out.some((o) => sameBytes(o, f))) out.push(f);
  return out;
}
