// Opening a document for a byte-level change and writing the change out: appended as an incremental update while
// the document is being edited, compacted (only what the document still reaches) when it is saved, except that a
// signed document is always appended to, so that the bytes its signatures cover stay as they were.
import {
  decodePDFRawStream,
  parsePDFAConformanceFromXmp,
  ParseSpeeds,
  PDFArray,
  PDFDict,
  PDFDocument,
  PDFName,
  PDFRawStream,
  PDFRef,
  PDFStream,
  type PDFContext,
  type PDFObject,
} from '@cantoo/pdf-lib';
import { lazySourceOf, openLazily, type LazyOpenOptions } from './lazyDocument.ts';
import { appendUpdate } from './incrementalWriter.ts';
import { writeCompact } from './compactWriter.ts';
import { repairStreamLengths } from './streamLengths.ts';

/**
 * How an edited document is written: `append` adds an update after the bytes it was opened from; `compact` writes
 * the whole document anew without what it no longer reaches; `save` compacts unless the document holds a signature.
 */
export type WriteMode = 'append' | 'compact' | 'save';

/**
 * The document for a change, its objects read as the change asks for them. Document information is left as it is.
 * A file whose cross-reference sections do not describe it is parsed whole instead (without pauses: the change
 * holds the document anyway), and its streams given back the length they declare.
 */
export async function openForEdit(bytes: Uint8Array, options: LazyOpenOptions = {}): Promise<PDFDocument> {
  try {
    const doc = openLazily(bytes, options);
    // The root of the page tree is read at once: a file whose catalogue cannot be read through its index is parsed whole.
    doc.catalog.Pages();
    return doc;
  } catch {
    // Parsed whole below; a file that cannot be read that way either fails there.
  }
  const doc = await PDFDocument.load(bytes, { updateMetadata: false, parseSpeed: ParseSpeeds.Fastest, preserveXFA: options.preserveXFA ?? false });
  repairStreamLengths(doc.context, bytes);
  return doc;
}

/** The indirect objects reachable from the trailer (read, for a document opened lazily). */
function reachable(context: PDFContext): Set<PDFRef> {
  const found = new Set<PDFRef>();
  const stack: PDFObject[] = [];
  const { Root, Info, Encrypt } = context.trailerInfo;
  for (const r of [Root, Info, Encrypt]) if (r) stack.push(r);
  // Only references can close a cycle, so direct dictionaries and arrays are walked without keeping them.
  while (stack.length > 0) {
    const obj = stack.pop()!;
    if (obj instanceof PDFRef) {
      if (found.has(obj)) continue;
      found.add(obj);
      const target = context.lookup(obj);
      if (target) stack.push(target);
    } else if (obj instanceof PDFStream) {
      stack.push(obj.dict);
    } else if (obj instanceof PDFDict) {
      for (const v of obj.values()) if (v instanceof PDFRef || v instanceof PDFDict || v instanceof PDFArray) stack.push(v);
    } else if (obj instanceof PDFArray) {
      for (let i = 0; i < obj.size(); i++) {
        const v = obj.get(i);
        if (v instanceof PDFRef || v instanceof PDFDict || v instanceof PDFArray) stack.push(v);
      }
    }
  }
  return found;
}

/**
 * Deletes every object the document no longer reaches, so that a removed page's content, images and fonts leave the
 * file instead of riding along unseen. Returns how many were dropped.
 */
export function dropUnreachable(context: PDFContext): number {
  const keep = reachable(context);
  let dropped = 0;
  let largest = 0;
  for (const [ref] of context.enumerateIndirectObjects()) {
    if (!keep.has(ref)) {
      context.delete(ref);
      dropped++;
    } else if (ref.objectNumber > largest) {
      largest = ref.objectNumber;
    }
  }
  // The trailer's /Size follows the largest number; numbers handed out but never filled must not count.
  context.largestObjectNumber = largest;
  return dropped;
}

/** A signature field of the form carries a value: the document is signed. */
export function holdsSignature(doc: PDFDocument): boolean {
  const { context } = doc;
  const form = doc.catalog.lookupMaybe(PDFName.of('AcroForm'), PDFDict);
  const fields = form?.lookupMaybe(PDFName.of('Fields'), PDFArray);
  if (!fields) return false;
  const stack: PDFObject[] = fields.asArray();
  const seen = new Set<PDFObject>();
  while (stack.length > 0) {
    const item = stack.pop()!;
    if (seen.has(item)) continue;
    seen.add(item);
    const field = context.lookup(item);
    if (!(field instanceof PDFDict)) continue;
    if (field.get(PDFName.of('FT')) === PDFName.of('Sig') && field.get(PDFName.of('V')) !== undefined) return true;
    const kids = field.lookupMaybe(PDFName.of('Kids'), PDFArray);
    if (kids) stack.push(...kids.asArray());
  }
  return false;
}

/**
 * Objects go into object streams from PDF 1.5 on, except in a file that declares PDF/A-1, which forbids them (the
 * library's own rule for a whole save).
 */
function takesObjectStreams(doc: PDFDocument): boolean {
  const [major, minor] = doc.context.header.getVersionString().split('.').map(Number) as [number, number];
  if (major < 1 || (major === 1 && minor < 5)) return false;
  const metadata = doc.catalog.lookup(PDFName.of('Metadata'));
  if (!(metadata instanceof PDFRawStream)) return true;
  try {
    return parsePDFAConformanceFromXmp(new TextDecoder().decode(decodePDFRawStream(metadata).decode()))?.part !== 1;
  } catch {
    return true;
  }
}

/**
 * The edited document as bytes. Fonts and images the change embedded are written first. Appending needs a document
 * opened lazily from bytes; any other (a new document, a damaged file parsed whole) is written whole, compacted.
 */
export async function finishEdit(doc: PDFDocument, mode: WriteMode): Promise<Uint8Array> {
  await doc.flush();
  const source = lazySourceOf(doc);
  const append = mode === 'append' || (mode === 'save' && holdsSignature(doc));
  if (append && source) return appendUpdate(doc.context, source);
  dropUnreachable(doc.context);
  return writeCompact(doc.context, { objectStreams: takesObjectStreams(doc) });
}

/** The bytes as Save writes them: compacted, or as they are (with their updates) when the document is signed. */
export async function savedForm(bytes: Uint8Array): Promise<Uint8Array> {
  return finishEdit(await openForEdit(bytes, { preserveXFA: true }), 'save');
}
