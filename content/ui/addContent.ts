// The Tools tab's adding of content: text (the Fill & Sign text tool), a picture centred on the current page,
// and a file attached to the document.
import type { TabApp } from '../../workspace/ui/tabApp.ts';
import { chooseFile } from '../../workspace/ui/chooseFile.ts';
import { bitmapPixels, decodeFile, isPictureFile, pixelsCanvas, pngDataUrl, PICTURE_TYPES } from '../../workspace/ui/canvasPictures.ts';
import { viewportRotation } from '../../workspace/engine/overlayItem.ts';
import { transformOf } from '../../markup/ui/pageViewport.ts';
import { addedImageItem } from '../engine/add/imagePlacement.ts';

export function addText(app: TabApp): void {
  app.frame.chooseTool('tools', 'text');
  app.notices.notify(app.catalogue.translate('fill.hint.text'));
}

/** A PNG or JPEG kept as PNG, half its pixel size (40 to 300 points wide), centred on the current page as shown. */
export async function addImage(app: TabApp, file: File): Promise<void> {
  const t = (key: string) => app.catalogue.translate(key);
  if (!isPictureFile(file)) {
    app.notices.notify(t('pages.imageTypes'));
    return;
  }
  const { handle, currentPage: page, pageSizes } = app.doc.getState();
  const size = pageSizes[page - 1];
  if (!handle || !size) return;
  try {
    const image = await decodeFile(file);
    const src = pngDataUrl(pixelsCanvas(bitmapPixels(image, image.width, image.height)));
    const unit = await transformOf(handle, page, 1, app.doc.standInFor);
    const [x, y] = unit.toPdf(size.width / 2, size.height / 2);
    const { fillColor } = app.overlays.getSnapshot().settings;
    const item = addedImageItem({ page, centre: { x, y }, rot: viewportRotation(unit), color: fillColor, src, pixelWidth: image.width, pixelHeight: image.height });
    image.close();
    app.overlays.select(app.overlays.add(item));
    app.notices.notify(t('edit.imageAdded'));
  } catch (e) {
    app.log.error('the picture could not be added', e);
    app.notices.notify(t('messages.editError'));
  }
}

/** Attached at once, without undo (the history is emptied); the name says which file when it worked. */
export async function attachChosenFile(app: TabApp, file: File): Promise<void> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  const date = new Date();
  const done = await app.doc.applyEdit(async (doc) => (await import('../engine/add/attachment.ts')).attachFile(doc, { name: file.name, bytes, type: file.type, date }), { history: false });
  if (done) app.notices.notify(app.catalogue.translate('edit.attached', { name: file.name }));
}

export function chooseImage(app: TabApp): void {
  void chooseFile(PICTURE_TYPES).then((file) => file && addImage(app, file));
}

export function chooseAttachment(app: TabApp): void {
  void chooseFile('').then((file) => file && attachChosenFile(app, file));
}
