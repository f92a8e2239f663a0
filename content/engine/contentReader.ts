// What a page draws, where, and with which instruction: text shows, image uses and painted paths in
// the page's default user space.
import { PDFDict, PDFName, PDFStream, type PDFDocument, type PDFObject } from '@cantoo/pdf-lib';
import { apply, concat, IDENTITY, translate, type Matrix, type Point } from './matrix.ts';
import { operandsOf, scanContent, tokenize, type Instruction, type ScannedContent, type Token } from './contentTokens.ts';
import { fontMetrics, UNKNOWN_WIDTH, type FontMetrics } from './fontMetrics.ts';
import { pageContentText, pageLeaf } from './pageContentText.ts';
import { replaceInstructions } from './replaceInstructions.ts';

export interface Rect {
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
}

export interface TextShow {
  /** Index of the showing operator's instruction in `instrs`. */
  readonly instr: number;
  /** Baseline start (rise included), before the strings advance the text matrix. */
  readonly start: Point;
  readonly end: Point;
  /** The rendered font size in page units. */
  readonly size: number;
  /** The font's /BaseFont, or empty when the font resource is missing. */
  readonly fontBase: string;
  readonly color: string;
  /** Total horizontal advance in text-space units. */
  readonly advance: number;
  /** Font size times horizontal scaling. */
  readonly scale: number;
  /** No rotation, skew or mirroring. */
  readonly upright: boolean;
  /** Rendering mode 3 or 7. */
  readonly invisible: boolean;
}

export interface ImageUse {
  readonly instr: number;
  /** The XObject's resource name, without the slash. */
  readonly name: string;
  /** The bounding box of the unit square under `ctm`. */
  readonly rect: Rect;
  readonly ctm: Matrix;
}

export interface PathUse {
  /** Index of the painting operator's instruction. */
  readonly instr: number;
  /** Straight segments in page space, flat: x0, y0, x1, y1, x0, y0, ... */
  readonly segs: readonly number[];
  readonly rect: Rect;
  /** Fills and fill-and-strokes, as opposed to strokes. */
  readonly filled: boolean;
}

export interface PageContent {
  /** The page's content as text, one character per byte. */
  readonly source: string;
  readonly instrs: readonly Instruction[];
  readonly shows: readonly TextShow[];
  readonly images: readonly ImageUse[];
  readonly paths: readonly PathUse[];
}

/** Changed in place while a reading runs: q saves a copy, so most operators allocate nothing. */
interface GraphicsState {
  ctm: Matrix;
  /** The font's resource name. */
  font: string;
  size: number;
  tc: number;
  tw: number;
  /** Horizontal scaling as a factor. */
  th: number;
  tl: number;
  ts: number;
  fill: string;
  tr: number;
}

const INITIAL_STATE: Readonly<GraphicsState> = { ctm: IDENTITY, font: '', size: 0, tc: 0, tw: 0, th: 1, tl: 0, ts: 0, fill: '#000000', tr: 0 };

/** Chords that stand for one cubic curve. */
const CURVE_CHORDS = 8;

function component(v: number): string {
  const clamped = Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0;
  return Math.round(clamped * 255)
    .toString(16)
    .padStart(2, '0');
}

/** An RGB colour with components 0..1 as #rrggbb. */
export function rgbColour(r: number, g: number, b: number): string {
  return '#' + component(r) + component(g) + component(b);
}

export function unitSquareBounds(m: Matrix): Rect {
  const xs: number[] = [];
  const ys: number[] = [];
  for (const [u, v] of [
    [0, 0],
    [1, 1],
    [1, 0],
    [0, 1],
  ] as const) {
    const [x, y] = apply(m, u, v);
    xs.push(x);
    ys.push(y);
  }
  return { x0: Math.min(...xs), y0: Math.min(...ys), x1: Math.max(...xs), y1: Math.max(...ys) };
}

function segmentBounds(segs: readonly number[]): Rect {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (let i = 0; i < segs.length; i += 2) {
    const x = segs[i]!;
    const y = segs[i + 1]!;
    if (x < x0) x0 = x;
    if (x > x1) x1 = x;
    if (y < y0) y0 = y;
    if (y > y1) y1 = y;
  }
  return { x0, y0, x1, y1 };
}

function lookupDict(dict: PDFDict | undefined, name: string): PDFDict | undefined {
  const o = dict?.lookup(PDFName.of(name));
  return o instanceof PDFDict ? o : undefined;
}

function subtype(o: PDFObject | undefined): string {
  const s = o instanceof PDFStream ? o.dict.lookup(PDFName.of('Subtype')) : undefined;
  return s instanceof PDFName ? s.decodeText() : '';
}

/** One reading of one page: the state machine and what it has recorded so far. */
class Reading {
  private gs: GraphicsState = { ...INITIAL_STATE };
  private readonly saved: GraphicsState[] = [];
  private tm: Matrix = IDENTITY;
  private lm: Matrix = IDENTITY;
  private segs: number[] = [];
  private clip = false;
  private cx = 0;
  private cy = 0;
  private sx = 0;
  private sy = 0;
  private readonly fonts = new Map<string, FontMetrics | null>();
  readonly shows: TextShow[] = [];
  readonly images: ImageUse[] = [];
  readonly paths: PathUse[] = [];

  constructor(
    private readonly fontDict: PDFDict | undefined,
    private readonly xobjectDict: PDFDict | undefined,
  ) {}

  async run({ instrs, numbers, numberStarts }: ScannedContent): Promise<void> {
    // One list of numeric operands serves every instruction; operators copy what they keep. Other operands are
    // read only by the operators that use them.
    const n: number[] = [];
    for (let i = 0; i < instrs.length; i++) {
      const instr = instrs[i]!;
      n.length = 0;
      for (let k = numberStarts[i]!; k < numberStarts[i + 1]!; k++) n.push(numbers[k]!);
      const op = instr.op;
      if (op === 'Tj' || op === 'TJ' || op === "'" || op === '"') {
        // Only a font met for the first time may wait (for the metrics of a standard font).
        if (!this.fonts.has(this.gs.font)) await this.loadFont(this.gs.font);
        this.textOperator(i, op, operandsOf(instr), n);
      } else {
        this.operator(i, op, instr, n);
      }
    }
  }

  private set(change: Partial<GraphicsState>): void {
    Object.assign(this.gs, change);
  }

  private moveLine(tx: number, ty: number): void {
    this.lm = concat(translate(tx, ty), this.lm);
    this.tm = this.lm;
  }

  private operator(index: number, op: string, instr: Instruction, n: readonly number[]): void {
    const gs = this.gs;
    switch (op) {
      case 'q':
        this.saved.push({ ...gs });
        break;
      case 'Q':
        this.gs = this.saved.pop() ?? gs;
        break;
      case 'cm':
        if (n.length === 6) this.set({ ctm: concat(n.slice() as unknown as Matrix, gs.ctm) });
        break;
      case 'BT':
        this.tm = this.lm = IDENTITY;
        break;
      case 'Tf': {
        const name = operandsOf(instr).find((a) => a.kind === 'name');
        this.set({ font: name ? (name.value as string) : gs.font, size: n[0] ?? gs.size });
        break;
      }
      case 'Tc':
        this.set({ tc: n[0] ?? 0 });
        break;
      case 'Tw':
        this.set({ tw: n[0] ?? 0 });
        break;
      case 'Tr':
        this.set({ tr: n[0] ?? 0 });
        break;
      case 'TL':
        this.set({ tl: n[0] ?? 0 });
        break;
      case 'Ts':
        this.set({ ts: n[0] ?? 0 });
        break;
      case 'Tz':
        this.set({ th: n.length > 0 ? n[0]! / 100 : 1 });
        break;
      case 'Td':
        if (n.length === 2) this.moveLine(n[0]!, n[1]!);
        break;
      case 'TD':
        if (n.length === 2) {
          this.set({ tl: -n[1]! });
          this.moveLine(n[0]!, n[1]!);
        }
        break;
      case 'Tm':
        if (n.length === 6) this.tm = this.lm = n.slice() as unknown as Matrix;
        break;
      case 'T*':
        this.moveLine(0, -gs.tl);
        break;
      case 'g':
        if (n.length === 1) this.set({ fill: rgbColour(n[0]!, n[0]!, n[0]!) });
        break;
      case 'rg':
        if (n.length === 3) this.set({ fill: rgbColour(n[0]!, n[1]!, n[2]!) });
        break;
      case 'k':
        if (n.length === 4) {
          const [c, m, y, k] = n as [number, number, number, number];
          this.set({ fill: rgbColour((1 - c) * (1 - k), (1 - m) * (1 - k), (1 - y) * (1 - k)) });
        }
        break;
      case 'sc':
      case 'scn':
        if (n.length === 1) this.set({ fill: rgbColour(n[0]!, n[0]!, n[0]!) });
        else if (n.length === 3) this.set({ fill: rgbColour(n[0]!, n[1]!, n[2]!) });
        break;
      case 'm':
        if (n.length === 2) {
          this.cx = this.sx = n[0]!;
          this.cy = this.sy = n[1]!;
        }
        break;
      case 'l':
        if (n.length === 2) this.lineTo(n[0]!, n[1]!);
        break;
      case 'c':
        if (n.length === 6) this.curveTo(n[0]!, n[1]!, n[2]!, n[3]!, n[4]!, n[5]!);
        break;
      case 'v':
        if (n.length === 4) this.curveTo(this.cx, this.cy, n[0]!, n[1]!, n[2]!, n[3]!);
        break;
      case 'y':
        if (n.length === 4) this.curveTo(n[0]!, n[1]!, n[2]!, n[3]!, n[2]!, n[3]!);
        break;
      case 'h':
        this.lineTo(this.sx, this.sy);
        break;
      case 're':
        if (n.length === 4) {
          const [x, y, w, h] = n as [number, number, number, number];
          this.cx = this.sx = x;
          this.cy = this.sy = y;
          this.lineTo(x + w, y);
          this.lineTo(x + w, y + h);
          this.lineTo(x, y + h);
          this.lineTo(x, y);
        }
        break;
      case 'W':
      case 'W*':
        this.clip = true;
        break;
      case 's':
        this.lineTo(this.sx, this.sy);
        this.paint(index, false, true);
        break;
      case 'b':
      case 'b*':
        this.lineTo(this.sx, this.sy);
        this.paint(index, true, true);
        break;
      case 'S':
        this.paint(index, false, true);
        break;
      case 'f':
      case 'F':
      case 'f*':
      case 'B':
      case 'B*':
        this.paint(index, true, true);
        break;
      case 'n':
        this.paint(index, false, false);
        break;
      case 'Do':
        this.xobject(index, operandsOf(instr));
        break;
    }
  }

  private lineTo(x: number, y: number): void {
    const ctm = this.gs.ctm;
    const [x0, y0] = apply(ctm, this.cx, this.cy);
    const [x1, y1] = apply(ctm, x, y);
    this.segs.push(x0, y0, x1, y1);
    this.cx = x;
    this.cy = y;
  }

  private curveTo(x1: number, y1: number, x2: number, y2: number, x3: number, y3: number): void {
    const x0 = this.cx;
    const y0 = this.cy;
    const ctm = this.gs.ctm;
    let [px, py] = apply(ctm, x0, y0);
    for (let k = 1; k <= CURVE_CHORDS; k++) {
      const u = k / CURVE_CHORDS;
      const r = 1 - u;
      const bx = r * r * r * x0 + 3 * r * r * u * x1 + 3 * r * u * u * x2 + u * u * u * x3;
      const by = r * r * r * y0 + 3 * r * r * u * y1 + 3 * r * u * u * y2 + u * u * u * y3;
      const [qx, qy] = apply(ctm, bx, by);
      this.segs.push(px, py, qx, qy);
      px = qx;
      py = qy;
    }
    this.cx = x3;
    this.cy = y3;
  }

  private paint(index: number, filled: boolean, record: boolean): void {
    if (record && this.segs.length > 0 && !this.clip) {
      this.paths.push({ instr: index, segs: this.segs, rect: segmentBounds(this.segs), filled });
    }
    this.segs = [];
    this.clip = false;
  }

  private xobject(index: number, args: readonly Token[]): void {
    const name = args.find((a) => a.kind === 'name');
    if (!name) return;
    const resource = this.xobjectDict?.lookup(PDFName.of(name.value as string));
    // A form's own content is not entered: what it draws is not part of this page's records.
    if (subtype(resource) !== 'Image') return;
    const ctm = this.gs.ctm;
    this.images.push({ instr: index, name: name.value as string, rect: unitSquareBounds(ctm), ctm });
  }

  private async loadFont(name: string): Promise<void> {
    const dict = lookupDict(this.fontDict, name);
    this.fonts.set(name, dict ? await fontMetrics(dict) : null);
  }

  private textOperator(index: number, op: string, args: readonly Token[], n: readonly number[]): void {
    let elements: readonly Token[];
    if (op === 'TJ') {
      const array = args.find((a) => a.kind === 'array');
      elements = array ? (array.value as readonly Token[]) : [];
    } else {
      if (op === '"') {
        if (n.length < 2) return;
        this.set({ tw: n[0]!, tc: n[1]! });
      }
      if (op !== 'Tj') this.moveLine(0, -this.gs.tl);
      elements = args.filter((a) => a.kind === 'str');
    }
    this.show(index, elements);
  }

  private show(index: number, elements: readonly Token[]): void {
    const metrics = this.fonts.get(this.gs.font) ?? null;
    const { ctm, size, th, tc, tw, ts, tr, fill } = this.gs;
    const placed = concat(this.tm, ctm);
    const trm = concat([size * th, 0, 0, size, 0, ts], placed);
    const start = apply(placed, 0, ts);
    const bytes = metrics?.bytes ?? 1;
    let advance = 0;
    for (const e of elements) {
      if (e.kind === 'num') {
        advance += (-e.value / 1000) * size * th;
      } else if (e.kind === 'str') {
        const s = e.value;
        for (let i = 0; i < s.length; i += bytes) {
          const code = bytes === 2 ? s[i]! * 256 + (s[i + 1] ?? 0) : s[i]!;
          const w = metrics ? metrics.width(code) : UNKNOWN_WIDTH;
          advance += ((w / 1000) * size + tc + (bytes === 1 && code === 32 ? tw : 0)) * th;
        }
      }
    }
    this.tm = concat(translate(advance, 0), this.tm);
    this.shows.push({
      instr: index,
      start,
      end: apply(concat(this.tm, ctm), 0, ts),
      size: Math.hypot(trm[2], trm[3]),
      fontBase: metrics?.base ?? '',
      color: fill,
      advance,
      scale: size * th,
      upright: Math.abs(trm[1]) < 1e-6 && Math.abs(trm[2]) < 1e-6 && trm[0] > 0 && trm[3] > 0,
      invisible: tr === 3 || tr === 7,
    });
  }
}

/** The page's own or inherited resources; a /Resources entry that is not a dictionary counts as none. */
function pageResources(document: PDFDocument, pageIndex: number): PDFDict | undefined {
  try {
    return pageLeaf(document, pageIndex).Resources();
  } catch {
    return undefined;
  }
}

/** Reads what page `pageIndex` (zero-based) draws. Reads afresh on every call. */
export async function read(document: PDFDocument, pageIndex: number): Promise<PageContent> {
  const { text } = pageContentText(document, pageIndex);
  const scanned = scanContent(text);
  const resources = pageResources(document, pageIndex);
  const reading = new Reading(lookupDict(resources, 'Font'), lookupDict(resources, 'XObject'));
  await reading.run(scanned);
  return { source: text, instrs: scanned.instrs, shows: reading.shows, images: reading.images, paths: reading.paths };
}

/** The reader's operations under one name, as the editing features use them. */
export const ContentReader = { read, pageContentText, tokenize, fontMetrics, replaceInstructions } as const;
