// Finding a page in the page tree by the counts its nodes keep, reading only the nodes on the way down, so that an
// edit of one page of a long document does not read every page.
import { PDFArray, PDFDict, PDFName, PDFNumber, PDFPage, PDFPageLeaf, PDFRef, type PDFDocument, type PDFObject } from '@cantoo/pdf-lib';
import { walkPageTree } from './pageTree.ts';

const KIDS = PDFName.of('Kids');
const COUNT = PDFName.of('Count');

function countOf(doc: PDFDocument, node: PDFDict): number | null {
  const v = doc.context.lookup(node.get(COUNT));
  return v instanceof PDFNumber && Number.isInteger(v.asNumber()) && v.asNumber() >= 0 ? v.asNumber() : null;
}

/** The number of pages the root of the tree declares, or the library's count of the leaves when it declares none. */
export function pageCountOf(doc: PDFDocument): number {
  return countOf(doc, doc.catalog.Pages()) ?? doc.getPageCount();
}

function isLeaf(node: PDFObject | undefined): node is PDFPageLeaf {
  return node instanceof PDFPageLeaf || (node instanceof PDFDict && !node.has(KIDS));
}

/** The leaf of the index-th page (from 0) and its reference, or null when the counts do not lead to one. */
function leafAt(doc: PDFDocument, index: number): { leaf: PDFPageLeaf; ref: PDFRef } | null {
  const { context } = doc;
  let node: PDFDict = doc.catalog.Pages();
  let i = index;
  for (let depth = 0; depth < 64; depth++) {
    const kids = node.lookupMaybe(KIDS, PDFArray);
    const count = countOf(doc, node);
    if (!kids || count === null || i >= count) return null;
    let next: { ref: PDFObject; obj: PDFObject | undefined } | null = null;
    if (kids.size() === count) {
      // As many kids as pages: each kid holds one page, so the page is the index-th kid (or inside it).
      const ref = kids.get(i);
      next = { ref, obj: context.lookup(ref) };
      if (!isLeaf(next.obj)) i = 0;
    } else {
      for (let k = 0; k < kids.size() && !next; k++) {
        const ref = kids.get(k);
        const obj = context.lookup(ref);
        const size = isLeaf(obj) ? 1 : obj instanceof PDFDict ? countOf(doc, obj) : null;
        if (size === null) return null;
        if (i < size) next = { ref, obj };
        else i -= size;
      }
    }
    if (!next || !(next.ref instanceof PDFRef)) return null;
    if (next.obj instanceof PDFPageLeaf) return { leaf: next.obj, ref: next.ref };
    if (!(next.obj instanceof PDFDict) || isLeaf(next.obj)) return null;
    node = next.obj;
  }
  return null;
}

/**
 * Page n (from 1): found through the counts, or through a walk of the whole tree when they do not lead there (a walk
 * that refuses a tree that loops or nests beyond reason with DamagedDocumentError).
 */
export function pageAt(doc: PDFDocument, n: number): PDFPage {
  const found = leafAt(doc, n - 1);
  if (found) return PDFPage.of(found.leaf, found.ref, doc);
  walkPageTree(doc);
  return doc.getPage(n - 1);
}
