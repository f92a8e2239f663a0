// Pictures read in Node as the page's canvas reads them: PNG or JPEG decoded, kept as PNG, with their pixels.
import { createCanvas, loadImage } from '@napi-rs/canvas';

export interface DecodedPicture {
  readonly width: number;
  readonly height: number;
  /** RGBA, row by row. */
  readonly data: Uint8ClampedArray;
  readonly png: Uint8Array;
}

/** Decodes a PNG or JPEG; fails on anything else or on a picture that cannot be decoded. */
export async function decodePicture(bytes: Uint8Array): Promise<DecodedPicture> {
  const image = await loadImage(Buffer.from(bytes));
  if (!image.width || !image.height) throw new Error('the picture has no pixels');
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(image, 0, 0);
  const { data } = ctx.getImageData(0, 0, image.width, image.height);
  return { width: image.width, height: image.height, data: new Uint8ClampedArray(data), png: new Uint8Array(canvas.toBuffer('image/png')) };
}

/** What a file's first bytes say it is: only PNG and JPEG are pictures the editor places. */
export function pictureType(bytes: Uint8Array): 'image/png' | 'image/jpeg' | null {
  if (bytes.length >= 8 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return 'image/png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  return null;
}

export function pngDataUrl(png: Uint8Array): string {
  return `data:image/png;base64,${Buffer.from(png).toString('base64')}`;
}
