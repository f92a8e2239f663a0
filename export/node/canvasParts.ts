// The canvas the exports draw pages on in Node (@napi-rs/canvas), and the pictures they take from it.
import { createCanvas, ImageData, type Canvas } from '@napi-rs/canvas';
import type { Pixels } from '../engine/scanGraphics.ts';

export const makeCanvas = (w: number, h: number): Canvas => createCanvas(w, h);

export const release = (c: Canvas): void => {
  c.width = 1;
  c.height = 1;
};

export const cropPng = async (c: Canvas, x: number, y: number, w: number, h: number): Promise<Uint8Array> => {
  const part = createCanvas(w, h);
  part.getContext('2d').drawImage(c, -x, -y);
  return new Uint8Array(await part.encode('png'));
};

export const pixelsOf = (c: Canvas): Pixels => ({ width: c.width, height: c.height, data: c.getContext('2d').getImageData(0, 0, c.width, c.height).data });

export const pngOf = async (p: Pixels): Promise<Uint8Array> => {
  const c = createCanvas(p.width, p.height);
  c.getContext('2d').putImageData(new ImageData(p.data, p.width, p.height), 0, 0);
  return new Uint8Array(await c.encode('png'));
};

export const encode = async (c: Canvas, format: 'png' | 'jpg', quality: number): Promise<Uint8Array> =>
  new Uint8Array(format === 'png' ? await c.encode('png') : await c.encode('jpeg', Math.round(quality * 100)));
