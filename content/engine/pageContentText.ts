// A page's content streams joined into one text, one character per byte.
import { PDFArray, PDFDocument, PDFName, PDFRawStream, PDFRef, PDFStream, decodePDFRawStream, type PDFObject, type PDFPageLeaf } from '@cantoo/pdf-lib';
import { pageAt, pageCountOf } from '../../pages/engine/pageLookup.ts';

export interface PageContentText {
  readonly text: string;
  /** The indirect references of the content streams that form the text, in order. */
  readonly refs: readonly PDFRef[];
}

/**
 * The page's dictionary, found through the counts the page tree keeps: the object library's own lookup reads every
 * page of the document first, which made an edit of one page of a long book cost what the whole tree does.
 */
export function pageLeaf(document: PDFDocument, pageIndex: number): PDFPageLeaf {
  const count = pageCountOf(document);
  if (!Number.isInteger(pageIndex) || pageIndex < 0 || pageIndex >= count) {
    throw new RangeError(`page index ${pageIndex} is not in the document (0 to ${count - 1})`);
  }
  return pageAt(document, pageIndex + 1).node;
}

/** The elements a page's /Contents entry names: the streams themselves or references to them. */
export function contentElements(document: PDFDocument, leaf: PDFPageLeaf): PDFObject[] {
  const entry = leaf.get(PDFName.of('Contents'));
  if (entry === undefined) return [];
  const listed = entry instanceof PDFRef ? document.context.lookup(entry) : entry;
  if (listed instanceof PDFArray) return listed.asArray();
  return [entry];
}

function streamBytes(stream: PDFStream): Uint8Array {
  if (stream instanceof PDFRawStream) return decodePDFRawStream(stream).decode();
  // Streams built in memory (pdf-lib's content and Flate streams) hand out their unencoded bytes.
  const unencoded = (stream as { getUnencodedContents?: () => Uint8Array }).getUnencodedContents;
  return unencoded ? unencoded.call(stream) : stream.getContents();
}

/** Bytes as text with one character per byte (no character set: latin1 decoders remap 0x80-0x9f). */
export function bytesToText(bytes: Uint8Array): string {
  const parts: string[] = [];
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    // A typed array serves apply() directly: copying each chunk into an array first doubled the cost.
    parts.push(String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK) as unknown as number[]));
  }
  return parts.join('');
}

export function textToBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 255;
  return bytes;
}

export function pageContentText(document: PDFDocument, pageIndex: number): PageContentText {
  const leaf = pageLeaf(document, pageIndex);
  const parts: string[] = [];
  const refs: PDFRef[] = [];
  for (const element of contentElements(document, leaf)) {
    const stream = element instanceof PDFRef ? document.context.lookup(element) : element;
    if (!(stream instanceof PDFStream)) continue;
    if (element instanceof PDFRef) refs.push(element);
    // The line feed keeps the last token of one stream apart from the first of the next.
    parts.push(bytesToText(streamBytes(stream)), '\n');
  }
  return { text: parts.join(''), refs };
}
