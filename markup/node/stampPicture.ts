// A stamp drawn in Node, as the stamp dialog draws it in the page: the command line's stamp pictures and the tests'.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import { FONTS_DIR } from '../../workspace/node/fontFiles.ts';
import { drawStamp, layoutStamp, canvasMeasure, STAMP_DENSITY, STAMP_FACES, type StampDescription, type StampLayout } from '../engine/stamp.ts';

/**
 * The fonts are registered with GlobalFonts for the whole process, so they are loaded once, on the
 * first stamp measured or drawn.
 */
let registered = false;

function registerStampFaces(): void {
  if (registered) return;
  for (const face of STAMP_FACES) GlobalFonts.register(readFileSync(join(FONTS_DIR, face.file)), face.family);
  // Set only after the loop: a font file that cannot be read throws, and the next call tries
  // again.
  registered = true;
}

export interface StampPicture {
  readonly png: Uint8Array;
  readonly layout: StampLayout;
}

export function stampLayoutNode(d: StampDescription): StampLayout {
  registerStampFaces();
  // Measuring needs a context but no room, so one pixel is enough. The faces must be registered
  // first, or the text would be measured in another font.
  return layoutStamp(d, canvasMeasure(createCanvas(1, 1).getContext('2d')));
}

export function renderStamp(d: StampDescription): StampPicture {
  const layout = stampLayoutNode(d);
  const canvas = createCanvas(layout.width * STAMP_DENSITY, layout.height * STAMP_DENSITY);
  drawStamp(canvas.getContext('2d'), layout);
  return { png: new Uint8Array(canvas.toBuffer('image/png')), layout };
}
