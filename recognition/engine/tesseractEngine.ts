// The OCR engine as tesseract.js gives it, one worker of which serves a whole lane of pages.
import type { Block, PSM, Worker } from 'tesseract.js';
import type { Bitmap, OcrBlock, OcrEngine, Segmentation } from './ocrEngine.ts';

/**
 * The engine's own layout analysis, for a whole page. It is asked for: a worker starts in its library's default of
 * one uniform block, which runs the lines of side-by-side columns together.
 */
const AUTOMATIC = '3';

const box = (b: { x0: number; y0: number; x1: number; y1: number }) => ({ x0: b.x0, y0: b.y0, x1: b.x1, y1: b.y1 });

export function blocksOf(blocks: readonly Block[] | null): OcrBlock[] {
  return (blocks ?? []).map((b) => ({
    paragraphs: b.paragraphs.map((p) => ({
      lines: p.lines.map((l) => ({
        bbox: box(l.bbox),
        baseline: box(l.baseline),
        words: l.words.map((w) => ({
          text: w.text,
          confidence: w.confidence,
          bbox: box(w.bbox),
          symbols: w.symbols.map((s) => ({ text: s.text, confidence: s.confidence, bbox: box(s.bbox) })),
        })),
      })),
    })),
  }));
}

/** A bitmap as a picture file the engine reads (PNG: its own decoder of BMP is many times slower). */
export type PictureEncoder = (bitmap: Bitmap) => Promise<Uint8Array>;

export function tesseractEngine(worker: Worker, encode: PictureEncoder): OcrEngine {
  let mode: string | null = null;
  let dpi: string | null = null;
  let ended = false;
  const live = () => {
    if (ended) throw new Error('the recognition worker was ended');
  };
  return {
    async recognize(bitmap: Bitmap, segmentation?: Segmentation) {
      live();
      const wanted = segmentation ?? AUTOMATIC;
      if (wanted !== mode) {
        await worker.setParameters({ tessedit_pageseg_mode: wanted as PSM });
        mode = wanted;
      }
      // Told rather than guessed: the engine's guess is noisier and is announced on the console.
      const resolution = bitmap.dpi === undefined ? null : String(Math.round(bitmap.dpi));
      if (resolution !== null && resolution !== dpi) {
        await worker.setParameters({ user_defined_dpi: resolution });
        dpi = resolution;
      }
      const picture = await encode(bitmap);
      // The worker may have been ended while the picture was made: it is gone then, and asking it would throw unseen.
      live();
      const result = await worker.recognize(picture as unknown as Parameters<Worker['recognize']>[0], {}, { blocks: true, text: false, hocr: false, tsv: false });
      return blocksOf(result.data.blocks);
    },
    async terminate() {
      if (ended) return;
      ended = true;
      await worker.terminate();
    },
  };
}
