// Writing a recognised page: its content wrapped (and turned upright where it was read turned), then
// every kept word as invisible text stretched over the word's place on the scan.
import fontkit from '@cantoo/fontkit';
import { PDFArray, PDFName, PDFNumber, PDFRef, type PDFDocument, type PDFFont, type PDFPage } from '@cantoo/pdf-lib';
import { formatNumber } from '../../content/engine/formatNumber.ts';
import type { FontFileSource } from '../../workspace/engine/overlayFonts.ts';
import { writerFontkit } from '../../workspace/engine/overlayWriterFontkit.ts';
import type { TurnAngle } from './orientation.ts';

/** A word as it goes into the page: where it starts on the baseline and how wide it runs, in page units. */
export interface LayerWord {
  readonly text: string;
  readonly bold: boolean;
  readonly size: number;
  readonly width: number;
  readonly x: number;
  readonly y: number;
  /** The direction it runs in, in degrees counter-clockwise from the page's x axis. */
  readonly angle: TurnAngle;
}

/** The fonts of one run, each embedded as a subset once, the bold face only when a word needs it. */
export class LayerFonts {
  private readonly faces = new Map<boolean, Promise<{ font: PDFFont; chars: Set<number> }>>();

  constructor(
    private readonly doc: PDFDocument,
    private readonly files: FontFileSource,
  ) {}

  face(bold: boolean): Promise<{ font: PDFFont; chars: Set<number> }> {
    let f = this.faces.get(bold);
    if (!f) {
      f = (async () => {
        const bytes = await this.files(bold ? 'DejaVuSans-Bold.ttf' : 'DejaVuSans.ttf');
        this.doc.registerFontkit(writerFontkit(fontkit));
        const font = await this.doc.embedFont(bytes, { subset: true });
        return { font, chars: new Set(font.getCharacterSet()) };
      })();
      this.faces.set(bold, f);
    }
    return f;
  }
}

const n = formatNumber;
const round3 = (v: number) => String(Math.round(v * 1000) / 1000);

function contentRefs(page: PDFPage): PDFRef[] {
  const raw = page.node.get(PDFName.of('Contents'));
  const resolved = page.doc.context.lookup(raw);
  if (resolved instanceof PDFArray) return resolved.asArray().filter((r): r is PDFRef => r instanceof PDFRef);
  return raw instanceof PDFRef ? [raw] : [];
}

function stream(page: PDFPage, text: string): PDFRef {
  return page.doc.context.register(page.doc.context.flateStream(text));
}

/**
 * Puts the page's own content between a save and a restore, so whatever it leaves in force (a
 * transformation above all) does not move what is drawn after it; `prefix` goes inside the pair.
 */
function wrapContent(page: PDFPage, prefix: string): void {
  const refs = contentRefs(page);
  page.node.set(PDFName.of('Contents'), page.doc.context.obj([stream(page, `q\n${prefix}`), ...refs, stream(page, 'Q\n')]));
}

/** The matrix that draws a page of crop box (x, y, w, h) turned clockwise by r. */
function uprightMatrix(r: TurnAngle, x: number, y: number, w: number, h: number): string {
  const turn = r === 90 ? [0, -1, 1, 0, 0, w] : r === 180 ? [-1, 0, 0, -1, w, h] : r === 270 ? [0, 1, -1, 0, h, 0] : [1, 0, 0, 1, 0, 0];
  return `${turn.map(round3).join(' ')} cm\n1 0 0 1 ${round3(-x)} ${round3(-y)} cm\n`;
}

/** Turns the page upright for good: its content drawn turned by r, its boxes replaced by one of the turned size. */
export function makeUpright(page: PDFPage, r: TurnAngle): { width: number; height: number } {
  const crop = page.getCropBox();
  wrapContent(page, r === 0 ? '' : uprightMatrix(r, crop.x, crop.y, crop.width, crop.height));
  for (const box of ['CropBox', 'BleedBox', 'TrimBox', 'ArtBox']) page.node.delete(PDFName.of(box));
  const sideways = r === 90 || r === 270;
  const width = sideways ? crop.height : crop.width;
  const height = sideways ? crop.width : crop.height;
  page.node.set(PDFName.of('MediaBox'), page.doc.context.obj([0, 0, width, height]));
  page.node.set(PDFName.of('Rotate'), PDFNumber.of(0));
  return { width, height };
}

/** The page's content put in a save/restore pair of its own, as it stands. */
export function isolateContent(page: PDFPage): void {
  wrapContent(page, '');
}

/** Appends the invisible words; gives back the indices of the words that were written (a font that cannot encode a word leaves it out). */
export async function writeLayer(page: PDFPage, fonts: LayerFonts, words: readonly LayerWord[]): Promise<Set<number>> {
  const written = new Set<number>();
  const ops: string[] = ['q', '3 Tr'];
  const keys = new Map<boolean, PDFName>();
  for (const [i, w] of words.entries()) {
    const { font, chars } = await fonts.face(w.bold);
    if (![...w.text].every((c) => chars.has(c.codePointAt(0)!))) continue;
    const measured = font.widthOfTextAtSize(w.text, w.size);
    if (!(measured > 0) || !(w.width > 0)) continue;
    let key = keys.get(w.bold);
    if (!key) {
      key = page.node.newFontDictionary(w.bold ? 'OcrB' : 'Ocr', font.ref);
      keys.set(w.bold, key);
    }
    const scaling = Math.min(1000, Math.max(10, (w.width / measured) * 100));
    const rad = (w.angle * Math.PI) / 180;
    const cos = Math.round(Math.cos(rad));
    const sin = Math.round(Math.sin(rad));
    ops.push(`BT ${key.toString()} ${n(w.size)} Tf ${n(scaling)} Tz ${cos} ${sin} ${-sin} ${cos} ${n(w.x)} ${n(w.y)} Tm ${font.encodeText(w.text).toString()} Tj ET`);
    written.add(i);
  }
  ops.push('Q');
  page.node.addContentStream(stream(page, ops.join('\n') + '\n'));
  return written;
}
