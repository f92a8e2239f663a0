// Recognition in the page: engine workers started from the application's own "ocr" folder (worker,
// core and models served beside its pages, never fetched from elsewhere), pictures drawn on canvases.
import { createWorker, OEM } from 'tesseract.js';
import { fetchFontFiles } from '../../workspace/engine/overlayFonts.ts';
import type { Bitmap, OcrEngines } from '../engine/ocrEngine.ts';
import type { PageRasterizer, RecognitionServices } from '../engine/recognizeDocument.ts';
import { tesseractEngine } from '../engine/tesseractEngine.ts';
import { recognitionPoolSize } from '../engine/poolSize.ts';

const at = (path: string) => new URL(path, document.baseURI).href;

async function encode(b: Bitmap, type: string, quality?: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(b.width, b.height);
  canvas.getContext('2d')!.putImageData(new ImageData(new Uint8ClampedArray(b.data), b.width, b.height), 0, 0);
  return new Uint8Array(await (await canvas.convertToBlob({ type, quality })).arrayBuffer());
}

const encodePng = (b: Bitmap) => encode(b, 'image/png');

/** A missing model leaves the worker waiting for ever: looked for before one starts. */
async function checkModels(languages: readonly string[]): Promise<void> {
  for (const lang of languages) {
    const response = await fetch(at(`./ocr/lang/${lang}.traineddata.gz`), { method: 'HEAD' });
    if (!response.ok) throw new Error(`the recognition model ${lang} is missing (${response.status})`);
  }
}

/** The memory the browser owns to (Chromium rounds it down and tells 8 GB at most); 4 GB where it does not say. */
function deviceMemoryBytes(): number {
  const gb = (navigator as Navigator & { deviceMemory?: number }).deviceMemory;
  return (typeof gb === 'number' && gb > 0 ? gb : 4) * 1024 ** 3;
}

export const browserOcrEngines: OcrEngines = {
  size: recognitionPoolSize(navigator.hardwareConcurrency || 2, deviceMemoryBytes()),
  async create(languages) {
    await checkModels(languages);
    const worker = await createWorker([...languages], OEM.LSTM_ONLY, {
      workerPath: at('./ocr/worker.min.js'),
      corePath: at('./ocr/core/'),
      langPath: at('./ocr/lang'),
      // Started from its file: the page's policy allows workers of its own origin only.
      workerBlobURL: false,
      gzip: true,
      cacheMethod: 'none',
    });
    return tesseractEngine(worker, encodePng);
  },
};

export const browserRasterizer: PageRasterizer = async (doc, number, scale) => {
  const page = await doc.getPage(number);
  const viewport = page.getViewport({ scale });
  const width = Math.max(1, Math.ceil(viewport.width));
  const height = Math.max(1, Math.ceil(viewport.height));
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, width, height);
  // Annotation appearances stay out: a comment's text must not become the page's own.
  await page.render({ canvas: canvas as unknown as HTMLCanvasElement, canvasContext: ctx as unknown as CanvasRenderingContext2D, viewport, annotationMode: 0 }).promise;
  page.cleanup();
  const image = ctx.getImageData(0, 0, width, height);
  return { width, height, data: image.data, dpi: scale * 72 };
};

export function browserRecognition(): RecognitionServices {
  return { engines: browserOcrEngines, rasterize: browserRasterizer, fonts: fetchFontFiles((url) => fetch(at(url))), writeMode: 'append', encodeJpeg: (b, quality) => encode(b, 'image/jpeg', quality) };
}
