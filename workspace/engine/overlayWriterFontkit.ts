// The font engine the writer registers with the library: fontkit, with two of the library's
// questions to a font answered without the costly general path, and the same answers.
//
// Glyphs for a text. The library asks for a layout of every text it encodes or measures, and
// reads only the glyphs of the result: which glyphs, and their own advance widths. Positioning
// (kerning, marks) is never used. A full OpenType layout costs tens of microseconds a call for
// planning and running every lookup, while for most texts no substitution can apply: then the
// glyphs are exactly the font's character-to-glyph mapping. This decides that case from the
// font's own tables and answers it directly; every other text goes through the real layout.
//
// The italic angle and the fixed-pitch flag, for the font descriptor. Both stand in the fixed
// header of the 'post' table, and fontkit decodes the whole table to give them, with a name for
// every glyph (thousands in DejaVu Sans); here the header is read from the file.
//
//   writerFontkit(fontkit) → a font engine for PDFDocument.registerFontkit
import type { PDFDocument } from '@cantoo/pdf-lib';
import type fontkitModule from '@cantoo/fontkit';
import type { Font, Glyph } from '@cantoo/fontkit';

type PdfFontkit = Parameters<PDFDocument['registerFontkit']>[0];
type PdfFont = Extract<Awaited<ReturnType<PdfFontkit['create']>>, { layout: unknown }>;
type PdfGlyphRun = ReturnType<PdfFont['layout']>;

/**
 * Characters whose shaping is the default one and left to right, that are no marks, not default
 * ignorable (which the layout replaces by a space) and not the fraction slash (which turns on
 * fraction features around it): Latin, Greek, Cyrillic and the common punctuation, signs and
 * symbols written with them.
 */
const PLAIN_RANGES: readonly (readonly [number, number])[] = [
  [0x20, 0x7e],
  [0xa0, 0xac],
  [0xae, 0x2af],
  [0x370, 0x3ff],
  [0x400, 0x482],
  [0x48a, 0x52f],
  [0x2010, 0x2027],
  [0x2030, 0x2043],
  [0x2045, 0x205e],
  [0x2070, 0x209f],
  [0x20a0, 0x20c0],
  [0x2100, 0x218b],
  [0x2190, 0x22ff],
];

function isPlain(code: number): boolean {
  for (const [lo, hi] of PLAIN_RANGES) {
    if (code < lo) return false;
    if (code <= hi) return true;
  }
  return false;
}

/**
 * Substitution features that the default shaping never turns on by itself; everything else in the
 * font counts as on. The fraction features are turned on only around a fraction slash.
 */
const OFF_BY_DEFAULT = new Set([
  'aalt', 'salt', 'dlig', 'hlig', 'case', 'smcp', 'c2sc', 'pcap', 'c2pc', 'unic', 'titl', 'swsh', 'cswh', 'onum', 'lnum',
  'pnum', 'tnum', 'sups', 'subs', 'sinf', 'ordn', 'zero', 'hist', 'nalt', 'ornm', 'frac', 'numr', 'dnom', 'afrc', 'init',
  'medi', 'fina', 'isol', 'fin2', 'fin3', 'med2',
]);
const isOffByDefault = (tag: string) => OFF_BY_DEFAULT.has(tag) || /^(ss\d\d|cv\d\d)$/.test(tag);

// The decoded tables are read structurally: anything of an unexpected shape makes the font's texts
// go through the real layout.
type Table = { readonly [key: string]: unknown };
class Unexpected extends Error {}

const isTable = (v: unknown): v is Table => typeof v === 'object' && v !== null;
function table(v: unknown): Table {
  if (!isTable(v)) throw new Unexpected();
  return v;
}
function integer(v: unknown): number {
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new Unexpected();
  return v;
}
function list(v: unknown): readonly unknown[] {
  if (Array.isArray(v)) return v;
  // The library's lazily decoded arrays.
  if (isTable(v) && typeof v['toArray'] === 'function') {
    const items: unknown = (v['toArray'] as () => unknown).call(v);
    if (Array.isArray(items)) return items;
  }
  throw new Unexpected();
}
const integers = (v: unknown): readonly number[] => list(v).map(integer);

/** A coverage table as a function from glyph to coverage index (-1 when not covered). */
type Coverage = (glyph: number) => number;
/** A class definition as a function from glyph to class. */
type ClassDef = (glyph: number) => number;

/**
 * A search of glyph ranges (sorted by their start, as the format asks; sorted here anyway): the
 * start of the range holding a glyph with the range's value, or [-1, 0].
 */
function rangeSearch(records: readonly Table[], valueKey: string): (glyph: number) => readonly [number, number] {
  const ranges = records.map((r) => [integer(r['start']), integer(r['end']), integer(r[valueKey])] as const).sort((a, b) => a[0] - b[0]);
  const none = [-1, 0] as const;
  return (glyph) => {
    let lo = 0;
    let hi = ranges.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const [start, end, value] = ranges[mid]!;
      if (glyph < start) hi = mid - 1;
      else if (glyph > end) lo = mid + 1;
      else return [start, value];
    }
    return none;
  };
}

function coverage(v: unknown): Coverage {
  const c = table(v);
  const version = integer(c['version']);
  if (version === 1) {
    const glyphs = Int32Array.from(integers(c['glyphs']));
    return (glyph) => {
      let lo = 0;
      let hi = glyphs.length - 1;
      while (lo <= hi) {
        const mid = (lo + hi) >> 1;
        const g = glyphs[mid]!;
        if (g === glyph) return mid;
        if (g < glyph) lo = mid + 1;
        else hi = mid - 1;
      }
      return -1;
    };
  }
  if (version === 2) {
    const find = rangeSearch(list(c['rangeRecords']).map(table), 'startCoverageIndex');
    return (glyph) => {
      const [start, index] = find(glyph);
      return start < 0 ? -1 : index + glyph - start;
    };
  }
  throw new Unexpected();
}

function classDef(v: unknown): ClassDef {
  if (v === null || v === undefined) return () => 0;
  const def = table(v);
  const version = integer(def['version']);
  if (version === 1) {
    const start = integer(def['startGlyph']);
    const values = integers(def['classValueArray']);
    return (glyph) => (glyph >= start && glyph < start + values.length ? values[glyph - start]! : 0);
  }
  if (version === 2) {
    const find = rangeSearch(list(def['classRangeRecord']).map(table), 'class');
    return (glyph) => {
      const [start, cls] = find(glyph);
      return start < 0 ? 0 : cls;
    };
  }
  throw new Unexpected();
}

/** The glyphs of a text, as a set and in order. */
interface TextGlyphs {
  readonly set: ReadonlySet<number>;
  readonly ids: readonly number[];
}

/** Whether a subtable could apply somewhere in a text of these glyphs. */
type MayApply = (text: TextGlyphs) => boolean;

const allIn = (values: readonly number[], set: ReadonlySet<number>) => values.every((v) => set.has(v));
const classesOf = (def: ClassDef, text: TextGlyphs) => new Set(text.ids.map(def));

/** The text's glyphs that a coverage holds, each with its coverage index. */
function covered(cov: Coverage, text: TextGlyphs): [number, number][] {
  const out: [number, number][] = [];
  for (const g of text.set) {
    const index = cov(g);
    if (index >= 0) out.push([g, index]);
  }
  return out;
}
const touches = (cov: Coverage) => (text: TextGlyphs) => {
  for (const g of text.set) if (cov(g) >= 0) return true;
  return false;
};

/** Entries of a list decoded on first use and kept (ligature sets, rule sets). */
function lazyEntries<T>(v: unknown, decode: (entry: unknown) => T): (index: number) => T {
  const source = table(v);
  const at = source['get'];
  const items = typeof at === 'function' ? null : list(v);
  const cache = new Map<number, T>();
  return (index) => {
    let entry = cache.get(index);
    if (entry === undefined) {
      const raw: unknown = items ? items[index] : (at as (i: number) => unknown).call(source, index);
      entry = decode(raw);
      cache.set(index, entry);
    }
    return entry;
  };
}
const rulesOf = <T>(decode: (rule: Table) => T) => (raw: unknown): readonly T[] => (raw === null || raw === undefined ? [] : list(raw).map(table).map(decode));

/**
 * Whether a substitution subtable could apply anywhere in a text of these glyphs: every glyph it
 * would match is among them. Order is not looked at, so this says yes more often than the layout
 * would substitute, never less.
 */
function compile(type: number, sub: Table): MayApply {
  const format = sub['version'];
  switch (type) {
    case 1:
    case 2:
    case 3:
      return touches(coverage(sub['coverage']));
    case 4: {
      const cov = coverage(sub['coverage']);
      const ligatures = lazyEntries(sub['ligatureSets'], rulesOf((l) => integers(l['components'])));
      return (text) => covered(cov, text).some(([, index]) => ligatures(index).some((components) => allIn(components, text.set)));
    }
    case 5:
      if (format === 1) {
        const cov = coverage(sub['coverage']);
        const ruleSets = lazyEntries(sub['ruleSets'], rulesOf((r) => integers(r['input'])));
        return (text) => covered(cov, text).some(([, index]) => ruleSets(index).some((input) => allIn(input, text.set)));
      }
      if (format === 2) {
        const cov = coverage(sub['coverage']);
        const def = classDef(sub['classDef']);
        const classSets = lazyEntries(sub['classSet'], rulesOf((r) => integers(r['classes'])));
        return (text) => {
          const first = covered(cov, text);
          if (first.length === 0) return false;
          const classes = classesOf(def, text);
          return first.some(([g]) => classSets(def(g)).some((input) => allIn(input, classes)));
        };
      }
      if (format === 3) {
        const all = list(sub['coverages']).map(coverage).map(touches);
        return (text) => all.every((t) => t(text));
      }
      throw new Unexpected();
    case 6:
      if (format === 1) {
        const cov = coverage(sub['coverage']);
        const ruleSets = lazyEntries(
          sub['chainRuleSets'],
          rulesOf((r) => [...integers(r['backtrack']), ...integers(r['input']), ...integers(r['lookahead'])]),
        );
        return (text) => covered(cov, text).some(([, index]) => ruleSets(index).some((glyphs) => allIn(glyphs, text.set)));
      }
      if (format === 2) {
        const cov = coverage(sub['coverage']);
        const backtrack = classDef(sub['backtrackClassDef']);
        const input = classDef(sub['inputClassDef']);
        const lookahead = classDef(sub['lookaheadClassDef']);
        const classSets = lazyEntries(
          sub['chainClassSet'],
          rulesOf((r) => [integers(r['backtrack']), integers(r['input']), integers(r['lookahead'])] as const),
        );
        return (text) => {
          const first = covered(cov, text);
          if (first.length === 0) return false;
          const b = classesOf(backtrack, text);
          const i = classesOf(input, text);
          const l = classesOf(lookahead, text);
          return first.some(([g]) => classSets(input(g)).some(([rb, ri, rl]) => allIn(rb, b) && allIn(ri, i) && allIn(rl, l)));
        };
      }
      if (format === 3) {
        const all = [...list(sub['backtrackCoverage']), ...list(sub['inputCoverage']), ...list(sub['lookaheadCoverage'])].map(coverage).map(touches);
        return (text) => all.every((t) => t(text));
      }
      throw new Unexpected();
    case 7:
      return compile(integer(sub['lookupType']), table(sub['extension']));
    case 8: {
      const all = [sub['coverage'], ...list(sub['backtrackCoverage']), ...list(sub['lookaheadCoverage'])].map(coverage).map(touches);
      return (text) => all.every((t) => t(text));
    }
    default:
      throw new Unexpected();
  }
}

/** The substitution subtables the default shaping may run, of any script's default language. */
function defaultSubtables(gsub: Table): MayApply[] {
  if (gsub['featureVariations']) throw new Unexpected();
  const features = list(gsub['featureList']).map(table);
  const indexes = new Set<number>();
  for (const record of gsub['scriptList'] === null ? [] : list(gsub['scriptList']).map(table)) {
    const langSys = table(record['script'])['defaultLangSys'];
    if (langSys === null || langSys === undefined) continue;
    for (const featureIndex of integers(table(langSys)['featureIndexes'])) {
      const feature = table(features[featureIndex]);
      if (typeof feature['tag'] !== 'string') throw new Unexpected();
      if (isOffByDefault(feature['tag'])) continue;
      for (const lookupIndex of integers(table(feature['feature'])['lookupListIndexes'])) indexes.add(lookupIndex);
    }
  }
  const lookupList = table(gsub['lookupList']);
  const at = lookupList['get'];
  if (typeof at !== 'function') throw new Unexpected();
  return [...indexes].flatMap((index) => {
    const lookup = table(at.call(lookupList, index));
    const type = integer(lookup['lookupType']);
    return list(lookup['subTables']).map((sub) => compile(type, table(sub)));
  });
}

/**
 * Decides per text whether the layout's glyphs are the plain mapping, or null when it cannot tell
 * for this font (AAT shaping, feature variations, tables of an unexpected shape).
 */
function plainMappingTest(font: Font): ((glyphs: readonly Glyph[]) => boolean) | null {
  const gsub: unknown = Reflect.get(font, 'GSUB');
  if (Reflect.get(font, 'morx')) return null;
  if (gsub === null || gsub === undefined) return () => true;
  let subtables: MayApply[];
  try {
    subtables = defaultSubtables(table(gsub));
  } catch (e) {
    if (e instanceof Unexpected) return null;
    throw e;
  }
  let usable = true;
  return (glyphs) => {
    if (!usable) return false;
    const ids = glyphs.map((g) => g.id);
    const text: TextGlyphs = { set: new Set(ids), ids };
    try {
      return !subtables.some((mayApply) => mayApply(text));
    } catch (e) {
      if (!(e instanceof Unexpected)) throw e;
      usable = false;
      return false;
    }
  };
}

function plainText(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (!isPlain(text.charCodeAt(i))) return false;
  return true;
}

type PlainMappingTest = ReturnType<typeof plainMappingTest>;

/**
 * The test made for the last font file seen: every write embeds the same font afresh, and the test
 * depends on nothing but the file's bytes.
 */
let lastTest: { readonly bytes: Uint8Array; readonly test: PlainMappingTest } | null = null;

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  let i = 0;
  if (a.byteOffset % 4 === 0 && b.byteOffset % 4 === 0) {
    const words = a.length >> 2;
    const wa = new Uint32Array(a.buffer, a.byteOffset, words);
    const wb = new Uint32Array(b.buffer, b.byteOffset, words);
    for (; i < words; i++) if (wa[i] !== wb[i]) return false;
    i = words << 2;
  }
  for (; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function testFor(font: Font, bytes: Uint8Array): PlainMappingTest {
  if (lastTest && sameBytes(lastTest.bytes, bytes)) return lastTest.test;
  const test = plainMappingTest(font);
  lastTest = { bytes, test };
  return test;
}

/** The two numbers of the 'post' header the library reads, when the file is a plain TrueType one. */
interface PostHeader {
  readonly italicAngle: number;
  readonly isFixedPitch: number;
}

function postHeader(font: Font, bytes: Uint8Array): PostHeader | null {
  // The offsets of a WOFF file do not point into the bytes as they are.
  if (font.type !== 'TTF') return null;
  const directory: unknown = Reflect.get(font, 'directory');
  const tables = isTable(directory) ? directory['tables'] : undefined;
  const post = isTable(tables) ? tables['post'] : undefined;
  if (!isTable(post) || typeof post['offset'] !== 'number' || typeof post['length'] !== 'number') return null;
  const offset = post['offset'];
  if (post['length'] < 16 || offset < 0 || offset + 16 > bytes.length) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset + offset, 16);
  // italicAngle is a 16.16 fixed-point number at 4, isFixedPitch a 32-bit integer at 12.
  return { italicAngle: view.getInt32(4) / 65536, isFixedPitch: view.getUint32(12) };
}

/**
 * The 'post' table as the library sees it: the fixed-pitch flag and the angle from the header,
 * anything else from the table fontkit decodes.
 */
function postView(font: Font, header: PostHeader): object {
  const full = (): object => table(Reflect.get(font, 'post'));
  return new Proxy(
    {},
    {
      get: (_, key) => (key === 'isFixedPitch' || key === 'italicAngle' ? header[key] : Reflect.get(full(), key)),
      has: (_, key) => key === 'isFixedPitch' || key === 'italicAngle' || key in full(),
    },
  );
}

/** The font with layout(text) and the post header answered as described at the top of this file. */
function withQuickLayout(font: Font, bytes: Uint8Array): PdfFont {
  const header = postHeader(font, bytes);
  const post = header && postView(font, header);
  let test: PlainMappingTest | undefined;
  const memo = new Map<string, PdfGlyphRun>();
  const layout = (text: string, ...rest: unknown[]): PdfGlyphRun => {
    // With features, script or language asked for, the real layout decides.
    if (rest.some((r) => r !== undefined)) return Reflect.apply(font.layout, font, [text, ...rest]) as PdfGlyphRun;
    let run = memo.get(text);
    if (!run) {
      if (plainText(text)) {
        test ??= testFor(font, bytes);
        const glyphs = font.glyphsForString(text);
        if (test?.(glyphs)) run = { glyphs };
      }
      run ??= font.layout(text);
      memo.set(text, run);
    }
    return run;
  };
  // Everything else is the font's own, with methods bound to it. The proxy stands over an empty
  // object so that no property of the font's own constrains what it answers.
  const stand: object = {};
  return new Proxy(stand, {
    get(_, key) {
      if (key === 'layout') return layout;
      if (header && key === 'italicAngle') return header.italicAngle;
      if (post && key === 'post') return post;
      const value: unknown = Reflect.get(font, key, font);
      return typeof value === 'function' ? value.bind(font) : value;
    },
    has: (_, key) => key in font,
  }) as PdfFont;
}

/** fontkit with the fonts it makes answering as described at the top of this file. */
export function writerFontkit(fontkit: typeof fontkitModule): PdfFontkit {
  return {
    create(bytes, postscriptName) {
      // A face picked out of a collection is fontkit's own: its tables do not stand where a single
      // file's would, and the same bytes hold other faces.
      if (postscriptName !== undefined) return fontkit.create(bytes, postscriptName);
      const font = fontkit.create(bytes);
      return 'layout' in font ? withQuickLayout(font, bytes) : font;
    },
  };
}
