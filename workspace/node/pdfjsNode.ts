// Installs the renderer for Node (the CLI, tests and benchmarks): pdf.js's legacy build with its
// data folders read from the package itself.
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { boundInflation, decoderBound } from '../../resources/inflateBound.mjs';
import { installRenderer, type PdfjsLib } from '../engine/pdfRenderer.ts';

const require = createRequire(import.meta.url);
let ready: Promise<void> | null = null;

/** The legacy worker with its decoders bounded: the set-up's copy in the resources of the project
 * the package is installed in, else one made here (a checkout whose set-up has not run since). */
function boundedWorker(root: string): string {
  const copy = join(root, '..', '..', 'resources', 'pdfjs', 'pdf.worker.legacy.mjs');
  if (existsSync(copy)) return pathToFileURL(copy).href;
  const code = decoderBound(readFileSync(join(root, 'legacy', 'build', 'pdf.worker.mjs'), 'utf8'));
  return `data:text/javascript;base64,${Buffer.from(code).toString('base64')}`;
}

let drawing: Promise<void> | null = null;

/** o.draws: false for a thread that only reads pages (their text), which never needs the text fallback's fonts. */
export function installNodeRenderer(o: { readonly draws?: boolean } = {}): Promise<void> {
  ready ??= (async () => {
    const root = dirname(require.resolve('pdfjs-dist/package.json'));
    // pdf.js runs in this process here: the bound on what one stream may inflate is put in front of
    // the process's own DecompressionStream.
    boundInflation(globalThis);
    const nativePush = Array.prototype.push;
    const nativeParse = JSON.parse;
    const lib = (await import('pdfjs-dist/legacy/build/pdf.mjs')) as unknown as PdfjsLib;
    lib.GlobalWorkerOptions.workerSrc = boundedWorker(root);
    // In Node the renderer's worker runs in this thread: started once here, so that its code (which
    // brings the same polyfills) is loaded before the engine's own methods are put back below.
    const first = new lib.PDFWorker();
    await first.promise;
    first.destroy();
    // The legacy build's polyfills replace Array.prototype.push and JSON.parse with slower copies of
    // their own, for a corner of the standard (arrays of non-writable length, the reviver's source
    // text) that no code of ours or of the libraries we load uses; every array the renderer and the
    // office writers build went through the copy.
    Array.prototype.push = nativePush;
    JSON.parse = nativeParse;
    const folder = (name: string) => join(root, name) + '/';
    installRenderer(lib, {
      standardFontDataUrl: folder('standard_fonts'),
      cMapUrl: folder('cmaps'),
      wasmUrl: folder('wasm'),
      iccUrl: folder('iccs'),
    });
  })();
  if (o.draws === false) return ready;
  // The text fallback brings the canvas library's fonts with it: loaded here, so that a command that
  // never starts the renderer (info on a sound file) never loads them either.
  drawing ??= ready.then(async () => (await import('./textFallback.ts')).installTextFallback());
  return drawing;
}
