// A hostile document for the sanitising tests: something of every category of hidden information, in every place
// it may hang, each with a marker word that shows where it went.
import { PDFDocument, PDFName, PDFString, type PDFRef } from '@cantoo/pdf-lib';

/**
 * Two pages. Page 1: a link whose action is a script and which carries automatic actions, a link to a web address,
 * a form field that submits the form and runs a script chain after a go-to, a note, a square written into the page's
 * list directly, a file attachment annotation, a thumbnail, automatic actions of its own, XMP metadata, a layer that
 * is off (a marked section and a picture) and one that is on. Page 2: text only. The document: an open action
 * script, document scripts, automatic actions, an attached file, bookmarks (one launches a program, one imports
 * data), an XFA form, document information and XMP metadata, program data.
 */
export async function hostileDocument(): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const ctx = doc.context;
  const font = ctx.register(ctx.obj({ Type: 'Font', Subtype: 'Type1', BaseFont: 'Helvetica', Encoding: 'WinAnsiEncoding' }));
  const js = (code: string) => ctx.obj({ S: 'JavaScript', JS: PDFString.of(code) });
  const hiddenLayer = ctx.register(ctx.obj({ Type: 'OCG', Name: PDFString.of('Hidden layer') }));
  const shownLayer = ctx.register(ctx.obj({ Type: 'OCG', Name: PDFString.of('Shown layer') }));
  const hiddenPicture = ctx.register(ctx.stream('BT /F1 12 Tf 72 300 Td (hidden picture words) Tj ET', { Type: 'XObject', Subtype: 'Form', BBox: [0, 0, 612, 792], OC: hiddenLayer, Resources: { Font: { F1: font } } }));
  const page1 = doc.addPage([612, 792]);
  const page2 = doc.addPage([612, 792]);
  page1.node.set(
    PDFName.of('Resources'),
    ctx.obj({ Font: { F1: font }, Properties: { Off: hiddenLayer, On: shownLayer }, XObject: { Hp: hiddenPicture } }),
  );
  page1.node.set(
    PDFName.of('Contents'),
    ctx.register(
      ctx.stream(
        'BT /F1 14 Tf 72 700 Td (Visible words) Tj ET /OC /Off BDC BT /F1 14 Tf 72 600 Td (hidden layer words) Tj ET EMC /OC /On BDC BT /F1 14 Tf 72 500 Td (shown layer words) Tj ET EMC /Hp Do',
      ),
    ),
  );
  page2.node.set(PDFName.of('Resources'), ctx.obj({ Font: { F1: font } }));
  page2.node.set(PDFName.of('Contents'), ctx.register(ctx.stream('BT /F1 14 Tf 72 700 Td (Second page words) Tj ET')));
  doc.catalog.set(PDFName.of('OCProperties'), ctx.obj({ OCGs: [hiddenLayer, shownLayer], D: { Order: [hiddenLayer, shownLayer], OFF: [hiddenLayer] } }));

  const scriptLink = ctx.obj({ Type: 'Annot', Subtype: 'Link', Rect: [72, 700, 200, 720], A: js('app.alert("link script")') });
  scriptLink.set(PDFName.of('AA'), ctx.obj({ E: js('app.alert("link enter")') }));
  const webLink = ctx.obj({ Type: 'Annot', Subtype: 'Link', Rect: [72, 650, 200, 670], A: { S: 'URI', URI: PDFString.of('https://example.org/kept') } });
  const goTo = ctx.obj({ S: 'GoTo', D: [page2.ref, 'Fit'], Next: [js('app.alert("chained script")')] });
  const field = ctx.obj({
    Type: 'Annot',
    Subtype: 'Widget',
    FT: 'Tx',
    T: PDFString.of('name'),
    V: PDFString.of('typed value'),
    Rect: [72, 550, 272, 574],
    P: page1.ref,
    A: { S: 'SubmitForm', F: { FS: 'URL', F: PDFString.of('https://example.org/submit') } },
    AA: { K: goTo },
  });
  const fieldRef = ctx.register(field);
  const note = ctx.obj({ Type: 'Annot', Subtype: 'Text', Rect: [400, 700, 420, 720], Contents: PDFString.of('note comment') });
  const square = ctx.obj({ Type: 'Annot', Subtype: 'Square', Rect: [400, 600, 450, 650], Contents: PDFString.of('direct square') });
  const attached = ctx.register(ctx.stream('attached annotation file', { Type: 'EmbeddedFile' }));
  const pin = ctx.obj({ Type: 'Annot', Subtype: 'FileAttachment', Rect: [400, 500, 420, 520], FS: { Type: 'Filespec', F: PDFString.of('pin.txt'), EF: { F: attached } } });
  page1.node.set(PDFName.of('Annots'), ctx.obj([ctx.register(scriptLink), ctx.register(webLink), fieldRef, ctx.register(note), square, ctx.register(pin)]));
  page1.node.set(PDFName.of('AA'), ctx.obj({ O: js('app.alert("page open")') }));
  page1.node.set(PDFName.of('Thumb'), ctx.register(ctx.stream('thumbnail', { Width: 1, Height: 1, ColorSpace: 'DeviceGray', BitsPerComponent: 8 })));
  page1.node.set(PDFName.of('Metadata'), ctx.register(ctx.stream('<x:xmpmeta>page metadata</x:xmpmeta>', { Type: 'Metadata', Subtype: 'XML' })));

  doc.catalog.set(PDFName.of('AcroForm'), ctx.obj({ Fields: [fieldRef], DA: PDFString.of('/F1 12 Tf 0 g'), XFA: ctx.register(ctx.stream('<xdp:xdp>xfa script</xdp:xdp>')) }));
  doc.catalog.set(PDFName.of('OpenAction'), js('app.alert("open script")'));
  doc.catalog.set(PDFName.of('AA'), ctx.obj({ WC: js('app.alert("close script")') }));
  const file = ctx.register(ctx.stream('attached document file', { Type: 'EmbeddedFile' }));
  doc.catalog.set(
    PDFName.of('Names'),
    ctx.obj({
      JavaScript: { Names: [PDFString.of('doc'), js('app.alert("document script")')] },
      EmbeddedFiles: { Names: [PDFString.of('doc.txt'), { Type: 'Filespec', F: PDFString.of('doc.txt'), EF: { F: file } }] },
    }),
  );
  addBookmarks(doc, page2.ref);
  doc.catalog.set(PDFName.of('Metadata'), ctx.register(ctx.stream('<x:xmpmeta>document metadata</x:xmpmeta>', { Type: 'Metadata', Subtype: 'XML' })));
  doc.catalog.set(PDFName.of('PieceInfo'), ctx.obj({ Editor: { Private: PDFString.of('program data') } }));
  ctx.trailerInfo.Info = ctx.register(ctx.obj({ Title: PDFString.of('Hostile title'), Author: PDFString.of('Hostile author') }));
  return doc.save({ useObjectStreams: false, addDefaultPage: false });
}

function addBookmarks(doc: PDFDocument, to: PDFRef): void {
  const ctx = doc.context;
  const root = ctx.nextRef();
  const second = ctx.nextRef();
  const first = ctx.register(
    ctx.obj({ Title: PDFString.of('Launching bookmark'), Parent: root, Next: second, A: { S: 'Launch', F: PDFString.of('calc.exe') } }),
  );
  ctx.assign(second, ctx.obj({ Title: PDFString.of('Importing bookmark'), Parent: root, Prev: first, Dest: [to, 'Fit'], A: { S: 'ImportData', F: PDFString.of('data.fdf') } }));
  ctx.assign(root, ctx.obj({ Type: 'Outlines', First: first, Last: second, Count: 2 }));
  doc.catalog.set(PDFName.of('Outlines'), root);
}
