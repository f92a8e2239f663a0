// A page drawn for paper: within a pixel budget, turned when the placement turns it, with text a
// device pixel bolder (thin strokes of small type vanish on a laser printer otherwise) and, for
// black-and-white printing, without colour.
import type { PageViewport, PDFPageProxy } from 'pdfjs-dist';

/** A page's bitmap for print holds at most this many pixels; larger pages are drawn coarser. */
export const MAX_PRINT_PIXELS = 72_000_000;

/** The renderer's annotation modes (pdf.js AnnotationMode), named here so engines need not load it. */
const ANNOTATIONS_WITH_FORMS = 3;
const ANNOTATIONS_WITHOUT_FORMS = 2;

interface Matrix2D {
  readonly a: number;
  readonly b: number;
  readonly c: number;
  readonly d: number;
}

/** The few drawing calls this module makes or watches; the browser's and @napi-rs/canvas's contexts both have them. */
export interface RasterContext {
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  lineJoin: string;
  globalCompositeOperation: string;
  fillRect(x: number, y: number, w: number, h: number): void;
  save(): void;
  restore(): void;
  scale(x: number, y: number): void;
  getTransform(): Matrix2D;
  fillText(text: string, x: number, y: number, maxWidth?: number): void;
  strokeText(text: string, x: number, y: number, maxWidth?: number): void;
  fill(...args: readonly unknown[]): void;
  stroke(...args: readonly unknown[]): void;
}

export interface RasterCanvas {
  readonly width: number;
  readonly height: number;
  getContext(kind: '2d'): unknown;
}

export type MakeCanvas<C extends RasterCanvas> = (width: number, height: number) => C;

export interface RasterOptions<C extends RasterCanvas> {
  /** Pixels per point asked for; lowered for pages beyond the budget. */
  readonly pixelsPerPoint: number;
  readonly rotate: boolean;
  readonly gray: boolean;
  readonly thicken: boolean;
  /** Whether the document has interactive form fields (then every annotation is drawn, with its value). */
  readonly withForms: boolean;
  readonly makeCanvas: MakeCanvas<C>;
  /** Asked while rendering; true stops the render, which then fails. */
  readonly cancelled?: () => boolean;
}

/** The factor (at most 1) that keeps a vw × vh point page at s pixels per point within the budget. */
export function pixelBudgetFactor(vw: number, vh: number, s: number): number {
  return Math.min(1, Math.sqrt(MAX_PRINT_PIXELS / Math.max(1, vw * vh * s * s)));
}

/** The rotation the page is drawn at: its own, turned a quarter more when the placement turns it. */
export function printRotation(pageRotation: number, rotate: boolean): number {
  return (((pageRotation + (rotate ? 90 : 0)) % 360) + 360) % 360;
}

/**
 * The context as the renderer sees it when text is thickened: each text fill is followed by a
 * stroke of the same text in its fill colour, one device pixel wide with round joins. Glyphs
 * drawn as outlines (fonts the platform cannot load) are told from other fills by the renderer's
 * own flip into glyph space, scale(size, -size), at the state level they are filled in.
 */
export function thickenedText(ctx: RasterContext): RasterContext {
  const glyphLevel: boolean[] = [false];
  const strokeAfter = (draw: () => void): void => {
    ctx.save();
    const m = ctx.getTransform();
    const det = Math.abs(m.a * m.d - m.b * m.c);
    ctx.lineWidth = 1 / Math.sqrt(det > 0 ? det : 1);
    ctx.lineJoin = 'round';
    ctx.strokeStyle = ctx.fillStyle;
    draw();
    ctx.restore();
  };
  const calls: Partial<Record<string | symbol, (...args: never[]) => void>> = {
    save: () => {
      glyphLevel.push(false);
      ctx.save();
    },
    restore: () => {
      if (glyphLevel.length > 1) glyphLevel.pop();
      ctx.restore();
    },
    scale: (x: number, y: number) => {
      if (x > 0 && y === -x) glyphLevel[glyphLevel.length - 1] = true;
      ctx.scale(x, y);
    },
    fillText: (text: string, x: number, y: number, maxWidth?: number) => {
      ctx.fillText(text, x, y, maxWidth);
      strokeAfter(() => ctx.strokeText(text, x, y, maxWidth));
    },
    fill: (...args: unknown[]) => {
      ctx.fill(...args);
      const path = args[0];
      if (glyphLevel[glyphLevel.length - 1] && typeof path === 'object' && path !== null) strokeAfter(() => ctx.stroke(path));
    },
  };
  return new Proxy(ctx, {
    get(target, prop) {
      const own = calls[prop];
      if (own) return own;
      const v: unknown = Reflect.get(target, prop, target);
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
    },
    set(target, prop, value) {
      return Reflect.set(target, prop, value, target);
    },
  });
}

/** Paints black in saturation blending over the bitmap, which leaves its lightness and no colour. */
export function removeColour(ctx: RasterContext, width: number, height: number): void {
  ctx.save();
  ctx.globalCompositeOperation = 'saturation';
  ctx.fillStyle = '#000000';
  ctx.fillRect(0, 0, width, height);
  ctx.restore();
}

export class RasterCancelled extends Error {
  override readonly name = 'RasterCancelled';
}

/** The viewport a page is drawn through: the places of its bitmap's pixels in the page's user space. */
export function rasterViewport(page: PDFPageProxy, o: Pick<RasterOptions<RasterCanvas>, 'pixelsPerPoint' | 'rotate'>): PageViewport {
  const rotation = printRotation(page.rotate, o.rotate);
  const unit = page.getViewport({ scale: 1, rotation });
  const scale = o.pixelsPerPoint * pixelBudgetFactor(unit.width, unit.height, o.pixelsPerPoint);
  return page.getViewport({ scale, rotation });
}

/** The page on a white bitmap of its own. */
export async function rasterisePage<C extends RasterCanvas>(page: PDFPageProxy, o: RasterOptions<C>): Promise<C> {
  const viewport = rasterViewport(page, o);
  const canvas = o.makeCanvas(Math.max(1, Math.ceil(viewport.width)), Math.max(1, Math.ceil(viewport.height)));
  const ctx = canvas.getContext('2d') as RasterContext | null;
  if (!ctx) throw new Error('no drawing surface for the page');
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  // Only the context is given: with a canvas the renderer would take the canvas's own context, not the thickening one.
  const task = page.render({
    canvas: null,
    canvasContext: (o.thicken ? thickenedText(ctx) : ctx) as never,
    viewport,
    annotationMode: o.withForms ? ANNOTATIONS_WITH_FORMS : ANNOTATIONS_WITHOUT_FORMS,
  });
  let watching = true;
  const watch = async (): Promise<void> => {
    while (watching) {
      if (o.cancelled?.()) {
        task.cancel();
        return;
      }
      await new Promise((r) => setTimeout(() => r(undefined), 50));
    }
  };
  if (o.cancelled) void watch();
  try {
    await task.promise;
  } catch (e) {
    if (o.cancelled?.()) throw new RasterCancelled('the page was cancelled while it was drawn');
    throw e;
  } finally {
    watching = false;
  }
  if (o.gray) removeColour(ctx, canvas.width, canvas.height);
  return canvas;
}
