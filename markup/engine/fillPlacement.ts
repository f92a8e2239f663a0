// What each Fill & Sign tool puts on a page for a click: the item, placed in the page's turned frame
// so that it stands upright on screen.
import { centredAnchor, markSizeFor, type NewOverlayItem, type PdfPoint, type Rotation } from '../../workspace/engine/overlayItem.ts';
import type { Language } from '../../workspace/engine/catalogue.ts';

export type FillTool = 'text' | 'check' | 'cross' | 'dot' | 'date' | 'sign';

/** A picture the sign tool places: a stored signature, initials, a seal or a preset stamp. */
export interface PlacedPicture {
  readonly src: string;
  readonly width: number;
  readonly height: number;
}

export interface FillContext {
  readonly page: number;
  /** The click in page points. */
  readonly point: PdfPoint;
  readonly rot: Rotation;
  readonly color: string;
  readonly size: number;
  readonly language: Language;
  readonly today: Date;
  readonly picture: PlacedPicture | null;
}

/** Today in the interface language's short numeric form: 05.03.2026 in Russian, 3/5/2026 in English. */
export function dateText(date: Date, language: Language): string {
  const d = date.getDate();
  const m = date.getMonth() + 1;
  const y = date.getFullYear();
  if (language === 'en') return `${m}/${d}/${y}`;
  return `${String(d).padStart(2, '0')}.${String(m).padStart(2, '0')}.${y}`;
}

/** The same date for stamps, in both languages: two-digit day and month, four-digit year. */
export function stampDateText(date: Date): string {
  return dateText(date, 'ru');
}

/**
 * The item a click places at once; `text` waits for its editor (null), and so does `sign` without a picture.
 * A text item's anchor is the click itself: the top-left corner of its first line.
 */
export function placedItem(tool: FillTool, c: FillContext): NewOverlayItem | null {
  const base = { page: c.page, rot: c.rot, color: c.color };
  switch (tool) {
    case 'text':
      return null;
    case 'date':
      return { kind: 'text', ...base, ...c.point, size: c.size, text: dateText(c.today, c.language) };
    case 'check':
    case 'cross':
    case 'dot': {
      const size = markSizeFor(c.size);
      return { kind: 'mark', ...base, ...centredAnchor(c.point, c.rot, size, size), mark: tool, size };
    }
    case 'sign': {
      const p = c.picture;
      if (!p) return null;
      return { kind: 'image', ...base, ...centredAnchor(c.point, c.rot, p.width, p.height), src: p.src, width: p.width, height: p.height };
    }
  }
}

/** The smallest width an image is resized to, in points; the height follows the aspect. */
export const MIN_IMAGE_WIDTH = 24;

/**
 * An image's new size after its corner handle travelled (dx, dy) screen pixels: the travel along the item's
 * on-screen x direction (angle in degrees, clockwise on screen) at the zoom.
 */
export function resizedImage(width: number, height: number, dx: number, dy: number, angle: number, zoom: number): { width: number; height: number } {
  const a = (angle * Math.PI) / 180;
  const along = dx * Math.cos(a) + dy * Math.sin(a);
  const w = Math.max(MIN_IMAGE_WIDTH, width + along / zoom);
  return { width: w, height: (w * height) / width };
}

/** Travel below this many screen pixels is a click: the item is selected, not moved. */
export const MOVE_THRESHOLD_PX = 3;

export function movedEnough(dx: number, dy: number): boolean {
  return Math.hypot(dx, dy) >= MOVE_THRESHOLD_PX;
}

/** Text typed on a page shown upright wraps 10 points before the page's right edge; on a turned page it does not wrap. */
export function textWrapWidth(pageWidth: number, anchorX: number, rot: Rotation): number {
  return rot === 0 ? pageWidth - anchorX - 10 : Infinity;
}
