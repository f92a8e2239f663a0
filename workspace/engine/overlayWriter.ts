// Puts overlay items and typed form values into the PDF bytes whenever output is made.
//
//   writeOverlays(bytes, items, values, fonts, options?) → Promise<Uint8Array>
//     bytes   the document as loaded (never changed; new bytes are returned)
//     items   OverlayStore.getAll(), in list order (later items are written above earlier ones)
//     values  collectFormValues(handle) from ./formValues.ts, or null for none
//     fonts   where the sans font comes from: nodeFontProvider() (../node/fontFiles.ts) in Node,
//             fetchFontProvider(fetch) (./overlayFonts.ts) in the browser; asked only when a text
//             item, a measurement label or a text or choice field needs it
//     options logger (a field that cannot take its value is a warning there), now (the /M date),
//             mode ('append' for an edit's input; by default as Save writes: compacted, a signed
//             file appended to)
//   Fails as a whole when the font cannot be loaded, an image cannot be decoded or the file cannot
//   be parsed; callers show their save or edit error. With no items and no values the result is a
//   copy of the input, byte for byte.
import {
  PDFArray,
  PDFBool,
  PDFCheckBox,
  PDFDict,
  PDFDocument,
  PDFDropdown,
  PDFHexString,
  PDFName,
  PDFNumber,
  PDFObject,
  PDFOptionList,
  PDFRadioGroup,
  PDFRawStream,
  PDFString,
  PDFTextField,
  type PDFField,
  type PDFFont,
  type PDFImage,
  type PDFPage,
  type PDFRef,
  typedArrayFor,
} from '@cantoo/pdf-lib';
import fontkit from '@cantoo/fontkit';
import type { Logger } from './logger.ts';
import { finishEdit, openForEdit, type WriteMode } from './editableDocument.ts';
import { zlibDeflate } from './overlayWriterDeflate.ts';
import { writerFontkit } from './overlayWriterFontkit.ts';
import type { FormValue } from './formValues.ts';
import type { FontProvider } from './overlayFonts.ts';
import {
  localToPdf,
  markShape,
  quarterTurn,
  textBaselineOffset,
  textLines,
  type HighlightItem,
  type ImageItem,
  type InkItem,
  type LinkItem,
  type MarkItem,
  type MeasureItem,
  type NoteItem,
  type OverlayItem,
  type OverlayRect,
  type Rotation,
  type TextItem,
} from './overlayItem.ts';

export type { FontProvider } from './overlayFonts.ts';

/** Dictionary entries as the library builds them: strings become names, arrays and records nest. */
type PdfValue = PDFObject | string | number | boolean | PdfValue[] | PdfEntries;
interface PdfEntries {
  [name: string]: PdfValue;
}

export interface OverlayWriteOptions {
  readonly logger?: Pick<Logger, 'warn'>;
  /** The time written into every /M entry of this write; now when left out. */
  readonly now?: Date;
  /** Appended to the input (an edit's input), or written as Save writes (the default). */
  readonly mode?: WriteMode;
}

/**
 * A number as written into content and dictionaries: rounded to `places` decimals, shortest
 * decimal form, never an exponent, never "-0".
 */
export function formatPdfNumber(n: number, places = 3): string {
  if (!Number.isFinite(n)) throw new RangeError(`not a finite number: ${n}`);
  const scale = 10 ** places;
  const r = Math.round(n * scale) / scale;
  if (r === 0) return '0';
  // A whole multiple of 10^-places at least 10^-places in size prints without an exponent below
  // 10^21, and JavaScript prints the shortest form that reads back as the same number.
  if (Math.abs(r) < 1e21) return String(r);
  return BigInt(Math.round(r)).toString();
}

/** "#rrggbb" as three components from 0 to 1, each rounded to four decimals. */
export function colorComponents(hex: string): readonly [number, number, number] {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) throw new RangeError(`not a colour: ${hex}`);
  const c = (h: string) => Number(formatPdfNumber(parseInt(h, 16) / 255, 4));
  return [c(m[1]!), c(m[2]!), c(m[3]!)];
}

const f = (n: number) => formatPdfNumber(n);

/** A colour as written into content ("r g b") and as the components of an annotation's /C. */
interface Colour {
  readonly text: string;
  readonly components: readonly PDFNumber[];
}

/** Names by their text: the library's own lookup decodes escapes on every call. */
const names = new Map<string, PDFName>();
function pdfName(text: string): PDFName {
  let name = names.get(text);
  if (!name) {
    name = PDFName.of(text);
    names.set(text, name);
  }
  return name;
}

/** A literal string with the characters that would end or escape it escaped. */
function literal(text: string): PDFString {
  return PDFString.of(text.replace(/[\\()]/g, (c) => `\\${c}`));
}

/** A URI action's string is 7-bit: anything beyond ASCII goes as percent-encoded UTF-8. */
function uriLiteral(url: string): PDFString {
  return literal(url.replace(/[^\x20-\x7e]/gu, (c) => encodeURIComponent(c)));
}

function pngFromDataUrl(src: string): Uint8Array {
  const m = /^data:([^,;]*)((?:;[^,;]*)*?);base64,(.*)$/is.exec(src.trim());
  if (!m) throw new Error('the image is not a Base64 data URL');
  const binary = atob(m[3]!.replace(/\s+/g, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Six capital letters naming this write's font subset. Each save of a file adds its own subset, and
 * viewers tell same-named fonts apart badly, so the tag follows the input and the time; the same
 * input at the same time gives the same file.
 */
export function subsetTag(bytes: Uint8Array, now: Date): string {
  let h = 0x811c9dc5;
  const mix = (v: number) => {
    h ^= v & 0xff;
    h = Math.imul(h, 0x01000193) >>> 0;
  };
  const edge = Math.min(bytes.length, 4096);
  for (let i = 0; i < edge; i++) mix(bytes[i]!);
  for (let i = Math.max(edge, bytes.length - 4096); i < bytes.length; i++) mix(bytes[i]!);
  for (const c of `${bytes.length}:${now.getTime()}`) mix(c.charCodeAt(0));
  let tag = '';
  for (let i = 0; i < 6; i++) {
    tag += String.fromCharCode(65 + (h % 26));
    h = (Math.floor(h / 26) ^ (Math.imul(h, 2654435761) >>> 7)) >>> 0;
  }
  return tag;
}

/**
 * Streams up to this many characters go through the small-stream deflater; above it the library's
 * dynamic codes pay for their set-up and compress text better.
 */
const SMALL_STREAM = 16384;

/** What one write shares between its items: pages, the date, the font and the images. */
class OverlayWrite {
  readonly pages: PDFPage[];
  readonly date: PDFString;
  private font: Promise<PDFFont> | null = null;
  private embeddedSans: PDFFont | null = null;
  private readonly images = new Map<string, Promise<PDFImage>>();
  private readonly loadedImages = new Map<string, PDFImage>();
  private readonly appearances = new Map<string, PDFRef>();
  private readonly placedByPage = new Map<PDFPage, PlacedContent>();
  private readonly annotsByPage = new Map<PDFPage, PDFArray>();
  private readonly numbers = new Map<number, PDFNumber>();
  private readonly colours = new Map<string, Colour>();
  private readonly sharedResources = new Map<'multiply' | 'measure', PDFDict>();

  constructor(
    readonly doc: PDFDocument,
    private readonly subsetTag: string,
    private readonly fonts: FontProvider,
    readonly logger: Pick<Logger, 'warn'> | undefined,
    now: Date,
  ) {
    this.pages = doc.getPages();
    this.date = PDFString.fromDate(now);
  }

  /** The sans font, embedded as a subset the first time anything needs it. */
  sans(): Promise<PDFFont> {
    this.font ??= (async () => {
      const bytes = await this.fonts.loadFont('DejaVuSans');
      this.doc.registerFontkit(writerFontkit(fontkit));
      this.embeddedSans = await this.doc.embedFont(bytes, { subset: true, customName: `${this.subsetTag}+DejaVuSans` });
      return this.embeddedSans;
    })();
    return this.font;
  }

  placed(page: PDFPage): PlacedContent {
    let content = this.placedByPage.get(page);
    if (!content) {
      content = new PlacedContent(page);
      this.placedByPage.set(page, content);
    }
    return content;
  }

  /** Appends each page's placed content; the page's own content is wrapped in q … Q first. */
  finishPlaced(): void {
    for (const [page, content] of this.placedByPage) {
      if (content.lines.length === 0) continue;
      page.node.addContentStream(this.doc.context.register(this.flateStream(content.lines.join('\n'))));
    }
  }

  pageOf(item: OverlayItem): PDFPage | undefined {
    return Number.isInteger(item.page) && item.page >= 1 ? this.pages[item.page - 1] : undefined;
  }

  /**
   * Loads what the items will draw with: the font when a text or a label needs it, and every
   * distinct image. The items are then written without waiting.
   */
  async prepare(items: readonly OverlayItem[]): Promise<void> {
    const sources = new Set<string>();
    let needsFont = false;
    for (const item of items) {
      if (!this.pageOf(item)) continue;
      if (item.kind === 'image') sources.add(item.src);
      else if (item.kind === 'text') needsFont ||= textLines(item.text).some((l) => l !== '');
      else if (item.kind === 'measure') needsFont ||= item.points.length >= 4;
    }
    if (needsFont) await this.sans();
    for (const src of sources) this.loadedImages.set(src, await this.image(src));
  }

  loadedSans(): PDFFont {
    if (!this.embeddedSans) throw new Error('the font was not loaded before writing');
    return this.embeddedSans;
  }

  loadedImage(src: string): PDFImage {
    const image = this.loadedImages.get(src);
    if (!image) throw new Error('the image was not loaded before writing');
    return image;
  }

  /** The font if something in this write has asked for it. */
  sansIfLoaded(): Promise<PDFFont> | null {
    return this.font;
  }

  image(src: string): Promise<PDFImage> {
    let pending = this.images.get(src);
    if (!pending) {
      pending = this.doc.embedPng(pngFromDataUrl(src));
      this.images.set(src, pending);
    }
    return pending;
  }

  /**
   * A Flate-compressed form XObject holding an annotation's appearance. Annotations that look
   * exactly alike (notes of one colour, above all) share one stream.
   */
  appearance(content: readonly string[], bbox: readonly number[], resources?: 'multiply' | 'measure'): PDFRef {
    const text = content.join('\n');
    const key = `${resources ?? ''}|${bbox.map(f).join(' ')}|${text}`;
    let ref = this.appearances.get(key);
    if (!ref) {
      const dict: PdfEntries = { Type: 'XObject', Subtype: 'Form', BBox: this.nums(bbox) };
      if (resources) dict['Resources'] = this.resources(resources);
      ref = this.doc.context.register(this.flateStream(text, dict));
      this.appearances.set(key, ref);
    }
    return ref;
  }

  /** One dictionary a kind for the whole write: each appearance writes it out in full. */
  private resources(kind: 'multiply' | 'measure'): PDFDict {
    let dict = this.sharedResources.get(kind);
    if (!dict) {
      dict =
        kind === 'multiply'
          ? this.obj({ ExtGState: { GS0: { Type: 'ExtGState', BM: 'Multiply' } } })
          : this.obj({ Font: { F0: this.loadedSans().ref }, ExtGState: { GS0: { Type: 'ExtGState', ca: 0.1 } } });
      this.sharedResources.set(kind, dict);
    }
    return dict;
  }

  /**
   * The library's own Flate stream (its dictionary and /Filter as there), compressed by the
   * writer's small-stream deflater when that is the cheaper; large ones the library compresses.
   */
  private flateStream(text: string, dict: PdfEntries = {}): PDFRawStream {
    if (text.length > SMALL_STREAM) return this.doc.context.flateStream(text, dict);
    const streamDict = this.obj(dict);
    streamDict.set(pdfName('Filter'), pdfName('FlateDecode'));
    return PDFRawStream.of(streamDict, zlibDeflate(typedArrayFor(text)));
  }

  annotate(page: PDFPage, entries: PdfEntries): void {
    const ref = this.doc.context.register(this.obj(entries));
    // The page's entries are put in order once; later annotations join the same array.
    const annots = this.annotsByPage.get(page);
    if (annots) {
      annots.push(ref);
      return;
    }
    page.node.addAnnot(ref);
    const added = page.node.Annots();
    if (added) this.annotsByPage.set(page, added);
  }

  /** A dictionary as the library's context.obj builds it, with names and numbers shared. */
  obj(entries: PdfEntries): PDFDict {
    const map = new Map<PDFName, PDFObject>();
    for (const key of Object.keys(entries)) map.set(pdfName(key), this.value(entries[key]!));
    return PDFDict.fromMapWithContext(map, this.doc.context);
  }

  private value(v: PdfValue): PDFObject {
    if (v instanceof PDFObject) return v;
    if (typeof v === 'string') return pdfName(v);
    if (typeof v === 'number') return this.number(v);
    if (typeof v === 'boolean') return v ? PDFBool.True : PDFBool.False;
    if (Array.isArray(v)) {
      const array = PDFArray.withContext(this.doc.context);
      for (const item of v) array.push(this.value(item));
      return array;
    }
    return this.obj(v);
  }

  /** The number as it is; numbers do not change, so one object serves every place it is written. */
  number(n: number): PDFNumber {
    let pdf = this.numbers.get(n);
    if (!pdf) {
      pdf = PDFNumber.of(n);
      this.numbers.set(n, pdf);
    }
    return pdf;
  }

  /** The number in the written form (see formatPdfNumber). */
  num(n: number): PDFNumber {
    return this.number(Number(formatPdfNumber(n)));
  }

  nums(list: readonly number[]): PDFNumber[] {
    return list.map((n) => this.num(n));
  }

  colour(hex: string): Colour {
    let colour = this.colours.get(hex);
    if (!colour) {
      const components = colorComponents(hex);
      colour = { text: components.map((c) => formatPdfNumber(c, 4)).join(' '), components: components.map((c) => this.number(c)) };
      this.colours.set(hex, colour);
    }
    return colour;
  }
}

function boundingBox(rects: readonly OverlayRect[]): [number, number, number, number] {
  return [
    Math.min(...rects.map((r) => r.x0)),
    Math.min(...rects.map((r) => r.y0)),
    Math.max(...rects.map((r) => r.x1)),
    Math.max(...rects.map((r) => r.y1)),
  ];
}

function pairs(flat: readonly number[]): [number, number][] {
  const out: [number, number][] = [];
  for (let i = 0; i + 1 < flat.length; i += 2) out.push([flat[i]!, flat[i + 1]!]);
  return out;
}

/** One content stream a page for everything placed on it in this write, with its resource names. */
class PlacedContent {
  readonly lines: string[] = [];
  private readonly names = new Map<PDFRef, string>();

  constructor(private readonly page: PDFPage) {}

  fontName(ref: PDFRef): string {
    return this.nameOf(ref, () => this.page.node.newFontDictionary('ZxF', ref));
  }

  imageName(ref: PDFRef): string {
    return this.nameOf(ref, () => this.page.node.newXObject('ZxIm', ref));
  }

  private nameOf(ref: PDFRef, add: () => PDFName): string {
    let name = this.names.get(ref);
    if (name === undefined) {
      name = add().toString();
      this.names.set(ref, name);
    }
    return name;
  }
}

/** a b c d of a matrix turning by rot counter-clockwise, scaled by sx and sy. */
function turned(rot: Rotation, sx: number, sy: number): string {
  const { cos, sin } = quarterTurn(rot);
  return `${f(sx * cos)} ${f(sx * sin)} ${f(-sy * sin)} ${f(sy * cos)}`;
}

function writeText(w: OverlayWrite, page: PDFPage, item: TextItem): void {
  const lines = textLines(item.text);
  if (lines.every((l) => l === '')) return;
  const font = w.loadedSans();
  const out = w.placed(page);
  const name = out.fontName(font.ref);
  const parts = [`q ${w.colour(item.color).text} rg BT ${name} ${f(item.size)} Tf`];
  lines.forEach((line, n) => {
    if (line === '') return;
    const start = localToPdf(item, item.rot, 0, textBaselineOffset(n, item.size));
    parts.push(`${turned(item.rot, 1, 1)} ${f(start.x)} ${f(start.y)} Tm ${font.encodeText(line).toString()} Tj`);
  });
  parts.push('ET Q');
  out.lines.push(parts.join(' '));
}

/** Four Bézier quarters around (cx, cy). */
function circlePath(cx: number, cy: number, r: number): string {
  const k = r * 0.5522847498;
  return [
    `${f(cx + r)} ${f(cy)} m`,
    `${f(cx + r)} ${f(cy + k)} ${f(cx + k)} ${f(cy + r)} ${f(cx)} ${f(cy + r)} c`,
    `${f(cx - k)} ${f(cy + r)} ${f(cx - r)} ${f(cy + k)} ${f(cx - r)} ${f(cy)} c`,
    `${f(cx - r)} ${f(cy - k)} ${f(cx - k)} ${f(cy - r)} ${f(cx)} ${f(cy - r)} c`,
    `${f(cx + k)} ${f(cy - r)} ${f(cx + r)} ${f(cy - k)} ${f(cx + r)} ${f(cy)} c`,
  ].join(' ');
}

function writeMark(w: OverlayWrite, page: PDFPage, item: MarkItem): void {
  const shape = markShape(item.mark, item.size);
  const color = w.colour(item.color).text;
  const parts = [`q ${color} RG ${color} rg ${f(shape.strokeWidth)} w 1 J 1 j`];
  for (const polyline of shape.polylines) {
    // Separate segments, each with its own round ends.
    for (let i = 0; i + 1 < polyline.length; i++) {
      const a = localToPdf(item, item.rot, polyline[i]![0], polyline[i]![1]);
      const b = localToPdf(item, item.rot, polyline[i + 1]![0], polyline[i + 1]![1]);
      parts.push(`${f(a.x)} ${f(a.y)} m ${f(b.x)} ${f(b.y)} l S`);
    }
  }
  for (const circle of shape.circles) {
    const c = localToPdf(item, item.rot, circle.cx, circle.cy);
    parts.push(`${circlePath(c.x, c.y, circle.r)} f`);
  }
  parts.push('Q');
  w.placed(page).lines.push(parts.join(' '));
}

function writeImage(w: OverlayWrite, page: PDFPage, item: ImageItem): void {
  const image = w.loadedImage(item.src);
  const out = w.placed(page);
  const corner = localToPdf(item, item.rot, 0, item.height);
  out.lines.push(`q ${turned(item.rot, item.width, item.height)} ${f(corner.x)} ${f(corner.y)} cm ${out.imageName(image.ref)} Do Q`);
}

function writeLink(w: OverlayWrite, page: PDFPage, item: LinkItem): void {
  const rect = item.rects[0];
  const target = item.targetPage === null || !Number.isInteger(item.targetPage) ? undefined : w.pages[item.targetPage - 1];
  // A link whose page has gone (pages were removed after it was made) and that has no address
  // leads nowhere: it is left out rather than written as an empty address.
  if (!rect || (!target && item.url === '')) return;
  const entries: PdfEntries = {
    Type: 'Annot',
    Subtype: 'Link',
    Rect: w.nums([rect.x0, rect.y0, rect.x1, rect.y1]),
    Border: w.nums([0, 0, 0]),
    F: 4,
  };
  if (target) {
    entries['Dest'] = [target.ref, PDFName.of('Fit')];
  } else {
    entries['A'] = w.obj({ Type: 'Action', S: 'URI', URI: uriLiteral(item.url) });
  }
  w.annotate(page, entries);
}

function writeHighlight(w: OverlayWrite, page: PDFPage, item: HighlightItem): void {
  if (item.rects.length === 0) return;
  const box = boundingBox(item.rects);
  const content = [
    `/GS0 gs ${w.colour(item.color).text} rg`,
    ...item.rects.map((r) => `${f(r.x0)} ${f(r.y0)} ${f(r.x1 - r.x0)} ${f(r.y1 - r.y0)} re f`),
  ];
  const ap = w.appearance(content, box, 'multiply');
  w.annotate(page, {
    Type: 'Annot',
    Subtype: 'Highlight',
    Rect: w.nums(box),
    QuadPoints: w.nums(item.rects.flatMap((r) => [r.x0, r.y1, r.x1, r.y1, r.x0, r.y0, r.x1, r.y0])),
    C: [...w.colour(item.color).components],
    F: 4,
    M: w.date,
    AP: w.obj({ N: ap }),
  });
}

/** The measurement's label anchor (a, b) for a label d points wide at 10 points. */
export function measureLabelAnchor(mode: MeasureItem['mode'], points: readonly (readonly [number, number])[], d: number): [number, number] {
  const [p0, p1] = [points[0]!, points[1]!];
  switch (mode) {
    case 'distance':
      return [(p0[0] + p1[0]) / 2 - d / 2, (p0[1] + p1[1]) / 2 + 6];
    case 'perimeter': {
      const last = points[points.length - 1]!;
      return [last[0] + 6, last[1] + 4];
    }
    case 'area': {
      const cx = points.reduce((s, p) => s + p[0], 0) / points.length;
      const cy = points.reduce((s, p) => s + p[1], 0) / points.length;
      return [cx - d / 2, cy - 3.5];
    }
  }
}

function writeMeasure(w: OverlayWrite, page: PDFPage, item: MeasureItem): void {
  const points = pairs(item.points);
  if (points.length < 2) return;
  const font = w.loadedSans();
  const d = font.widthOfTextAtSize(item.label, 10);
  const [a, b] = measureLabelAnchor(item.mode, points, d);
  const g = [a - 3, b - 3, a + d + 3, b + 10] as const;
  const path =
    points.map(([x, y], i) => `${f(x)} ${f(y)} ${i === 0 ? 'm' : 'l'}`).join(' ') + (item.mode === 'area' ? ' h' : '');
  let ticks = '';
  if (item.mode === 'distance') {
    const [[x0, y0], [x1, y1]] = [points[0]!, points[1]!];
    const len = Math.hypot(x1 - x0, y1 - y0) || 1;
    const nx = (-(y1 - y0) / len) * 4;
    const ny = ((x1 - x0) / len) * 4;
    ticks =
      ` ${f(x0 + nx)} ${f(y0 + ny)} m ${f(x0 - nx)} ${f(y0 - ny)} l` + ` ${f(x1 + nx)} ${f(y1 + ny)} m ${f(x1 - nx)} ${f(y1 - ny)} l`;
  }
  const color = w.colour(item.color).text;
  const content = [
    `q ${color} RG ${color} rg 1 w 1 J 1 j`,
    ...(item.mode === 'area' ? [`q /GS0 gs ${path} f Q`] : []),
    `${path}${ticks} S`,
    `1 1 1 rg ${f(g[0])} ${f(g[1])} ${f(g[2] - g[0])} ${f(g[3] - g[1])} re f`,
    `${color} rg BT /F0 10 Tf ${f(a)} ${f(b)} Td ${font.encodeText(item.label).toString()} Tj ET Q`,
  ];
  const xs = [...points.map((p) => p[0]), g[0], g[2]];
  const ys = [...points.map((p) => p[1]), g[1], g[3]];
  const box = [Math.min(...xs) - 6, Math.min(...ys) - 6, Math.max(...xs) + 6, Math.max(...ys) + 6];
  const ap = w.appearance(content, box, 'measure');
  const flat = points.flat();
  const geometry: PdfEntries =
    item.mode === 'distance'
      ? { Subtype: 'Line', L: w.nums(flat.slice(0, 4)), IT: 'LineDimension' }
      : item.mode === 'perimeter'
        ? { Subtype: 'PolyLine', Vertices: w.nums(flat), IT: 'PolyLineDimension' }
        : { Subtype: 'Polygon', Vertices: w.nums(flat), IT: 'PolygonDimension' };
  w.annotate(page, {
    Type: 'Annot',
    ...geometry,
    Rect: w.nums(box),
    Contents: PDFHexString.fromText(item.label),
    C: [...w.colour(item.color).components],
    BS: w.obj({ W: 1 }),
    F: 4,
    M: w.date,
    AP: w.obj({ N: ap }),
  });
}

function writeInk(w: OverlayWrite, page: PDFPage, item: InkItem): void {
  const paths = item.paths.map(pairs).filter((p) => p.length > 0);
  if (paths.length === 0) return;
  const all = paths.flat();
  const u = item.width / 2 + 1;
  const box = [
    Math.min(...all.map((p) => p[0])) - u,
    Math.min(...all.map((p) => p[1])) - u,
    Math.max(...all.map((p) => p[0])) + u,
    Math.max(...all.map((p) => p[1])) + u,
  ];
  const content = [
    `${w.colour(item.color).text} RG ${f(item.width)} w 1 J 1 j`,
    ...paths.map((path) => {
      // A single point is drawn to itself so the round caps leave a dot.
      const drawn = path.length === 1 ? [path[0]!, path[0]!] : path;
      return drawn.map(([x, y], i) => `${f(x)} ${f(y)} ${i === 0 ? 'm' : 'l'}`).join(' ') + ' S';
    }),
  ];
  const ap = w.appearance(content, box);
  w.annotate(page, {
    Type: 'Annot',
    Subtype: 'Ink',
    Rect: w.nums(box),
    InkList: paths.map((path) => w.nums(path.flat())),
    C: [...w.colour(item.color).components],
    BS: w.obj({ W: w.number(item.width) }),
    F: 4,
    M: w.date,
    AP: w.obj({ N: ap }),
  });
}

function writeNote(w: OverlayWrite, page: PDFPage, item: NoteItem): void {
  const ap = w.appearance(
    [
      `${w.colour(item.color).text} rg 0 0 18 18 re f`,
      '0 0 0 RG 0.8 w 0.4 0.4 17.2 17.2 re S',
      '1 w 4 13 m 14 13 l S 4 9 m 14 9 l S 4 5 m 10 5 l S',
    ],
    [0, 0, 18, 18],
  );
  w.annotate(page, {
    Type: 'Annot',
    Subtype: 'Text',
    Name: 'Comment',
    Rect: w.nums([item.x, item.y - 18, item.x + 18, item.y]),
    Contents: PDFHexString.fromText(item.text),
    C: [...w.colour(item.color).components],
    Open: false,
    F: 4,
    M: w.date,
    AP: w.obj({ N: ap }),
  });
}

function writeItem(w: OverlayWrite, item: OverlayItem): void {
  const page = w.pageOf(item);
  if (!page) return;
  switch (item.kind) {
    case 'text':
      return writeText(w, page, item);
    case 'mark':
      return writeMark(w, page, item);
    case 'image':
      return writeImage(w, page, item);
    case 'link':
      return writeLink(w, page, item);
    case 'highlight':
      return writeHighlight(w, page, item);
    case 'measure':
      return writeMeasure(w, page, item);
    case 'ink':
      return writeInk(w, page, item);
    case 'note':
      return writeNote(w, page, item);
    case 'redact':
      // Redaction marks are applied by the redaction command, never written as they are.
      return;
  }
}

function radioChoice(field: PDFRadioGroup, value: string): string {
  const options = field.getOptions();
  if (options.includes(value)) return value;
  const index = /^\d+$/.test(value) ? Number(value) : -1;
  return index >= 0 && index < options.length ? options[index]! : value;
}

/** Writes one value into its field; a value of another kind than the field is passed over. */
async function writeFormValue(w: OverlayWrite, field: PDFField, value: FormValue): Promise<void> {
  if (value.type === 'text' && field instanceof PDFTextField) {
    field.setText(value.value === '' ? undefined : value.value);
    field.updateAppearances(await w.sans());
  } else if (value.type === 'checkbox' && field instanceof PDFCheckBox) {
    // A widget takes the on state only if it has an appearance of that name: one without any gets
    // its appearances first, or it would stay off whatever the field's value says.
    if (field.needsAppearancesUpdate()) field.defaultUpdateAppearances();
    if (value.value) field.check();
    else field.uncheck();
  } else if (value.type === 'radio' && field instanceof PDFRadioGroup) {
    field.select(radioChoice(field, value.value));
    if (field.needsAppearancesUpdate()) field.defaultUpdateAppearances();
  } else if (value.type === 'choice' && (field instanceof PDFDropdown || field instanceof PDFOptionList)) {
    if (value.value.length === 0) {
      field.clear();
      field.updateAppearances(await w.sans());
      return;
    }
    // The renderer keeps the export values of the chosen options, the library takes their texts:
    // the options are chosen by their texts, so that the field stays as it was and its appearance
    // shows what the user saw, and the field's value is then the export values again.
    const options = field.acroField.getOptions().map((o) => ({ value: o.value.decodeText(), text: (o.display ?? o.value).decodeText() }));
    const texts = value.value.map((v) => (options.some((o) => o.text === v) ? v : (options.find((o) => o.value === v)?.text ?? v)));
    field.select(texts);
    field.updateAppearances(await w.sans());
    if (texts.some((t, i) => t !== value.value[i])) {
      const exported = value.value.map((v) => PDFHexString.fromText(v));
      field.acroField.dict.set(pdfName('V'), exported.length === 1 ? exported[0]! : w.doc.context.obj(exported));
    }
  }
}

async function writeFormValues(w: OverlayWrite, values: readonly FormValue[]): Promise<void> {
  if (!w.doc.catalog.getAcroForm()) return;
  const form = w.doc.getForm();
  // Viewers that read XFA would show its stale data instead of the values written here.
  if (form.hasXFA()) form.deleteXFA();
  // Each field by its full name, read once: a name is found by walking up its parents, which a
  // search per value would do again for every field.
  const byName = new Map<string, PDFField>();
  for (const field of form.getFields()) {
    const name = field.getName();
    if (!byName.has(name)) byName.set(name, field);
  }
  for (const value of values) {
    const field = byName.get(value.name);
    if (!field) continue;
    try {
      await writeFormValue(w, field, value);
    } catch (e) {
      w.logger?.warn(`Не удалось записать поле «${value.name}»`, e);
    }
  }
  const font = w.sansIfLoaded();
  if (font) shareFieldFont(w, form.acroForm.dict, await font);
}

/**
 * The regenerated fields name the font in their default appearance. Viewers that rebuild field
 * appearances themselves (forms with /NeedAppearances) look the name up in the form's resources,
 * so it goes there too, unless the form already has a font of that name.
 */
function shareFieldFont(w: OverlayWrite, acroForm: PDFDict, font: PDFFont): void {
  const context = w.doc.context;
  let dr = acroForm.lookupMaybe(PDFName.of('DR'), PDFDict);
  if (!dr) {
    dr = context.obj({});
    acroForm.set(PDFName.of('DR'), dr);
  }
  let fontDict = dr.lookupMaybe(PDFName.of('Font'), PDFDict);
  if (!fontDict) {
    fontDict = context.obj({});
    dr.set(PDFName.of('Font'), fontDict);
  }
  const key = PDFName.of(font.name);
  if (!fontDict.has(key)) fontDict.set(key, font.ref);
}

/** The items and the form values written into a copy of the document; see the top of this file. */
export async function writeOverlays(
  bytes: Uint8Array,
  items: readonly OverlayItem[],
  values: readonly FormValue[] | null,
  fonts: FontProvider,
  options: OverlayWriteOptions = {},
): Promise<Uint8Array> {
  // Nothing to write keeps the file exactly as it was, whoever calls.
  if (items.length === 0 && (!values || values.length === 0)) return bytes.slice();
  // Parsed and written without pauses: the library's pauses for the event loop cost more than the
  // work itself here, and the output is the same.
  const doc = await openForEdit(bytes, { preserveXFA: true });
  const now = options.now ?? new Date();
  const w = new OverlayWrite(doc, subsetTag(bytes, now), fonts, options.logger, now);
  if (values && values.length > 0) await writeFormValues(w, values);
  await w.prepare(items);
  for (const item of items) writeItem(w, item);
  w.finishPlaced();
  // Field appearances were made above with our font; the writer leaves the library's own pass (Helvetica) out.
  return finishEdit(doc, options.mode ?? 'save');
}

