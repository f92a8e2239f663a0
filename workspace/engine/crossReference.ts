// Cross-reference sections as the writers make them: rows of where each object stands, written as a table or as a
// cross-reference stream, with the trailer's entries.
import { PDFArray, PDFDict, PDFName, PDFNumber, PDFRawStream, type PDFContext, type PDFObject } from '@cantoo/pdf-lib';

export type XrefRow =
  | { readonly number: number; readonly kind: 'offset'; readonly offset: number; readonly generation: number }
  | { readonly number: number; readonly kind: 'packed'; readonly stream: number; readonly index: number }
  | { readonly number: number; readonly kind: 'free'; readonly generation: number };

export const latin1 = (s: string): Uint8Array => Uint8Array.from(s, (c) => c.charCodeAt(0));

/** Consecutive numbers grouped into the subsections a section lists; the rows sorted by number. */
function subsections(rows: readonly XrefRow[]): XrefRow[][] {
  const groups: XrefRow[][] = [];
  for (const row of [...rows].sort((a, b) => a.number - b.number)) {
    const last = groups[groups.length - 1];
    if (last && last[last.length - 1]!.number + 1 === row.number) last.push(row);
    else groups.push([row]);
  }
  return groups;
}

/** The trailer's entries: the size, the catalogue, the information, the identifier and, for an update, /Prev. */
export function trailerEntries(context: PDFContext, size: number, prev: number | null): PDFDict {
  const dict = PDFDict.withContext(context);
  dict.set(PDFName.of('Size'), PDFNumber.of(size));
  const { Root, Info, ID } = context.trailerInfo;
  if (Root) dict.set(PDFName.of('Root'), Root);
  if (Info) dict.set(PDFName.of('Info'), Info);
  if (ID) dict.set(PDFName.of('ID'), ID);
  if (prev !== null) dict.set(PDFName.of('Prev'), PDFNumber.of(prev));
  return dict;
}

/** "xref", its subsections and "trailer" with its dictionary (objects in streams cannot be listed in a table). */
export function crossReferenceTable(rows: readonly XrefRow[], trailer: PDFDict): string {
  let text = 'xref\n';
  for (const group of subsections(rows)) {
    text += `${group[0]!.number} ${group.length}\n`;
    for (const r of group) {
      if (r.kind === 'packed') throw new Error('a cross-reference table cannot place an object inside an object stream');
      const generation = String(r.generation).padStart(5, '0');
      text += r.kind === 'offset' ? `${String(r.offset).padStart(10, '0')} ${generation} n\r\n` : `0000000000 ${generation} f\r\n`;
    }
  }
  return `${text}trailer\n${trailer.toString()}\n`;
}

function bytesFor(value: number): number {
  let n = 1;
  while (value >= 256 ** n) n++;
  return n;
}

/**
 * A cross-reference stream holding the rows, its dictionary carrying the trailer's entries; its data compressed by
 * `deflate` (zlib, written as /FlateDecode) when one is given.
 */
export function crossReferenceStream(context: PDFContext, rows: readonly XrefRow[], trailer: PDFDict, deflate?: (data: Uint8Array) => Uint8Array): PDFRawStream {
  const second = (r: XrefRow) => (r.kind === 'offset' ? r.offset : r.kind === 'packed' ? r.stream : 0);
  const third = (r: XrefRow) => (r.kind === 'packed' ? r.index : r.generation);
  const w = [1, bytesFor(rows.reduce((m, r) => Math.max(m, second(r)), 0)), bytesFor(rows.reduce((m, r) => Math.max(m, third(r)), 0))] as const;
  const data = new Uint8Array(rows.length * (w[0] + w[1] + w[2]));
  let at = 0;
  const put = (value: number, width: number) => {
    for (let i = width - 1; i >= 0; i--) data[at + i] = Math.floor(value / 256 ** (width - 1 - i)) % 256;
    at += width;
  };
  const index = PDFArray.withContext(context);
  for (const group of subsections(rows)) {
    index.push(PDFNumber.of(group[0]!.number));
    index.push(PDFNumber.of(group.length));
    for (const r of group) {
      put(r.kind === 'free' ? 0 : r.kind === 'offset' ? 1 : 2, w[0]);
      put(second(r), w[1]);
      put(third(r), w[2]);
    }
  }
  const dict = PDFDict.withContext(context);
  dict.set(PDFName.of('Type'), PDFName.of('XRef'));
  for (const [key, value] of trailer.entries()) dict.set(key, value);
  dict.set(PDFName.of('Index'), index);
  dict.set(PDFName.of('W'), context.obj([...w]));
  const written = deflate ? deflate(data) : data;
  if (deflate) dict.set(PDFName.of('Filter'), PDFName.of('FlateDecode'));
  dict.set(PDFName.of('Length'), PDFNumber.of(written.length));
  return PDFRawStream.of(dict, written);
}

/** Bytes written one part after another, each part's offset known when it is added. */
export class ByteSink {
  // Objects are kept until the end and copied once, straight into the result.
  private readonly parts: (Uint8Array | PDFObject)[] = [];
  position: number;

  constructor(start = 0) {
    this.position = start;
  }

  add(part: Uint8Array): void {
    this.parts.push(part);
    this.position += part.length;
  }

  /** "n g obj", the object, "endobj". */
  addObject(number: number, generation: number, body: PDFObject): void {
    this.add(latin1(`${number} ${generation} obj\n`));
    this.parts.push(body);
    this.position += body.sizeInBytes();
    this.add(ENDOBJ);
  }

  /** Everything written, after `prefix` when one is given (its length is where this sink started). */
  bytes(prefix?: Uint8Array): Uint8Array {
    const out = new Uint8Array(this.position);
    let at = 0;
    if (prefix) {
      out.set(prefix, 0);
      at = prefix.length;
    }
    for (const p of this.parts) {
      if (p instanceof Uint8Array) {
        out.set(p, at);
        at += p.length;
      } else {
        at += p.copyBytesInto(out, at);
      }
    }
    return out;
  }
}

const ENDOBJ = latin1('\nendobj\n');
