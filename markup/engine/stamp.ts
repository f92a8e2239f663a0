// Office rubber stamps: the presets, the layout of a stamp description, and drawing it on a canvas
// (the page's in the dialog, the Node one in the command line), so both make the same picture.

export type StampPreset = 'approved' | 'agreed' | 'trueCopy' | 'paid' | 'received' | 'done' | 'rejected' | 'draft' | 'confidential';

export interface PresetInfo {
  readonly id: StampPreset;
  readonly color: string;
  /** Whether the dialog starts with the date on. */
  readonly dated: boolean;
}

/** In the order of their buttons. */
export const STAMP_PRESETS: readonly PresetInfo[] = [
  { id: 'approved', color: '#1a3fb0', dated: true },
  { id: 'agreed', color: '#1a3fb0', dated: true },
  { id: 'trueCopy', color: '#1a3fb0', dated: true },
  { id: 'paid', color: '#1b7a3a', dated: true },
  { id: 'received', color: '#1a3fb0', dated: true },
  { id: 'done', color: '#1b7a3a', dated: true },
  { id: 'rejected', color: '#c62828', dated: true },
  { id: 'draft', color: '#6a1b9a', dated: false },
  { id: 'confidential', color: '#c62828', dated: false },
];

export const STAMP_COLORS = ['#1a3fb0', '#c62828', '#1b7a3a', '#6a1b9a', '#222222'] as const;
export const STAMP_NAME_KEY = 'zelvix.stampName';
export const MAX_STAMP_TEXT = 40;

export interface StampDescription {
  readonly title: string;
  /** Lines separated by line breaks. */
  readonly lines: string;
  /** Empty for no date. */
  readonly date: string;
  readonly color: string;
}

/** In stamp units: one unit is one point when placed. */
const TITLE_SIZE = 15;
const LINE_SIZE = 8.5;
const TITLE_SPACING = 1.2;
const LINE_STEP = 1.25 * LINE_SIZE;
const TITLE_BASELINE = 21;
const FIRST_LINE_BASELINE = 33.775;
const SIDE_PADDING = 18;
export const STAMP_DENSITY = 4;

/**
 * The faces stamps are drawn in: the shipped Arimo, which has Arial's metrics, first, so that the dialog and the
 * command line measure and draw alike whatever the machine has installed; then Arial, Segoe UI and any sans-serif.
 * Its Latin and Cyrillic files go under two names, as a canvas in Node keeps one file per name and weight.
 */
export const STAMP_FACES: readonly { readonly family: string; readonly file: string; readonly bold: boolean }[] = [
  { family: 'Zelvix Stamp', file: 'arimo-latin-400-normal.woff', bold: false },
  { family: 'Zelvix Stamp', file: 'arimo-latin-700-normal.woff', bold: true },
  { family: 'Zelvix Stamp Cyrillic', file: 'arimo-cyrillic-400-normal.woff', bold: false },
  { family: 'Zelvix Stamp Cyrillic', file: 'arimo-cyrillic-700-normal.woff', bold: true },
];
export const STAMP_FONT_STACK = '"Zelvix Stamp", "Zelvix Stamp Cyrillic", Arial, "Segoe UI", sans-serif';

export function stampFont(bold: boolean, sizePx: number): string {
  return `${bold ? 'bold ' : ''}${sizePx}px ${STAMP_FONT_STACK}`;
}

/** User-perceived characters, so that a letter and its combining marks, or a flag pair, stay one piece. */
export function graphemes(text: string): string[] {
  const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  return Array.from(segmenter.segment(text), (s) => s.segment);
}

/** The title as stamped: trimmed, in capitals (Cyrillic too); an empty one is one space. */
export function stampTitle(text: string): string {
  const t = text.trim().toUpperCase();
  return t === '' ? ' ' : t;
}

/** Up to three non-blank name lines, trimmed, then the date when there is one. */
export function stampLines(lines: string, date: string): string[] {
  const kept = lines
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '')
    .slice(0, 3);
  const d = date.trim();
  return d === '' ? kept : [...kept, d];
}

/** Widths in stamp units of a text at a font; the canvas measures at 4 pixels per unit. */
export type StampMeasure = (text: string, bold: boolean, size: number) => number;

export interface StampLayout {
  readonly title: string;
  readonly titleChars: readonly string[];
  readonly titleWidth: number;
  readonly lines: readonly string[];
  readonly width: number;
  readonly height: number;
  readonly color: string;
}

export function layoutStamp(d: StampDescription, measure: StampMeasure): StampLayout {
  const title = stampTitle(d.title);
  const titleChars = graphemes(title);
  const lines = stampLines(d.lines, d.date);
  const titleWidth = measure(title, true, TITLE_SIZE) + TITLE_SPACING * (titleChars.length - 1);
  const widest = Math.max(titleWidth, ...lines.map((l) => measure(l, false, LINE_SIZE)));
  const width = Math.ceil(widest + SIDE_PADDING);
  const height = Math.ceil(31.5 + lines.length * LINE_STEP + (lines.length > 0 ? 3 : 0));
  return { title, titleChars, titleWidth, lines, width, height, color: d.color };
}

/** The part of a 2D canvas context a stamp is drawn with; the page's canvas and the Node one both have it. */
export interface StampCanvas {
  font: string;
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  textAlign: string;
  textBaseline: string;
  scale(x: number, y: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  arcTo(x1: number, y1: number, x2: number, y2: number, r: number): void;
  closePath(): void;
  stroke(): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): { width: number };
}

/** Measuring as the rendering does: at 4 pixels per unit, divided by 4. */
export function canvasMeasure(ctx: StampCanvas): StampMeasure {
  return (text, bold, size) => {
    ctx.font = stampFont(bold, size * STAMP_DENSITY);
    return ctx.measureText(text).width / STAMP_DENSITY;
  };
}

function roundedRect(ctx: StampCanvas, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.arcTo(x + w, y, x + w, y + h, r);
  ctx.arcTo(x + w, y + h, x, y + h, r);
  ctx.arcTo(x, y + h, x, y, r);
  ctx.arcTo(x, y, x + w, y, r);
  ctx.closePath();
}

/**
 * Draws a laid-out stamp on a transparent canvas of width × 4 by height × 4 pixels. The title is centred as a
 * whole, and each of its characters is then set after the previous one's own width and the letter spacing.
 */
export function drawStamp(ctx: StampCanvas, s: StampLayout): void {
  const measure = canvasMeasure(ctx);
  const starts = titleStarts(s, (c) => measure(c, true, TITLE_SIZE));
  ctx.scale(STAMP_DENSITY, STAMP_DENSITY);
  ctx.strokeStyle = s.color;
  ctx.fillStyle = s.color;
  ctx.lineWidth = 1.8;
  roundedRect(ctx, 1, 1, s.width - 2, s.height - 2, 5);
  ctx.stroke();
  ctx.lineWidth = 0.7;
  roundedRect(ctx, 4, 4, s.width - 8, s.height - 8, 3);
  ctx.stroke();
  ctx.textBaseline = 'alphabetic';
  ctx.textAlign = 'left';
  ctx.font = stampFont(true, TITLE_SIZE);
  s.titleChars.forEach((c, i) => ctx.fillText(c, starts[i]!, TITLE_BASELINE));
  ctx.textAlign = 'center';
  ctx.font = stampFont(false, LINE_SIZE);
  s.lines.forEach((line, i) => ctx.fillText(line, s.width / 2, FIRST_LINE_BASELINE + i * LINE_STEP));
}

/** Where each title character starts, in units: for checking the spacing without a canvas. */
export function titleStarts(s: StampLayout, charWidth: (c: string) => number): number[] {
  const starts: number[] = [];
  let x = (s.width - s.titleWidth) / 2;
  for (const c of s.titleChars) {
    starts.push(x);
    x += charWidth(c) + TITLE_SPACING;
  }
  return starts;
}
