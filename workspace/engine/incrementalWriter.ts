// An incremental update: the file's bytes untouched, followed by the objects an edit changed or made and a
// cross-reference section of the newest section's kind (table or stream) that points back to the previous one.
import { PDFArray, PDFDict, PDFName, PDFNumber, PDFRawStream, type PDFContext, type PDFObject, type PDFRef } from '@cantoo/pdf-lib';
import type { LazySource } from './lazyDocument.ts';

const latin1 = (s: string): Uint8Array => Uint8Array.from(s, (c) => c.charCodeAt(0));

function serialised(obj: PDFObject): Uint8Array {
  const out = new Uint8Array(obj.sizeInBytes());
  obj.copyBytesInto(out, 0);
  return out;
}

interface Row {
  readonly number: number;
  /** Offset of a written object, or -1 for a freed one. */
  readonly offset: number;
  readonly generation: number;
}

/** Consecutive numbers grouped into the subsections a cross-reference section lists. */
function subsections(rows: readonly Row[]): Row[][] {
  const groups: Row[][] = [];
  for (const row of rows) {
    const last = groups[groups.length - 1];
    if (last && last[last.length - 1]!.number + 1 === row.number) last.push(row);
    else groups.push([row]);
  }
  return groups;
}

function trailerEntries(context: PDFContext, size: number, prev: number): PDFDict {
  const dict = PDFDict.withContext(context);
  dict.set(PDFName.of('Size'), PDFNumber.of(size));
  const { Root, Info, ID } = context.trailerInfo;
  if (Root) dict.set(PDFName.of('Root'), Root);
  if (Info) dict.set(PDFName.of('Info'), Info);
  if (ID) dict.set(PDFName.of('ID'), ID);
  dict.set(PDFName.of('Prev'), PDFNumber.of(prev));
  return dict;
}

function table(rows: readonly Row[], trailer: PDFDict): string {
  let text = 'xref\n';
  for (const group of subsections(rows)) {
    text += `${group[0]!.number} ${group.length}\n`;
    for (const r of group) {
      text += r.offset >= 0 ? `${String(r.offset).padStart(10, '0')} ${String(r.generation).padStart(5, '0')} n\r\n` : `0000000000 ${String(r.generation).padStart(5, '0')} f\r\n`;
    }
  }
  return `${text}trailer\n${trailer.toString()}\n`;
}

function bytesFor(value: number): number {
  let n = 1;
  while (value >= 256 ** n) n++;
  return n;
}

function crossReferenceStream(context: PDFContext, rows: readonly Row[], trailer: PDFDict): PDFRawStream {
  const largest = rows.reduce((m, r) => Math.max(m, r.offset), 0);
  const w = [1, bytesFor(largest), 2] as const;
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
      put(r.offset >= 0 ? 1 : 0, w[0]);
      put(Math.max(r.offset, 0), w[1]);
      put(r.generation, w[2]);
    }
  }
  const dict = PDFDict.withContext(context);
  dict.set(PDFName.of('Type'), PDFName.of('XRef'));
  for (const [key, value] of trailer.entries()) dict.set(key, value);
  dict.set(PDFName.of('Index'), index);
  dict.set(PDFName.of('W'), context.obj([...w]));
  dict.set(PDFName.of('Length'), PDFNumber.of(data.length));
  return PDFRawStream.of(dict, data);
}

/**
 * The source's bytes followed by the update, or the source's bytes themselves when the edit changed nothing.
 * Freed objects are listed as free with the next generation, so readers stop finding them.
 */
export function appendUpdate(context: PDFContext, source: LazySource): Uint8Array {
  const written = [...source.changed(), ...source.added()].sort((a, b) => a[0].objectNumber - b[0].objectNumber);
  const freed: PDFRef[] = source.deleted();
  if (written.length === 0 && freed.length === 0) return source.bytes;
  const parts: Uint8Array[] = [];
  let position = source.bytes.length;
  const add = (part: Uint8Array) => {
    parts.push(part);
    position += part.length;
  };
  const last = source.bytes[source.bytes.length - 1];
  if (last !== 0x0a && last !== 0x0d) add(latin1('\n'));
  const rows: Row[] = [];
  for (const [ref, obj] of written) {
    rows.push({ number: ref.objectNumber, offset: position, generation: ref.generationNumber });
    add(latin1(`${ref.objectNumber} ${ref.generationNumber} obj\n`));
    add(serialised(obj));
    add(latin1('\nendobj\n'));
  }
  for (const ref of freed) rows.push({ number: ref.objectNumber, offset: -1, generation: ref.generationNumber + 1 });
  let size = Math.max(source.index.size, context.largestObjectNumber + 1);
  const sectionAt = position;
  if (source.index.newestIsStream) {
    const number = size;
    size += 1;
    rows.push({ number, offset: sectionAt, generation: 0 });
    rows.sort((a, b) => a.number - b.number);
    const stream = crossReferenceStream(context, rows, trailerEntries(context, size, source.index.startxref));
    add(latin1(`${number} 0 obj\n`));
    add(serialised(stream));
    add(latin1('\nendobj\n'));
  } else {
    rows.sort((a, b) => a.number - b.number);
    add(latin1(table(rows, trailerEntries(context, size, source.index.startxref))));
  }
  add(latin1(`startxref\n${sectionAt}\n%%EOF\n`));
  const out = new Uint8Array(position);
  out.set(source.bytes, 0);
  let at = source.bytes.length;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
