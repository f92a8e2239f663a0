// A recognition run over chosen pages of one document: each page rendered, turned upright where it
// was scanned turned, read, its words filtered and measured, and written back as an invisible text
// layer. Pages are read on several engine workers at once; the layers are written in page order.
import type { PDFDocument, PDFPage } from '@cantoo/pdf-lib';
import { finishEdit, openForEdit, type WriteMode } from '../../workspace/engine/editableDocument.ts';
import type { FontFileSource } from '../../workspace/engine/overlayFonts.ts';
import { openRendererDocument, type RendererDocument } from '../../workspace/engine/pdfRenderer.ts';
import { rotateClockwise } from './bitmapOps.ts';
import { CancelToken, RecognitionCancelledError, untilCancelled } from './cancelToken.ts';
import { allLines, allWords, type Bitmap, type OcrBlock, type OcrEngines, type OcrLanguage, type PixelBox } from './ocrEngine.ts';
import { EnginePool } from './enginePool.ts';
import { mostBands } from './pageBands.ts';
import { chooseAngle, middleBand, orientationScore, standsSideways, type TurnAngle } from './orientation.ts';
import { readPage, readRegion, type PageReading, type Reader } from './readPage.ts';
import { baselineAt, boldWords, colouredWords, keptWordsOfLine, lineGeometry, strokeOf, UNCERTAIN_BELOW, type KeptWord, type LineGeometry } from './recognizedWords.ts';
import { isolateContent, LayerFonts, makeUpright, writeLayer, type LayerWord } from './textLayer.ts';
import { FontEmbedding } from '../../content/engine/fonts/fontChain.ts';
import { KEEP_FROM } from './recognizedWords.ts';
import { planRebuild, writeRebuild, type JpegEncoder, type RebuildPlan, type RebuildWord } from './editablePage.ts';
import { StyleFaces } from './styleFaces.ts';
import type { OcrWord } from './ocrEngine.ts';

export interface RecognitionOptions {
  readonly languages: readonly OcrLanguage[];
  readonly dpi: 200 | 300;
  /** Page numbers from 1, processed in this order. */
  readonly pages: readonly number[];
  readonly skipTextPages: boolean;
  readonly editable: boolean;
}

/** A place on a page where the engine was unsure of a character. */
export interface UncertainChar {
  readonly page: number;
  readonly rect: { readonly x0: number; readonly y0: number; readonly x1: number; readonly y1: number };
  readonly text: string;
  readonly word: string;
  readonly confidence: number;
}

export interface RecognitionResult {
  readonly bytes: Uint8Array;
  readonly recognizedPages: number[];
  readonly skippedPages: number[];
  readonly editablePages: number[];
  readonly uncertain: UncertainChar[];
}

/** The page's picture at the scale, its rotation applied, annotations left out, on white. */
export type PageRasterizer = (doc: RendererDocument, page: number, scale: number) => Promise<Bitmap>;

export interface RecognitionServices {
  readonly engines: OcrEngines;
  readonly rasterize: PageRasterizer;
  readonly fonts: FontFileSource;
  /** How the result is written: appended to the input in the edit pipeline, compact for a new file. */
  readonly writeMode?: WriteMode;
  /** The picture of a page rebuilt as editable text; needed only with `editable`. */
  readonly encodeJpeg?: JpegEncoder;
}

export type Progress = (done: number, total: number) => void;

interface WordOnPage {
  readonly layer: LayerWord;
  readonly uncertain: UncertainChar[];
}

type PageOutcome =
  | { readonly kind: 'skipped' }
  | { readonly kind: 'read'; readonly turn: TurnAngle | null; readonly words: WordOnPage[]; readonly rebuild: RebuildPlan | null; readonly map: PointMap };

/** Maps bitmap points to the page: through the renderer's viewport, or onto the upright page of a turned one. */
interface PointMap {
  point(x: number, y: number): [number, number];
  readonly angle: TurnAngle;
}

const BAND_MARGIN = 10;

async function hasText(doc: RendererDocument, page: number): Promise<boolean> {
  const p = await doc.getPage(page);
  const content = await p.getTextContent();
  return content.items.some((item) => 'str' in item && item.str.trim() !== '');
}

function holdsAnnotations(page: PDFPage): boolean {
  const annots = page.node.Annots();
  return annots !== undefined && annots.size() > 0;
}

function wordsInside(blocks: readonly OcrBlock[], box: PixelBox) {
  return allWords(blocks).filter((w) => w.bbox.x0 >= box.x0 && w.bbox.y0 >= box.y0 && w.bbox.x1 <= box.x1 && w.bbox.y1 <= box.y1);
}

/**
 * How well the middle band reads as it stands. Read as one uniform block: left to its own layout analysis the engine
 * finds lines that run down the page and reads them turned, so a sideways band would read as well as an upright one.
 */
async function bandScore(read: Reader, b: Bitmap): Promise<number> {
  return orientationScore(allWords(await readRegion(read, b, middleBand(b.width, b.height), '6')));
}

/** Reads the page, turned upright first where it stands sideways or upside down; gives the turn taken. */
async function readUpright(read: Reader, b: Bitmap, dpi: number, scale: number, mayTurn: boolean, workers: number): Promise<{ reading: PageReading; turn: TurnAngle }> {
  if (!mayTurn) return { reading: await readPage(read, b, scale, workers), turn: 0 };
  if (standsSideways(b, dpi)) {
    const turned = { 90: rotateClockwise(b, 90), 270: rotateClockwise(b, 270) } as const;
    const [score90, score270] = await Promise.all([bandScore(read, turned[90]), bandScore(read, turned[270])]);
    const angle = chooseAngle([
      { angle: 90, score: score90 },
      { angle: 270, score: score270 },
    ]);
    if (angle === 90 || angle === 270) return { reading: await readPage(read, turned[angle], scale, workers), turn: angle };
  }
  const reading = await readPage(read, b, scale, workers);
  const words = allWords(reading.blocks).filter((w) => w.text.trim() !== '');
  if (words.length >= 8 && orientationScore(words) < 1.5 * words.length) {
    const upright = orientationScore(wordsInside(reading.blocks, middleBand(b.width, b.height)));
    const half = rotateClockwise(b, 180);
    if (chooseAngle([{ angle: 0, score: upright }, { angle: 180, score: await bandScore(read, half) }]) === 180) {
      return { reading: await readPage(read, half, scale, workers), turn: 180 };
    }
  }
  return { reading, turn: 0 };
}

const ordered = (a: [number, number], b: [number, number]) => ({
  x0: Math.min(a[0], b[0]),
  y0: Math.min(a[1], b[1]),
  x1: Math.max(a[0], b[0]),
  y1: Math.max(a[1], b[1]),
});

/**
 * How sure the engine is of each character of a word. Its line reader rates nearly every character 90 or more even
 * where it rates the word itself far lower (a word read as "0011" at 34 from characters rated 99, 99, 99 and 90):
 * measured on the scans of the test fixtures, characters below 85 were almost only the noise of rejected words. The
 * word's doubt is put on its least certain characters, the others keep their own rating.
 */
export function characterConfidences(symbols: readonly number[], word: number): number[] {
  const least = Math.min(...symbols);
  return symbols.map((c) => (c === least ? Math.min(c, word) : c));
}

/** The words of a read page that get text, placed on the page, with their uncertain characters. */
function placedWords(reading: PageReading, scale: number, map: PointMap, pageNumber: number, inPicture: (w: OcrWord) => boolean): WordOnPage[] {
  const { blocks, working } = reading;
  const coloured = colouredWords(working, allWords(blocks));
  const lines: { kept: KeptWord[]; geometry: LineGeometry }[] = [];
  const strokes = new Map<KeptWord, number>();
  for (const line of allLines(blocks)) {
    const kept = keptWordsOfLine(working, line, coloured).filter((k) => inPicture(k.word));
    if (kept.length === 0) continue;
    const geometry = lineGeometry(line, kept);
    lines.push({ kept, geometry });
    for (const k of kept) {
      if ([...k.text].length < 2) continue;
      const s = strokeOf(working, k.word.bbox, geometry);
      if (s !== null) strokes.set(k, s);
    }
  }
  const bold = boldWords(strokes);
  const out: WordOnPage[] = [];
  for (const { kept, geometry } of lines) {
    for (const k of kept) {
      const box = k.word.bbox;
      const [x, y] = map.point(box.x0, baselineAt(geometry, box));
      const rated = characterConfidences(k.word.symbols.map((s) => s.confidence), k.word.confidence);
      const uncertain: UncertainChar[] = k.word.symbols
        .map((s, j) => ({ ...s, confidence: rated[j]! }))
        .filter((s) => s.confidence < UNCERTAIN_BELOW && s.text.trim() !== '')
        .map((s) => ({
          page: pageNumber,
          rect: ordered(map.point(s.bbox.x0, s.bbox.y0), map.point(s.bbox.x1, s.bbox.y1)),
          text: s.text,
          word: k.text,
          confidence: Math.round(s.confidence),
        }));
      out.push({
        layer: { text: k.text, bold: bold.has(k), size: Math.max(geometry.size / scale, 2), width: (box.x1 - box.x0) / scale, x, y, angle: map.angle },
        uncertain,
      });
    }
  }
  return out;
}

function viewportMap(viewport: { convertToPdfPoint(x: number, y: number): number[] }): PointMap {
  const point = (x: number, y: number): [number, number] => {
    const [px, py] = viewport.convertToPdfPoint(x, y);
    return [px!, py!];
  };
  const a = point(0, 0);
  const b = point(1, 0);
  const deg = (Math.atan2(b[1] - a[1], b[0] - a[0]) * 180) / Math.PI;
  const angle = (((Math.round(deg / 90) * 90) % 360) + 360) % 360;
  return { point, angle: angle as TurnAngle };
}

/** The upright page a turned reading is written onto: its height in points, y upwards. */
function uprightMap(heightPoints: number, scale: number): PointMap {
  return { point: (x, y) => [x / scale, heightPoints - y / scale], angle: 0 };
}

function quarterTurn(degrees: number): TurnAngle {
  return ((((Math.round(degrees / 90) * 90) % 360) + 360) % 360) as TurnAngle;
}

export async function recognizeDocument(
  bytes: Uint8Array,
  options: RecognitionOptions,
  progress: Progress,
  token: CancelToken,
  services: RecognitionServices,
): Promise<RecognitionResult> {
  if (token.requested) throw new RecognitionCancelledError();
  const scale = options.dpi / 72;
  // A page that fails ends the whole run: the other lanes are stopped through a token of the run's own.
  const run = new CancelToken();
  const step = <T>(p: Promise<T>) => untilCancelled(run, p);
  const pool = new EnginePool(services.engines, options.languages);
  const read: Reader = (bitmap, segmentation) => step(pool.use((engine) => engine.recognize(bitmap, segmentation)));
  const stopPool = run.listen(() => void pool.stop());
  const forward = token.listen(() => run.cancel());
  let renderer: RendererDocument | null = null;
  try {
    renderer = await step(openRendererDocument(bytes));
    const rdoc = renderer;
    const doc: PDFDocument = await step(openForEdit(bytes));
    const faces = new StyleFaces(services.fonts);
    const pages = doc.getPages();
    const total = options.pages.length;
    const outcomes: (PageOutcome | null)[] = options.pages.map(() => null);
    let done = 0;
    let next = 0;
    progress(0, total);
    // Pages are read side by side, one a lane; what workers the lanes leave free read bands of their pages.
    const laneCount = Math.max(1, Math.min(pool.size, total));
    const workersPerPage = Math.max(1, Math.floor(pool.size / laneCount));
    const processPage = async (i: number): Promise<PageOutcome> => {
      const number = options.pages[i]!;
      const page = pages[number - 1];
      if (!page) throw new Error(`no page ${number}`);
      if ((options.skipTextPages || options.editable) && (await step(hasText(rdoc, number)))) return { kind: 'skipped' };
      // The workers its bands will need start while the picture is drawn.
      const { width: w, height: h } = page.getSize();
      pool.warm(laneCount * mostBands(Math.max(w, h) * scale, options.dpi, workersPerPage));
      const bitmap = await step(services.rasterize(rdoc, number, scale));
      const mayTurn = !holdsAnnotations(page);
      const { reading, turn } = await readUpright(read, bitmap, options.dpi, scale, mayTurn, workersPerPage);
      let map: PointMap;
      if (turn === 0) {
        const viewport = (await step(rdoc.getPage(number))).getViewport({ scale });
        map = viewportMap(viewport);
      } else {
        const crop = page.getCropBox();
        const r = quarterTurn(page.getRotation().angle + turn);
        map = uprightMap(r === 90 || r === 270 ? crop.width : crop.height, scale);
      }
      let rebuild: RebuildPlan | null = null;
      let inPicture = (_: OcrWord) => true;
      if (options.editable && turn === 0 && page.getRotation().angle % 360 === 0) {
        if (!services.encodeJpeg) throw new Error('no picture encoder for rebuilding pages');
        const coloured = colouredWords(reading.working, allWords(reading.blocks));
        const source = new Map<RebuildWord, OcrWord>();
        const lines = allLines(reading.blocks).map((line) =>
          line.words
            .filter((w) => w.text.trim() !== '' && w.confidence >= KEEP_FROM)
            .map((w) => {
              const r: RebuildWord = { text: w.text, confidence: w.confidence, box: w.bbox, coloured: coloured.has(w) };
              source.set(r, w);
              return r;
            }),
        );
        rebuild = await step(planRebuild(bitmap, lines, scale, faces, services.encodeJpeg));
        const left = new Set([...rebuild.kept].map((r) => source.get(r)!));
        const retyped = new Set([...source.values()].filter((w) => !left.has(w)));
        inPicture = (w) => !retyped.has(w);
      }
      return { kind: 'read', turn: turn === 0 ? null : quarterTurn(page.getRotation().angle + turn), words: placedWords(reading, scale, map, number, inPicture), rebuild, map };
    };
    const lane = async () => {
      while (next < total && !run.requested) {
        const i = next++;
        outcomes[i] = await processPage(i);
        progress(++done, total);
      }
    };
    try {
      await Promise.all(Array.from({ length: laneCount }, lane));
    } catch (e) {
      run.cancel();
      throw token.requested ? new RecognitionCancelledError() : e;
    }
    if (token.requested) throw new RecognitionCancelledError();
    await pool.stop();

    const fonts = new LayerFonts(doc, services.fonts);
    const embedding = new FontEmbedding(doc, services.fonts, null, 'recognition');
    const result = { recognizedPages: [] as number[], skippedPages: [] as number[], editablePages: [] as number[], uncertain: [] as UncertainChar[] };
    for (const [i, outcome] of outcomes.entries()) {
      const number = options.pages[i]!;
      if (!outcome || outcome.kind === 'skipped') {
        result.skippedPages.push(number);
        continue;
      }
      const page = pages[number - 1]!;
      if (outcome.rebuild) {
        await writeRebuild(doc, page, outcome.rebuild, outcome.map.point, embedding, scale);
        if (outcome.rebuild.lines.length > 0) result.editablePages.push(number);
      } else if (outcome.turn !== null) makeUpright(page, outcome.turn);
      else isolateContent(page);
      const written = await writeLayer(page, fonts, outcome.words.map((w) => w.layer));
      result.recognizedPages.push(number);
      for (const [k, w] of outcome.words.entries()) if (written.has(k)) result.uncertain.push(...w.uncertain);
    }
    if (token.requested) throw new RecognitionCancelledError();
    const out = await finishEdit(doc, services.writeMode ?? 'save');
    if (token.requested) throw new RecognitionCancelledError();
    progress(total, total);
    return { bytes: out, ...result };
  } finally {
    forward();
    stopPool();
    await pool.stop();
    if (renderer) await renderer.destroy().catch(() => undefined);
  }
}
