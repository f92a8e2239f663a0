// The optimised copy: pictures stored with far more pixels than their largest drawing needs at the
// target resolution are replaced, under the same reference, by a JPEG of the needed size.
import { decodePDFRawStream, PDFArray, PDFDict, PDFName, PDFNumber, PDFRawStream, PDFRef, type PDFDocument, type PDFObject } from '@cantoo/pdf-lib';
import { read as readPageContent } from '../../content/engine/contentReader.ts';
import { pageLeaf } from '../../content/engine/pageContentText.ts';
import { finishEdit, openForEdit } from '../../workspace/engine/editableDocument.ts';
import type { Logger } from '../../workspace/engine/logger.ts';

export const OPTIMIZE_PPI = 100;
export const OPTIMIZED_JPEG_QUALITY = 0.72;
/** A picture within this much of its needed size is left alone: re-encoding it would only cost quality. */
const SLACK = 1.15;

/** Decoding and encoding of pictures: the browser's canvas or @napi-rs/canvas. */
export interface PictureCodec {
  /** Stored JPEG data drawn at width × height on white, as JPEG. */
  jpegFromJpeg(data: Uint8Array, width: number, height: number, quality: number): Promise<Uint8Array>;
  /** RGBA pixels of sourceWidth × sourceHeight drawn at width × height on white, as JPEG. */
  jpegFromPixels(rgba: Uint8ClampedArray, sourceWidth: number, sourceHeight: number, width: number, height: number, quality: number): Promise<Uint8Array>;
}

export interface OptimizeResult {
  readonly bytes: Uint8Array;
  /** Pictures replaced; 0 when the input is given back because nothing came out smaller. */
  readonly images: number;
}

interface Drawn {
  /** The largest lengths, in points, that the picture's own width and height are drawn at. */
  width: number;
  height: number;
}

/** The size a picture of w × h pixels needs so that both its sides reach the resolution where it is drawn largest. */
export function neededSize(w: number, h: number, drawn: Drawn, ppi: number): { width: number; height: number } | null {
  const tw = Math.max(1, Math.ceil((drawn.width / 72) * ppi));
  const th = Math.max(1, Math.ceil((drawn.height / 72) * ppi));
  const f = Math.max(tw / w, th / h);
  if (f * SLACK >= 1) return null;
  // The larger factor serves both sides; rounding up keeps the other side at or above its own need.
  return { width: Math.max(1, Math.ceil(w * f - 1e-9)), height: Math.max(1, Math.ceil(h * f - 1e-9)) };
}

/** Every picture object the pages draw directly, with the largest size each is drawn at. */
async function drawnPictures(doc: PDFDocument): Promise<Map<PDFRef, Drawn>> {
  const found = new Map<PDFRef, Drawn>();
  const pages = doc.getPageCount();
  for (let i = 0; i < pages; i++) {
    let content;
    let xobjects: PDFDict | undefined;
    try {
      content = await readPageContent(doc, i);
      const x = pageLeaf(doc, i).Resources()?.get(PDFName.of('XObject'));
      xobjects = doc.context.lookup(x) instanceof PDFDict ? (doc.context.lookup(x) as PDFDict) : undefined;
    } catch {
      // A page whose content cannot be read keeps its pictures as they are.
      continue;
    }
    if (!xobjects) continue;
    for (const use of content.images) {
      const ref = xobjects.get(PDFName.of(use.name));
      if (!(ref instanceof PDFRef)) continue;
      const [a, b, c, d] = use.ctm;
      const width = Math.hypot(a, b);
      const height = Math.hypot(c, d);
      const known = found.get(ref);
      if (known) {
        known.width = Math.max(known.width, width);
        known.height = Math.max(known.height, height);
      } else {
        found.set(ref, { width, height });
      }
    }
  }
  return found;
}

const num = (dict: PDFDict, key: string): number | undefined => {
  const v = dict.get(PDFName.of(key));
  return v instanceof PDFNumber ? v.asNumber() : undefined;
};

/**
 * The colour space of a plain picture and the one its JPEG is written in: device grey and RGB become
 * RGB; an ICC-based RGB space is kept, so its colours stay exactly as they were. Null for any other.
 */
function plainColour(doc: PDFDocument, dict: PDFDict): { components: 1 | 3; written: PDFObject } | null {
  const cs = dict.get(PDFName.of('ColorSpace'));
  if (cs === PDFName.of('DeviceRGB')) return { components: 3, written: cs };
  if (cs === PDFName.of('DeviceGray')) return { components: 1, written: PDFName.of('DeviceRGB') };
  const space = doc.context.lookup(cs);
  if (space instanceof PDFArray && space.size() === 2 && space.get(0) === PDFName.of('ICCBased')) {
    const profile = doc.context.lookup(space.get(1));
    const n = profile instanceof PDFRawStream ? profile.dict.get(PDFName.of('N')) : undefined;
    if (n instanceof PDFNumber && n.asNumber() === 3) return { components: 3, written: cs! };
  }
  return null;
}

/** The single filter's name, or null for none, an array or anything else. */
function singleFilter(dict: PDFDict): string | null {
  const f = dict.get(PDFName.of('Filter'));
  if (f instanceof PDFName) return f.decodeText();
  if (f instanceof PDFArray && f.size() === 1 && f.get(0) instanceof PDFName) return (f.get(0) as PDFName).decodeText();
  return null;
}

/**
 * Only plain pictures are re-encoded as RGB JPEG: 8-bit grey or RGB in a device space, without
 * /Decode, masks or transparency. Any other (spot colours, CMYK, indexed, 1-bit, masked) would
 * come out in other colours or lose what it hides, and stays as it is.
 */
async function shrunk(doc: PDFDocument, stream: PDFRawStream, size: { width: number; height: number }, codec: PictureCodec): Promise<{ jpeg: Uint8Array; colour: PDFObject } | null> {
  const d = stream.dict;
  for (const key of ['SMask', 'Mask', 'Decode', 'ImageMask', 'SMaskInData']) if (d.has(PDFName.of(key))) return null;
  const colour = plainColour(doc, d);
  if (colour === null || num(d, 'BitsPerComponent') !== 8) return null;
  const { components } = colour;
  const w = num(d, 'Width')!;
  const h = num(d, 'Height')!;
  const filter = singleFilter(d);
  if (filter === 'DCTDecode') {
    if (d.has(PDFName.of('DecodeParms'))) return null;
    return { jpeg: await codec.jpegFromJpeg(stream.contents, size.width, size.height, OPTIMIZED_JPEG_QUALITY), colour: colour.written };
  }
  if (filter !== 'FlateDecode' || d.has(PDFName.of('DecodeParms'))) return null;
  const raw = decodePDFRawStream(stream).decode();
  if (raw.length < w * h * components) return null;
  const rgba = new Uint8ClampedArray(w * h * 4);
  for (let i = 0, j = 0; i < w * h; i++, j += components) {
    rgba[i * 4] = raw[j]!;
    rgba[i * 4 + 1] = raw[j + (components === 3 ? 1 : 0)]!;
    rgba[i * 4 + 2] = raw[j + (components === 3 ? 2 : 0)]!;
    rgba[i * 4 + 3] = 255;
  }
  return { jpeg: await codec.jpegFromPixels(rgba, w, h, size.width, size.height, OPTIMIZED_JPEG_QUALITY), colour: colour.written };
}

/** Pictures decoded and encoded at once: the platform does both off the main thread, so a few at a time use the cores. */
const AT_ONCE = 4;

export async function optimizeImages(bytes: Uint8Array, codec: PictureCodec, ppi = OPTIMIZE_PPI, log?: Logger): Promise<OptimizeResult> {
  const doc = await openForEdit(bytes);
  const work: { ref: PDFRef; stream: PDFRawStream; size: { width: number; height: number } }[] = [];
  for (const [ref, drawn] of await drawnPictures(doc)) {
    const stream = doc.context.lookup(ref);
    if (!(stream instanceof PDFRawStream) || stream.dict.get(PDFName.of('Subtype')) !== PDFName.of('Image')) continue;
    const w = num(stream.dict, 'Width');
    const h = num(stream.dict, 'Height');
    if (!w || !h || w < 1 || h < 1) continue;
    const size = neededSize(w, h, drawn, ppi);
    if (size) work.push({ ref, stream, size });
  }
  let images = 0;
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < work.length) {
      const { ref, stream, size } = work[next++]!;
      let made: Awaited<ReturnType<typeof shrunk>>;
      try {
        made = await shrunk(doc, stream, size, codec);
      } catch (e) {
        log?.warn('Картинку не удалось уменьшить', e);
        continue;
      }
      if (!made || made.jpeg.length >= stream.contents.length) continue;
      const { jpeg } = made;
      const dict = doc.context.obj({ Type: 'XObject', Subtype: 'Image', Width: size.width, Height: size.height, ColorSpace: made.colour, BitsPerComponent: 8, Filter: 'DCTDecode', Length: jpeg.length });
      doc.context.assign(ref, PDFRawStream.of(dict, jpeg));
      images++;
    }
  };
  await Promise.all(Array.from({ length: Math.min(AT_ONCE, work.length) }, worker));
  const out = await finishEdit(doc, 'save');
  return out.length < bytes.length ? { bytes: out, images } : { bytes, images: 0 };
}
