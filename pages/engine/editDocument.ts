// Loading a document for a byte transformation and writing it out, the same way for every page operation.
import { PDFDocument } from '@cantoo/pdf-lib';
import { finishEdit, openForEdit, type WriteMode } from '../../workspace/engine/editableDocument.ts';
import { lazySourceOf } from '../../workspace/engine/lazyDocument.ts';
import { checkPageTree, walkPageTree } from './pageTree.ts';

/**
 * Opens without touching the document information (producer, dates): a page edit is not a new authoring. Objects
 * are read as the operation asks for them, so an operation on a few pages of a large book reads those pages.
 *
 * A file that had to be parsed whole (its index does not describe it: a truncated or damaged file) has its page
 * tree checked first, pages whose content the file lost included. One read through a sound index holds every object
 * its index lists; an operation on `all` pages has its tree walked for loops first (it reads every page anyway), one
 * on `some` pages finds them through the tree's counts (pageAt), which walks the tree only where they fail.
 */
export async function loadForEdit(bytes: Uint8Array, pages: 'all' | 'some' = 'all'): Promise<PDFDocument> {
  const doc = await openForEdit(bytes);
  if (!lazySourceOf(doc)) checkPageTree(doc);
  else if (pages === 'all') walkPageTree(doc);
  return doc;
}

/** The object library's empty document, the start of every new file. */
export async function createEmpty(): Promise<PDFDocument> {
  return PDFDocument.create({ updateMetadata: false });
}

/**
 * The edited document as new bytes: appended to the bytes it was loaded from (the edit pipeline, whose Save
 * compacts), or written as Save writes. Written whole, objects nothing refers to any more are left out, so what an
 * operation removed does not stay hidden in the file; form appearances stay as they are (the overlay writer owns
 * them). A new document is always written whole.
 */
export async function saveEdited(doc: PDFDocument, mode: WriteMode = 'save'): Promise<Uint8Array> {
  return finishEdit(doc, mode);
}

/** The number of pages as the object library reads them (the count the page operations check against), the tree checked. */
export async function countPages(bytes: Uint8Array): Promise<number> {
  return checkPageTree(await openForEdit(bytes));
}

/**
 * The document written anew from what the object library parsed, which reads objects where they stand rather than
 * where the cross-reference table says: a fresh table and corrected stream lengths, the repair a reader makes of
 * such a file when it opens it.
 */
export async function rebuiltDocument(bytes: Uint8Array): Promise<Uint8Array> {
  return saveEdited(await loadForEdit(bytes));
}
