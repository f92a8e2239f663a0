// Bitmaps for redacted pages in the tab: the page's canvas and its JPEG encoder.
import type { RedactionRaster } from '../engine/redaction.ts';

export const browserRedactionRaster: RedactionRaster<HTMLCanvasElement> = {
  makeCanvas: (w, h) => {
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    return canvas;
  },
  encodeJpeg: (canvas, quality) =>
    new Promise((resolve, reject) => {
      canvas.toBlob(
        (blob) => {
          if (!blob) reject(new Error('the page picture could not be encoded'));
          else void blob.arrayBuffer().then((b) => resolve(new Uint8Array(b)), reject);
        },
        'image/jpeg',
        quality,
      );
    }),
};
