// The renderer's worker: pdf.js's own, with the bound on what one stream may inflate put in place
// before the first message reaches it.
import { boundInflation } from './inflateBound.mjs';
import './pdfjs/pdf.worker.min.mjs';

boundInflation(globalThis);
