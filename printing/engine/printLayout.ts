// The sheet a print is laid out on and where each page lands on it, in millimetres.

export const PAPER_SIZES = {
  A3: [297, 420],
  A4: [210, 297],
  A5: [148, 210],
  Letter: [215.9, 279.4],
  Legal: [215.9, 355.6],
  Tabloid: [279.4, 431.8],
} as const satisfies Readonly<Record<string, readonly [number, number]>>;

export type Paper = keyof typeof PAPER_SIZES;
export const PAPERS = Object.keys(PAPER_SIZES) as readonly Paper[];
export type PrintFit = 'fit' | 'actual' | 'shrink' | 'custom';
export type PrintOrientation = 'auto' | 'portrait' | 'landscape';

export const MM_PER_POINT = 25.4 / 72;
/** The margin kept free on every side when a page is fitted to its sheet. */
const FIT_MARGIN_MM = 5;

export function isPaper(value: unknown): value is Paper {
  return typeof value === 'string' && Object.hasOwn(PAPER_SIZES, value);
}

/** A page's size in points at scale 1 as displayed (its rotation applied). */
export interface PageSize {
  readonly width: number;
  readonly height: number;
}

export interface Sheet {
  readonly width: number;
  readonly height: number;
  readonly landscape: boolean;
}

export interface Placement {
  readonly scale: number;
  /** Turned by 90° to follow the sheet's orientation. */
  readonly rotate: boolean;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface LayoutChoice {
  readonly fit: PrintFit;
  /** Read with custom only. */
  readonly percent: number;
  readonly orientation: PrintOrientation;
}

/** The sheet of a whole print, taken from the first page printed. */
export function sheetFor(paper: Paper, orientation: PrintOrientation, first: PageSize): Sheet {
  const [w, h] = PAPER_SIZES[paper];
  const landscape = orientation === 'auto' ? first.width > first.height : orientation === 'landscape';
  return landscape ? { width: h, height: w, landscape } : { width: w, height: h, landscape };
}

export function placePage(page: PageSize, sheet: Sheet, choice: LayoutChoice): Placement {
  const rotate = choice.orientation === 'auto' && page.width > page.height !== sheet.landscape && page.width !== page.height;
  const pw = (rotate ? page.height : page.width) * MM_PER_POINT;
  const ph = (rotate ? page.width : page.height) * MM_PER_POINT;
  const c = Math.min((sheet.width - 2 * FIT_MARGIN_MM) / pw, (sheet.height - 2 * FIT_MARGIN_MM) / ph);
  const scale = choice.fit === 'fit' ? c : choice.fit === 'shrink' ? Math.min(1, c) : choice.fit === 'custom' ? choice.percent / 100 : 1;
  const width = pw * scale;
  const height = ph * scale;
  return { scale, rotate, x: (sheet.width - width) / 2, y: (sheet.height - height) / 2, width, height };
}
