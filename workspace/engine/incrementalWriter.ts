// An incremental update: the file's bytes untouched, followed by the objects an edit changed or made and a
// cross-reference section of the newest section's kind (table or stream) that points back to the previous one.
import type { PDFContext, PDFRef } from '@cantoo/pdf-lib';
import type { LazySource } from './lazyDocument.ts';
import { ByteSink, crossReferenceStream, crossReferenceTable, latin1, trailerEntries, type XrefRow } from './crossReference.ts';

/**
 * The source's bytes followed by the update, or the source's bytes themselves when the edit changed nothing.
 * Freed objects are listed as free with the next generation, so readers stop finding them.
 */
export function appendUpdate(context: PDFContext, source: LazySource): Uint8Array {
  const written = [...source.changed(), ...source.added()].sort((a, b) => a[0].objectNumber - b[0].objectNumber);
  const freed: PDFRef[] = source.deleted();
  if (written.length === 0 && freed.length === 0) return source.bytes;
  const out = new ByteSink(source.bytes.length);
  const last = source.bytes[source.bytes.length - 1];
  if (last !== 0x0a && last !== 0x0d) out.add(latin1('\n'));
  const rows: XrefRow[] = [];
  for (const [ref, obj] of written) {
    rows.push({ number: ref.objectNumber, kind: 'offset', offset: out.position, generation: ref.generationNumber });
    out.addObject(ref.objectNumber, ref.generationNumber, obj);
  }
  for (const ref of freed) rows.push({ number: ref.objectNumber, kind: 'free', generation: ref.generationNumber + 1 });
  let size = Math.max(source.index.size, context.largestObjectNumber + 1);
  const sectionAt = out.position;
  if (source.index.newestIsStream) {
    const number = size;
    size += 1;
    rows.push({ number, kind: 'offset', offset: sectionAt, generation: 0 });
    out.addObject(number, 0, crossReferenceStream(context, rows, trailerEntries(context, size, source.index.startxref)));
  } else {
    out.add(latin1(crossReferenceTable(rows, trailerEntries(context, size, source.index.startxref))));
  }
  out.add(latin1(`startxref\n${sectionAt}\n%%EOF\n`));
  return out.bytes(source.bytes);
}
