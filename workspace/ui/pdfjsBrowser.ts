// Installs the renderer in the page: pdf.js with its worker, its data folders served beside the
// application's pages.
import * as pdfjs from 'pdfjs-dist';
import { installRenderer, type PdfjsLib } from '../engine/pdfRenderer.ts';

export function installBrowserRenderer(): void {
  pdfjs.GlobalWorkerOptions.workerPort = new Worker(new URL('pdfjs-dist/build/pdf.worker.min.mjs', import.meta.url), { type: 'module' });
  const base = new URL('./pdfjs/', document.baseURI).href;
  installRenderer(pdfjs as unknown as PdfjsLib, {
    standardFontDataUrl: `${base}standard_fonts/`,
    cMapUrl: `${base}cmaps/`,
    wasmUrl: `${base}wasm/`,
    iccUrl: `${base}iccs/`,
  });
}
