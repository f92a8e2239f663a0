// A page as it is shown on screen: the corner shown at top left, the shown width and height, and the turn, so that
// what is placed "at the top left" lands there on turned pages too.
import type { PDFPage } from '@cantoo/pdf-lib';

export interface PageFrame {
  /** The page's crop box (its media box when it has none). */
  readonly box: { readonly x: number; readonly y: number; readonly width: number; readonly height: number };
  /** The /Rotate value as a quarter turn: 0, 90, 180 or 270. */
  readonly r: 0 | 90 | 180 | 270;
  /** The corner shown at top left, in user space. */
  readonly ox: number;
  readonly oy: number;
  /** The shown width and height. */
  readonly W: number;
  readonly H: number;
}

export function quarterTurn(angle: number): 0 | 90 | 180 | 270 {
  return ((((Math.round(angle / 90) * 90) % 360) + 360) % 360) as 0 | 90 | 180 | 270;
}

export function pageFrame(page: PDFPage): PageFrame {
  const box = page.getCropBox();
  const r = quarterTurn(page.getRotation().angle);
  const { x, y, width: w, height: h } = box;
  const [ox, oy] = r === 0 ? [x, y + h] : r === 90 ? [x, y] : r === 180 ? [x + w, y] : [x + w, y + h];
  const upright = r === 0 || r === 180;
  return { box, r, ox, oy, W: upright ? w : h, H: upright ? h : w };
}

const COS = { 0: 1, 90: 0, 180: -1, 270: 0 } as const;
const SIN = { 0: 0, 90: 1, 180: 0, 270: -1 } as const;

/** The user-space point shown dx to the right of and dy below the frame's top left corner. */
export function shownToUser(frame: PageFrame, dx: number, dy: number): { x: number; y: number } {
  const cos = COS[frame.r];
  const sin = SIN[frame.r];
  return { x: frame.ox + dx * cos + dy * sin, y: frame.oy + dx * sin - dy * cos };
}
