// Damaged and hostile PDFs written byte by byte, for the tests that check what the tools do with them: each is
// the smallest file that shows one kind of damage, next to a page that is sound.
import { deflateSync } from 'node:zlib';

const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff);

/** One object of a hand-written file: its body, or a stream with its dictionary entries and data. */
export type RawObject = string | { readonly dict: string; readonly data: string };

function objectText(n: number, body: RawObject): string {
  if (typeof body === 'string') return `${n} 0 obj\n${body}\nendobj\n`;
  return `${n} 0 obj\n<< ${body.dict} /Length ${body.data.length} >>\nstream\n${body.data}\nendstream\nendobj\n`;
}

/**
 * A file with a classic cross-reference table. `trailerExtra` goes into the trailer dictionary, so that a test can
 * point /Prev wherever it likes; `{xref}` in it stands for the table's own offset.
 */
export function rawPdf(objects: Readonly<Record<number, RawObject>>, root: number, trailerExtra = ''): Uint8Array {
  let text = '%PDF-1.7\n%\xe2\xe3\xcf\xd3\n';
  const offsets = new Map<number, number>();
  const numbers = Object.keys(objects).map(Number).sort((a, b) => a - b);
  for (const n of numbers) {
    offsets.set(n, text.length);
    text += objectText(n, objects[n]!);
  }
  const size = numbers[numbers.length - 1]! + 1;
  const xref = text.length;
  text += `xref\n0 ${size}\n0000000000 65535 f \n`;
  for (let n = 1; n < size; n++) {
    const at = offsets.get(n);
    text += at === undefined ? '0000000000 65535 f \n' : `${String(at).padStart(10, '0')} 00000 n \n`;
  }
  text += `trailer\n<< /Size ${size} /Root ${root} 0 R ${trailerExtra.replaceAll('{xref}', String(xref))} >>\nstartxref\n${xref}\n%%EOF\n`;
  return latin1(text);
}

/**
 * A file whose objects `compressed` sit in object stream `stream`, listed by a cross-reference stream. With
 * `streamInItself` the cross-reference stream says the object stream is inside itself, which no reader can resolve.
 */
export function rawPdfWithObjectStream(
  objects: Readonly<Record<number, RawObject>>,
  compressed: Readonly<Record<number, string>>,
  stream: number,
  root: number,
  streamInItself = false,
): Uint8Array {
  const inStream = Object.keys(compressed).map(Number).sort((a, b) => a - b);
  let header = '';
  let body = '';
  for (const n of inStream) {
    header += `${n} ${body.length} `;
    body += compressed[n]! + '\n';
  }
  const all: Record<number, RawObject> = { ...objects, [stream]: { dict: `/Type /ObjStm /N ${inStream.length} /First ${header.length}`, data: header + body } };
  let text = '%PDF-1.7\n%\xe2\xe3\xcf\xd3\n';
  const offsets = new Map<number, number>();
  for (const n of Object.keys(all).map(Number).sort((a, b) => a - b)) {
    offsets.set(n, text.length);
    text += objectText(n, all[n]!);
  }
  const xrefNumber = Math.max(stream, ...inStream, ...Object.keys(objects).map(Number)) + 1;
  const size = xrefNumber + 1;
  const xrefAt = text.length;
  offsets.set(xrefNumber, xrefAt);
  const rows: number[] = [];
  const row = (type: number, field2: number, field3: number) => rows.push(type, (field2 >>> 24) & 255, (field2 >>> 16) & 255, (field2 >>> 8) & 255, field2 & 255, (field3 >>> 8) & 255, field3 & 255);
  for (let n = 0; n < size; n++) {
    const index = inStream.indexOf(n);
    if (n === stream && streamInItself) row(2, stream, 0);
    else if (index >= 0) row(2, stream, index);
    else if (offsets.has(n)) row(1, offsets.get(n)!, 0);
    else row(0, 0, n === 0 ? 65535 : 0);
  }
  const data = String.fromCharCode(...rows);
  text += objectText(xrefNumber, { dict: `/Type /XRef /Size ${size} /W [1 4 2] /Root ${root} 0 R`, data });
  text += `startxref\n${xrefAt}\n%%EOF\n`;
  return latin1(text);
}

const FONT = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>';
const page = (contents: number, extra = '') => `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] /Resources << /Font << /F1 4 0 R >> >> /Contents ${contents} 0 R ${extra} >>`;
const words = (text: string) => ({ dict: '', data: `BT /F1 24 Tf 40 90 Td (${text}) Tj ET` });

/** One page that reads "Sound page". The base of the mutations below. */
export function soundPage(): Uint8Array {
  return rawPdf({ 1: '<< /Type /Catalog /Pages 2 0 R >>', 2: '<< /Type /Pages /Kids [3 0 R] /Count 1 >>', 3: page(5), 4: FONT, 5: words('Sound page') }, 1);
}

/** The trailer's /Prev points back at its own table: a reader that follows /Prev blindly never stops. */
export function crossReferenceLoop(): Uint8Array {
  return rawPdf({ 1: '<< /Type /Catalog /Pages 2 0 R >>', 2: '<< /Type /Pages /Kids [3 0 R] /Count 1 >>', 3: page(5), 4: FONT, 5: words('Looped table') }, 1, '/Prev {xref}');
}

/** The page tree's second kid is the tree itself. */
export function pageTreeLoop(): Uint8Array {
  return rawPdf({ 1: '<< /Type /Catalog /Pages 2 0 R >>', 2: '<< /Type /Pages /Kids [3 0 R 2 0 R] /Count 2 >>', 3: page(5), 4: FONT, 5: words('Page in a loop') }, 1);
}

/** A sound file whose page tree holds no page. */
export function noPages(): Uint8Array {
  return rawPdf({ 1: '<< /Type /Catalog /Pages 2 0 R >>', 2: '<< /Type /Pages /Kids [] /Count 0 >>' }, 1);
}

export type BadAnnotation = 'deepArray' | 'deepDictionary' | 'selfContainingObjectStream';

/**
 * A readable page ("Page under a bad note") whose /Annots leads to something no reader can take whole: an array
 * nested 100 000 deep or a dictionary nested 50 000 deep, stored in the page's own object stream, or an annotation
 * inside an object stream that says it is inside itself. With `soundPageAfter` a second page follows that reads
 * "Second page is sound", outside the object stream; `depth` nests the array or dictionary deeper still.
 */
export function badAnnotation(kind: BadAnnotation, options: { readonly soundPageAfter?: boolean; readonly depth?: number } = {}): Uint8Array {
  const { soundPageAfter = false } = options;
  const tree = soundPageAfter ? '<< /Type /Pages /Kids [3 0 R 8 0 R] /Count 2 >>' : '<< /Type /Pages /Kids [3 0 R] /Count 1 >>';
  const second: Record<number, RawObject> = soundPageAfter ? { 8: page(9), 9: words('Second page is sound') } : {};
  const sound: Record<number, RawObject> = { 1: '<< /Type /Catalog /Pages 2 0 R >>', 2: tree, 4: FONT, 5: words('Page under a bad note'), ...second };
  const annotated = page(5, '/Annots [6 0 R]');
  if (kind === 'selfContainingObjectStream') {
    return rawPdfWithObjectStream({ ...sound, 3: annotated }, { 6: '<< /Type /Annot /Subtype /Square /Rect [10 10 60 60] /C [1 0 0] >>' }, 7, 1, true);
  }
  const depth = options.depth ?? (kind === 'deepArray' ? 100_000 : 50_000);
  const bad = kind === 'deepArray' ? '['.repeat(depth) + ']'.repeat(depth) : '<< /A '.repeat(depth) + '1' + ' >>'.repeat(depth);
  return rawPdfWithObjectStream(sound, { 3: annotated, 6: bad }, 7, 1);
}

/**
 * A page in a font that is not embedded: Ryumin-Light written vertically (Identity-V over Adobe-Japan1), which a
 * reader can only draw with a CJK font of its own. The codes are Adobe-Japan1 CIDs.
 */
export function nonEmbeddedCjk(cids: readonly number[]): Uint8Array {
  const hex = cids.map((c) => c.toString(16).padStart(4, '0')).join('');
  return rawPdf(
    {
      1: '<< /Type /Catalog /Pages 2 0 R >>',
      2: '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
      3: '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 300] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
      4: '<< /Type /Font /Subtype /Type0 /BaseFont /Ryumin-Light-Identity-V /Encoding /Identity-V /DescendantFonts [6 0 R] >>',
      5: { dict: '', data: `BT /F1 48 Tf 76 270 Td <${hex}> Tj ET` },
      6: '<< /Type /Font /Subtype /CIDFontType0 /BaseFont /Ryumin-Light /CIDSystemInfo << /Registry (Adobe) /Ordering (Japan1) /Supplement 2 >> /FontDescriptor 7 0 R /DW 1000 >>',
      7: '<< /Type /FontDescriptor /FontName /Ryumin-Light /Flags 4 /FontBBox [-170 -331 1024 903] /ItalicAngle 0 /Ascent 859 /Descent -143 /CapHeight 709 /StemV 69 >>',
    },
    1,
  );
}

/** A page whose content stream claims Flate data that is not: no reader can draw it. */
export function undecodableContent(): Uint8Array {
  const good = deflateSync(Buffer.from('BT /F1 24 Tf 40 90 Td (Cut short) Tj ET')).toString('latin1');
  const broken = good.slice(0, 6) + 'XXXXXXXX' + good.slice(14);
  return rawPdf({ 1: '<< /Type /Catalog /Pages 2 0 R >>', 2: '<< /Type /Pages /Kids [3 0 R] /Count 1 >>', 3: page(5), 4: FONT, 5: { dict: '/Filter /FlateDecode', data: broken } }, 1);
}

/** The first `fraction` of the file: what an interrupted download leaves. */
export function truncated(bytes: Uint8Array, fraction: number): Uint8Array {
  return bytes.slice(0, Math.floor(bytes.length * fraction));
}
