// The checks a parsed document passes before a page operation touches it: a page tree that ends, and pages whose
// content is in the file. The object library walks the tree by recursion and takes a missing object for none, so a
// loop overflows the stack and a page cut off by truncation would be written out blank.
import { PDFArray, PDFDict, PDFName, PDFNull, PDFRef, PDFStream, type PDFDocument, type PDFObject } from '@cantoo/pdf-lib';

/** A document the page operations cannot work on faithfully; the message says what is wrong with it. */
export class DamagedDocumentError extends Error {
  override readonly name = 'DamagedDocumentError';
}

/** Deeper than any tree a program writes, shallow enough for the library's own recursion. */
const MAX_DEPTH = 256;

const KIDS = PDFName.of('Kids');
const CONTENTS = PDFName.of('Contents');
const TYPE = PDFName.of('Type');

/** The page dictionaries in order, walked without recursion; a node met twice or a tree too deep is refused. */
export function walkPageTree(doc: PDFDocument): { readonly ref: PDFRef | null; readonly node: PDFDict }[] {
  const ctx = doc.context;
  const rootRef = doc.catalog.get(PDFName.of('Pages'));
  const root = ctx.lookup(rootRef);
  if (!(root instanceof PDFDict)) throw new DamagedDocumentError('the file has no page tree');
  const seen = new Set<PDFDict>();
  const pages: { ref: PDFRef | null; node: PDFDict }[] = [];
  // Each entry: a node, the reference it was reached by, and its depth; kids are pushed in reverse to keep order.
  const stack: { node: PDFDict; ref: PDFRef | null; depth: number }[] = [{ node: root, ref: rootRef instanceof PDFRef ? rootRef : null, depth: 0 }];
  while (stack.length > 0) {
    const { node, ref, depth } = stack.pop()!;
    if (seen.has(node)) throw new DamagedDocumentError('the page tree loops back on itself');
    seen.add(node);
    const kids = ctx.lookup(node.get(KIDS));
    const isPage = node.get(TYPE) === PDFName.of('Page') || !(kids instanceof PDFArray);
    if (isPage) {
      pages.push({ ref, node });
      continue;
    }
    if (depth >= MAX_DEPTH) throw new DamagedDocumentError(`the page tree is nested more than ${MAX_DEPTH} levels deep`);
    const children: { node: PDFDict; ref: PDFRef | null; depth: number }[] = [];
    for (let i = 0; i < kids.size(); i++) {
      const kidRef = kids.get(i);
      const kid = ctx.lookup(kidRef);
      if (kid instanceof PDFDict) children.push({ node: kid, ref: kidRef instanceof PDFRef ? kidRef : null, depth: depth + 1 });
    }
    for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]!);
  }
  return pages;
}

function contentHeld(doc: PDFDocument, value: PDFObject | undefined): boolean {
  if (value === undefined || value === PDFNull) return true;
  const resolved = value instanceof PDFRef ? doc.context.lookup(value) : value;
  if (resolved instanceof PDFStream || resolved === PDFNull) return true;
  if (!(resolved instanceof PDFArray)) return false;
  for (let i = 0; i < resolved.size(); i++) {
    if (!(doc.context.lookup(resolved.get(i)) instanceof PDFStream)) return false;
  }
  return true;
}

/**
 * Refuses a document with a page whose content the file does not hold (a truncated file keeps its page objects
 * but loses the streams after the cut); a page without any content is blank by design and passes.
 */
export function checkPageTree(doc: PDFDocument): number {
  const pages = walkPageTree(doc);
  pages.forEach(({ node }, i) => {
    if (!contentHeld(doc, node.get(CONTENTS))) throw new DamagedDocumentError(`the content of page ${i + 1} is missing from the file`);
  });
  return pages.length;
}
