// Recognition in Node (the CLI, tests, benchmarks): engine workers on threads with the shipped
// models, and page pictures drawn with the canvas library.
import { existsSync } from 'node:fs';
import { availableParallelism, totalmem } from 'node:os';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { createCanvas, ImageData } from '@napi-rs/canvas';
import { createWorker, OEM } from 'tesseract.js';
import type { Bitmap, OcrEngines, OcrLanguage } from '../engine/ocrEngine.ts';
import type { PageRasterizer } from '../engine/recognizeDocument.ts';
import { tesseractEngine } from '../engine/tesseractEngine.ts';
import { recognitionPoolSize } from '../engine/poolSize.ts';
import { encodePng } from './pngFile.ts';

export const LANG_DIR = fileURLToPath(new URL('../../resources/ocr/lang/', import.meta.url));

type RenderArgs = Parameters<Awaited<ReturnType<Parameters<PageRasterizer>[0]['getPage']>>['render']>[0];

/** A missing model would kill the worker's thread or leave it waiting: looked for before one starts. */
function checkModels(dir: string, languages: readonly OcrLanguage[]): void {
  for (const lang of languages) {
    const file = join(dir, `${lang}.traineddata.gz`);
    if (!existsSync(file)) throw new Error(`the recognition model ${lang} is missing (${file}); the set-up puts it there`);
  }
}

export function nodeOcrEngines(dir: string = LANG_DIR, size = recognitionPoolSize(availableParallelism(), totalmem())): OcrEngines {
  return {
    size,
    async create(languages) {
      checkModels(dir, languages);
      const worker = await createWorker([...languages], OEM.LSTM_ONLY, { langPath: dir, gzip: true, cacheMethod: 'none' });
      return tesseractEngine(worker, encodePng);
    },
  };
}

function canvasOf(b: Bitmap) {
  const canvas = createCanvas(b.width, b.height);
  canvas.getContext('2d').putImageData(new ImageData(b.data, b.width, b.height), 0, 0);
  return canvas;
}

/** The canvas library's encoder crashes the process when several pictures are encoded at once: one at a time. */
let encoding: Promise<unknown> = Promise.resolve();

export function encodeJpeg(b: Bitmap, quality: number): Promise<Uint8Array> {
  const done = encoding.then(async () => new Uint8Array(await canvasOf(b).encode('jpeg', Math.round(quality * 100))));
  encoding = done.catch(() => undefined);
  return done;
}

export const nodeRasterizer: PageRasterizer = async (doc, number, scale) => {
  const page = await doc.getPage(number);
  const viewport = page.getViewport({ scale });
  const width = Math.max(1, Math.ceil(viewport.width));
  const height = Math.max(1, Math.ceil(viewport.height));
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, width, height);
  // Annotation appearances stay out: a comment's text must not become the page's own.
  await page.render({ canvas, canvasContext: ctx, viewport, annotationMode: 0 } as unknown as RenderArgs).promise;
  page.cleanup();
  const image = ctx.getImageData(0, 0, width, height);
  return { width, height, data: new Uint8ClampedArray(image.data.buffer, image.data.byteOffset, image.data.length), dpi: scale * 72 } satisfies Bitmap;
};
