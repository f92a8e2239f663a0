// Bitmaps for redacted pages in Node: the canvas library's canvas and JPEG encoder.
import { createCanvas, type Canvas } from '@napi-rs/canvas';
import type { RedactionRaster } from '../engine/redaction.ts';

export const nodeRedactionRaster: RedactionRaster<Canvas> = {
  makeCanvas: (w, h) => createCanvas(w, h),
  encodeJpeg: async (c, quality) => new Uint8Array(await c.encode('jpeg', Math.round(quality * 100))),
};
