// Changing the pictures, drawings and paragraphs a page draws: moving and resizing a picture through its
// matrix, replacing it by another picture, and removing any mix of the three, as one change of one page.
import { PDFDict, PDFName, PDFRef, type PDFDocument, type PDFImage } from '@cantoo/pdf-lib';
import { finishEdit, openForEdit, type WriteMode } from '../../../workspace/engine/editableDocument.ts';
import { read, type ImageUse, type PageContent, type Rect } from '../contentReader.ts';
import { formatMatrix } from '../formatNumber.ts';
import { concat, invert, type Matrix } from '../matrix.ts';
import { pageLeaf } from '../pageContentText.ts';
import { replaceInstructions } from '../replaceInstructions.ts';
import { removeLines, TextNotEditableError } from '../rewrite/neutralText.ts';
import type { TextParagraph } from '../rewrite/paragraphs.ts';

/** The change cannot be made (an index the page does not have, a matrix without inverse, nothing to do). */
export class ObjectEditError extends Error {
  override readonly name = 'ObjectEditError';
}

/** Some of the picked things could not be removed; nothing was changed. `parts` quotes each of them. */
export class PartsNotRemovedError extends Error {
  override readonly name = 'PartsNotRemovedError';
  constructor(
    readonly parts: readonly string[],
    reasons: readonly string[],
  ) {
    super(`these could not be removed: ${parts.map((p, i) => `the text ${p} (${reasons[i]})`).join('; ')}`);
  }
}

export type PictureKind = 'png' | 'jpeg';

/** PNG and JPEG by their signatures; anything else is not a picture we place. */
export function pictureKind(bytes: Uint8Array): PictureKind | null {
  if (bytes.length >= 8 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return 'png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  return null;
}

export interface ObjectChanges {
  /** Paragraphs (or lines) of the page's analysis whose text goes. */
  readonly deleteParagraphs?: readonly TextParagraph[];
  readonly deleteImages?: readonly number[];
  readonly deletePaths?: readonly number[];
  /** Images placed into a rectangle of the page. */
  readonly moveImages?: readonly { readonly index: number; readonly rect: Rect }[];
  /** Images replaced by a PNG or JPEG picture, fitted into the old place and centred. */
  readonly replaceImages?: readonly { readonly index: number; readonly picture: Uint8Array }[];
}

function imageAt(content: PageContent, index: number): ImageUse {
  const image = Number.isInteger(index) ? content.images[index] : undefined;
  if (!image) throw new ObjectEditError(`the page has no image ${index} (it has ${content.images.length})`);
  return image;
}

function inverseOf(image: ImageUse, index: number): Matrix {
  const inverse = invert(image.ctm);
  if (!inverse) throw new ObjectEditError(`image ${index} is drawn flat: its placement cannot be changed`);
  return inverse;
}

/** The instruction that draws `image` into page rectangle `rect`. */
function moved(image: ImageUse, index: number, rect: Rect): string {
  const r = image.rect;
  const w = r.x1 - r.x0;
  const h = r.y1 - r.y0;
  if (!(w >= 1e-6 && h >= 1e-6)) throw new ObjectEditError(`image ${index} has no area`);
  const inverse = inverseOf(image, index);
  const sx = (rect.x1 - rect.x0) / w;
  const sy = (rect.y1 - rect.y0) / h;
  const placement: Matrix = [sx, 0, 0, sy, rect.x0 - r.x0 * sx, rect.y0 - r.y0 * sy];
  // Drawn under C, C·N·C⁻¹ leaves the picture where N takes its old rectangle in page space.
  return `q ${formatMatrix(concat(concat(image.ctm, placement), inverse))} cm /${image.name} Do Q`;
}

/** The page's own XObject dictionary, copied first when it is inherited or an object that others may share. */
function ownXObjects(doc: PDFDocument, pageIndex: number): PDFDict {
  const leaf = pageLeaf(doc, pageIndex);
  const entry = leaf.get(PDFName.of('Resources'));
  let resources: PDFDict;
  const copied = !(entry instanceof PDFDict);
  if (entry instanceof PDFDict) {
    resources = entry;
  } else {
    const found = leaf.Resources();
    resources = found ? found.clone(doc.context) : doc.context.obj({});
    leaf.set(PDFName.of('Resources'), resources);
  }
  const xobjects = resources.get(PDFName.of('XObject'));
  // A direct dictionary inside a copied resource dictionary still belongs to the original.
  if (xobjects instanceof PDFDict && !copied) return xobjects;
  const target = xobjects instanceof PDFRef ? doc.context.lookup(xobjects) : xobjects;
  const own = target instanceof PDFDict ? target.clone(doc.context) : doc.context.obj({});
  resources.set(PDFName.of('XObject'), own);
  return own;
}

/** A name that begins with ZelvixImg and is not yet in the dictionary. */
function freshName(xobjects: PDFDict): string {
  const taken = new Set(xobjects.keys().map((k) => k.decodeText()));
  let n = 1;
  while (taken.has(`ZelvixImg${n}`)) n++;
  return `ZelvixImg${n}`;
}

/** The instruction that draws `picture`, fitted into the old image's rectangle and centred there. */
function replaced(image: ImageUse, index: number, picture: PDFImage, name: string): string {
  const inverse = inverseOf(image, index);
  const r = image.rect;
  const f = Math.min((r.x1 - r.x0) / picture.width, (r.y1 - r.y0) / picture.height);
  const w = picture.width * f;
  const h = picture.height * f;
  const drawn: Matrix = [w, 0, 0, h, r.x0 + (r.x1 - r.x0 - w) / 2, r.y0 + (r.y1 - r.y0 - h) / 2];
  return `q ${formatMatrix(concat(drawn, inverse))} cm /${name} Do Q`;
}

const quoted = (p: TextParagraph) => {
  const text = p.lines.map((l) => l.text).join(' ');
  return `"${text.length > 40 ? text.slice(0, 39) + '…' : text}"`;
};

/**
 * Makes every change on page `pageNumber` (1-based) as one edit; indices are those of the page's reading before it.
 * A picture no longer drawn leaves the page's resources by its name only: forms, appearances and other pages that
 * use the same object keep it, and saving drops what nothing reaches any more.
 */
export async function editObjects(bytes: Uint8Array, pageNumber: number, changes: ObjectChanges, mode: WriteMode = 'append'): Promise<Uint8Array> {
  const doc = await openForEdit(bytes);
  const pageIndex = pageNumber - 1;
  const content = await read(doc, pageIndex);
  const replacements = new Map<number, string>();
  const unusable: string[] = [];
  const reasons: string[] = [];
  for (const paragraph of changes.deleteParagraphs ?? []) {
    try {
      for (const [instr, text] of removeLines(content, paragraph.lines).replacements) replacements.set(instr, text);
    } catch (e) {
      if (!(e instanceof TextNotEditableError)) throw e;
      unusable.push(quoted(paragraph));
      reasons.push(e.message);
    }
  }
  if (unusable.length > 0) throw new PartsNotRemovedError(unusable, reasons);

  const changedImages = new Set<number>();
  const claim = (index: number) => {
    if (changedImages.has(index)) throw new ObjectEditError(`image ${index} is given more than one change`);
    changedImages.add(index);
  };
  const gone: ImageUse[] = [];
  for (const index of new Set(changes.deleteImages ?? [])) {
    const image = imageAt(content, index);
    claim(index);
    replacements.set(image.instr, '');
    gone.push(image);
  }
  for (const { index, rect } of changes.moveImages ?? []) {
    const image = imageAt(content, index);
    claim(index);
    replacements.set(image.instr, moved(image, index, rect));
  }
  for (const { index, picture } of changes.replaceImages ?? []) {
    const image = imageAt(content, index);
    claim(index);
    const kind = pictureKind(picture);
    if (!kind) throw new ObjectEditError('only PNG and JPEG pictures can be placed');
    const embedded = kind === 'png' ? await doc.embedPng(picture) : await doc.embedJpg(picture);
    const xobjects = ownXObjects(doc, pageIndex);
    const name = freshName(xobjects);
    xobjects.set(PDFName.of(name), embedded.ref);
    replacements.set(image.instr, replaced(image, index, embedded, name));
    gone.push(image);
  }
  for (const index of new Set(changes.deletePaths ?? [])) {
    const path = Number.isInteger(index) ? content.paths[index] : undefined;
    if (!path) throw new ObjectEditError(`the page has no path ${index} (it has ${content.paths.length})`);
    // The path is still built (a clip that follows may use it) but no longer painted.
    replacements.set(path.instr, 'n');
  }
  if (replacements.size === 0) throw new ObjectEditError('nothing to change');

  replaceInstructions(doc, pageIndex, content, replacements);
  const stillDrawn = new Set(content.images.filter((im) => !gone.includes(im)).map((im) => im.name));
  const names = new Set(gone.map((im) => im.name).filter((n) => !stillDrawn.has(n)));
  if (names.size > 0) {
    const xobjects = ownXObjects(doc, pageIndex);
    for (const name of names) xobjects.delete(PDFName.of(name));
  }
  return finishEdit(doc, mode);
}
