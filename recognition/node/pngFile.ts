// Page pictures handed to the engine workers as PNG files, written with zlib rather than the canvas
// library: its encoder runs on the thread pool, and several pictures encoded at once by it crash the
// process (a 20-page run, fourteen pages at a time, ended in a segmentation fault inside its encoder).
import { deflate } from 'node:zlib';
import { promisify } from 'node:util';
import type { Bitmap } from '../engine/ocrEngine.ts';

const deflated = promisify(deflate);

const CRC = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = CRC[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/** The bitmap as an 8-bit RGBA PNG, rows unfiltered, compressed fast: the engine reads it once. */
export async function encodePng(b: Bitmap): Promise<Uint8Array> {
  const row = b.width * 4;
  const raw = new Uint8Array((row + 1) * b.height);
  for (let y = 0; y < b.height; y++) raw.set(b.data.subarray(y * row, (y + 1) * row), y * (row + 1) + 1);
  const header = new Uint8Array(13);
  const h = new DataView(header.buffer);
  h.setUint32(0, b.width);
  h.setUint32(4, b.height);
  header.set([8, 6, 0, 0, 0], 8);
  const idat = new Uint8Array(await deflated(raw, { level: 1 }));
  const parts = [new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', idat), chunk('IEND', new Uint8Array(0))];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
