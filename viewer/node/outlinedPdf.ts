// Test documents with an outline: four pages, named destinations in the name tree ("chapter-two",
// page 2) and in the older catalog dictionary ("old", page 4), and the given outline entries.
import { PDFDocument, PDFHexString, PDFName, PDFNumber, PDFString, type PDFDict, type PDFRef, type PDFObject } from '@cantoo/pdf-lib';

export interface Entry {
  readonly title: string;
  readonly dest?: (pages: readonly PDFRef[], doc: PDFDocument) => PDFObject;
  readonly action?: (pages: readonly PDFRef[], doc: PDFDocument) => PDFObject;
  readonly kids?: readonly Entry[];
}

/** Writes the outline entries as a linked tree under parent; returns the first and last item. */
function writeOutline(doc: PDFDocument, pages: readonly PDFRef[], entries: readonly Entry[], parent: PDFRef): [PDFRef, PDFRef] {
  const refs = entries.map(() => doc.context.nextRef());
  entries.forEach((e, i) => {
    const dict: Record<string, PDFObject> = { Title: PDFHexString.fromText(e.title), Parent: parent };
    if (e.dest) dict.Dest = e.dest(pages, doc);
    if (e.action) dict.A = e.action(pages, doc);
    if (i > 0) dict.Prev = refs[i - 1]!;
    if (i < refs.length - 1) dict.Next = refs[i + 1]!;
    if (e.kids?.length) {
      const [first, last] = writeOutline(doc, pages, e.kids, refs[i]!);
      Object.assign(dict, { First: first, Last: last, Count: PDFNumber.of(-e.kids.length) });
    }
    doc.context.assign(refs[i]!, doc.context.obj(dict));
  });
  return [refs[0]!, refs.at(-1)!];
}

export const fit = (target: PDFObject, doc: PDFDocument) => doc.context.obj([target, PDFName.of('Fit')]);

export async function outlined(entries: readonly Entry[]): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  for (let i = 0; i < 4; i++) doc.addPage([200, 200]);
  const pages = doc.getPages().map((p) => p.ref);
  const catalog: PDFDict = doc.catalog;
  // Named destinations in both forms: the name tree and the older catalog dictionary.
  catalog.set(PDFName.of('Names'), doc.context.obj({ Dests: { Names: [PDFString.of('chapter-two'), fit(pages[1]!, doc)] } }));
  catalog.set(PDFName.of('Dests'), doc.context.obj({ old: fit(pages[3]!, doc) }));
  const root = doc.context.nextRef();
  const [first, last] = writeOutline(doc, pages, entries, root);
  doc.context.assign(root, doc.context.obj({ Type: 'Outlines', First: first, Last: last, Count: PDFNumber.of(entries.length) }));
  catalog.set(PDFName.of('Outlines'), root);
  return doc.save();
}

