// The byte forms a typed password can take inside a PDF file: UTF-8 after SASLprep for AES-256,
// PDFDocEncoding (or, from Russian Windows programs, code page 1251) for the older handlers.
import { PDF_DOC_SPECIAL } from '../../workspace/engine/pdfDocEncoding.ts';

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
