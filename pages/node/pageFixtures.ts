// Small documents for the page operation tests, built with the object library: each page says its own number, and
// the links, bookmarks, names and form fields that point between pages are there to be followed or cut.
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFNumber, PDFString, type PDFContext, type PDFRef } from '@cantoo/pdf-lib';

export interface NumberedOptions {
  /** Printed before the number: "A" gives "A3". */
  readonly label?: string;
  /** Media box, rotation and resources sit on an intermediate page tree node rather than on the pages. */
  readonly inherited?: { readonly width: number; readonly height: number; readonly rotate: number };
  /** Links, bookmarks, a named destination, an open action, form fields and a note (needs at least 4 pages). */
  readonly interactive?: boolean;
  /** Per-page /Rotate values written on the pages themselves. */
  readonly rotations?: readonly (number | undefined)[];
  /** A crop box on the first page (x, y, width, height). */
  readonly cropFirst?: readonly [number, number, number, number];
}

function rect(ctx: PDFContext, x: number, y: number, w: number, h: number): PDFArray {
  return ctx.obj([x, y, x + w, y + h]);
}

/**
 * With `interactive`: page 1 links to page 3 (explicit destination) and to "chap4" (named, page 4); bookmarks go
 * to page 2 (/Dest) and page 4 (go-to action); the document opens at page 4; the field "name" is a widget on page 2,
 * the field "shared" has widgets on pages 3 and 4; page 3 has a note with its popup.
 */
export async function numberedDocument(count: number, options: NumberedOptions = {}): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const ctx = doc.context;
  const label = options.label ?? 'Page ';
  const font = ctx.register(ctx.obj({ Type: 'Font', Subtype: 'Type1', BaseFont: 'Helvetica', Encoding: 'WinAnsiEncoding' }));
  const resources = ctx.obj({ Font: { F1: font } });
  const rootRef = doc.catalog.get(PDFName.of('Pages')) as PDFRef;
  const root = ctx.lookup(rootRef, PDFDict);
  const parentRef = options.inherited ? ctx.nextRef() : rootRef;
  const pageRefs: PDFRef[] = [];
  for (let n = 1; n <= count; n++) {
    const content = ctx.register(ctx.stream(`BT /F1 24 Tf 72 400 Td (${label}${n}) Tj ET`));
    const page = ctx.obj({ Type: 'Page', Parent: parentRef, Contents: content });
    if (!options.inherited) {
      page.set(PDFName.of('MediaBox'), rect(ctx, 0, 0, 612, 792));
      page.set(PDFName.of('Resources'), resources);
    }
    const rot = options.rotations?.[n - 1];
    if (rot !== undefined) page.set(PDFName.of('Rotate'), PDFNumber.of(rot));
    if (n === 1 && options.cropFirst) page.set(PDFName.of('CropBox'), rect(ctx, ...options.cropFirst));
    pageRefs.push(ctx.register(page));
  }
  if (options.inherited) {
    const { width, height, rotate } = options.inherited;
    const mid = ctx.obj({ Type: 'Pages', Parent: rootRef, Kids: pageRefs, Count: count, Resources: resources, Rotate: rotate });
    mid.set(PDFName.of('MediaBox'), rect(ctx, 0, 0, width, height));
    ctx.assign(parentRef, mid);
    root.set(PDFName.of('Kids'), ctx.obj([parentRef]));
  } else {
    root.set(PDFName.of('Kids'), ctx.obj(pageRefs));
  }
  root.set(PDFName.of('Count'), PDFNumber.of(count));
  if (options.interactive) addInteraction(doc, pageRefs, font);
  return doc.save({ useObjectStreams: false, addDefaultPage: false });
}

function addAnnot(ctx: PDFContext, page: PDFRef, annot: PDFRef): void {
  const dict = ctx.lookup(page, PDFDict);
  const annots = dict.lookupMaybe(PDFName.of('Annots'), PDFArray);
  if (annots) annots.push(annot);
  else dict.set(PDFName.of('Annots'), ctx.obj([annot]));
}

function addInteraction(doc: PDFDocument, pages: readonly PDFRef[], font: PDFRef): void {
  const ctx = doc.context;
  const [p1, p2, p3, p4] = pages as [PDFRef, PDFRef, PDFRef, PDFRef];
  const fit = (p: PDFRef) => ctx.obj([p, 'Fit']);

  addAnnot(ctx, p1, ctx.register(ctx.obj({ Type: 'Annot', Subtype: 'Link', Rect: [72, 700, 200, 720], Dest: ctx.obj([p3, 'XYZ', 0, 792, 0]) })));
  const named = ctx.obj({ Type: 'Annot', Subtype: 'Link', Rect: [72, 650, 200, 670] });
  named.set(PDFName.of('A'), ctx.obj({ S: 'GoTo', D: PDFString.of('chap4') }));
  addAnnot(ctx, p1, ctx.register(named));
  doc.catalog.set(PDFName.of('Names'), ctx.obj({ Dests: ctx.obj({ Names: [PDFString.of('chap4'), fit(p4)] }) }));

  const outlinesRef = ctx.nextRef();
  const o1Ref = ctx.nextRef();
  const o2Ref = ctx.nextRef();
  const o1 = ctx.obj({ Title: PDFString.of('To page 2'), Parent: outlinesRef, Next: o2Ref, Dest: fit(p2) });
  const o2 = ctx.obj({ Title: PDFString.of('To page 4'), Parent: outlinesRef, Prev: o1Ref });
  o2.set(PDFName.of('A'), ctx.obj({ S: 'GoTo', D: fit(p4) }));
  ctx.assign(o1Ref, o1);
  ctx.assign(o2Ref, o2);
  ctx.assign(outlinesRef, ctx.obj({ Type: 'Outlines', First: o1Ref, Last: o2Ref, Count: 2 }));
  doc.catalog.set(PDFName.of('Outlines'), outlinesRef);
  doc.catalog.set(PDFName.of('OpenAction'), fit(p4));

  const nameField = ctx.register(
    ctx.obj({ Type: 'Annot', Subtype: 'Widget', FT: 'Tx', T: PDFString.of('name'), V: PDFString.of('Ada'), Rect: [72, 500, 272, 520], P: p2 }),
  );
  addAnnot(ctx, p2, nameField);
  const sharedRef = ctx.nextRef();
  const kids = [p3, p4].map((p) => {
    const w = ctx.register(ctx.obj({ Type: 'Annot', Subtype: 'Widget', Parent: sharedRef, Rect: [72, 500, 272, 520], P: p }));
    addAnnot(ctx, p, w);
    return w;
  });
  ctx.assign(sharedRef, ctx.obj({ FT: 'Tx', T: PDFString.of('shared'), V: PDFString.of('same'), Kids: kids }));
  doc.catalog.set(
    PDFName.of('AcroForm'),
    ctx.register(ctx.obj({ Fields: [nameField, sharedRef], DA: PDFString.of('/Helv 0 Tf 0 g'), DR: { Font: { Helv: font } }, NeedAppearances: true })),
  );

  const noteRef = ctx.nextRef();
  const popupRef = ctx.register(ctx.obj({ Type: 'Annot', Subtype: 'Popup', Rect: [300, 600, 450, 700], Parent: noteRef, P: p3 }));
  ctx.assign(noteRef, ctx.obj({ Type: 'Annot', Subtype: 'Text', Rect: [300, 700, 320, 720], Contents: PDFString.of('note on 3'), Popup: popupRef, P: p3 }));
  addAnnot(ctx, p3, noteRef);
  addAnnot(ctx, p3, popupRef);
}
