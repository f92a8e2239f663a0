// Rebuilding a scanned page as editable text: the lines read with confidence are erased from the scan with the
// paper's colour and written again as visible text in the face, weight, colour and width nearest the scan; the rest
// of the page (doubtful lines, stamps, signatures, pictures) stays in the picture that replaces the page's content.
import { PDFName, type PDFDocument, type PDFPage } from '@cantoo/pdf-lib';
import { fontForCharacter, type FontEmbedding } from '../../content/engine/fonts/fontChain.ts';
import { formatNumber } from '../../content/engine/formatNumber.ts';
import type { Bitmap, PixelBox } from './ocrEngine.ts';
import { CANDIDATE_STYLES, type Style, type StyleFaces } from './styleFaces.ts';

export interface RebuildWord {
  readonly text: string;
  readonly confidence: number;
  readonly box: PixelBox;
  /** In coloured ink: a stamp or a signature, which is never retyped. */
  readonly coloured: boolean;
}

export type JpegEncoder = (bitmap: Bitmap, quality: number) => Promise<Uint8Array>;

/**
 * A line is retyped only when every word of it was read at least this surely. Measured at 300 dpi on the Linn
 * brochure scan and on pages set in known English, Russian and mixed text at 5 to 11 points (about 1000 words):
 * words read at 90 or more matched the true text in 98 % of cases, those at 85 to 89 in 7 of 9, and below 85
 * rarely. A wrong word retyped looks right and is wrong for good; one left in the picture stays as it was scanned.
 */
export const REBUILD_CONFIDENCE = 90;

/** Text that is safe to set again: letters, digits and the punctuation of ordinary prose. */
const RETYPABLE = /^[\p{L}\p{N}.,;:!?'"«»„“”‘’()[\]\-–—%№/&+*=@#$€₽§°]+$/u;
const HAS_LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;

export function retypable(text: string): boolean {
  return RETYPABLE.test(text) && HAS_LETTER_OR_DIGIT.test(text);
}

type Rgb = readonly [number, number, number];

/** Brightness as the eye weighs the channels (Rec. 601 luma). */
export function brightness([r, g, b]: Rgb): number {
  return 0.299 * r + 0.587 * g + 0.114 * b;
}

/** The central value: the lower median, which is always a value that occurred. */
function central(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor((s.length - 1) / 2)]!;
}

function centralColour(pixels: readonly Rgb[]): Rgb {
  return [central(pixels.map((p) => p[0])), central(pixels.map((p) => p[1])), central(pixels.map((p) => p[2]))];
}

function pixel(b: Bitmap, x: number, y: number): Rgb {
  const p = (y * b.width + x) * 4;
  return [b.data[p]!, b.data[p + 1]!, b.data[p + 2]!];
}

function grown(box: PixelBox, by: number, b: Bitmap): { x0: number; y0: number; x1: number; y1: number } {
  return {
    x0: Math.max(0, Math.floor(box.x0 - by)),
    y0: Math.max(0, Math.floor(box.y0 - by)),
    x1: Math.min(b.width, Math.ceil(box.x1 + by)),
    y1: Math.min(b.height, Math.ceil(box.y1 + by)),
  };
}

/** The paper around a word: the ring just outside its margin. */
export function paperColour(b: Bitmap, box: PixelBox, margin: number): Rgb {
  const outer = grown(box, margin + 3, b);
  const inner = { x0: box.x0 - margin, y0: box.y0 - margin, x1: box.x1 + margin, y1: box.y1 + margin };
  const ring: Rgb[] = [];
  for (let y = outer.y0; y < outer.y1; y++) {
    for (let x = outer.x0; x < outer.x1; x++) {
      if (x > inner.x0 && x < inner.x1 && y > inner.y0 && y < inner.y1) continue;
      ring.push(pixel(b, x, y));
    }
  }
  return ring.length === 0 ? [255, 255, 255] : centralColour(ring);
}

export function inkColour(b: Bitmap, box: PixelBox, paper: Rgb): Rgb | null {
  const c = grown(box, 0, b);
  const limit = brightness(paper) - 70;
  const ink: Rgb[] = [];
  for (let y = c.y0; y < c.y1; y++) for (let x = c.x0; x < c.x1; x++) if (brightness(pixel(b, x, y)) <= limit) ink.push(pixel(b, x, y));
  return ink.length === 0 ? null : centralColour(ink);
}

/** How much of the scan's ink and the style's drawing of the word cover each other. */
async function fit(faces: StyleFaces, b: Bitmap, word: RebuildWord, style: Style, threshold: number): Promise<number> {
  const w = Math.max(1, Math.round(word.box.x1 - word.box.x0));
  const h = Math.max(1, Math.round(word.box.y1 - word.box.y0));
  const drawn = await faces.drawFilling(style, word.text, w, h);
  if (!drawn) return 0;
  const x0 = Math.round(word.box.x0);
  const y0 = Math.round(word.box.y0);
  let both = 0;
  let either = 0;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const sx = x0 + x;
      const sy = y0 + y;
      const dark = sx >= 0 && sy >= 0 && sx < b.width && sy < b.height && brightness(pixel(b, sx, sy)) < threshold;
      const solid = drawn[y * w + x] === 1;
      if (dark && solid) both++;
      if (dark || solid) either++;
    }
  }
  return either === 0 ? 0 : both / either;
}

export interface PlannedWord {
  readonly text: string;
  /** The start of the pen on the baseline, in bitmap pixels. */
  readonly x: number;
  readonly scaling: number;
}

export interface PlannedLine {
  readonly style: Style;
  readonly colour: Rgb;
  readonly baseline: number;
  /** The type size in bitmap pixels. */
  readonly size: number;
  readonly words: readonly PlannedWord[];
}

export interface RebuildPlan {
  /** The page's new picture: the scan with the retyped words erased. */
  readonly jpeg: Uint8Array;
  readonly lines: readonly PlannedLine[];
  /** The words that stay in the picture, which get invisible text. */
  readonly kept: ReadonlySet<RebuildWord>;
}

/** At most this many words of a line take part in choosing its face. */
const STYLE_SAMPLE = 6;

/** Decides what is retyped and how, and erases it from the bitmap (which it changes). */
export async function planRebuild(b: Bitmap, lines: readonly (readonly RebuildWord[])[], scale: number, faces: StyleFaces, encode: JpegEncoder): Promise<RebuildPlan> {
  const margin = Math.max(2, Math.round(0.6 * scale));
  const kept = new Set<RebuildWord>();
  const chosen: { words: readonly RebuildWord[]; papers: Rgb[]; style: Style; colour: Rgb }[] = [];
  for (const line of lines) {
    const words = line.filter((w) => w.text.trim() !== '');
    if (words.length === 0) continue;
    const keep = () => words.forEach((w) => kept.add(w));
    if (words.some((w) => w.confidence < REBUILD_CONFIDENCE || w.coloured || !retypable(w.text.trim()))) {
      keep();
      continue;
    }
    const papers = words.map((w) => paperColour(b, w.box, margin));
    const inks = words.map((w, i) => inkColour(b, w.box, papers[i]!)).filter((c): c is Rgb => c !== null);
    if (inks.length === 0) {
      keep();
      continue;
    }
    const colour = centralColour(inks);
    const sample = words
      .filter((w) => [...w.text.trim()].length >= 2)
      .sort((a, c) => c.box.x1 - c.box.x0 - (a.box.x1 - a.box.x0))
      .slice(0, STYLE_SAMPLE);
    let best = CANDIDATE_STYLES[0]!;
    let bestScore = -1;
    for (const style of CANDIDATE_STYLES) {
      let score = 0;
      for (const w of sample) {
        const i = words.indexOf(w);
        score += await fit(faces, b, { ...w, text: w.text.trim() }, style, (brightness(papers[i]!) + brightness(colour)) / 2);
      }
      if (score > bestScore) [best, bestScore] = [style, score];
    }
    chosen.push({ words, papers, style: best, colour });
  }

  const planned: PlannedLine[] = [];
  for (const { words, style, colour } of chosen) {
    const measured: { word: RebuildWord; text: string; left: number; width: number; ascent: number; height: number }[] = [];
    for (const w of words) {
      const text = w.text.trim();
      const ink = await faces.inkBox(style, text);
      if (!ink || !(ink.right - ink.left > 0) || !(ink.ascent + ink.descent > 0)) continue;
      measured.push({ word: w, text, left: ink.left, width: ink.right - ink.left, ascent: ink.ascent, height: ink.ascent + ink.descent });
    }
    if (measured.length === 0) {
      words.forEach((w) => kept.add(w));
      continue;
    }
    const scales = measured.map((m) => (m.word.box.y1 - m.word.box.y0) / m.height);
    const long = measured.map((m, i) => ([...m.text].length >= 3 ? scales[i]! : null)).filter((v): v is number => v !== null);
    const size = central(long.length > 0 ? long : scales);
    const baseline = central(measured.map((m) => m.word.box.y0 + m.ascent * size));
    planned.push({
      style,
      colour,
      baseline,
      size,
      words: measured.map((m) => {
        const scaling = Math.min(135, Math.max(75, ((m.word.box.x1 - m.word.box.x0) / (m.width * size)) * 100));
        return { text: m.text, x: m.word.box.x0 - m.left * size * (scaling / 100), scaling };
      }),
    });
    // Only what is written again is erased; a word left out of the writing stays on the paper.
    const written = new Set(measured.map((m) => m.word));
    for (const [i, w] of words.entries()) {
      if (!written.has(w)) {
        kept.add(w);
        continue;
      }
      fill(b, grown(w.box, margin, b), chosenPaper(chosen, words, i));
    }
  }
  return { jpeg: await encode(b, 0.85), lines: planned, kept };
}

function chosenPaper(chosen: readonly { words: readonly RebuildWord[]; papers: Rgb[] }[], words: readonly RebuildWord[], i: number): Rgb {
  return chosen.find((c) => c.words === words)!.papers[i]!;
}

function fill(b: Bitmap, c: { x0: number; y0: number; x1: number; y1: number }, [r, g, bl]: Rgb): void {
  for (let y = c.y0; y < c.y1; y++) {
    for (let x = c.x0; x < c.x1; x++) {
      const p = (y * b.width + x) * 4;
      b.data[p] = r;
      b.data[p + 1] = g;
      b.data[p + 2] = bl;
      b.data[p + 3] = 255;
    }
  }
}

const n = formatNumber;

/** Replaces the page's content with the picture and writes the planned lines over it, in page units. */
export async function writeRebuild(doc: PDFDocument, page: PDFPage, plan: RebuildPlan, map: (x: number, y: number) => [number, number], embedding: FontEmbedding, scale: number): Promise<void> {
  const crop = page.getCropBox();
  const image = await doc.embedJpg(plan.jpeg);
  const ctx = doc.context;
  page.node.set(PDFName.of('Resources'), ctx.obj({ XObject: { OcrScan: image.ref }, Font: {} }));
  const ops = [`q ${n(crop.width)} 0 0 ${n(crop.height)} ${n(crop.x)} ${n(crop.y)} cm /OcrScan Do Q`];
  for (const line of plan.lines) {
    const chain = await embedding.chainFor({ family: line.style.family, bold: line.style.bold, italic: false, face: null });
    const size = line.size / scale;
    const [r, g, b] = line.colour.map((v) => v / 255);
    for (const w of line.words) {
      const [x, y] = map(w.x, line.baseline);
      const parts: string[] = [];
      let run = '';
      let runFont: ReturnType<typeof fontForCharacter> = null;
      const flush = async () => {
        if (run === '' || !runFont) return;
        const font = await runFont.embedded();
        const key = page.node.newFontDictionary('OcrT', font.ref);
        parts.push(`${key.toString()} ${n(size)} Tf ${font.encodeText(run).toString()} Tj`);
      };
      for (const ch of w.text) {
        const member = fontForCharacter(chain, ch.codePointAt(0)!);
        if (member !== runFont) {
          await flush();
          run = '';
          runFont = member;
        }
        run += ch;
      }
      await flush();
      ops.push(`q BT ${n(r!)} ${n(g!)} ${n(b!)} rg ${n(w.scaling)} Tz 1 0 0 1 ${n(x)} ${n(y)} Tm ${parts.join(' ')} ET Q`);
    }
  }
  page.node.set(PDFName.of('Contents'), ctx.obj([ctx.register(ctx.flateStream(ops.join('\n') + '\n'))]));
}
