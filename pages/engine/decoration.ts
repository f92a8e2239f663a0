// Page decoration written into the pages' content for good: headers and footers, Bates numbers, a watermark, a
// background colour or picture. Text is placed as the page is shown (top left is the corner seen there, and reads
// upright there), in DejaVu Sans embedded once per operation as a subset.
import fontkit from '@cantoo/fontkit';
import { PDFArray, PDFDict, PDFName, PDFRef, type PDFDocument, type PDFFont, type PDFPage } from '@cantoo/pdf-lib';
import { checkPages } from './pageChecks.ts';
import { pageAt, pageCountOf } from './pageLookup.ts';
import { pageFrame, shownToUser, type PageFrame } from './pageFrame.ts';
import { loadForEdit, saveEdited } from './editDocument.ts';
import type { FontProvider } from '../../workspace/engine/overlayFonts.ts';
import { writerFontkit } from '../../workspace/engine/overlayWriterFontkit.ts';
import { subsetTag } from '../../workspace/engine/overlayWriter.ts';
import type { WriteMode } from '../../workspace/engine/editableDocument.ts';
import { formatNumber as f } from '../../content/engine/formatNumber.ts';

export type DecorationPosition = 'top-left' | 'top-center' | 'top-right' | 'bottom-left' | 'bottom-center' | 'bottom-right';
export const DECORATION_POSITIONS: readonly DecorationPosition[] = ['top-left', 'top-center', 'top-right', 'bottom-left', 'bottom-center', 'bottom-right'];

export const TEXT_SIZES = [8, 9, 10, 12, 14] as const;
export const TEXT_COLOURS = ['#000000', '#555555', '#1a3fb0', '#c62828'] as const;
export const WATERMARK_COLOURS = ['#c62828', '#1a3fb0', '#555555', '#000000', '#1b7a3a'] as const;
export const WATERMARK_ANGLES = [45, 0, 90, -45] as const;
export const BACKGROUND_COLOURS = ['#ffffff', '#fff8dc', '#e8f0fe', '#e9f7ec', '#f3f3f3', '#222222'] as const;
export const MAX_BATES_DIGITS = 12;

/** Unbalanced content a page's own streams may leave (an unclosed q, a changed matrix) is closed off before ours. */
const BEFORE = 'q\n';
const AFTER = '\nQ\n';

export interface TextStyle {
  readonly size: number;
  readonly color: string;
  /** 0.05 to 1; fully opaque when absent. */
  readonly opacity?: number;
}

const component = (hex: string, i: number) => (parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16) || 0) / 255;
const rgb = (hex: string) => `${num(component(hex, 0))} ${num(component(hex, 1))} ${num(component(hex, 2))}`;

/** A number as a plain decimal (never in exponent form). */
function num(v: number): string {
  if (Object.is(v, -0) || Math.abs(v) < 1e-9) return '0';
  const s = String(v);
  return /e/i.test(s) ? v.toFixed(9).replace(/\.?0+$/, '') : s;
}

/** One operation's drawing: the font embedded once, and each page's added content gathered until the end. */
class Decorator {
  private font: PDFFont | null = null;
  /** One graphics state per opacity for the whole operation. */
  private readonly states = new Map<number, PDFRef>();
  /** One stream opening every decorated page's own content, shared by them all. */
  private opening: PDFRef | null = null;
  private readonly added = new Map<PDFPage, { lines: string[]; font?: string; states: Map<number, string> }>();

  constructor(
    readonly doc: PDFDocument,
    private readonly fonts: FontProvider,
    private readonly tag: string,
  ) {}

  async sans(): Promise<PDFFont> {
    if (!this.font) {
      this.doc.registerFontkit(writerFontkit(fontkit));
      this.font = await this.doc.embedFont(await this.fonts.loadFont('DejaVuSans'), { subset: true, customName: `${this.tag}+DejaVuSans` });
    }
    return this.font;
  }

  private content(page: PDFPage) {
    let c = this.added.get(page);
    if (!c) this.added.set(page, (c = { lines: [], states: new Map() }));
    return c;
  }

  /**
   * The page's name for an object in a resource category: a short name of ours, the same one on every page that
   * shares the resources; the page's inherited resources are used where it has none of its own.
   */
  private resourceName(page: PDFPage, category: 'Font' | 'ExtGState' | 'XObject', ref: PDFRef, prefix: string): string {
    const ctx = this.doc.context;
    let resources = page.node.Resources();
    if (!resources) {
      resources = ctx.obj({});
      page.node.set(PDFName.of('Resources'), resources);
    }
    let group = resources.lookupMaybe(PDFName.of(category), PDFDict);
    if (!group) {
      group = ctx.obj({});
      resources.set(PDFName.of(category), group);
    }
    for (let n = 1; ; n++) {
      const name = PDFName.of(`${prefix}${n}`);
      const there = group.get(name);
      if (there === ref) return name.toString();
      if (there === undefined) {
        group.set(name, ref);
        return name.toString();
      }
    }
  }

  /** The text drawn with its baseline starting at (x, y), turned counter-clockwise by angle degrees. */
  drawText(page: PDFPage, font: PDFFont, text: string, x: number, y: number, angle: number, style: TextStyle): void {
    const c = this.content(page);
    c.font ??= this.resourceName(page, 'Font', font.ref, 'ZxD');
    const rad = (angle * Math.PI) / 180;
    const [cos, sin] = [Math.cos(rad), Math.sin(rad)];
    const ops = ['q'];
    if (style.opacity !== undefined && style.opacity < 1) ops.push(`${this.opacityState(page, style.opacity)} gs`);
    const m = [cos, sin, -sin, cos, x, y].map((v) => f(v)).join(' ');
    ops.push(`${rgb(style.color)} rg BT ${c.font} ${f(style.size)} Tf ${m} Tm ${font.encodeText(text).toString()} Tj ET Q`);
    c.lines.push(ops.join(' '));
  }

  /** A picture drawn through the matrix (its unit square to user space), at the opacity when one is given. */
  drawPicture(page: PDFPage, picture: PDFRef, matrix: readonly number[], opacity: number | undefined): void {
    const name = this.resourceName(page, 'XObject', picture, 'ZxDim');
    const ops = ['q'];
    if (opacity !== undefined && opacity < 1) ops.push(`${this.opacityState(page, opacity)} gs`);
    ops.push(`${matrix.map((v) => f(v)).join(' ')} cm ${name} Do Q`);
    this.content(page).lines.push(ops.join(' '));
  }

  private opacityState(page: PDFPage, opacity: number): string {
    const c = this.content(page);
    const known = c.states.get(opacity);
    if (known) return known;
    let ref = this.states.get(opacity);
    if (!ref) {
      ref = this.doc.context.register(this.doc.context.obj({ Type: 'ExtGState', ca: opacity, CA: opacity }));
      this.states.set(opacity, ref);
    }
    const name = this.resourceName(page, 'ExtGState', ref, 'ZxDgs');
    c.states.set(opacity, name);
    return name;
  }

  /**
   * Each decorated page: its own content closed off in q … Q, ours after it; or, behind, ours first, under
   * everything the page draws.
   */
  finish(behind = false): void {
    for (const [page, c] of this.added) {
      if (c.lines.length === 0) continue;
      const ctx = this.doc.context;
      const contents = pageContents(page);
      const ours = c.lines.join('\n');
      if (behind) {
        page.node.set(PDFName.of('Contents'), ctx.obj([ctx.register(ctx.flateStream(`q\n${ours}\nQ\n`)), ...contents]));
        continue;
      }
      this.opening ??= ctx.register(ctx.flateStream(BEFORE));
      const before = this.opening;
      const after = ctx.register(ctx.flateStream(`${AFTER}${ours}\n`));
      page.node.set(PDFName.of('Contents'), ctx.obj([before, ...contents, after]));
    }
  }
}

/** The page's content streams as a list of references (a direct stream is registered). */
function pageContents(page: PDFPage): PDFRef[] {
  const ctx = page.doc.context;
  const entry = page.node.get(PDFName.of('Contents'));
  const listed = entry instanceof PDFRef ? ctx.lookup(entry) : entry;
  const items = listed instanceof PDFArray ? listed.asArray() : entry === undefined ? [] : [entry];
  return items.map((e) => (e instanceof PDFRef ? e : ctx.register(e)));
}

/**
 * One text at one of the six places, margin points from the shown edges: nothing for an empty text (blanks are
 * drawn). The line is 1.2 × size high, its baseline 0.93 × size below its top.
 */
export function placeText(d: Decorator, page: PDFPage, font: PDFFont, text: string, position: DecorationPosition, margin: number, style: TextStyle): void {
  if (text === '') return;
  const frame = pageFrame(page);
  const l = font.widthOfTextAtSize(text, style.size);
  const u = 1.2 * style.size;
  const [vertical, horizontal] = position.split('-') as ['top' | 'bottom', 'left' | 'center' | 'right'];
  const dx = horizontal === 'left' ? margin : horizontal === 'right' ? frame.W - margin - l : (frame.W - l) / 2;
  const dy = vertical === 'top' ? margin : frame.H - margin - u;
  const at = shownToUser(frame, dx, dy + 0.93 * style.size);
  d.drawText(page, font, text, at.x, at.y, frame.r, style);
}

async function decorate(
  bytes: Uint8Array,
  pages: readonly number[],
  fonts: FontProvider,
  mode: WriteMode,
  draw: (d: Decorator, selected: readonly PDFPage[], pageCount: number) => Promise<void>,
  behind = false,
): Promise<Uint8Array> {
  const doc = await loadForEdit(bytes, 'some');
  const count = pageCountOf(doc);
  checkPages(pages, count);
  const ascending = [...new Set(pages)].sort((a, b) => a - b);
  const d = new Decorator(doc, fonts, subsetTag(bytes, new Date()));
  await draw(d, ascending.map((n) => pageAt(doc, n)), count);
  d.finish(behind);
  return saveEdited(doc, mode);
}

export interface HeaderFooter {
  readonly header: readonly [string, string, string];
  readonly footer: readonly [string, string, string];
  readonly size: number;
  readonly color: string;
  /** Points from the shown edges. */
  readonly margin: number;
  /** What {date} stands for. */
  readonly date: string;
}

/** A text with its fields filled: {page} the page's number, {pages} the document's page count, {date} the date. */
export function fillFields(text: string, page: number, pages: number, date: string): string {
  return text.replaceAll('{page}', String(page)).replaceAll('{pages}', String(pages)).replaceAll('{date}', date);
}

export async function addHeaderFooter(bytes: Uint8Array, pages: readonly number[], o: HeaderFooter, fonts: FontProvider, mode: WriteMode = 'save'): Promise<Uint8Array> {
  return decorate(bytes, pages, fonts, mode, async (d, selected, count) => {
    const texts = [...o.header, ...o.footer];
    const font = texts.some((t) => t !== '') ? await d.sans() : null;
    if (!font) return;
    const numbers = [...new Set(pages)].sort((a, b) => a - b);
    selected.forEach((page, i) => {
      texts.forEach((t, k) => placeText(d, page, font, fillFields(t, numbers[i]!, count, o.date), DECORATION_POSITIONS[k]!, o.margin, { size: o.size, color: o.color }));
    });
  });
}

/** Start and digits the Bates numbering takes: whole numbers, start at least 0, 1 to 12 digits. */
export function isBatesValid(start: number, digits: number): boolean {
  return Number.isSafeInteger(start) && start >= 0 && Number.isInteger(digits) && digits >= 1 && digits <= MAX_BATES_DIGITS;
}

export class InvalidBatesError extends Error {
  override readonly name = 'InvalidBatesError';
}

/** The number n padded with zeros to the digits (a longer number whole), between prefix and suffix. */
export function batesText(prefix: string, n: number, digits: number, suffix: string): string {
  return `${prefix}${String(n).padStart(digits, '0')}${suffix}`;
}

export interface Bates {
  readonly prefix: string;
  readonly suffix: string;
  readonly start: number;
  readonly digits: number;
  readonly position: DecorationPosition;
  readonly size: number;
}

/** The selected pages in ascending order numbered start, start + 1, …, in black, 10 mm from the edges. */
export async function addBatesNumbers(bytes: Uint8Array, pages: readonly number[], o: Bates, fonts: FontProvider, mode: WriteMode = 'save'): Promise<Uint8Array> {
  if (!isBatesValid(o.start, o.digits)) throw new InvalidBatesError(`Bates numbers start at a whole number of at least 0 with 1 to ${MAX_BATES_DIGITS} digits, not ${o.start} and ${o.digits}`);
  return decorate(bytes, pages, fonts, mode, async (d, selected) => {
    const font = await d.sans();
    selected.forEach((page, i) => placeText(d, page, font, batesText(o.prefix, o.start + i, o.digits, o.suffix), o.position, (10 * 72) / 25.4, { size: o.size, color: '#000000' }));
  });
}

export interface Watermark {
  /** The text, or empty for a picture. */
  readonly text: string;
  /** A picture instead of the text, centred like it, `size` points wide (half the shown width when 0). */
  readonly picture?: BackgroundPicture | null;
  readonly size: number;
  readonly color: string;
  readonly opacity: number;
  readonly angle: number;
  /** Under the page's content rather than over it. */
  readonly behind?: boolean;
}

/** The picture centred on each page as shown, turned by r + angle, its width as asked (else half the shown width). */
async function placePictureWatermark(d: Decorator, selected: readonly PDFPage[], picture: BackgroundPicture, o: Watermark): Promise<void> {
  const image = await (picture.type === 'png' ? d.doc.embedPng(picture.bytes) : d.doc.embedJpg(picture.bytes));
  for (const page of selected) {
    const frame = pageFrame(page);
    const centre = shownToUser(frame, frame.W / 2, frame.H / 2);
    const w = o.size > 0 ? o.size : frame.W / 2;
    const h = (w * image.height) / image.width;
    const rad = ((frame.r + o.angle) * Math.PI) / 180;
    const [ax, ay] = [Math.cos(rad) * w, Math.sin(rad) * w];
    const [ux, uy] = [-Math.sin(rad) * h, Math.cos(rad) * h];
    d.drawPicture(page, image.ref, [ax, ay, ux, uy, centre.x - ax / 2 - ux / 2, centre.y - ay / 2 - uy / 2], o.opacity);
  }
}

/** The text (or picture) centred on each page as shown, turned by the angle on top of the page's own turn. */
export async function addWatermark(bytes: Uint8Array, pages: readonly number[], o: Watermark, fonts: FontProvider, mode: WriteMode = 'save'): Promise<Uint8Array> {
  if (!(o.opacity >= 0.05 && o.opacity <= 1)) throw new RangeError(`the opacity is from 0.05 to 1, not ${o.opacity}`);
  return decorate(bytes, pages, fonts, mode, async (d, selected) => {
    if (o.picture) return placePictureWatermark(d, selected, o.picture, o);
    if (o.text === '') return;
    const font = await d.sans();
    const l = font.widthOfTextAtSize(o.text, o.size);
    const u = 1.2 * o.size;
    for (const page of selected) {
      const frame = pageFrame(page);
      const centre = shownToUser(frame, frame.W / 2, frame.H / 2);
      const angle = frame.r + o.angle;
      const rad = (angle * Math.PI) / 180;
      // Along the text, and down across it, in user space.
      const [ax, ay] = [Math.cos(rad), Math.sin(rad)];
      const [bx, by] = [Math.sin(rad), -Math.cos(rad)];
      const across = -u / 2 + 0.93 * o.size;
      d.drawText(page, font, o.text, centre.x - (l / 2) * ax + across * bx, centre.y - (l / 2) * ay + across * by, angle, { size: o.size, color: o.color, opacity: o.opacity });
    }
  }, o.behind === true);
}

export interface BackgroundPicture {
  readonly bytes: Uint8Array;
  readonly type: 'png' | 'jpg';
}

export interface Background {
  readonly color: string | null;
  readonly picture: BackgroundPicture | null;
}

/** A resource name made of the prefix, a hyphen and a random number, new among the names already in the group. */
function freshName(group: PDFDict | undefined, prefix: string): PDFName {
  for (;;) {
    const name = PDFName.of(`${prefix}-${Math.floor(Math.random() * 1e9)}`);
    if (!group?.has(name)) return name;
  }
}

/** The picture's matrix: stretched over the page as shown, upright there, whatever the page's turn. */
function pictureMatrix(frame: PageFrame): string {
  const { W, H, ox, oy } = frame;
  const cos = { 0: 1, 90: 0, 180: -1, 270: 0 }[frame.r];
  const sin = { 0: 0, 90: 1, 180: 0, 270: -1 }[frame.r];
  return [W * cos, W * sin, -H * sin, H * cos, ox + H * sin, oy - H * cos].map(num).join(' ');
}

/** A colour under everything each page draws, then the picture over it; the stream goes first in the page's content. */
export async function addBackground(bytes: Uint8Array, pages: readonly number[], o: Background, mode: WriteMode = 'save'): Promise<Uint8Array> {
  const doc = await loadForEdit(bytes, 'some');
  checkPages(pages, pageCountOf(doc));
  const ctx = doc.context;
  const image = o.picture ? await (o.picture.type === 'png' ? doc.embedPng(o.picture.bytes) : doc.embedJpg(o.picture.bytes)) : null;
  for (const n of [...new Set(pages)].sort((a, b) => a - b)) {
    const page = pageAt(doc, n);
    const frame = pageFrame(page);
    const { x, y, width, height } = frame.box;
    const parts: string[] = [];
    if (o.color) parts.push(`q ${rgb(o.color)} rg ${num(x)} ${num(y)} ${num(width)} ${num(height)} re f Q\n`);
    if (image) {
      const resources = page.node.Resources() ?? ctx.obj({});
      if (!page.node.Resources()) page.node.set(PDFName.of('Resources'), resources);
      const xobjects = resources.lookupMaybe(PDFName.of('XObject'), PDFDict);
      const name = freshName(xobjects, 'ZelvixBg');
      if (xobjects) xobjects.set(name, image.ref);
      else resources.set(PDFName.of('XObject'), ctx.obj({ [name.decodeText()]: image.ref }));
      parts.push(`q ${pictureMatrix(frame)} cm ${name.toString()} Do Q\n`);
    }
    if (parts.length === 0) continue;
    // A page without content of its own gets the background as its content.
    const stream = ctx.register(ctx.flateStream(parts.join('')));
    page.node.set(PDFName.of('Contents'), ctx.obj([stream, ...pageContents(page)]));
  }
  return saveEdited(doc, mode);
}
