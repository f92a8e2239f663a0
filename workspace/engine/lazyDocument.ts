// A document opened from its cross-reference sections, each object read from the file only when something asks for
// it: opening and editing cost what is looked at, not the size of the file. The objects read are remembered as they
// were, so that a writer can tell which of them an edit changed.
import {
  decodePDFRawStream,
  PDFArray,
  PDFContext,
  PDFDict,
  PDFDocument,
  PDFName,
  PDFNumber,
  PDFHeader,
  PDFInvalidObject,
  PDFObjectParser,
  PDFRawStream,
  PDFRef,
  type PDFObject,
} from '@cantoo/pdf-lib';

/** Where the file keeps an object: at a byte offset, or as the index-th object of an object stream. */
export type XrefEntry =
  | { readonly kind: 'free' }
  | { readonly kind: 'offset'; readonly offset: number; readonly generation: number }
  | { readonly kind: 'packed'; readonly stream: number; readonly index: number };

export interface ObjectIndex {
  /** The newest entry of every object number the sections mention. */
  readonly entries: ReadonlyMap<number, XrefEntry>;
  /** The newest trailer's values (a later section's missing key falls back to an earlier one). */
  readonly trailer: { readonly Root?: PDFObject; readonly Info?: PDFObject; readonly ID?: PDFObject; readonly Encrypt?: PDFObject };
  /** The largest /Size of all sections. */
  readonly size: number;
  /** The offset the file's last startxref gives: where an appended section's /Prev points. */
  readonly startxref: number;
  /** Whether that newest section is a cross-reference stream (else a table). */
  readonly newestIsStream: boolean;
}

/** The file cannot be read through its cross-reference sections; it is parsed from end to end instead. */
export class UnindexedFileError extends Error {
  override readonly name = 'UnindexedFileError';
}

type ByteStreamOf = ConstructorParameters<typeof PDFObjectParser>[0];

// The library does not export its byte stream; its parser makes one, which gives the class to make more.
const byteStream: (bytes: Uint8Array) => ByteStreamOf = (() => {
  const probe = PDFObjectParser.forBytes(new Uint8Array(0), PDFContext.create()) as unknown as { bytes: { constructor: { of(b: Uint8Array): ByteStreamOf } } };
  const ctor = probe.bytes.constructor;
  return (b) => ctor.of(b);
})();

const ascii = (s: string): number[] => Array.from(s, (c) => c.charCodeAt(0));
const OBJ = ascii('obj');
const STREAM = ascii('stream');
const ENDSTREAM = ascii('endstream');
const ENDOBJ = ascii('endobj');
const XREF = ascii('xref');
const TRAILER = ascii('trailer');
const LF = 0x0a;
const CR = 0x0d;

const isWhite = (b: number | undefined) => b === 0x20 || b === LF || b === CR || b === 0x09 || b === 0x0c || b === 0x00;

function startsWith(bytes: Uint8Array, at: number, word: readonly number[]): boolean {
  for (let i = 0; i < word.length; i++) if (bytes[at + i] !== word[i]) return false;
  return true;
}

/** Reads objects at known places of one buffer (the file, or a decoded object stream). */
class PlacedParser extends PDFObjectParser {
  /**
   * @param owners when given, each dictionary and array read is recorded with the object it belongs to, so that a
   * later change inside it can be traced to that object.
   */
  constructor(
    private readonly data: Uint8Array,
    context: PDFContext,
    private readonly owners: WeakMap<PDFObject, PDFRef> | null = null,
  ) {
    super(byteStream(data), context);
  }

  protected override parseDict(ref?: PDFRef): PDFDict {
    const dict = super.parseDict(ref);
    if (ref && this.owners) this.owners.set(dict, ref);
    return dict;
  }

  protected override parseArray(ref?: PDFRef): PDFArray {
    const array = super.parseArray(ref);
    if (ref && this.owners) this.owners.set(array, ref);
    return array;
  }

  /** "n g obj" at the offset, then the object; throws when another object (or nothing) is there. */
  indirectAt(offset: number, ref: PDFRef): PDFObject {
    this.bytes.moveTo(offset);
    this.skipWhitespaceAndComments();
    const number = this.parseRawInt();
    this.skipWhitespaceAndComments();
    this.parseRawInt();
    this.skipWhitespaceAndComments();
    if (number !== ref.objectNumber || !this.matchKeyword(OBJ)) throw new UnindexedFileError(`object ${ref.objectNumber} is not at ${offset}`);
    return this.parseObject(ref);
  }

  directAt(offset: number, ref?: PDFRef): PDFObject {
    this.bytes.moveTo(offset);
    return this.parseObject(ref);
  }

  /** A cross-reference table at the offset: its entries and its trailer dictionary. */
  tableAt(offset: number): { entries: [number, XrefEntry][]; trailer: PDFDict } {
    this.bytes.moveTo(offset);
    this.skipWhitespaceAndComments();
    if (!this.matchKeyword(XREF)) throw new UnindexedFileError(`no cross-reference section at ${offset}`);
    const entries: [number, XrefEntry][] = [];
    for (;;) {
      this.skipWhitespaceAndComments();
      if (this.matchKeyword(TRAILER)) break;
      const first = this.parseRawInt();
      this.skipWhitespaceAndComments();
      const count = this.parseRawInt();
      for (let i = 0; i < count; i++) {
        this.skipWhitespaceAndComments();
        const field = this.parseRawInt();
        this.skipWhitespaceAndComments();
        const generation = this.parseRawInt();
        this.skipWhitespaceAndComments();
        const kind = this.bytes.next();
        if (kind === 0x6e) entries.push([first + i, { kind: 'offset', offset: field, generation }]);
        else if (kind === 0x66) entries.push([first + i, { kind: 'free' }]);
        else throw new UnindexedFileError(`unreadable cross-reference entry ${first + i}`);
      }
    }
    this.skipWhitespaceAndComments();
    const trailer = this.parseObject();
    if (!(trailer instanceof PDFDict)) throw new UnindexedFileError('the trailer is not a dictionary');
    return { entries, trailer };
  }

  /**
   * A stream's data is taken by its declared length, looked up when it is another object, so that data ending in
   * a newline keeps it; only a length that does not end at "endstream" makes us look for the keyword.
   */
  protected override parseDictOrStream(ref?: PDFRef): PDFDict | PDFRawStream {
    const dict = this.parseDict(ref);
    const afterDict = this.bytes.offset();
    this.skipWhitespaceAndComments();
    if (!this.matchKeyword(STREAM)) {
      this.bytes.moveTo(afterDict);
      return dict;
    }
    if (this.bytes.peek() === CR) this.bytes.next();
    if (this.bytes.peek() === LF) this.bytes.next();
    const start = this.bytes.offset();
    const declared = this.context.lookup(dict.get(PDFName.of('Length')));
    let end = -1;
    if (declared instanceof PDFNumber) {
      const candidate = start + declared.asNumber();
      let p = candidate;
      while (p < this.data.length && isWhite(this.data[p])) p++;
      if (Number.isInteger(candidate) && candidate <= this.data.length && startsWith(this.data, p, ENDSTREAM)) end = candidate;
    }
    if (end < 0) {
      const found = indexOfWord(this.data, ENDSTREAM, start);
      if (found >= 0) {
        end = found;
        if (this.data[end - 1] === LF) end--;
        if (this.data[end - 1] === CR) end--;
      } else if (declared instanceof PDFNumber && Number.isInteger(start + declared.asNumber()) && declared.asNumber() >= 0 && start + declared.asNumber() <= this.data.length) {
        // The keyword after the data is damaged and none follows: the declared length is all the file says.
        end = start + declared.asNumber();
      } else throw new UnindexedFileError(`a stream at ${start} has no end`);
    }
    const contents = this.data.subarray(start, end);
    this.bytes.moveTo(end);
    this.skipWhitespaceAndComments();
    this.matchKeyword(ENDSTREAM);
    return PDFRawStream.of(dict, contents);
  }
}

function indexOfWord(data: Uint8Array, word: readonly number[], from: number): number {
  for (let p = data.indexOf(word[0]!, from); p >= 0; p = data.indexOf(word[0]!, p + 1)) if (startsWith(data, p, word)) return p;
  return -1;
}

function lastStartxref(bytes: Uint8Array): number {
  const tail = Math.max(0, bytes.length - 2048);
  const text = new TextDecoder('latin1').decode(bytes.subarray(tail));
  const at = text.lastIndexOf('startxref');
  const m = at >= 0 ? /^startxref\s+(\d+)/.exec(text.slice(at)) : null;
  if (!m) throw new UnindexedFileError('no startxref');
  return Number(m[1]);
}

const numberIn = (context: PDFContext, v: PDFObject | undefined): number | undefined => {
  const n = context.lookup(v);
  return n instanceof PDFNumber ? n.asNumber() : undefined;
};

/** PNG predictors (10 to 15) undone row by row: each row starts with the byte that names its filter. */
function undoPngPredictor(data: Uint8Array, rowLength: number, bytesPerPixel: number): Uint8Array {
  const rows = Math.floor(data.length / (rowLength + 1));
  const out = new Uint8Array(rows * rowLength);
  for (let r = 0; r < rows; r++) {
    const filter = data[r * (rowLength + 1)]!;
    const src = r * (rowLength + 1) + 1;
    const at = r * rowLength;
    for (let i = 0; i < rowLength; i++) {
      const raw = data[src + i]!;
      const left = i >= bytesPerPixel ? out[at + i - bytesPerPixel]! : 0;
      const up = r > 0 ? out[at - rowLength + i]! : 0;
      const upLeft = r > 0 && i >= bytesPerPixel ? out[at - rowLength + i - bytesPerPixel]! : 0;
      let v: number;
      if (filter === 1) v = raw + left;
      else if (filter === 2) v = raw + up;
      else if (filter === 3) v = raw + Math.floor((left + up) / 2);
      else if (filter === 4) {
        const p = left + up - upLeft;
        const pa = Math.abs(p - left);
        const pb = Math.abs(p - up);
        const pc = Math.abs(p - upLeft);
        v = raw + (pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft);
      } else v = raw;
      out[at + i] = v & 0xff;
    }
  }
  return out;
}

/** A stream's data with its filters and a PNG predictor undone (the library undoes the filters alone). */
function decodedData(stream: PDFRawStream, context: PDFContext): Uint8Array {
  const data = decodePDFRawStream(stream).decode();
  const parms = context.lookup(stream.dict.get(PDFName.of('DecodeParms')));
  const params = parms instanceof PDFArray ? context.lookup(parms.get(parms.size() - 1)) : parms;
  if (!(params instanceof PDFDict)) return data;
  const predictor = numberIn(context, params.get(PDFName.of('Predictor'))) ?? 1;
  if (predictor === 1) return data;
  if (predictor < 10) throw new UnindexedFileError(`predictor ${predictor} in a stream the index needs`);
  const columns = numberIn(context, params.get(PDFName.of('Columns'))) ?? 1;
  const colors = numberIn(context, params.get(PDFName.of('Colors'))) ?? 1;
  const bits = numberIn(context, params.get(PDFName.of('BitsPerComponent'))) ?? 8;
  return undoPngPredictor(data, Math.ceil((columns * colors * bits) / 8), Math.max(1, Math.ceil((colors * bits) / 8)));
}

function readStreamSection(stream: PDFRawStream, context: PDFContext): [number, XrefEntry][] {
  const { dict } = stream;
  const w = dict.lookup(PDFName.of('W'));
  if (!(w instanceof PDFArray) || w.size() !== 3) throw new UnindexedFileError('a cross-reference stream without /W');
  const widths = [0, 1, 2].map((i) => numberIn(context, w.get(i)) ?? -1);
  if (widths.some((x) => x < 0 || x > 8)) throw new UnindexedFileError('a cross-reference stream with odd /W');
  const size = numberIn(context, dict.get(PDFName.of('Size'))) ?? 0;
  const index = dict.lookup(PDFName.of('Index'));
  const ranges: [number, number][] = [];
  if (index instanceof PDFArray) {
    for (let i = 0; i + 1 < index.size(); i += 2) ranges.push([numberIn(context, index.get(i)) ?? 0, numberIn(context, index.get(i + 1)) ?? 0]);
  } else {
    ranges.push([0, size]);
  }
  const data = decodedData(stream, context);
  const rowLength = widths[0]! + widths[1]! + widths[2]!;
  const entries: [number, XrefEntry][] = [];
  let at = 0;
  const field = (width: number, fallback: number): number => {
    if (width === 0) return fallback;
    let v = 0;
    for (let i = 0; i < width; i++) v = v * 256 + data[at++]!;
    return v;
  };
  for (const [first, count] of ranges) {
    for (let i = 0; i < count; i++) {
      if (at + rowLength > data.length) throw new UnindexedFileError('a cross-reference stream shorter than its /Index');
      const type = field(widths[0]!, 1);
      const a = field(widths[1]!, 0);
      const b = field(widths[2]!, 0);
      if (type === 0) entries.push([first + i, { kind: 'free' }]);
      else if (type === 1) entries.push([first + i, { kind: 'offset', offset: a, generation: b }]);
      else if (type === 2) entries.push([first + i, { kind: 'packed', stream: a, index: b }]);
    }
  }
  return entries;
}

/** "n g obj" begins at the offset (after blanks). */
function objectHeaderAt(bytes: Uint8Array, offset: number, number: number): boolean {
  let p = offset;
  while (isWhite(bytes[p])) p++;
  let n = 0;
  let digits = 0;
  while (bytes[p]! >= 0x30 && bytes[p]! <= 0x39) {
    n = n * 10 + bytes[p]! - 0x30;
    p++;
    digits++;
  }
  return digits > 0 && n === number && isWhite(bytes[p]);
}

/** Follows the sections from the last startxref back through /Prev (and a hybrid file's /XRefStm). */
export function readObjectIndex(bytes: Uint8Array, context: PDFContext): ObjectIndex {
  const parser = new PlacedParser(bytes, context);
  const entries = new Map<number, XrefEntry>();
  const trailer: { Root?: PDFObject; Info?: PDFObject; ID?: PDFObject; Encrypt?: PDFObject } = {};
  let size = 0;
  const startxref = lastStartxref(bytes);
  let newestIsStream = false;
  const seen = new Set<number>();
  const take = (list: [number, XrefEntry][]) => {
    for (const [n, e] of list) if (!entries.has(n)) entries.set(n, e);
  };
  const takeTrailer = (dict: PDFDict) => {
    for (const key of ['Root', 'Info', 'ID', 'Encrypt'] as const) {
      const v = dict.get(PDFName.of(key));
      if (v !== undefined && trailer[key] === undefined) trailer[key] = v;
    }
    size = Math.max(size, numberIn(context, dict.get(PDFName.of('Size'))) ?? 0);
  };
  const streamSectionAt = (offset: number): { dict: PDFDict; list: [number, XrefEntry][] } => {
    const header = /^\s*(\d+)\s+(\d+)\s+obj/.exec(new TextDecoder('latin1').decode(bytes.subarray(offset, offset + 40)));
    if (!header) throw new UnindexedFileError(`no cross-reference section at ${offset}`);
    const stream = parser.indirectAt(offset, PDFRef.of(Number(header[1]), Number(header[2])));
    if (!(stream instanceof PDFRawStream) || stream.dict.get(PDFName.of('Type')) !== PDFName.of('XRef')) throw new UnindexedFileError(`no cross-reference stream at ${offset}`);
    return { dict: stream.dict, list: readStreamSection(stream, context) };
  };
  for (let offset: number | undefined = startxref; offset !== undefined; ) {
    if (seen.has(offset) || offset < 0 || offset >= bytes.length) throw new UnindexedFileError(`a cross-reference chain that loops or leaves the file at ${offset}`);
    seen.add(offset);
    let dict: PDFDict;
    let p = offset;
    while (isWhite(bytes[p])) p++;
    if (startsWith(bytes, p, XREF)) {
      const table = parser.tableAt(offset);
      dict = table.trailer;
      const hybrid = numberIn(context, dict.get(PDFName.of('XRefStm')));
      if (hybrid !== undefined && !seen.has(hybrid)) {
        // A hybrid file's table leaves the objects it keeps in object streams to its cross-reference stream, listing
        // them as free or not at all: the stream's entries stand in for those.
        seen.add(hybrid);
        const section = new Map(table.entries);
        for (const [n, e] of streamSectionAt(hybrid).list) if (section.get(n)?.kind !== 'offset') section.set(n, e);
        take([...section]);
      } else {
        take(table.entries);
      }
    } else {
      if (offset === startxref) newestIsStream = true;
      const section = streamSectionAt(offset);
      take(section.list);
      dict = section.dict;
    }
    takeTrailer(dict);
    offset = numberIn(context, dict.get(PDFName.of('Prev')));
  }
  if (!(trailer.Root instanceof PDFRef)) throw new UnindexedFileError('the trailer names no catalogue');
  // An index that points beside its objects belongs to a damaged file: the whole-file parse recovers those.
  for (const [n, e] of entries) {
    if (e.kind === 'offset' && !objectHeaderAt(bytes, e.offset, n)) throw new UnindexedFileError(`object ${n} is not where the index says`);
    if (e.kind === 'packed' && entries.get(e.stream)?.kind !== 'offset') throw new UnindexedFileError(`object ${n} is in a stream the index does not place`);
  }
  for (const n of entries.keys()) size = Math.max(size, n + 1);
  return { entries, trailer, size, startxref, newestIsStream };
}

/**
 * The context's object table: an object the file holds is read on first lookup. Deleted and replaced objects are
 * never read again.
 */
class LazyObjects extends Map<PDFRef, PDFObject> {
  private readonly settled = new Set<PDFRef>();
  /** The objects as read from the file, and the object each dictionary and array read belongs to. */
  readonly originals = new Map<PDFRef, PDFObject>();
  private readonly owners = new WeakMap<PDFObject, PDFRef>();
  /** Dictionaries and arrays changed in place since they were read (the library reports every change). */
  private readonly touched = new Set<PDFObject>();
  private reading = 0;
  private readonly parser: PlacedParser;
  private readonly packed = new Map<number, { data: Uint8Array; first: number; offsets: Map<number, number> }>();

  constructor(
    private readonly bytes: Uint8Array,
    readonly index: ObjectIndex,
    private readonly context: PDFContext,
  ) {
    super();
    this.parser = new PlacedParser(bytes, context);
  }

  override get(ref: PDFRef): PDFObject | undefined {
    const have = super.get(ref);
    if (have !== undefined || this.settled.has(ref)) return have;
    this.settled.add(ref);
    // Building the object fills its arrays, which the library reports as changes: not the edit's.
    this.reading++;
    let obj: PDFObject | undefined;
    try {
      obj = this.read(ref);
    } finally {
      this.reading--;
    }
    if (obj !== undefined) {
      super.set(ref, obj);
      this.originals.set(ref, obj);
    }
    return obj;
  }

  noteChange(obj: PDFObject): void {
    if (this.reading === 0) this.touched.add(obj);
  }

  /** Objects of the file an edit replaced or changed in place (in themselves or in a direct part). */
  changed(): [PDFRef, PDFObject][] {
    const out = new Map<PDFRef, PDFObject>();
    const present = (ref: PDFRef) => super.get(ref);
    for (const [ref, was] of this.originals) {
      const now = present(ref);
      if (now !== undefined && now !== was) out.set(ref, now);
    }
    // A change in a dictionary or array read from the file changes the object it belongs to; the parts the edit made
    // belong to objects it made, which are written anyway.
    for (const obj of this.touched) {
      const ref = this.owners.get(obj);
      if (ref !== undefined && present(ref) === this.originals.get(ref)) out.set(ref, this.originals.get(ref)!);
    }
    return [...out];
  }

  override has(ref: PDFRef): boolean {
    return this.get(ref) !== undefined;
  }

  override set(ref: PDFRef, obj: PDFObject): this {
    this.settled.add(ref);
    return super.set(ref, obj);
  }

  override delete(ref: PDFRef): boolean {
    const had = this.has(ref);
    this.settled.add(ref);
    super.delete(ref);
    return had;
  }

  /** Objects of the file that an edit deleted. */
  deletedOriginals(): PDFRef[] {
    return [...this.originals.keys()].filter((ref) => super.get(ref) === undefined);
  }

  private read(ref: PDFRef): PDFObject | undefined {
    const entry = this.index.entries.get(ref.objectNumber);
    if (!entry || entry.kind === 'free') return undefined;
    if (entry.kind === 'offset') {
      if (entry.generation !== ref.generationNumber) return undefined;
      try {
        return new PlacedParser(this.bytes, this.context, this.owners).indirectAt(entry.offset, ref);
      } catch (e) {
        if (e instanceof UnindexedFileError) throw e;
        // An object the parser cannot take (nested past its stack, say) is kept as the bytes it is, as the whole-file
        // parse keeps it, so that the rest of the document can still be edited and written.
        const start = entry.offset;
        const end = indexOfWord(this.bytes, ENDOBJ, start);
        return PDFInvalidObject.of(this.bytes.slice(indexOfWord(this.bytes, OBJ, start) + OBJ.length, end < 0 ? this.bytes.length : end));
      }
    }
    if (ref.generationNumber !== 0) return undefined;
    const stream = this.objectStream(entry.stream);
    const at = stream.offsets.get(ref.objectNumber);
    if (at === undefined) return undefined;
    try {
      return new PlacedParser(stream.data, this.context, this.owners).directAt(stream.first + at, ref);
    } catch {
      const next = Math.min(...[...stream.offsets.values()].filter((o) => o > at), stream.data.length - stream.first);
      return PDFInvalidObject.of(stream.data.slice(stream.first + at, stream.first + next));
    }
  }

  private objectStream(number: number) {
    const known = this.packed.get(number);
    if (known) return known;
    const entry = this.index.entries.get(number);
    if (entry?.kind !== 'offset') throw new UnindexedFileError(`object stream ${number} is not in the index`);
    const raw = this.parser.indirectAt(entry.offset, PDFRef.of(number, entry.generation));
    if (!(raw instanceof PDFRawStream)) throw new UnindexedFileError(`object ${number} is not an object stream`);
    const data = decodedData(raw, this.context);
    const first = numberIn(this.context, raw.dict.get(PDFName.of('First'))) ?? 0;
    const count = numberIn(this.context, raw.dict.get(PDFName.of('N'))) ?? 0;
    const head = new TextDecoder('latin1').decode(data.subarray(0, first)).trim().split(/\s+/).map(Number);
    const offsets = new Map<number, number>();
    for (let i = 0; i < count && 2 * i + 1 < head.length; i++) offsets.set(head[2 * i]!, head[2 * i + 1]!);
    const made = { data, first, offsets };
    this.packed.set(number, made);
    return made;
  }
}

/** What a writer needs to append to a lazily opened document: its file, index and the objects as they were read. */
export interface LazySource {
  readonly bytes: Uint8Array;
  readonly index: ObjectIndex;
  /** Objects of the file an edit changed (replaced or modified in place). */
  changed(): [PDFRef, PDFObject][];
  /** Objects the edit made. */
  added(): [PDFRef, PDFObject][];
  deleted(): PDFRef[];
}

const sources = new WeakMap<PDFContext, LazySource>();

export function lazySourceOf(doc: PDFDocument): LazySource | undefined {
  return sources.get(doc.context);
}

function headerVersion(bytes: Uint8Array): [number, number] {
  const m = /%PDF-(\d+)\.(\d+)/.exec(new TextDecoder('latin1').decode(bytes.subarray(0, 1024)));
  return m ? [Number(m[1]), Number(m[2])] : [1, 7];
}

type DocumentConstructor = new (context: PDFContext, ignoreEncryption: boolean, updateMetadata: boolean, preserveXFA: boolean) => PDFDocument;

export interface LazyOpenOptions {
  /** Keep an XFA form as it is (the library drops it when the form is touched otherwise). */
  readonly preserveXFA?: boolean;
}

/**
 * The document, its objects read on demand. Document information is left as it is. Throws UnindexedFileError
 * when the cross-reference sections do not describe the file (callers parse it whole then).
 */
export function openLazily(bytes: Uint8Array, options: LazyOpenOptions = {}): PDFDocument {
  const context = PDFContext.create();
  // Read as found: an encrypted file stays encrypted here, and the library refuses it as its own parser would.
  context.isDecrypted = false;
  const index = readObjectIndex(bytes, context);
  const [major, minor] = headerVersion(bytes);
  context.header = PDFHeader.forVersion(major, minor);
  const objects = new LazyObjects(bytes, index, context);
  (context as unknown as { indirectObjects: Map<PDFRef, PDFObject> }).indirectObjects = objects;
  (context as unknown as { registerObjectChange(obj: PDFObject): void }).registerObjectChange = (obj) => objects.noteChange(obj);
  const { Root, Info, ID, Encrypt } = index.trailer;
  context.trailerInfo = { Root, Info, ID, Encrypt };
  context.largestObjectNumber = index.size - 1;
  sources.set(context, {
    bytes,
    index,
    changed: () => objects.changed(),
    added: () => {
      const out: [PDFRef, PDFObject][] = [];
      for (const [ref, obj] of Map.prototype.entries.call(objects) as IterableIterator<[PDFRef, PDFObject]>) {
        if (!objects.originals.has(ref)) out.push([ref, obj]);
      }
      return out;
    },
    deleted: () => objects.deletedOriginals(),
  });
  const Doc = PDFDocument as unknown as DocumentConstructor;
  const doc = new Doc(context, false, false, options.preserveXFA ?? false);
  return doc;
}
