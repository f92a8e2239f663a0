// Which tool lets the layer or its items take the pointer, the cursor it shows, and the small
// screen rules of the drawing tools.
import type { OverlayKind } from '../../workspace/engine/overlayItem.ts';
import type { Point, ScreenRect } from './pageTransform.ts';

/** A tool id of the page (the chosen tool after its panel has had its say). */
export type LayerTool = string;

const DRAWING_TOOLS = new Set(['measureDistance', 'measurePerimeter', 'measureArea', 'draw', 'note', 'redact', 'link']);
const FILL_TOOLS = new Set(['text', 'check', 'cross', 'dot', 'date', 'sign']);

/** The side panel whose tool is in force; the text tool of the Tools panel is not the one of Fill & Sign. */
export type ToolPanel = 'comments' | 'fillSign' | 'tools';

/**
 * The layer takes the pointer only for tools that draw or place on it; for the others the pointer
 * goes through to the text (so it can be selected) and to the page's own links and fields. The
 * Tools panel's Add text is the Fill & Sign text tool: a click there places the same text item.
 */
export function layerTakesPointer(tool: LayerTool, _panel: ToolPanel): boolean {
  return DRAWING_TOOLS.has(tool) || FILL_TOOLS.has(tool);
}

/** Drawn comments take clicks while selecting or placing notes; fill & sign items have their own tools. */
export function itemTakesClicks(tool: LayerTool, kind: OverlayKind): boolean {
  if (kind === 'text' || kind === 'mark' || kind === 'image') return tool === 'select' || FILL_TOOLS.has(tool);
  return tool === 'select' || tool === 'note';
}

export function layerCursor(tool: LayerTool): string {
  if (tool === 'draw' || tool.startsWith('measure')) return 'crosshair';
  if (tool === 'note') return 'cell';
  return 'default';
}

/** Points closer than this to the last one add nothing to a stroke. */
export const STROKE_STEP_PX = 1.5;

export function extendStroke(points: readonly Point[], next: Point): readonly Point[] {
  const last = points[points.length - 1];
  if (last && Math.hypot(next[0] - last[0], next[1] - last[1]) < STROKE_STEP_PX) return points;
  return [...points, next];
}

/** Rectangles narrower or lower than this on screen were a slip of the hand. */
export const MIN_DRAG_PX = 4;

/** The dragged rectangle, or null when it is too small to keep. */
export function draggedRect(start: Point, end: Point): ScreenRect | null {
  const r = { left: Math.min(start[0], end[0]), top: Math.min(start[1], end[1]), right: Math.max(start[0], end[0]), bottom: Math.max(start[1], end[1]) };
  return r.right - r.left < MIN_DRAG_PX || r.bottom - r.top < MIN_DRAG_PX ? null : r;
}

/** Screen coordinates of an ink path, to a tenth of a pixel. */
export function polylinePoints(points: readonly Point[]): string {
  if (points.length === 1) {
    // A single point becomes a segment of a hundredth of a pixel, so that its round cap shows as a dot.
    const [x, y] = points[0]!;
    return `${tenth(x)},${tenth(y)} ${tenth(x) + 0.01},${tenth(y)}`;
  }
  return points.map(([x, y]) => `${tenth(x)},${tenth(y)}`).join(' ');
}

function tenth(v: number): number {
  return Math.round(v * 10) / 10;
}

/** The invisible stroke that takes clicks on ink is never thinner than a finger's width of pixels. */
export function inkHitWidth(width: number, scale: number): number {
  return Math.max(width * scale, 12);
}

export const NOTE_POPUP_WIDTH = 230;

/**
 * The note popup's top-left corner in layer pixels: right of the icon's top-right corner (ax, ay),
 * or left of the icon when it would leave the page; never closer than 4 pixels to the edges.
 */
export function notePopupPosition(ax: number, ay: number, layerWidth: number): { readonly left: number; readonly top: number } {
  const right = ax + 8;
  const left = right + NOTE_POPUP_WIDTH > layerWidth ? ax - 18 - NOTE_POPUP_WIDTH - 16 : right;
  return { left: Math.max(4, left), top: Math.max(4, ay - 10) };
}

export interface NoteIcon {
  readonly cx: number;
  readonly cy: number;
  readonly side: number;
  /** Three lines: y and the x range. */
  readonly lines: readonly { readonly y: number; readonly x0: number; readonly x1: number }[];
  readonly lineWidth: number;
}

/** The note's icon around the screen point of its centre. */
export function noteIcon(centre: Point, scale: number): NoteIcon {
  const a = 18 * scale;
  const [cx, cy] = centre;
  const top = cy - a / 2;
  return {
    cx,
    cy,
    side: a,
    lines: [
      { y: top + 0.28 * a, x0: cx - 0.28 * a, x1: cx + 0.28 * a },
      { y: top + 0.5 * a, x0: cx - 0.28 * a, x1: cx + 0.28 * a },
      { y: top + 0.72 * a, x0: cx - 0.28 * a, x1: cx + 0.05 * a },
    ],
    lineWidth: Math.max(1, 0.05 * a),
  };
}
