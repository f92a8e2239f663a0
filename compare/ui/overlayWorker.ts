// The overlay's own thread: both versions open in a renderer of its own, each page drawn on
// canvases away from the tab's thread, compared there, and the chosen picture drawn into the view's
// canvas, which this thread holds. A sheet of twenty million pixels takes seconds to draw and
// compare, and its pixels are many megabytes: none of that work and memory is the tab thread's.
import * as pdfjs from 'pdfjs-dist';
import { installRenderer, openRendererDocument, type PdfjsLib, type RendererDocument } from '../../workspace/engine/pdfRenderer.ts';
import { nextTurn } from './nextTurn.ts';
import { overlayPage } from '../engine/overlayPage.ts';
import type { CompareCanvas } from '../engine/renderComparePage.ts';
import type { OverlayReply, OverlayRequest, OverlayShow } from './overlayMessages.ts';

interface WorkerScope {
  onmessage: ((e: MessageEvent<OverlayRequest>) => void) | null;
  postMessage(message: OverlayReply, transfer?: Transferable[]): void;
  readonly fonts: unknown;
}
const scope = self as unknown as WorkerScope;

/** The renderer's scratch canvases (patterns, masks, groups): off-screen ones, a worker has no others. */
class WorkerCanvasFactory {
  create(width: number, height: number) {
    if (width <= 0 || height <= 0) throw new Error('Invalid canvas size');
    const canvas = new OffscreenCanvas(width, height);
    return { canvas, context: canvas.getContext('2d', { willReadFrequently: true }) };
  }

  reset(target: { canvas: OffscreenCanvas | null }, width: number, height: number): void {
    if (!target.canvas) throw new Error('Canvas is not specified');
    target.canvas.width = width;
    target.canvas.height = height;
  }

  destroy(target: { canvas: OffscreenCanvas | null; context: unknown }): void {
    if (target.canvas) target.canvas.width = target.canvas.height = 0;
    target.canvas = null;
    target.context = null;
  }
}

/**
 * The page's colour filters are made of the document's SVG elements, which a worker has not: its
 * drawings go without them (a transfer function, a soft mask's luminosity), the same for both
 * versions, so the comparison is not affected.
 */
class WorkerFilterFactory {
  addFilter(): string {
    return 'none';
  }
  addHCMFilter(): string {
    return 'none';
  }
  addAlphaFilter(): string {
    return 'none';
  }
  addLuminosityFilter(): string {
    return 'none';
  }
  addHighlightHCMFilter(): string {
    return 'none';
  }
  destroy(): void {}
}

class Overtaken extends Error {
  constructor() {
    super('the overlay was overtaken by a newer one');
    this.name = 'Overtaken';
  }
}

let versions: Promise<{ old: RendererDocument; new: RendererDocument }> | null = null;

/** The latest request: one under way gives up when it is no longer this. */
let latest = 0;

/** The pictures of the page last made, and the one the view shows. */
let pictures: Record<OverlayShow, ImageBitmap> | null = null;
let shown: OverlayShow = 'overlay';
let view: OffscreenCanvas | null = null;

function open(request: Extract<OverlayRequest, { kind: 'open' }>): void {
  view = request.canvas;
  const files = new URL('./pdfjs/', request.base).href;
  // The same bounded parser as the tab's renderer: a hostile stream is held to the same bound here.
  const parser = new Worker(new URL('./rendererWorker.mjs', request.base), { type: 'module' });
  installRenderer(
    pdfjs as unknown as PdfjsLib,
    { standardFontDataUrl: `${files}standard_fonts/`, cMapUrl: `${files}cmaps/`, wasmUrl: `${files}wasm/`, iccUrl: `${files}iccs/` },
    0,
    parser,
    {
      CanvasFactory: WorkerCanvasFactory,
      FilterFactory: WorkerFilterFactory,
      // Fonts are loaded into the worker's own font set, which its canvases draw with.
      ownerDocument: { fonts: scope.fonts },
      useWorkerFetch: true,
      isOffscreenCanvasSupported: true,
      isImageDecoderSupported: false,
    },
  );
  versions = Promise.all([openRendererDocument(request.old), openRendererDocument(request.new)]).then(([old, newer]) => ({ old, new: newer }));
  versions.catch(() => undefined);
}

function draw(): void {
  const picture = pictures?.[shown];
  if (!view || !picture) return;
  view.width = picture.width;
  view.height = picture.height;
  view.getContext('2d')!.drawImage(picture, 0, 0);
}

async function page(request: Extract<OverlayRequest, { kind: 'page' }>): Promise<void> {
  const { run } = request;
  // Between slices of the work a newer request may have come.
  const pause = async () => {
    await nextTurn();
    if (run !== latest) throw new Overtaken();
  };
  try {
    if (!versions) throw new Error('the versions were not given');
    const docs = await versions;
    const canvases: OffscreenCanvas[] = [];
    const makeCanvas = (width: number, height: number): CompareCanvas => {
      const canvas = new OffscreenCanvas(width, height);
      canvas.getContext('2d', { willReadFrequently: true });
      canvases.push(canvas);
      return canvas as unknown as CompareCanvas;
    };
    const made = await overlayPage(docs.old, docs.new, request.page, request.paneWidth, makeCanvas, pause);
    const { width, height, data } = made.result.image;
    const overlay = new OffscreenCanvas(width, height);
    overlay.getContext('2d')!.putImageData(new ImageData(data as Uint8ClampedArray<ArrayBuffer>, width, height), 0, 0);
    const drawn = { overlay: overlay.transferToImageBitmap(), old: canvases[0]!.transferToImageBitmap(), new: canvases[1]!.transferToImageBitmap() };
    if (run !== latest) {
      for (const b of Object.values(drawn)) b.close();
      throw new Overtaken();
    }
    if (pictures) for (const b of Object.values(pictures)) b.close();
    pictures = drawn;
    draw();
    scope.postMessage({ kind: 'page', run, regions: made.result.regions, scale: made.scale, width, height });
  } catch (e) {
    if (e instanceof Overtaken) scope.postMessage({ kind: 'overtaken', run });
    else scope.postMessage({ kind: 'failed', run, message: e instanceof Error ? e.message : String(e) });
  }
}

scope.onmessage = (e) => {
  const request = e.data;
  if (request.kind === 'open') return open(request);
  if (request.kind === 'show') {
    shown = request.show;
    return draw();
  }
  latest = request.run;
  void page(request);
};
