// How much of a drawn page is ink, for tests that hold our drawing against poppler's: an empty box or a blank page
// has a fraction of the ink of the glyphs or the page it stands for.
import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { Picture } from './overlayJudges.ts';

/** A PNG (our renderer's output) as a picture of pixels. */
export async function pngPicture(png: Uint8Array): Promise<Picture> {
  const image = await loadImage(Buffer.from(png));
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(image, 0, 0);
  const { data } = ctx.getImageData(0, 0, image.width, image.height);
  return {
    width: image.width,
    height: image.height,
    at(x, y) {
      const i = (Math.round(y) * image.width + Math.round(x)) * 4;
      return [data[i]!, data[i + 1]!, data[i + 2]!];
    },
  };
}

/** The share of the picture's pixels that are dark. */
export function inkShare(picture: Picture): number {
  let dark = 0;
  for (let y = 0; y < picture.height; y++) {
    for (let x = 0; x < picture.width; x++) {
      const [r, g, b] = picture.at(x, y);
      if (r + g + b < 384) dark++;
    }
  }
  return dark / (picture.width * picture.height);
}

/**
 * Ink about a box of a picture: the dark pixels inside the box of half sides halfW × halfH centred on (cx, cy),
 * and those outside it but within margin pixels of it, for telling that something was drawn where it belongs.
 */
export function inkAround(picture: Picture, cx: number, cy: number, halfW: number, halfH: number, margin = 10): { inside: number; outside: number } {
  let inside = 0;
  let outside = 0;
  for (let y = Math.round(cy - halfH - margin); y <= cy + halfH + margin; y++) {
    for (let x = Math.round(cx - halfW - margin); x <= cx + halfW + margin; x++) {
      const [r, g, b] = picture.at(x, y);
      if (r + g + b > 690) continue;
      if (Math.abs(x - cx) <= halfW + 1 && Math.abs(y - cy) <= halfH + 1) inside++;
      else outside++;
    }
  }
  return { inside, outside };
}
