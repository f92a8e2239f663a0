// Font files as a PDF can hold them: WOFF unpacked to the plain TrueType/OpenType layout, and one
// face taken out of a collection (.ttc) as a file of its own.

const tag = (b: Uint8Array, at: number) => String.fromCharCode(b[at]!, b[at + 1]!, b[at + 2]!, b[at + 3]!);
const u16 = (b: Uint8Array, at: number) => (b[at]! << 8) | b[at + 1]!;
const u32 = (b: Uint8Array, at: number) => ((b[at]! << 24) | (b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!) >>> 0;

export class FontFormatError extends Error {
  override readonly name = 'FontFormatError';
}

interface Table {
  readonly tag: string;
  readonly checksum: number;
  readonly data: Uint8Array;
}

/** An sfnt file from its version and tables: directory first, each table padded to four bytes. */
function writeSfnt(flavor: number, tables: readonly Table[]): Uint8Array {
  const sorted = [...tables].sort((a, b) => (a.tag < b.tag ? -1 : a.tag > b.tag ? 1 : 0));
  const n = sorted.length;
  let size = 12 + 16 * n;
  for (const t of sorted) size += (t.data.length + 3) & ~3;
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  let pow = 1;
  let log = 0;
  while (pow * 2 <= n) {
    pow *= 2;
    log++;
  }
  view.setUint32(0, flavor);
  view.setUint16(4, n);
  view.setUint16(6, pow * 16);
  view.setUint16(8, log);
  view.setUint16(10, n * 16 - pow * 16);
  let at = 12 + 16 * n;
  sorted.forEach((t, i) => {
    const rec = 12 + 16 * i;
    for (let k = 0; k < 4; k++) out[rec + k] = t.tag.charCodeAt(k);
    view.setUint32(rec + 4, t.checksum);
    view.setUint32(rec + 8, at);
    view.setUint32(rec + 12, t.data.length);
    out.set(t.data, at);
    at += (t.data.length + 3) & ~3;
  });
  return out;
}

async function inflate(data: Uint8Array, expected: number): Promise<Uint8Array> {
  const stream = new DecompressionStream('deflate');
  const writer = stream.writable.getWriter();
  void writer.write(data.slice()).catch(() => undefined);
  void writer.close().catch(() => undefined);
  const reader = stream.readable.getReader();
  const out = new Uint8Array(expected);
  let at = 0;
  for (;;) {
    const chunk = await reader.read();
    if (chunk.done) break;
    if (at + chunk.value.length > expected) throw new FontFormatError('a WOFF table unpacks larger than it says');
    out.set(chunk.value, at);
    at += chunk.value.length;
  }
  if (at !== expected) throw new FontFormatError('a WOFF table unpacks to another size than it says');
  return out;
}

export const isWoff = (b: Uint8Array) => b.length >= 44 && tag(b, 0) === 'wOFF';
export const isCollection = (b: Uint8Array) => b.length >= 12 && tag(b, 0) === 'ttcf';

/** The font of a WOFF 1 file in the layout it was packed from. */
export async function woffToSfnt(woff: Uint8Array): Promise<Uint8Array> {
  if (!isWoff(woff)) throw new FontFormatError('not a WOFF file');
  const flavor = u32(woff, 4);
  const count = u16(woff, 12);
  if (44 + 20 * count > woff.length) throw new FontFormatError('the WOFF table directory is cut short');
  const tables: Table[] = [];
  for (let i = 0; i < count; i++) {
    const rec = 44 + 20 * i;
    const offset = u32(woff, rec + 4);
    const compLength = u32(woff, rec + 8);
    const origLength = u32(woff, rec + 12);
    if (offset + compLength > woff.length) throw new FontFormatError('a WOFF table lies outside the file');
    const packed = woff.subarray(offset, offset + compLength);
    const data = compLength < origLength ? await inflate(packed, origLength) : packed.slice();
    tables.push({ tag: tag(woff, rec), checksum: u32(woff, rec + 16), data });
  }
  return writeSfnt(flavor, tables);
}

function faceTables(file: Uint8Array, dirAt: number): { flavor: number; tables: Table[] } {
  const count = u16(file, dirAt + 4);
  const tables: Table[] = [];
  for (let i = 0; i < count; i++) {
    const rec = dirAt + 12 + 16 * i;
    const offset = u32(file, rec + 8);
    const length = u32(file, rec + 12);
    if (offset + length > file.length) throw new FontFormatError('a font table lies outside the file');
    tables.push({ tag: tag(file, rec), checksum: u32(file, rec + 4), data: file.subarray(offset, offset + length) });
  }
  return { flavor: u32(file, dirAt), tables };
}

/** Bold and italic as the face says of itself (the head table's style bits). */
function faceStyle(tables: readonly Table[]): { bold: boolean; italic: boolean } {
  const head = tables.find((t) => t.tag === 'head');
  const style = head && head.data.length >= 46 ? u16(head.data, 44) : 0;
  return { bold: (style & 1) !== 0, italic: (style & 2) !== 0 };
}

/**
 * The face of a collection that has the asked style (both bold and italic matching, else bold
 * matching, else the first face), as a single font file.
 */
export function collectionFace(ttc: Uint8Array, bold: boolean, italic: boolean): Uint8Array {
  if (!isCollection(ttc)) throw new FontFormatError('not a font collection');
  const count = u32(ttc, 8);
  if (count === 0 || 12 + 4 * count > ttc.length) throw new FontFormatError('the collection lists no faces');
  const faces = Array.from({ length: count }, (_, i) => faceTables(ttc, u32(ttc, 12 + 4 * i)));
  const styles = faces.map((f) => faceStyle(f.tables));
  let pick = styles.findIndex((s) => s.bold === bold && s.italic === italic);
  if (pick < 0) pick = styles.findIndex((s) => s.bold === bold);
  const face = faces[Math.max(0, pick)]!;
  return writeSfnt(face.flavor, face.tables);
}

/** Any font file as a single-face sfnt: WOFF unpacked, a collection's face of that style taken out. */
export async function toSfnt(bytes: Uint8Array, bold = false, italic = false): Promise<Uint8Array> {
  if (isWoff(bytes)) return woffToSfnt(bytes);
  if (isCollection(bytes)) return collectionFace(bytes, bold, italic);
  return bytes;
}

/** The fsType field of the OS/2 table (0 when the table is missing). */
export function fsTypeOf(sfnt: Uint8Array): number {
  if (sfnt.length < 12) throw new FontFormatError('not a font file');
  const { tables } = faceTables(sfnt, 0);
  const os2 = tables.find((t) => t.tag === 'OS/2');
  return os2 && os2.data.length >= 10 ? u16(os2.data, 8) : 0;
}
