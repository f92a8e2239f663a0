// The rendering engine as the rest of the program sees it: one configured pdf.js, opened from bytes.
import type { PDFDocumentProxy } from 'pdfjs-dist';

export type PdfjsLib = typeof import('pdfjs-dist');
export type RendererDocument = PDFDocumentProxy;

/** Where the renderer finds its data folders (URLs in the browser, folder paths in Node). */
export interface RendererAssets {
  readonly standardFontDataUrl: string;
  readonly cMapUrl: string;
  readonly wasmUrl: string;
  readonly iccUrl: string;
}

/** A worker, or the end of a message channel to one, that the renderer's worker object talks through. */
export type RendererPort = object;

/**
 * What a renderer outside a page is given in place of the page's own document: a worker's
 * canvases, fonts and fetching (the renderer's opening options of those names).
 */
export type RendererSurroundings = Readonly<Record<string, unknown>>;

let installed: { lib: PdfjsLib; assets: RendererAssets; verbosity: number; port: RendererPort | null; surroundings: RendererSurroundings } | null = null;
let portWorker: RendererWorker | null = null;

/**
 * verbosity: the renderer's own console output (0 errors only, 1 warnings too). port: the worker that documents
 * opened without one of their own share; without it each document starts a worker of its own.
 */
export function installRenderer(lib: PdfjsLib, assets: RendererAssets, verbosity = 0, port: RendererPort | null = null, surroundings: RendererSurroundings = {}): void {
  installed = { lib, assets, verbosity, port, surroundings };
  portWorker = null;
}

/** Documents opened from now on without a worker of their own share the port's (none: each starts its own). */
export function shareRendererPort(port: RendererPort | null): void {
  if (!installed) throw new Error('the PDF renderer is not installed');
  installed = { ...installed, port };
  portWorker = null;
}

export function rendererLib(): PdfjsLib {
  if (!installed) throw new Error('the PDF renderer is not installed');
  return installed.lib;
}

/** The renderer's worker that a document is opened in, when it is not the shared one. */
export type RendererWorker = InstanceType<PdfjsLib['PDFWorker']>;

let largestPageCount = 0;

/**
 * The port's worker, held here rather than by the documents: a document that owns the shared worker takes it
 * down when it is closed, and while that closing runs the renderer refuses to open any other document on the
 * port (an edit's reload closing the previous document, then an undo opening the next).
 */
function sharedWorker(lib: PdfjsLib, port: RendererPort, verbosity: number): RendererWorker {
  // The renderer declares its port a browser worker, which a message channel's end (Node) is not.
  if (!portWorker || portWorker.destroyed) portWorker = lib.PDFWorker.create({ port: port as never, verbosity });
  return portWorker;
}

/** Opens a document from a copy of the bytes: the renderer takes its input away to its worker. */
export async function openRendererDocument(bytes: Uint8Array, password?: string, worker?: RendererWorker): Promise<RendererDocument> {
  if (!installed) throw new Error('the PDF renderer is not installed');
  const { lib, assets, verbosity, port, surroundings } = installed;
  const task = lib.getDocument({
    ...surroundings,
    data: bytes.slice(),
    password,
    worker: worker ?? (port ? sharedWorker(lib, port, verbosity) : undefined),
    standardFontDataUrl: assets.standardFontDataUrl,
    cMapUrl: assets.cMapUrl,
    cMapPacked: true,
    wasmUrl: assets.wasmUrl,
    iccUrl: assets.iccUrl,
    useWasm: true,
    verbosity,
    isEvalSupported: false,
    enableXfa: false,
    // No scripting, no network, no font loading through the page's own loader.
    disableAutoFetch: true,
    disableStream: true,
  });
  try {
    const doc = await task.promise;
    // The renderer checks page numbers against one count for all its documents, set by the one
    // opened last; with several open at once (the tab's document, compared versions, text workers'
    // copies) each must still reach all its pages, so the count is held at the largest.
    largestPageCount = Math.max(largestPageCount, doc.numPages);
    lib.PagesMapper.instance.pagesNumber = largestPageCount;
    return doc;
  } catch (e) {
    void task.destroy();
    throw e;
  }
}

/** Every page's size in points at scale 1 as displayed (the page's rotation applied). */
export async function readPageSizes(doc: RendererDocument): Promise<{ width: number; height: number }[]> {
  const sizes: { width: number; height: number }[] = [];
  for (let i = 1; i <= doc.numPages; i++) {
    const page = await doc.getPage(i);
    const vp = page.getViewport({ scale: 1 });
    sizes.push({ width: vp.width, height: vp.height });
  }
  return sizes;
}
