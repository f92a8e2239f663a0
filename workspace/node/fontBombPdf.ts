// A hostile test file: one page of text whose embedded font is a small Flate stream that inflates
// to far more than any font (1.5 GB from about 1.5 MB), built without holding the inflated bytes.
// The font is zeros behind Flate alone, or hexadecimal text behind Flate and then ASCIIHex, which
// the renderer decodes through its own decoders rather than the platform's.
import { createDeflate } from 'node:zlib';
import { PDFArray, PDFDocument, PDFName, PDFNumber, PDFRawStream } from '@cantoo/pdf-lib';

export const BOMB_INFLATED = 1536 * 1024 * 1024;
export const BOMB_TEXT = 'Hello from a hostile font';

async function deflated(size: number, byte: number): Promise<Uint8Array> {
  const deflate = createDeflate({ level: 9 });
  const parts: Buffer[] = [];
  deflate.on('data', (d: Buffer) => parts.push(d));
  const ended = new Promise<void>((done, fail) => deflate.on('end', done).on('error', fail));
  const chunk = Buffer.alloc(16 * 1024 * 1024, byte);
  for (let left = size; left > 0; left -= chunk.length) {
    const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
    if (!deflate.write(piece)) await new Promise((go) => deflate.once('drain', go));
  }
  deflate.end();
  await ended;
  return new Uint8Array(Buffer.concat(parts));
}

export type BombFilters = 'flate' | 'flateThenHex';

export async function fontBombPdf(filters: BombFilters = 'flate', inflated = BOMB_INFLATED): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const ctx = doc.context;
  const program = ctx.register(filters === 'flate'
    ? PDFRawStream.of(ctx.obj({ Filter: 'FlateDecode', Length1: inflated }), await deflated(inflated, 0))
    : PDFRawStream.of(ctx.obj({ Filter: ['FlateDecode', 'ASCIIHexDecode'], Length1: inflated / 2 }), await deflated(inflated, 0x30)));
  const descriptor = ctx.obj({
    Type: 'FontDescriptor', FontName: 'Bomb', Flags: 32, FontBBox: [0, -200, 1000, 800], ItalicAngle: 0,
    Ascent: 800, Descent: -200, CapHeight: 700, StemV: 80, FontFile2: program,
  });
  const widths = PDFArray.withContext(ctx);
  for (let c = 32; c <= 126; c++) widths.push(PDFNumber.of(600));
  const font = ctx.register(ctx.obj({
    Type: 'Font', Subtype: 'TrueType', BaseFont: 'Bomb', FirstChar: 32, LastChar: 126, Widths: widths,
    Encoding: 'WinAnsiEncoding', FontDescriptor: ctx.register(descriptor),
  }));
  const page = doc.addPage([612, 792]);
  page.node.setFontDictionary(PDFName.of('F1'), font);
  const content = ctx.register(ctx.flateStream(`BT /F1 24 Tf 72 700 Td (${BOMB_TEXT}) Tj ET`));
  page.node.set(PDFName.of('Contents'), content);
  return doc.save({ useObjectStreams: false });
}
