// The screen frame a placed item is drawn, moved and edited in: its anchor's screen point, the screen angle of
// its own x axis, and its box in points.
import { localToPdf, textBoxSize, type PlacedItem } from '../../workspace/engine/overlayItem.ts';
import type { PageTransform } from './pageTransform.ts';

export interface ItemFrame {
  /** The anchor in layer pixels. */
  readonly ox: number;
  readonly oy: number;
  /** Degrees, clockwise on screen, of the item's x axis. */
  readonly angle: number;
}

export function itemFrame(t: PageTransform, item: PlacedItem): ItemFrame {
  const [ox, oy] = t.toScreen(item.x, item.y);
  const along = localToPdf(item, item.rot, 1, 0);
  const [px, py] = t.toScreen(along.x, along.y);
  const angle = Math.round((Math.atan2(py - oy, px - ox) * 180) / Math.PI);
  return { ox, oy, angle: ((angle % 360) + 360) % 360 };
}

/** The item's box in points: the text's lines, the mark's square, the image's size. */
export function itemBox(item: PlacedItem, measure: (line: string, size: number) => number): { width: number; height: number } {
  switch (item.kind) {
    case 'text':
      return textBoxSize(item.text, item.size, measure);
    case 'mark':
      return { width: item.size, height: item.size };
    case 'image':
      return { width: item.width, height: item.height };
  }
}

/** The anchor after the pointer travelled (dx, dy) pixels from where the press found it. */
export function movedAnchor(t: PageTransform, start: ItemFrame, dx: number, dy: number): { x: number; y: number } {
  const [x, y] = t.toPdf(start.ox + dx, start.oy + dy);
  return { x, y };
}
