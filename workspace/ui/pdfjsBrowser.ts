// Installs the renderer in the page: pdf.js with its worker, its data folders served beside the
// application's pages.
import * as pdfjs from 'pdfjs-dist';
import { installRenderer, type PdfjsLib } from '../engine/pdfRenderer.ts';
import { earlyStart } from './earlyStart.ts';

/** A renderer worker of its own: pdf.js's worker behind the bound on what one stream may inflate. */
export function newRendererWorker(): Worker {
  return new Worker(new URL('./rendererWorker.mjs', document.baseURI), { type: 'module' });
}

export function installBrowserRenderer(): void {
  const base = new URL('./pdfjs/', document.baseURI).href;
  // The worker the page's first script has set booting; a page without it starts its own. Both are
  // pdf.js's worker behind the bound on what one stream may inflate.
  const port = earlyStart()?.worker ?? newRendererWorker();
  installRenderer(
    pdfjs as unknown as PdfjsLib,
    {
      standardFontDataUrl: `${base}standard_fonts/`,
      cMapUrl: `${base}cmaps/`,
      wasmUrl: `${base}wasm/`,
      iccUrl: `${base}iccs/`,
    },
    0,
    port,
  );
}
