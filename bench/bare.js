// The reference: page 1 drawn by pdf.js with nothing else on the page.
import * as pdfjs from '/node_modules/pdfjs-dist/build/pdf.min.mjs';
pdfjs.GlobalWorkerOptions.workerSrc = '/node_modules/pdfjs-dist/build/pdf.worker.min.mjs';
const file = new URLSearchParams(location.search).get('file');
const data = new Uint8Array(await (await fetch(file)).arrayBuffer());
const doc = await pdfjs.getDocument({ data, standardFontDataUrl: '/node_modules/pdfjs-dist/standard_fonts/', cMapUrl: '/node_modules/pdfjs-dist/cmaps/', cMapPacked: true, wasmUrl: '/node_modules/pdfjs-dist/wasm/' }).promise;
const page = await doc.getPage(1);
const r = window.devicePixelRatio || 1;
const vp = page.getViewport({ scale: 1 });
const canvas = document.getElementById('c');
canvas.width = Math.round(vp.width * r);
canvas.height = Math.round(vp.height * r);
canvas.style.width = `${Math.round(vp.width)}px`;
await page.render({ canvas, canvasContext: canvas.getContext('2d'), viewport: vp, transform: [r, 0, 0, r, 0, 0] }).promise;
window.__painted = performance.now();
