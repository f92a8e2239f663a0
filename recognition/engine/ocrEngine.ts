// What recognition needs from an OCR engine, and the tree of words it reads out of a bitmap.

/** A box in pixels of the bitmap that was read: origin top left, y downwards, ends exclusive. */
export interface PixelBox {
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
}

export interface OcrSymbol {
  readonly text: string;
  readonly confidence: number;
  readonly bbox: PixelBox;
}

export interface OcrWord {
  readonly text: string;
  readonly confidence: number;
  readonly bbox: PixelBox;
  readonly symbols: readonly OcrSymbol[];
}

export interface OcrLine {
  readonly bbox: PixelBox;
  readonly baseline: PixelBox;
  readonly words: readonly OcrWord[];
}

export interface OcrParagraph {
  readonly lines: readonly OcrLine[];
}

export interface OcrBlock {
  readonly paragraphs: readonly OcrParagraph[];
}

/** Four bytes a pixel (red, green, blue, alpha), rows from the top. */
export interface Bitmap {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
  /** The resolution it was drawn at, which the engine's layout analysis needs to know. */
  readonly dpi?: number;
}

/** "6" reads a single uniform block of text, "7" a single line; none leaves the layout to the engine. */
export type Segmentation = '6' | '7';

/** One engine worker with its language models loaded. */
export interface OcrEngine {
  recognize(bitmap: Bitmap, segmentation?: Segmentation): Promise<OcrBlock[]>;
  /** Ends the worker at once; a recognition under way never answers. */
  terminate(): Promise<void>;
}

export type OcrLanguage = 'rus' | 'eng';

/** Starts workers for the languages: in the page through web workers, in Node through threads. */
export interface OcrEngines {
  /** How many workers may run at once: the machine's cores less one. */
  readonly size: number;
  create(languages: readonly OcrLanguage[]): Promise<OcrEngine>;
}

export function shiftBox(b: PixelBox, dx: number, dy: number): PixelBox {
  return { x0: b.x0 + dx, y0: b.y0 + dy, x1: b.x1 + dx, y1: b.y1 + dy };
}

/** The tree moved by (dx, dy): a region's reading put back where the region stands. */
export function shiftBlocks(blocks: readonly OcrBlock[], dx: number, dy: number): OcrBlock[] {
  return blocks.map((b) => ({
    paragraphs: b.paragraphs.map((p) => ({
      lines: p.lines.map((l) => ({
        bbox: shiftBox(l.bbox, dx, dy),
        baseline: shiftBox(l.baseline, dx, dy),
        words: l.words.map((w) => ({
          text: w.text,
          confidence: w.confidence,
          bbox: shiftBox(w.bbox, dx, dy),
          symbols: w.symbols.map((s) => ({ text: s.text, confidence: s.confidence, bbox: shiftBox(s.bbox, dx, dy) })),
        })),
      })),
    })),
  }));
}

export function allWords(blocks: readonly OcrBlock[]): OcrWord[] {
  return blocks.flatMap((b) => b.paragraphs.flatMap((p) => p.lines.flatMap((l) => l.words)));
}

export function allLines(blocks: readonly OcrBlock[]): OcrLine[] {
  return blocks.flatMap((b) => b.paragraphs.flatMap((p) => p.lines));
}
