// Loading a document for a byte transformation and writing it out whole, the same way for every page operation.
import { ParseSpeeds, PDFDocument } from '@cantoo/pdf-lib';
import { dropUnreachable } from './referencePruning.ts';
import { repairStreamLengths } from './streamLengths.ts';
import { checkPageTree } from './pageTree.ts';

/**
 * Loads without touching the document information (producer, dates): a page edit is not a new authoring. Parsed
 * without pauses: the library's default pauses every hundred objects, which doubles the time of a large book (and
 * more in a page, where timers are clamped), while the operation holds the document anyway.
 */
export async function loadForEdit(bytes: Uint8Array): Promise<PDFDocument> {
  const doc = await PDFDocument.load(bytes, { updateMetadata: false, parseSpeed: ParseSpeeds.Fastest });
  checkPageTree(doc);
  repairStreamLengths(doc.context, bytes);
  return doc;
}

/** The object library's empty document, the start of every new file. */
export async function createEmpty(): Promise<PDFDocument> {
  return PDFDocument.create({ updateMetadata: false });
}

/**
 * The whole document as new bytes. Objects nothing refers to any more are left out, so what an operation removed
 * does not stay hidden in the file; form appearances stay as they are (the overlay writer owns them).
 */
export async function saveEdited(doc: PDFDocument): Promise<Uint8Array> {
  dropUnreachable(doc.context);
  return doc.save({ addDefaultPage: false, updateFieldAppearances: false, objectsPerTick: Number.POSITIVE_INFINITY });
}

/** The number of pages as the object library reads them (the count the page operations check against). */
export async function countPages(bytes: Uint8Array): Promise<number> {
  return checkPageTree(await PDFDocument.load(bytes, { updateMetadata: false, parseSpeed: ParseSpeeds.Fastest }));
}

/**
 * The document written anew from what the object library parsed, which reads objects where they stand rather than
 * where the cross-reference table says: a fresh table and corrected stream lengths, the repair a reader makes of
 * such a file when it opens it.
 */
export async function rebuiltDocument(bytes: Uint8Array): Promise<Uint8Array> {
  return saveEdited(await loadForEdit(bytes));
}
