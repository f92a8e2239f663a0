// Items kept over the pages until output, and the geometry that the layers and the writer share.
// Coordinates are PDF points in the page's default user space (y upwards), independent of zoom.

export type OverlayKind = 'text' | 'mark' | 'image' | 'highlight' | 'note' | 'ink' | 'measure' | 'redact' | 'link';

/** Degrees the page is turned on screen; placed content is created with it so it stands upright. */
export type Rotation = 0 | 90 | 180 | 270;

export type MarkShapeName = 'check' | 'cross' | 'dot';
export type MeasureMode = 'distance' | 'perimeter' | 'area';

export interface OverlayRect {
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
}

interface ItemBase {
  readonly id: string;
  readonly page: number;
  /** "#" and six hexadecimal digits. */
  readonly color: string;
}

export interface TextItem extends ItemBase {
  readonly kind: 'text';
  /** Top left of the first line's box. */
  readonly x: number;
  readonly y: number;
  readonly rot: Rotation;
  readonly size: number;
  /** Lines separated by "\n". */
  readonly text: string;
}

export interface MarkItem extends ItemBase {
  readonly kind: 'mark';
  readonly mark: MarkShapeName;
  /** Top left of the square. */
  readonly x: number;
  readonly y: number;
  readonly rot: Rotation;
  /** Side of the square. */
  readonly size: number;
}

export interface ImageItem extends ItemBase {
  readonly kind: 'image';
  /** Top left corner. */
  readonly x: number;
  readonly y: number;
  readonly rot: Rotation;
  /** A PNG image as a data URL. */
  readonly src: string;
  readonly width: number;
  readonly height: number;
}

export interface HighlightItem extends ItemBase {
  readonly kind: 'highlight';
  readonly rects: readonly OverlayRect[];
  /** The highlighted text, at most 160 characters. */
  readonly quote: string;
}

export interface NoteItem extends ItemBase {
  readonly kind: 'note';
  /** Top left of the 18 × 18 point icon. */
  readonly x: number;
  readonly y: number;
  readonly text: string;
}

export interface InkItem extends ItemBase {
  readonly kind: 'ink';
  readonly width: number;
  /** Flat coordinate lists x0, y0, x1, y1, …; a path of one point is a dot. */
  readonly paths: readonly (readonly number[])[];
}

export interface MeasureItem extends ItemBase {
  readonly kind: 'measure';
  readonly mode: MeasureMode;
  /** Flat list x0, y0, x1, y1, … */
  readonly points: readonly number[];
  /** The measured value as shown. */
  readonly label: string;
}

export interface RedactItem extends ItemBase {
  readonly kind: 'redact';
  readonly rects: readonly OverlayRect[];
}

export interface LinkItem extends ItemBase {
  readonly kind: 'link';
  /** One rectangle. */
  readonly rects: readonly OverlayRect[];
  /** Empty until set. */
  readonly url: string;
  readonly targetPage: number | null;
}

export type OverlayItem =
  | TextItem
  | MarkItem
  | ImageItem
  | HighlightItem
  | NoteItem
  | InkItem
  | MeasureItem
  | RedactItem
  | LinkItem;

/** Distributes Omit over the union so each kind keeps its own fields. */
export type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
/** An item as handed to the store, before it has an id. */
export type NewOverlayItem = WithoutId<OverlayItem>;
/** Fields an update may change: any field of any kind except id and kind. */
export type OverlayItemFields = Partial<Omit<TextItem, 'id' | 'kind'>> &
  Partial<Omit<MarkItem, 'id' | 'kind'>> &
  Partial<Omit<ImageItem, 'id' | 'kind'>> &
  Partial<Omit<HighlightItem, 'id' | 'kind'>> &
  Partial<Omit<NoteItem, 'id' | 'kind'>> &
  Partial<Omit<InkItem, 'id' | 'kind'>> &
  Partial<Omit<MeasureItem, 'id' | 'kind'>> &
  Partial<Omit<LinkItem, 'id' | 'kind'>>;

export type PlacedItem = TextItem | MarkItem | ImageItem;

export const MEASURE_COLOR = '#d32f2f';
export const LINK_COLOR = '#1a3fb0';
export const NOTE_ICON_SIZE = 18;
/** Marks smaller than this are hard to hit and to see. */
export const MIN_MARK_SIZE = 12;

export function isPlaced(item: OverlayItem): item is PlacedItem {
  return item.kind === 'text' || item.kind === 'mark' || item.kind === 'image';
}

/** The side of a new mark for a chosen fill size. */
export function markSizeFor(fillSize: number): number {
  return Math.max(MIN_MARK_SIZE, fillSize);
}

/** Anything that turns screen positions into PDF points, as the renderer's page viewport does. */
export interface PdfPointConverter {
  convertToPdfPoint(x: number, y: number): number[];
}

/** The page's turn on screen: the PDF-space angle of the screen's x axis, snapped to a quarter turn. */
export function viewportRotation(viewport: PdfPointConverter): Rotation {
  const [ax = 0, ay = 0] = viewport.convertToPdfPoint(0, 0);
  const [bx = 0, by = 0] = viewport.convertToPdfPoint(1, 0);
  const degrees = (Math.atan2(by - ay, bx - ax) * 180) / Math.PI;
  const quarter = Math.round(degrees / 90) * 90;
  return (((quarter % 360) + 360) % 360) as Rotation;
}

export interface PdfPoint {
  readonly x: number;
  readonly y: number;
}

const QUARTER_TURNS: Record<Rotation, { readonly cos: number; readonly sin: number }> = {
  0: { cos: 1, sin: 0 },
  90: { cos: 0, sin: 1 },
  180: { cos: -1, sin: 0 },
  270: { cos: 0, sin: -1 },
};

/** Exact cosine and sine of a quarter turn (Math.cos of 90° is not exactly 0). */
export function quarterTurn(rot: Rotation): { readonly cos: number; readonly sin: number } {
  return QUARTER_TURNS[rot];
}

/** A point dx to the right and dy down on screen from a placed item's anchor, in PDF space. */
export function localToPdf(anchor: PdfPoint, rot: Rotation, dx: number, dy: number): PdfPoint {
  const { cos, sin } = quarterTurn(rot);
  return { x: anchor.x + dx * cos + dy * sin, y: anchor.y + dx * sin - dy * cos };
}

/** The anchor (top-left corner as seen on screen) of a w × h box of placed content centred on a point. */
export function centredAnchor(centre: PdfPoint, rot: Rotation, w: number, h: number): PdfPoint {
  return localToPdf(centre, rot, -w / 2, -h / 2);
}

/** A text item's lines: a line feed, optionally after a carriage return, ends a line. */
export function textLines(text: string): string[] {
  return text.split(/\r?\n/);
}

/** dy of line n's baseline below the anchor. */
export function textBaselineOffset(line: number, size: number): number {
  return (0.93 + 1.2 * line) * size;
}

/** The selection box of a text item; measure gives a line's width in "Zelvix Sans" at size. */
export function textBoxSize(
  text: string,
  size: number,
  measure: (line: string, size: number) => number,
): { width: number; height: number } {
  const lines = textLines(text);
  const widest = Math.max(0, ...lines.map((l) => measure(l, size)));
  return { width: Math.max(widest, 0.6 * size), height: 1.2 * size * lines.length };
}

/** A mark's drawing in local offsets (dx right, dy down) for a square of side s. */
export interface MarkShape {
  readonly polylines: readonly (readonly (readonly [number, number])[])[];
  readonly circles: readonly { readonly cx: number; readonly cy: number; readonly r: number }[];
  /** Strokes have round ends. */
  readonly strokeWidth: number;
}

export function markShape(mark: MarkShapeName, s: number): MarkShape {
  switch (mark) {
    case 'check':
      return {
        polylines: [[[0.12 * s, 0.55 * s], [0.4 * s, 0.85 * s], [0.9 * s, 0.15 * s]]],
        circles: [],
        strokeWidth: 0.13 * s,
      };
    case 'cross':
      return {
        polylines: [
          [[0.15 * s, 0.15 * s], [0.85 * s, 0.85 * s]],
          [[0.85 * s, 0.15 * s], [0.15 * s, 0.85 * s]],
        ],
        circles: [],
        strokeWidth: 0.13 * s,
      };
    case 'dot':
      return { polylines: [], circles: [{ cx: 0.5 * s, cy: 0.5 * s, r: 0.3 * s }], strokeWidth: 0 };
  }
}
