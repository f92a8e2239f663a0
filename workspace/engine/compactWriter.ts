// The compact file: every object the document reaches, under its own number, and nothing else. Objects that are not
// streams go into object streams when the file kept its objects that way (compressed with the writer's own quick
// deflater), otherwise each stands alone and a cross-reference table lists them, as in the file it came from.
import { PDFHeader, PDFRawStream, PDFStream, type PDFContext, type PDFObject, type PDFRef } from '@cantoo/pdf-lib';
import { ByteSink, crossReferenceStream, crossReferenceTable, latin1, trailerEntries, type XrefRow } from './crossReference.ts';
import { zlibDeflate } from './overlayWriterDeflate.ts';

/** Objects a stream holds: as many as readers handle comfortably in one decode. */
const PER_OBJECT_STREAM = 100;

export interface CompactOptions {
  /** Pack the objects that are not streams into object streams (the file used them). */
  readonly objectStreams: boolean;
}

function objectStream(context: PDFContext, members: readonly [PDFRef, PDFObject][]): PDFRawStream {
  const sizes = members.map(([, obj]) => obj.sizeInBytes());
  let head = '';
  let offset = 0;
  members.forEach(([ref], i) => {
    head += `${ref.objectNumber} ${offset} `;
    offset += sizes[i]! + 1;
  });
  const first = latin1(`${head}\n`);
  const data = new Uint8Array(first.length + offset);
  data.set(first, 0);
  let at = first.length;
  for (const [, obj] of members) {
    at += obj.copyBytesInto(data, at);
    data[at++] = 0x0a;
  }
  const packed = zlibDeflate(data);
  const dict = context.obj({ Type: 'ObjStm', N: members.length, First: first.length, Filter: 'FlateDecode', Length: packed.length });
  return PDFRawStream.of(dict, packed);
}

/**
 * Writes the context's objects (the caller has dropped what the document no longer reaches) as a new file with one
 * cross-reference section.
 */
export function writeCompact(context: PDFContext, options: CompactOptions): Uint8Array {
  const objects = context.enumerateIndirectObjects();
  let header = context.header;
  const [major, minor] = header.getVersionString().split('.').map(Number) as [number, number];
  // Object and cross-reference streams came with PDF 1.5.
  if (options.objectStreams && (major < 1 || (major === 1 && minor < 5))) header = PDFHeader.forVersion(1, 5);
  const out = new ByteSink();
  out.add(latin1(`%PDF-${header.getVersionString()}\n`));
  out.add(new Uint8Array([0x25, 0xe2, 0xe3, 0xcf, 0xd3, 0x0a]));
  const rows: XrefRow[] = [];
  let largest = context.largestObjectNumber;
  const loose: [PDFRef, PDFObject][] = [];
  const packable: [PDFRef, PDFObject][] = [];
  for (const entry of objects) {
    const [ref, obj] = entry;
    largest = Math.max(largest, ref.objectNumber);
    if (options.objectStreams && !(obj instanceof PDFStream) && ref.generationNumber === 0) packable.push(entry);
    else loose.push(entry);
  }
  for (const [ref, obj] of loose) {
    rows.push({ number: ref.objectNumber, kind: 'offset', offset: out.position, generation: ref.generationNumber });
    out.addObject(ref.objectNumber, ref.generationNumber, obj);
  }
  let next = largest + 1;
  for (let i = 0; i < packable.length; i += PER_OBJECT_STREAM) {
    const members = packable.slice(i, i + PER_OBJECT_STREAM);
    const number = next++;
    rows.push({ number, kind: 'offset', offset: out.position, generation: 0 });
    members.forEach(([ref], index) => rows.push({ number: ref.objectNumber, kind: 'packed', stream: number, index }));
    out.addObject(number, 0, objectStream(context, members));
  }
  // Numbers no object holds are free, so that the section covers 0..size-1 without gaps a reader must guess.
  const used = new Set(rows.map((r) => r.number));
  rows.push({ number: 0, kind: 'free', generation: 65535 });
  for (let n = 1; n < next; n++) if (!used.has(n)) rows.push({ number: n, kind: 'free', generation: 0 });
  const sectionAt = out.position;
  if (options.objectStreams) {
    const number = next++;
    rows.push({ number, kind: 'offset', offset: sectionAt, generation: 0 });
    const stream = crossReferenceStream(context, rows, trailerEntries(context, next, null), zlibDeflate);
    out.addObject(number, 0, stream);
  } else {
    out.add(latin1(crossReferenceTable(rows, trailerEntries(context, next, null))));
  }
  out.add(latin1(`startxref\n${sectionAt}\n%%EOF\n`));
  return out.bytes();
}
