// A small document for the redaction and sanitising tests: one secret word in every place a reader can find it.
import { PDFDocument, PDFName, PDFString, type PDFContext, type PDFRef } from '@cantoo/pdf-lib';

export const SECRET = 'Zanzibar';

/**
 * Six pages, every literal text uncompressed so that the judges can see it in the input:
 * 1. the word drawn as two text items in two fonts ("Zan" in Helvetica, "zibar" in Times), a public line, and a
 *    font (Courier) and a picture that no other page uses;
 * 2. the word inside one text item between narrow and wide letters (`narrowWideLine`), with nothing else;
 * 3. the word running upwards, on a page turned by /Rotate 90;
 * 4. a text field whose value is the word (with its appearance) and a note whose contents name it;
 * 5. "Plain page five", with links to page 1 and to page 6;
 * 6. "Closing page six".
 * The document holds the word in a bookmark title (to page 5), in the document information and XMP metadata, in an
 * attached file and in a document script.
 */
export async function secretDocument(): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const ctx = doc.context;
  const helvetica = ctx.register(ctx.obj({ Type: 'Font', Subtype: 'Type1', BaseFont: 'Helvetica', Encoding: 'WinAnsiEncoding' }));
  const times = ctx.register(ctx.obj({ Type: 'Font', Subtype: 'Type1', BaseFont: 'Times-Roman', Encoding: 'WinAnsiEncoding' }));
  const resources = () => ctx.obj({ Font: { F1: helvetica, F2: times } });
  const contents = [
    // Z a n in Helvetica 20 advance 1723 / 1000 × 20 = 34.46.
    'BT /F1 20 Tf 72 700 Td (Zan) Tj ET BT /F2 20 Tf 106.46 700 Td (zibar) Tj ET BT /F1 14 Tf 72 600 Td (Public line stays) Tj ET',
    `BT /F1 20 Tf 72 700 Td (${narrowWideLine()}) Tj ET`,
    `BT /F1 20 Tf 0 1 -1 0 300 200 Tm (${SECRET}) Tj ET`,
    'BT /F1 14 Tf 72 600 Td (Form page) Tj ET',
    'BT /F1 24 Tf 72 400 Td (Plain page five) Tj ET',
    'BT /F1 24 Tf 72 400 Td (Closing page six) Tj ET',
  ];
  // Page 1 alone uses Courier and a picture: neither may reach the redacted file.
  const courier = ctx.register(ctx.obj({ Type: 'Font', Subtype: 'Type1', BaseFont: 'Courier', Encoding: 'WinAnsiEncoding' }));
  const picture = ctx.register(ctx.stream(new Uint8Array([0, 128, 255, 64]), { Type: 'XObject', Subtype: 'Image', Width: 2, Height: 2, ColorSpace: 'DeviceGray', BitsPerComponent: 8 }));
  contents[0] += ' BT /F3 10 Tf 72 550 Td (Courier only here) Tj ET q 50 0 0 50 300 500 cm /Im1 Do Q';
  const pages = contents.map((c, i) => {
    const page = doc.addPage([612, 792]);
    page.node.set(PDFName.of('Contents'), ctx.register(ctx.stream(c)));
    page.node.set(PDFName.of('Resources'), i === 0 ? ctx.obj({ Font: { F1: helvetica, F2: times, F3: courier }, XObject: { Im1: picture } }) : resources());
    if (i === 2) page.node.set(PDFName.of('Rotate'), ctx.obj(90));
    return page;
  });
  const [, , , p4, p5, p6] = pages as [unknown, unknown, unknown, (typeof pages)[0], (typeof pages)[0], (typeof pages)[0]];

  const appearance = ctx.register(ctx.stream(`/Tx BMC BT /F1 12 Tf 2 6 Td (${SECRET}) Tj ET EMC`, { Type: 'XObject', Subtype: 'Form', BBox: [0, 0, 200, 24], Resources: resources() }));
  const field = ctx.register(
    ctx.obj({ Type: 'Annot', Subtype: 'Widget', FT: 'Tx', T: PDFString.of('secretField'), V: PDFString.of(SECRET), Rect: [72, 500, 272, 524], P: p4.ref, F: 4, AP: { N: appearance } }),
  );
  const note = ctx.register(ctx.obj({ Type: 'Annot', Subtype: 'Text', Rect: [400, 700, 420, 720], Contents: PDFString.of(`${SECRET} notes`), F: 4 }));
  p4.node.set(PDFName.of('Annots'), ctx.obj([field, note]));
  doc.catalog.set(PDFName.of('AcroForm'), ctx.obj({ Fields: [field], DA: PDFString.of('/F1 12 Tf 0 g'), DR: { Font: { F1: helvetica } } }));

  const link = (rect: number[], to: PDFRef) => ctx.register(ctx.obj({ Type: 'Annot', Subtype: 'Link', Rect: rect, Border: [0, 0, 0], Dest: [to, 'Fit'] }));
  p5.node.set(PDFName.of('Annots'), ctx.obj([link([72, 700, 200, 720], pages[0]!.ref), link([72, 650, 200, 670], p6.ref)]));

  addOutline(ctx, doc, p5.ref);
  doc.catalog.set(PDFName.of('Metadata'), ctx.register(ctx.stream(`<x:xmpmeta xmlns:x="adobe:ns:meta/"><dc:title>${SECRET}</dc:title></x:xmpmeta>`, { Type: 'Metadata', Subtype: 'XML' })));
  const embedded = ctx.register(ctx.stream(`${SECRET} inside`, { Type: 'EmbeddedFile' }));
  const filespec = ctx.obj({ Type: 'Filespec', F: PDFString.of('note.txt'), UF: PDFString.of('note.txt'), EF: { F: embedded } });
  const script = ctx.obj({ S: 'JavaScript', JS: PDFString.of(`app.alert("${SECRET}")`) });
  doc.catalog.set(PDFName.of('Names'), ctx.obj({ EmbeddedFiles: { Names: [PDFString.of('note.txt'), filespec] }, JavaScript: { Names: [PDFString.of('hello'), script] } }));
  const info = ctx.register(ctx.obj({ Title: PDFString.of(`${SECRET} report`), Author: PDFString.of(SECRET), Producer: PDFString.of('fixture') }));
  ctx.trailerInfo.Info = info;
  return doc.save({ useObjectStreams: false, addDefaultPage: false });
}

function addOutline(ctx: PDFContext, doc: PDFDocument, to: PDFRef): void {
  const outlines = ctx.nextRef();
  const item = ctx.register(ctx.obj({ Title: PDFString.of(`${SECRET} chapter`), Parent: outlines, Dest: [to, 'Fit'] }));
  ctx.assign(outlines, ctx.obj({ Type: 'Outlines', First: item, Last: item, Count: 1 }));
  doc.catalog.set(PDFName.of('Outlines'), outlines);
}

/** Twenty narrow letters, the word, ten wide ones: spread evenly, the word's letters would sit far right of where they are. */
export function narrowWideLine(): string {
  return `${'l'.repeat(20)}${SECRET}${'W'.repeat(10)}`;
}

/** Page 2 with only the word drawn, at the place it has in `secretDocument`: where its ink is. */
export async function secretWordAlone(): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const ctx = doc.context;
  const helvetica = ctx.register(ctx.obj({ Type: 'Font', Subtype: 'Type1', BaseFont: 'Helvetica', Encoding: 'WinAnsiEncoding' }));
  const page = doc.addPage([612, 792]);
  page.node.set(PDFName.of('Resources'), ctx.obj({ Font: { F1: helvetica } }));
  page.node.set(PDFName.of('Contents'), ctx.register(ctx.stream(`BT /F1 20 Tf 72 700 Td 1 g (${'l'.repeat(20)}) Tj 0 g (${SECRET}) Tj 1 g (${'W'.repeat(10)}) Tj ET`)));
  return doc.save({ useObjectStreams: false, addDefaultPage: false });
}
