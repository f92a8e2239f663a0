// A bookmark to a page, added as the last item of the outline's top level.
import { PDFDict, PDFHexString, PDFName, PDFNull, PDFNumber, PDFRef, type PDFContext, type PDFObject } from '@cantoo/pdf-lib';
import { loadForEdit, saveEdited } from '../../../pages/engine/editDocument.ts';
import { pageAt, pageCountOf } from '../../../pages/engine/pageLookup.ts';
import type { WriteMode } from '../../../workspace/engine/editableDocument.ts';

const FIRST = PDFName.of('First');
const LAST = PDFName.of('Last');
const NEXT = PDFName.of('Next');
const PREV = PDFName.of('Prev');
const COUNT = PDFName.of('Count');

export class BookmarkPageError extends Error {
  constructor(readonly page: number, readonly pageCount: number) {
    super(`page ${page} is not a page of the document (1 to ${pageCount})`);
  }
}

/**
 * The last top-level item: the outline's /Last when it is a reference, else found by walking /First's chain of
 * /Next (a damaged outline without /Last still keeps its items, and the new one goes after them).
 */
function lastItem(context: PDFContext, outline: PDFDict): PDFRef | null {
  const last = outline.get(LAST);
  if (last instanceof PDFRef && context.lookup(last) instanceof PDFDict) return last;
  const first = outline.get(FIRST);
  if (!(first instanceof PDFRef) || !(context.lookup(first) instanceof PDFDict)) return null;
  let at: PDFRef = first;
  const seen = new Set<PDFRef>();
  for (;;) {
    seen.add(at);
    const item: PDFObject | undefined = context.lookup(at);
    const next: PDFObject | undefined = item instanceof PDFDict ? item.get(NEXT) : undefined;
    if (!(next instanceof PDFRef) || seen.has(next) || !(context.lookup(next) instanceof PDFDict)) return at;
    at = next;
  }
}

/** Adds a bookmark titled title (a PDF text string, so any script reads back) leading to page (from 1). */
export async function addBookmark(bytes: Uint8Array, page: number, title: string, mode: WriteMode = 'append'): Promise<Uint8Array> {
  const doc = await loadForEdit(bytes, 'some');
  const count = pageCountOf(doc);
  if (!Number.isInteger(page) || page < 1 || page > count) throw new BookmarkPageError(page, count);
  const { context, catalog } = doc;
  // The page, keeping the viewer's position and zoom.
  const dest = context.obj([pageAt(doc, page).ref, PDFName.of('XYZ'), PDFNull, PDFNull, PDFNull]);
  const existing = catalog.get(PDFName.of('Outlines'));
  const outline = existing instanceof PDFRef ? context.lookup(existing) : undefined;
  if (existing instanceof PDFRef && outline instanceof PDFDict) {
    const item = context.obj({ Title: PDFHexString.fromText(title), Parent: existing, Dest: dest });
    const ref = context.register(item);
    const last = lastItem(context, outline);
    if (last) {
      item.set(PREV, last);
      (context.lookup(last) as PDFDict).set(NEXT, ref);
    } else {
      outline.set(FIRST, ref);
    }
    outline.set(LAST, ref);
    const old = outline.lookup(COUNT);
    outline.set(COUNT, PDFNumber.of((old instanceof PDFNumber ? old.asNumber() : 0) + 1));
  } else {
    const outlineRef = context.nextRef();
    const item = context.obj({ Title: PDFHexString.fromText(title), Parent: outlineRef, Dest: dest });
    const ref = context.register(item);
    context.assign(outlineRef, context.obj({ Type: 'Outlines', First: ref, Last: ref, Count: 1 }));
    catalog.set(PDFName.of('Outlines'), outlineRef);
  }
  return saveEdited(doc, mode);
}
