// What a PDF says of itself without being rendered: page count, page sizes as displayed, version
// and document information, read from its cross-reference data and page tree alone. Only a sound,
// unprotected file is read this way; for anything else (damage the renderer would repair,
// encryption, structures read differently by different readers) the answer is null and the caller
// asks the renderer, so that both ways always agree.
import { pdfTextString } from './pdfDocEncoding.ts';

export interface PdfSummary {
  readonly pages: number;
  /** Points at scale 1 as displayed: crop box within the media box, user unit and rotation applied. */
  readonly pageSizes: readonly { readonly width: number; readonly height: number }[];
  /** The catalog's version where it names a valid one, else the header's. */
  readonly version: string | null;
  /** The information dictionary's entries the renderer reports: text, numbers, truth values, names as their text. */
  readonly info: ReadonlyMap<string, string | number | boolean>;
}

class Name {
  constructor(readonly name: string) {}
}
class Ref {
  constructor(readonly num: number, readonly gen: number) {}
}
class Str {
  constructor(readonly bytes: Uint8Array) {}
}
type Dict = Map<string, Obj>;
type Obj = number | boolean | null | Name | Ref | Str | Dict | Obj[];

/** Anything this reader does not take on: the renderer reads the file instead. */
class NotPlain extends Error {}

const not = (why: string): never => {
  throw new NotPlain(why);
};

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09 || c === 0x0c || c === 0x00;
const isDelimiter = (c: number) => c === 0x28 || c === 0x29 || c === 0x3c || c === 0x3e || c === 0x5b || c === 0x5d || c === 0x7b || c === 0x7d || c === 0x2f || c === 0x25;
const isRegular = (c: number | undefined) => c !== undefined && !isSpace(c) && !isDelimiter(c);
const hexValue = (c: number) => (c >= 0x30 && c <= 0x39 ? c - 0x30 : c >= 0x41 && c <= 0x46 ? c - 0x37 : c >= 0x61 && c <= 0x66 ? c - 0x57 : -1);
const NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)$/;
const INTEGER = /^\d+$/;
const MAX_DEPTH = 64;
const VERSION = /^[1-9]\.\d$/;

/** Objects read from bytes at a position; one token of lookahead is enough for "N G R". */
class Parser {
  constructor(readonly bytes: Uint8Array, public pos: number) {}

  skipSpace(): void {
    const b = this.bytes;
    while (this.pos < b.length) {
      const c = b[this.pos]!;
      if (isSpace(c)) this.pos++;
      else if (c === 0x25) while (this.pos < b.length && b[this.pos] !== 0x0a && b[this.pos] !== 0x0d) this.pos++;
      else return;
    }
  }

  /** A run of regular characters (a number or a keyword), or '' at a delimiter or the end. */
  word(): string {
    this.skipSpace();
    const start = this.pos;
    while (isRegular(this.bytes[this.pos])) this.pos++;
    return String.fromCharCode(...this.bytes.subarray(start, this.pos));
  }

  keyword(expected: string): void {
    if (this.word() !== expected) not(`${expected} expected`);
  }

  integer(): number {
    const w = this.word();
    if (!INTEGER.test(w)) not('a whole number expected');
    return Number(w);
  }

  object(depth = 0): Obj {
    if (depth > MAX_DEPTH) not('nested too deeply');
    this.skipSpace();
    const b = this.bytes;
    const c = b[this.pos];
    if (c === undefined) return not('the end of the file inside an object');
    if (c === 0x2f) return this.name();
    if (c === 0x28) return this.literal();
    if (c === 0x5b) {
      this.pos++;
      const items: Obj[] = [];
      for (;;) {
        this.skipSpace();
        if (b[this.pos] === 0x5d) {
          this.pos++;
          return items;
        }
        items.push(this.object(depth + 1));
      }
    }
    if (c === 0x3c && b[this.pos + 1] === 0x3c) {
      this.pos += 2;
      const dict: Dict = new Map();
      for (;;) {
        this.skipSpace();
        if (b[this.pos] === 0x3e && b[this.pos + 1] === 0x3e) {
          this.pos += 2;
          return dict;
        }
        if (b[this.pos] !== 0x2f) not('a name expected as a dictionary key');
        const key = this.name().name;
        if (dict.has(key)) not('a key given twice');
        dict.set(key, this.object(depth + 1));
      }
    }
    if (c === 0x3c) return this.hex();
    const w = this.word();
    if (w === 'true') return true;
    if (w === 'false') return false;
    if (w === 'null') return null;
    if (!NUMBER.test(w)) return not(`unexpected "${w.slice(0, 20)}"`);
    if (INTEGER.test(w)) {
      // "N G R" is a reference; anything else leaves the number alone.
      const back = this.pos;
      const gen = this.word();
      if (INTEGER.test(gen) && this.word() === 'R') return new Ref(Number(w), Number(gen));
      this.pos = back;
    }
    return Number(w);
  }

  private name(): Name {
    const b = this.bytes;
    this.pos++;
    let out = '';
    while (isRegular(b[this.pos])) {
      const c = b[this.pos]!;
      if (c === 0x23) {
        const hi = hexValue(b[this.pos + 1] ?? -1);
        const lo = hexValue(b[this.pos + 2] ?? -1);
        if (hi < 0 || lo < 0) not('a malformed name');
        out += String.fromCharCode(hi * 16 + lo);
        this.pos += 3;
      } else {
        out += String.fromCharCode(c);
        this.pos++;
      }
    }
    return new Name(out);
  }

  private literal(): Str {
    const b = this.bytes;
    const out: number[] = [];
    let depth = 1;
    this.pos++;
    for (;;) {
      const c = b[this.pos++];
      if (c === undefined) return not('an unclosed string');
      // Line ends inside strings are read differently by different readers.
      if (c === 0x0d) not('a line end inside a string');
      if (c === 0x28) depth++;
      if (c === 0x29 && --depth === 0) return new Str(Uint8Array.from(out));
      if (c !== 0x5c) {
        out.push(c);
        continue;
      }
      const e = b[this.pos++];
      if (e === undefined) return not('an unclosed string');
      const simple: Record<number, number> = { 0x6e: 0x0a, 0x72: 0x0d, 0x74: 0x09, 0x62: 0x08, 0x66: 0x0c, 0x28: 0x28, 0x29: 0x29, 0x5c: 0x5c };
      if (simple[e] !== undefined) out.push(simple[e]);
      else if (e >= 0x30 && e <= 0x37) {
        let v = e - 0x30;
        for (let k = 0; k < 2 && b[this.pos]! >= 0x30 && b[this.pos]! <= 0x37; k++) v = v * 8 + (b[this.pos++]! - 0x30);
        out.push(v & 0xff);
      } else if (e === 0x0a) continue;
      else not('an unusual escape in a string');
    }
  }

  private hex(): Str {
    const b = this.bytes;
    this.pos++;
    const digits: number[] = [];
    for (;;) {
      const c = b[this.pos++];
      if (c === undefined) return not('an unclosed string');
      if (c === 0x3e) break;
      if (isSpace(c)) continue;
      const v = hexValue(c);
      if (v < 0) not('a malformed hex string');
      digits.push(v);
    }
    if (digits.length % 2) digits.push(0);
    const out = new Uint8Array(digits.length / 2);
    for (let i = 0; i < out.length; i++) out[i] = digits[2 * i]! * 16 + digits[2 * i + 1]!;
    return new Str(out);
  }
}

type Entry = { readonly at: number } | { readonly inStream: number; readonly index: number } | 'free';

async function inflate(data: Uint8Array): Promise<Uint8Array> {
  const inflater = new DecompressionStream('deflate');
  const writer = inflater.writable.getWriter();
  // Written while read: the inflater holds back its input until its output is taken.
  const written = writer.write(data.slice()).then(() => writer.close());
  // A damaged stream fails both sides: the failure is the reader's to report.
  written.catch(() => undefined);
  const reader = inflater.readable.getReader();
  const parts: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    length += value.length;
  }
  await written;
  const out = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** The PNG predictors of cross-reference and object streams, row by row. */
function unpredict(data: Uint8Array, columns: number): Uint8Array {
  const rows = Math.floor(data.length / (columns + 1));
  if (rows * (columns + 1) !== data.length) not('predicted rows of the wrong length');
  const out = new Uint8Array(rows * columns);
  for (let r = 0; r < rows; r++) {
    const kind = data[r * (columns + 1)]!;
    for (let i = 0; i < columns; i++) {
      const raw = data[r * (columns + 1) + 1 + i]!;
      const up = r > 0 ? out[(r - 1) * columns + i]! : 0;
      const left = i > 0 ? out[r * columns + i - 1]! : 0;
      if (kind === 0) out[r * columns + i] = raw;
      else if (kind === 1) out[r * columns + i] = (raw + left) & 0xff;
      else if (kind === 2) out[r * columns + i] = (raw + up) & 0xff;
      else not('a predictor other than None, Sub or Up');
    }
  }
  return out;
}

class Document {
  private readonly entries = new Map<number, Entry>();
  private readonly cache = new Map<number, Obj>();
  private readonly objectStreams = new Map<number, Promise<{ offsets: Map<number, number>; parser: Parser; first: number }>>();
  trailer: Dict = new Map();

  constructor(readonly bytes: Uint8Array) {}

  async readCrossReferences(): Promise<void> {
    const b = this.bytes;
    const tail = String.fromCharCode(...b.subarray(Math.max(0, b.length - 1024)));
    const m = /startxref\s+(\d+)\s+%%EOF\s*$/.exec(tail);
    if (!m) not('no startxref at the end');
    const seen = new Set<number>();
    let next: number | null = Number(m![1]);
    let first = true;
    while (next !== null) {
      if (seen.has(next)) not('a loop in the cross-reference sections');
      seen.add(next);
      const section: Dict = await this.section(next);
      if (first) this.trailer = section;
      first = false;
      if (section.has('XRefStm')) not('a hybrid cross-reference');
      const prev = section.get('Prev');
      next = prev === undefined ? null : typeof prev === 'number' && Number.isInteger(prev) ? prev : not('a malformed Prev');
    }
  }

  private note(num: number, entry: Entry): void {
    // Later sections come first: what a newer one says stands.
    if (!this.entries.has(num)) this.entries.set(num, entry);
  }

  private async section(at: number): Promise<Dict> {
    const p = new Parser(this.bytes, at);
    const w = p.word();
    if (w === 'xref') {
      for (;;) {
        p.skipSpace();
        const save = p.pos;
        if (p.word() === 'trailer') break;
        p.pos = save;
        const start = p.integer();
        const count = p.integer();
        for (let i = 0; i < count; i++) {
          const offset = p.integer();
          const gen = p.integer();
          const kind = p.word();
          if (kind !== 'n' && kind !== 'f') not('a malformed cross-reference entry');
          this.note(start + i, kind === 'n' ? { at: offset } : 'free');
          void gen;
        }
      }
      const trailer = p.object();
      return trailer instanceof Map ? trailer : not('a trailer that is not a dictionary');
    }
    p.pos = at;
    const { dict, data } = await this.streamAt(p);
    if (!(dict.get('Type') instanceof Name) || (dict.get('Type') as Name).name !== 'XRef') not('neither a table nor a cross-reference stream');
    const widths = numbers(dict.get('W'));
    if (widths.length !== 3 || widths.some((w) => !Number.isInteger(w) || w < 0 || w > 8) || widths[1] === 0) not('a malformed W');
    const size = dict.get('Size');
    const index = dict.has('Index') ? numbers(dict.get('Index')) : [0, typeof size === 'number' ? size : not('no Size')];
    const rowLength = widths[0]! + widths[1]! + widths[2]!;
    let row = 0;
    const field = (offset: number, width: number): number => {
      let v = 0;
      for (let k = 0; k < width; k++) v = v * 256 + data[offset + k]!;
      return v;
    };
    for (let s = 0; s + 1 < index.length; s += 2) {
      for (let i = 0; i < index[s + 1]!; i++, row++) {
        const o = row * rowLength;
        if (o + rowLength > data.length) not('a cross-reference stream shorter than its Index');
        const type = widths[0] === 0 ? 1 : field(o, widths[0]!);
        const a = field(o + widths[0]!, widths[1]!);
        const c = field(o + widths[0]! + widths[1]!, widths[2]!);
        const num = index[s]! + i;
        if (type === 0) this.note(num, 'free');
        else if (type === 1) this.note(num, { at: a });
        else if (type === 2) this.note(num, { inStream: a, index: c });
        else not('an unknown cross-reference entry type');
      }
    }
    return dict;
  }

  /** "N G obj", its dictionary and its stream's decoded bytes, at the parser's position. */
  private async streamAt(p: Parser): Promise<{ dict: Dict; data: Uint8Array }> {
    p.integer();
    p.integer();
    p.keyword('obj');
    const dict = p.object();
    if (!(dict instanceof Map)) return not('a stream without a dictionary');
    p.keyword('stream');
    const b = this.bytes;
    if (b[p.pos] === 0x0d) p.pos++;
    if (b[p.pos] !== 0x0a) not('no line end after stream');
    const start = p.pos + 1;
    const length = dict.get('Length');
    if (typeof length !== 'number' || !Number.isInteger(length) || length < 0 || start + length > b.length) not('a stream length that is not a plain number within the file');
    const end = new Parser(b, start + (length as number));
    end.keyword('endstream');
    let data = b.subarray(start, start + (length as number));
    const filter = dict.get('Filter');
    const filters = filter === undefined ? [] : Array.isArray(filter) ? filter : [filter];
    if (filters.length > 1 || filters.some((f) => !(f instanceof Name) || f.name !== 'FlateDecode')) not('a filter other than FlateDecode');
    if (filters.length === 1) data = await inflate(data).catch(() => not('a stream that does not inflate'));
    const parms = dict.get('DecodeParms');
    const parm = Array.isArray(parms) ? parms[0] : parms;
    if (parm instanceof Map) {
      const predictor = parm.get('Predictor') ?? 1;
      if (predictor !== 1) {
        if (typeof predictor !== 'number' || predictor < 10) not('a predictor other than PNG');
        const colors = parm.get('Colors') ?? 1;
        const bits = parm.get('BitsPerComponent') ?? 8;
        const columns = parm.get('Columns') ?? 1;
        if (colors !== 1 || bits !== 8 || typeof columns !== 'number') not('predicted rows other than bytes');
        data = unpredict(data, columns as number);
      }
    } else if (parm !== undefined && parm !== null) not('malformed decode parameters');
    return { dict, data };
  }

  async resolve(value: Obj | undefined): Promise<Obj | undefined> {
    return value instanceof Ref ? this.fetch(value) : value;
  }

  async fetch(ref: Ref): Promise<Obj> {
    const cached = this.cache.get(ref.num);
    if (cached !== undefined) return cached;
    const entry = this.entries.get(ref.num);
    if (entry === undefined || entry === 'free') return not('a reference to a missing object');
    let value: Obj;
    if ('at' in entry) {
      const p = new Parser(this.bytes, entry.at);
      if (p.integer() !== ref.num || p.integer() !== ref.gen) not('an object not where its entry says');
      p.keyword('obj');
      value = p.object();
      p.skipSpace();
      // A stream's dictionary alone would do, but no object this reader needs is a stream.
      if (p.word() !== 'endobj') not('an object that is not followed by endobj');
    } else {
      if (ref.gen !== 0) not('a compressed object with a generation');
      const stream = await this.objectStream(entry.inStream);
      const offset = stream.offsets.get(ref.num);
      if (offset === undefined) return not('an object missing from its object stream');
      stream.parser.pos = stream.first + offset;
      value = stream.parser.object();
    }
    this.cache.set(ref.num, value);
    return value;
  }

  private objectStream(num: number): Promise<{ offsets: Map<number, number>; parser: Parser; first: number }> {
    let found = this.objectStreams.get(num);
    if (!found) {
      found = (async () => {
        const entry = this.entries.get(num);
        if (entry === undefined || entry === 'free' || !('at' in entry)) return not('an object stream that is not in the file itself');
        const { dict, data } = await this.streamAt(new Parser(this.bytes, entry.at));
        const n = dict.get('N');
        const first = dict.get('First');
        if (typeof n !== 'number' || typeof first !== 'number') return not('a malformed object stream');
        const head = new Parser(data, 0);
        const offsets = new Map<number, number>();
        for (let i = 0; i < n; i++) {
          const objNum = head.integer();
          const at = head.integer();
          if (!offsets.has(objNum)) offsets.set(objNum, at);
        }
        return { offsets, parser: new Parser(data, 0), first };
      })();
      this.objectStreams.set(num, found);
    }
    return found;
  }

  async dict(value: Obj | undefined): Promise<Dict | undefined> {
    const v = await this.resolve(value);
    return v instanceof Map ? v : undefined;
  }
}

function numbers(value: Obj | undefined): number[] {
  if (!Array.isArray(value) || value.some((v) => typeof v !== 'number')) return not('a malformed number array');
  return value as number[];
}

const LETTER: readonly number[] = [0, 0, 612, 792];

/** A page box as the renderer takes it: four numbers, normalised, not empty; else none. */
async function box(doc: Document, value: Obj | undefined): Promise<number[] | null> {
  const v = await doc.resolve(value);
  if (!Array.isArray(v) || v.length !== 4) return null;
  const n: number[] = [];
  for (const item of v) {
    const x = await doc.resolve(item);
    if (typeof x !== 'number') return null;
    n.push(x);
  }
  const r = [Math.min(n[0]!, n[2]!), Math.min(n[1]!, n[3]!), Math.max(n[0]!, n[2]!), Math.max(n[1]!, n[3]!)];
  return r[2]! - r[0]! > 0 && r[3]! - r[1]! > 0 ? r : null;
}

/** A page's own entry or its nearest ancestor's, through /Parent as the renderer looks it up. */
async function inherited(doc: Document, page: Dict, key: string): Promise<Obj | undefined> {
  let node: Dict | undefined = page;
  for (let depth = 0; node && depth <= MAX_DEPTH; depth++) {
    if (node.has(key)) return node.get(key);
    node = await doc.dict(node.get('Parent'));
  }
  return undefined;
}

async function pageSize(doc: Document, page: Dict): Promise<{ width: number; height: number }> {
  const media = (await box(doc, await inherited(doc, page, 'MediaBox'))) ?? LETTER;
  const crop = (await box(doc, await inherited(doc, page, 'CropBox'))) ?? media;
  let view = media;
  if (crop !== media && crop.some((v, i) => v !== media[i])) {
    const x0 = Math.max(crop[0]!, media[0]!);
    const y0 = Math.max(crop[1]!, media[1]!);
    const x1 = Math.min(crop[2]!, media[2]!);
    const y1 = Math.min(crop[3]!, media[3]!);
    if (x1 - x0 > 0 && y1 - y0 > 0) view = [x0, y0, x1, y1];
  }
  const unitValue = await doc.resolve(page.get('UserUnit'));
  const unit = typeof unitValue === 'number' && unitValue > 0 ? unitValue : 1;
  const rotateValue = await doc.resolve(await inherited(doc, page, 'Rotate'));
  let rotate = typeof rotateValue === 'number' ? rotateValue : 0;
  if (rotate % 90 !== 0) rotate = 0;
  rotate = ((rotate % 360) + 360) % 360;
  const w = (view[2]! - view[0]!) * unit;
  const h = (view[3]! - view[1]!) * unit;
  return rotate % 180 === 0 ? { width: w, height: h } : { width: h, height: w };
}

async function pageTree(doc: Document, root: Ref): Promise<{ width: number; height: number }[]> {
  const sizes: { width: number; height: number }[] = [];
  const visited = new Set<number>();
  const walk = async (ref: Obj, depth: number): Promise<number> => {
    if (!(ref instanceof Ref)) return not('a page tree node given directly');
    if (visited.has(ref.num) || depth > MAX_DEPTH) not('a page tree that loops');
    visited.add(ref.num);
    const node = await doc.dict(ref);
    if (!node) return not('a page tree node that is not a dictionary');
    const type = node.get('Type');
    const typeName = type instanceof Name ? type.name : null;
    if (typeName === 'Page' || !node.has('Kids')) {
      if (typeName !== 'Page') not('a page without its type');
      sizes.push(await pageSize(doc, node));
      return 1;
    }
    if (typeName !== 'Pages') not('a page tree node without its type');
    const kids = await doc.resolve(node.get('Kids'));
    if (!Array.isArray(kids)) return not('Kids that is not an array');
    let count = 0;
    for (const kid of kids) count += await walk(kid, depth + 1);
    // The renderer finds pages through the counts: they must say what the tree holds.
    if ((await doc.resolve(node.get('Count'))) !== count) not('a page count that differs from the tree');
    return count;
  };
  await walk(root, 0);
  return sizes;
}

/** The page count of a linearized file's first object, where the renderer takes it from: its L must be the file's length. */
function linearizedCount(bytes: Uint8Array): number | null {
  if (!/\/Linearized\b/.test(String.fromCharCode(...bytes.subarray(0, 1024)))) return null;
  const p = new Parser(bytes, 0);
  p.integer();
  p.integer();
  p.keyword('obj');
  const dict = p.object();
  if (!(dict instanceof Map) || typeof dict.get('Linearized') !== 'number') return not('a malformed linearization');
  if (dict.get('L') !== bytes.length) return null;
  const n = dict.get('N');
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : not('a linearization without its page count');
}

function headerVersion(bytes: Uint8Array): string | null {
  const head = String.fromCharCode(...bytes.subarray(0, 16));
  // Bytes before the header shift every offset for the renderer: not a plain file.
  if (!head.startsWith('%PDF-')) not('no header at the start');
  const m = /^%PDF-([\x21-\x7e]{0,7})/.exec(head);
  return m && VERSION.test(m[1]!) ? m[1]! : null;
}

async function documentInfo(doc: Document): Promise<Map<string, string | number | boolean>> {
  const info = new Map<string, string | number | boolean>();
  const dict = await doc.dict(doc.trailer.get('Info'));
  if (!dict) {
    if (doc.trailer.has('Info')) not('an information entry that is not a dictionary');
    return info;
  }
  for (const [key, raw] of dict) {
    const value = await doc.resolve(raw);
    if (value instanceof Str) info.set(key, pdfTextString(value.bytes));
    else if (value instanceof Name) info.set(key, value.name);
    else if (typeof value === 'number' || typeof value === 'boolean') info.set(key, value);
    else continue;
    // The renderer keeps text for the standard text entries and only a name for Trapped.
    if (TEXT_KEYS.has(key) && !(value instanceof Str)) info.delete(key);
    if (key === 'Trapped' && !(value instanceof Name)) info.delete(key);
  }
  return info;
}

const TEXT_KEYS = new Set(['Title', 'Author', 'Subject', 'Keywords', 'Creator', 'Producer', 'CreationDate', 'ModDate']);

/** The summary of a sound, unprotected PDF; null when the renderer must read it. */
export async function readPdfSummary(bytes: Uint8Array): Promise<PdfSummary | null> {
  try {
    const header = headerVersion(bytes);
    const doc = new Document(bytes);
    const linearizedPages = linearizedCount(bytes);
    await doc.readCrossReferences();
    if (doc.trailer.has('Encrypt')) not('an encrypted file');
    const rootRef = doc.trailer.get('Root');
    const catalog = await doc.dict(rootRef);
    if (!catalog) return not('no catalog');
    const typeOf = catalog.get('Type');
    if (!(typeOf instanceof Name) || typeOf.name !== 'Catalog') not('a catalog without its type');
    // Forms in XFA and collections are shown differently by the renderer; leave them to it.
    if (catalog.has('Collection')) not('a collection');
    const pages = catalog.get('Pages');
    if (!(pages instanceof Ref)) return not('no page tree');
    const pageSizes = await pageTree(doc, pages);
    if (pageSizes.length === 0) not('no pages');
    // The renderer takes a linearized file's page count from its first object.
    if (linearizedPages !== null && linearizedPages !== pageSizes.length) not('a linearized page count that differs from the tree');
    const named = await doc.resolve(catalog.get('Version'));
    const version = named instanceof Name && VERSION.test(named.name) ? named.name : header;
    return { pages: pageSizes.length, pageSizes, version, info: await documentInfo(doc) };
  } catch (e) {
    if (e instanceof NotPlain || e instanceof RangeError || e instanceof TypeError) return null;
    throw e;
  }
}
