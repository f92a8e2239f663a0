// Installs the renderer for Node (the CLI, tests and benchmarks): pdf.js's legacy build with its
// data folders read from the package itself.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { boundInflation } from '../../resources/inflateBound.mjs';
import { installRenderer, type PdfjsLib } from '../engine/pdfRenderer.ts';
import { installTextFallback } from './textFallback.ts';

const require = createRequire(import.meta.url);
let ready: Promise<void> | null = null;

export function installNodeRenderer(): Promise<void> {
  ready ??= (async () => {
    const root = dirname(require.resolve('pdfjs-dist/package.json'));
    // pdf.js runs in this process here: the bound on what one stream may inflate is put in front of
    // the process's own DecompressionStream.
    boundInflation(globalThis);
    installTextFallback();
    const lib = (await import('pdfjs-dist/legacy/build/pdf.mjs')) as unknown as PdfjsLib;
    // The set-up's copy of the legacy worker, whose decoders carry the same bound (resources/ of the
    // project the package is installed in).
    lib.GlobalWorkerOptions.workerSrc = pathToFileURL(join(root, '..', '..', 'resources', 'pdfjs', 'pdf.worker.legacy.mjs')).href;
    const folder = (name: string) => join(root, name) + '/';
    installRenderer(lib, {
      standardFontDataUrl: folder('standard_fonts'),
      cMapUrl: folder('cmaps'),
      wasmUrl: folder('wasm'),
      iccUrl: folder('iccs'),
    });
  })();
  return ready;
}
