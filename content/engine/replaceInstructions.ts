// Writing a page back with chosen instructions replaced, everything else copied as it was.
import { PDFName, PDFRef, type PDFDocument } from '@cantoo/pdf-lib';
import type { PageContent } from './contentReader.ts';
import { contentElements, pageContentText, pageLeaf, textToBytes } from './pageContentText.ts';

/**
 * What becomes of the page's old streams: `remove` deletes those no other page lists (which reads every page of
 * the document to know); `leave` keeps them for the writer, for a document written by `finishEdit`, which drops what
 * nothing reaches when it writes the file whole and writes only what changed when it appends.
 */
export type OldStreams = 'remove' | 'leave';

/**
 * Replaces instructions of `pageContent` (read from this document's page `pageIndex`) by new
 * content-stream text; an empty text removes the instruction. The page ends up with one Flate
 * stream.
 */
export function replaceInstructions(
  document: PDFDocument,
  pageIndex: number,
  pageContent: PageContent,
  replacements: ReadonlyMap<number, string>,
  oldStreams: OldStreams = 'remove',
): void {
  const { source, instrs } = pageContent;
  const order = [...replacements.keys()]
    .filter((i) => instrs[i] !== undefined)
    .sort((a, b) => instrs[a]!.start - instrs[b]!.start || a - b);
  const parts: string[] = [];
  let at = 0;
  for (const i of order) {
    const instr = instrs[i]!;
    // Overlapping spans cannot happen between instructions of one reading; guard against a stale index anyway.
    if (instr.start < at) continue;
    parts.push(source.slice(at, instr.start), replacements.get(i)!);
    at = instr.end;
  }
  parts.push(source.slice(at));

  const leaf = pageLeaf(document, pageIndex);
  const refs = oldStreams === 'remove' ? pageContentText(document, pageIndex).refs : [];
  const oldEntry = leaf.get(PDFName.of('Contents'));
  const stream = document.context.flateStream(textToBytes(parts.join('')));
  leaf.set(PDFName.of('Contents'), document.context.register(stream));
  if (oldStreams === 'leave') return;

  const stillUsed = new Set<string>();
  const pages = document.getPages();
  for (let p = 0; p < pages.length; p++) {
    if (p === pageIndex) continue;
    const node = pages[p]!.node;
    const entry = node.get(PDFName.of('Contents'));
    if (entry instanceof PDFRef) stillUsed.add(entry.toString());
    for (const e of contentElements(document, node)) if (e instanceof PDFRef) stillUsed.add(e.toString());
  }
  const unused = oldEntry instanceof PDFRef ? [oldEntry, ...refs] : refs;
  for (const ref of unused) if (!stillUsed.has(ref.toString())) document.context.delete(ref);
}
