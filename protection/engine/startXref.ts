// A file whose final startxref misses its cross-reference table by a few bytes, a common fault of
// hand-edited and test files, with that one number corrected. The encryption engine gives up on
// such a file instead of rebuilding the table, though other readers open it.

const ascii = (s: string) => Array.from(s, (c) => c.charCodeAt(0));
const STARTXREF = ascii('startxref');
const XREF = ascii('xref');

function matchAt(bytes: Uint8Array, at: number, word: readonly number[]): boolean {
  if (at < 0 || at + word.length > bytes.length) return false;
  for (let k = 0; k < word.length; k++) if (bytes[at + k] !== word[k]) return false;
  return true;
}

function lastIndexOf(bytes: Uint8Array, word: readonly number[], before: number, after = 0): number {
  for (let i = Math.min(before, bytes.length - word.length); i >= after; i--) if (matchAt(bytes, i, word)) return i;
  return -1;
}

const isSpace = (b: number | undefined) => b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09 || b === 0x0c || b === 0x00;
const isDigit = (b: number | undefined) => b !== undefined && b >= 0x30 && b <= 0x39;

/** An object header "N G obj" starting at the offset. */
function objectAt(bytes: Uint8Array, at: number): boolean {
  let i = at;
  for (let number = 0; number < 2; number++) {
    const start = i;
    while (isDigit(bytes[i])) i++;
    if (i === start || !isSpace(bytes[i])) return false;
    while (isSpace(bytes[i])) i++;
  }
  return matchAt(bytes, i, ascii('obj'));
}

/**
 * The bytes with the last startxref pointing at the last "xref" keyword that begins a line, or
 * null when the offset already points at a table or an object, or there is no table to point at.
 */
export function withStartXrefRepaired(bytes: Uint8Array): Uint8Array | null {
  const keyword = lastIndexOf(bytes, STARTXREF, bytes.length, Math.max(0, bytes.length - 4096));
  if (keyword < 0) return null;
  let from = keyword + STARTXREF.length;
  while (isSpace(bytes[from])) from++;
  let to = from;
  while (isDigit(bytes[to])) to++;
  if (to === from) return null;
  const offset = Number(String.fromCharCode(...bytes.subarray(from, to)));
  if (matchAt(bytes, offset, XREF) || objectAt(bytes, offset)) return null;
  let table = lastIndexOf(bytes, XREF, keyword - 1);
  while (table > 0 && !(bytes[table - 1] === 0x0a || bytes[table - 1] === 0x0d)) table = lastIndexOf(bytes, XREF, table - 1);
  if (table <= 0 || table === offset) return null;
  const digits = new TextEncoder().encode(String(table));
  const out = new Uint8Array(from + digits.length + (bytes.length - to));
  out.set(bytes.subarray(0, from), 0);
  out.set(digits, from);
  out.set(bytes.subarray(to), from + digits.length);
  return out;
}
