// Making stored pictures from what the user drew, typed or chose: whitened, trimmed, small enough for the store.
import type { TabApp } from '../../workspace/ui/tabApp.ts';
import { bitmapPixels, decodeFile, isPictureFile, pixelsCanvas, pngDataUrl } from '../../workspace/ui/canvasPictures.ts';
import { cropPixels, sealSize, STAMP_MARGIN, trimBox, whiten, type Pixels } from '../engine/pictureTreatment.ts';
import { fitForStore, type SignatureKind } from '../engine/signatureStore.ts';
import { fillStateOf } from './fillState.ts';

/** The trimmed picture, or null when nothing on it shows. */
export function trimmed(p: Pixels, margin: number): Pixels | null {
  const box = trimBox(p, margin);
  return box ? cropPixels(p, box) : null;
}

/** Stores a picture of a kind, shrunk until the store can take it. */
export async function storePicture(app: TabApp, kind: SignatureKind, p: Pixels): Promise<void> {
  const canvas = pixelsCanvas(p);
  const { src } = await fitForStore(async (scale) => pngDataUrl(canvas, scale));
  // The placement size follows the picture's aspect, whatever scale it is kept at.
  await fillStateOf(app).add(kind, src, p.width, p.height);
}

/** A seal from a PNG or JPEG file: at most 1200 pixels on its longer side, whitened, trimmed, stored as a stamp. */
export async function sealFromFile(app: TabApp, file: File): Promise<void> {
  const t = (key: string) => app.catalogue.translate(key);
  if (!isPictureFile(file)) {
    app.notices.notify(t('pages.imageTypes'));
    return;
  }
  try {
    const image = await decodeFile(file);
    const size = sealSize(image.width, image.height);
    const pixels = bitmapPixels(image, size.width, size.height);
    image.close();
    whiten(pixels);
    await storePicture(app, 'stamp', trimmed(pixels, STAMP_MARGIN) ?? pixels);
    app.notices.notify(t('stamp.placeHint'));
  } catch (e) {
    app.log.error('the seal picture could not be made', e);
    app.notices.notify(t('messages.editError'));
  }
}
