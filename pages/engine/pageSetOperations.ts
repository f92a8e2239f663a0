// The byte transformations that change which pages a document has: remove, extract, replace, insert, insert blank, combine.
// Those that change a document are written as Save writes unless asked to append (the edit pipeline's way).
import { PDFDict, PDFName, PDFNumber, PDFPage, type PDFArray, type PDFDocument, type PDFObject, type PDFRef } from '@cantoo/pdf-lib';
import { checkDeletion, checkInsertIndex, checkPages, checkReplacement, MAX_BLANK_PAGES } from './pageChecks.ts';
import { InvalidBlankError } from './pageErrors.ts';
import { copyPages, pageAnnotRefs, pinInheritedAttributes } from './pageCopy.ts';
import { readNamedDestinations } from './namedDestinations.ts';
import { pruneReferences } from './referencePruning.ts';
import { createEmpty, loadForEdit, saveEdited } from './editDocument.ts';
import type { BlankPageSize, PageSize } from './blankPageSizes.ts';
import type { WriteMode } from '../../workspace/engine/editableDocument.ts';

/**
 * An XFA form describes the pages it was made for; once the page set changes, only the form fields we keep in step
 * (the AcroForm) may speak for the form, or a reader that prefers XFA shows fields of pages that are gone.
 */
function dropXfa(doc: PDFDocument): void {
  const form = doc.catalog.lookupMaybe(PDFName.of('AcroForm'), PDFDict);
  if (!form?.has(PDFName.of('XFA'))) return;
  form.delete(PDFName.of('XFA'));
  doc.catalog.delete(PDFName.of('NeedsRendering'));
}

/**
 * Takes pages out of a loaded document, highest number first, and then everything that led to them: links and
 * bookmarks to them lose their target and their widgets leave the form; saving then leaves their content out.
 */
function removeFromDocument(doc: PDFDocument, pageNumbers: readonly number[]): void {
  const removed = new Set(pageNumbers);
  const gone = new Set<PDFRef>();
  const keptAnnots = new Set<PDFRef>();
  doc.getPages().forEach((page, i) => {
    const annots = pageAnnotRefs(page.node);
    if (removed.has(i + 1)) {
      gone.add(page.ref);
      for (const a of annots) gone.add(a);
    } else {
      for (const a of annots) keptAnnots.add(a);
    }
  });
  // An annotation listed on a kept page too stays (files do share them).
  for (const a of keptAnnots) gone.delete(a);
  const names = readNamedDestinations(doc.context, doc.catalog);
  for (const n of [...removed].sort((a, b) => b - a)) doc.removePage(n - 1);
  const { Root, Info } = doc.context.trailerInfo;
  const roots: PDFObject[] = [];
  if (Root) roots.push(Root);
  if (Info) roots.push(Info);
  pruneReferences(doc.context, roots, (ref) => gone.has(ref), names);
  dropXfa(doc);
}

function place(doc: PDFDocument, pages: readonly PDFPage[], after: number): void {
  dropXfa(doc);
  pages.forEach((page, i) => {
    doc.insertPage(after + i, page);
    pinInheritedAttributes(page);
  });
}

function pageNumbersOf(doc: PDFDocument): number[] {
  return Array.from({ length: doc.getPageCount() }, (_, i) => i + 1);
}

/** The document without the listed pages; refuses to remove every page (CannotDeleteAllError). */
export async function removePages(bytes: Uint8Array, pages: readonly number[], mode: WriteMode = 'save'): Promise<Uint8Array> {
  const doc = await loadForEdit(bytes);
  checkDeletion(pages, doc.getPageCount());
  removeFromDocument(doc, pages);
  return saveEdited(doc, mode);
}

/** A new document holding copies of the listed pages of a loaded document, in ascending order. */
export async function documentOfPages(src: PDFDocument, pages: readonly number[]): Promise<Uint8Array> {
  checkPages(pages, src.getPageCount());
  const dest = await createEmpty();
  const ascending = [...new Set(pages)].sort((a, b) => a - b);
  place(dest, copyPages(src, dest, ascending), 0);
  return saveEdited(dest);
}

/** A new document holding copies of the listed pages, in ascending order. */
export async function extractPages(bytes: Uint8Array, pages: readonly number[]): Promise<Uint8Array> {
  return documentOfPages(await loadForEdit(bytes), pages);
}

/** Pages from..to replaced by source pages start..start+(to−from). */
export async function replacePages(bytes: Uint8Array, from: number, to: number, sourceBytes: Uint8Array, sourceStart: number, mode: WriteMode = 'save'): Promise<Uint8Array> {
  const doc = await loadForEdit(bytes);
  const src = await loadForEdit(sourceBytes);
  checkReplacement(from, to, doc.getPageCount(), sourceStart, src.getPageCount());
  const wanted = Array.from({ length: to - from + 1 }, (_, i) => sourceStart + i);
  // The copies go in behind the run before it is removed, so the run's removal cannot touch them.
  place(doc, copyPages(src, doc, wanted), to);
  removeFromDocument(
    doc,
    wanted.map((_, i) => from + i),
  );
  return saveEdited(doc, mode);
}

/** Copies of the source pages (in the order given) inserted after page `after` (0 = before page 1). */
export async function insertPages(bytes: Uint8Array, sourceBytes: Uint8Array, sourcePages: readonly number[], after: number, mode: WriteMode = 'save'): Promise<Uint8Array> {
  const doc = await loadForEdit(bytes);
  const src = await loadForEdit(sourceBytes);
  checkPages(sourcePages, src.getPageCount());
  checkInsertIndex(after, doc.getPageCount());
  place(doc, copyPages(src, doc, sourcePages), after);
  return saveEdited(doc, mode);
}

function numberAt(doc: PDFDocument, arr: PDFArray, i: number): number {
  const v = doc.context.lookup(arr.get(i));
  return v instanceof PDFNumber ? v.asNumber() : 0;
}

/** The width and height of a page's crop box (its media box when it has none). */
export function cropBoxSize(doc: PDFDocument, pageNumber: number): PageSize {
  const leaf = doc.getPage(pageNumber - 1).node;
  const box = leaf.CropBox() ?? leaf.MediaBox();
  return {
    width: Math.abs(numberAt(doc, box, 2) - numberAt(doc, box, 0)),
    height: Math.abs(numberAt(doc, box, 3) - numberAt(doc, box, 1)),
  };
}

/** `count` empty pages (1 to 200) inserted after page `after`, with a media box of the size at origin 0, 0 and no content. */
export async function insertBlankPages(bytes: Uint8Array, after: number, count: number, size: BlankPageSize, mode: WriteMode = 'save'): Promise<Uint8Array> {
  const doc = await loadForEdit(bytes);
  const pageCount = doc.getPageCount();
  if (!Number.isInteger(count) || count < 1 || count > MAX_BLANK_PAGES) throw new InvalidBlankError(`count ${count}`);
  if (!Number.isInteger(after) || after < 0 || after > pageCount) throw new InvalidBlankError(`position after ${after}`);
  const { width, height } = size === 'same' ? cropBoxSize(doc, Math.min(Math.max(after, 1), pageCount)) : size;
  if (!(width > 0 && height > 0)) throw new InvalidBlankError(`size ${width} × ${height}`);
  const pages: PDFPage[] = [];
  for (let i = 0; i < count; i++) {
    const page = PDFPage.create(doc);
    page.setMediaBox(0, 0, width, height);
    pages.push(page);
  }
  place(doc, pages, after);
  return saveEdited(doc, mode);
}

/** A new document holding every page of each input, input by input. */
export async function mergeDocuments(inputs: readonly Uint8Array[]): Promise<Uint8Array> {
  if (inputs.length === 0) throw new RangeError('nothing to combine');
  const dest = await createEmpty();
  for (const bytes of inputs) {
    const src = await loadForEdit(bytes);
    place(dest, copyPages(src, dest, pageNumbersOf(src)), dest.getPageCount());
  }
  return saveEdited(dest);
}
