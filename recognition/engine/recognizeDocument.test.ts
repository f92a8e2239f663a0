import { beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { PDFDocument, PDFName, PDFNumber, PDFString } from '@cantoo/pdf-lib';
import { fixture } from '../../workspace/node/fixtures.ts';
import { pdftotext } from '../../protection/node/pdfJudges.ts';
import { popplerPages, qpdfComplaints } from '../../pages/node/pageJudges.ts';
import { popplerPicture } from '../../workspace/node/overlayJudges.ts';
import { nodeFontFiles } from '../../workspace/node/fontFiles.ts';
import { installNodeRenderer } from '../../workspace/node/pdfjsNode.ts';
import { encodeJpeg, nodeOcrEngines, nodeRasterizer } from '../node/nodeOcr.ts';
import {
  characterErrorRate,
  ENGLISH,
  iou,
  MIXED,
  nativeReading,
  pagePng,
  popplerWords,
  RUSSIAN,
  inkPage,
  scanOf,
  stampedPage,
  tablePage,
  textPage,
  type ScanOptions,
} from '../node/scanFixtures.ts';
import { CancelToken, RecognitionCancelledError } from './cancelToken.ts';
import type { OcrEngine, OcrEngines, OcrLanguage } from './ocrEngine.ts';
import { recognizeDocument, type RecognitionOptions } from './recognizeDocument.ts';

beforeAll(() => installNodeRenderer());

const engines = nodeOcrEngines(undefined, 2);

function recognize(bytes: Uint8Array, options: Partial<RecognitionOptions> = {}, token = new CancelToken(), using: OcrEngines = engines) {
  const all: RecognitionOptions = { languages: ['eng'], dpi: 200, pages: [1], skipTextPages: true, editable: false, ...options };
  return recognizeDocument(bytes, all, () => undefined, token, { engines: using, rasterize: nodeRasterizer, fonts: nodeFontFiles(), encodeJpeg });
}

const text = (bytes: Uint8Array) => pdftotext(bytes).stdout;

// Each case runs the engine on real pictures: seconds alone, far longer on a machine busy with other suites.
const HEAVY = { timeout: 240_000 };

describe('recognizeDocument', HEAVY, () => {
  it.each<[string, 200 | 300, readonly string[], OcrLanguage[]]>([
    ['English', 200, ENGLISH, ['eng']],
    ['English', 300, ENGLISH, ['eng']],
    ['Russian', 200, RUSSIAN, ['rus']],
    ['Russian', 300, RUSSIAN, ['rus']],
    ['mixed', 200, MIXED, ['rus', 'eng']],
    ['mixed', 300, MIXED, ['rus', 'eng']],
  ])('reads %s text at %i dpi as well as the native engine does, without changing a pixel', async (_, dpi, lines, languages) => {
    const scan = await scanOf(await textPage(lines), dpi);
    const result = await recognize(scan, { languages, dpi });
    expect(qpdfComplaints(result.bytes)).toBe('');
    expect(result.recognizedPages).toEqual([1]);
    const truth = lines.join('\n');
    const ours = characterErrorRate(text(result.bytes), truth);
    const native = characterErrorRate(nativeReading(pagePng(scan, dpi), languages), truth);
    expect(ours).toBeLessThanOrEqual(native + 0.01);
    expect(ours).toBeLessThan(0.05);
    expect(pagePng(result.bytes, 72).equals(pagePng(scan, 72))).toBe(true);
  });

  it.each([
    ['a 300 dpi greyscale scan', 'scanned/ocrmypdf_linn.pdf'],
    ['the same page as a bilevel fax image', 'scanned/ocrmypdf_ccitt.pdf'],
  ])('reads %s of a real brochure as well as the native engine reads the same picture', async (_, name) => {
    const scan = new Uint8Array(readFileSync(fixture(name)));
    const result = await recognize(scan, { languages: ['eng'], dpi: 300 });
    expect(qpdfComplaints(result.bytes)).toBe('');
    const truth = readFileSync(fixture('scanned/ocrmypdf_linn.expected.txt'), 'utf8');
    const ours = characterErrorRate(text(result.bytes), truth);
    const native = characterErrorRate(nativeReading(pagePng(scan, 300), ['eng']), truth);
    expect(ours).toBeLessThanOrEqual(native + 0.01);
    expect(pagePng(result.bytes, 72).equals(pagePng(scan, 72))).toBe(true);
  });

  it.each<[string, ScanOptions]>([
    ['an upright page', {}],
    ['a page shown turned by its /Rotate', { rotate: 90 }],
    ['a page shown upside down by its /Rotate', { rotate: 180 }],
    ['a page with a crop box inside its media box', { cropMargin: 30 }],
    ['a page whose content leaves a transformation in force', { leaveMatrix: [0.5, 0, 0, 0.5, 40, 20] }],
  ])('lays each word over the word on %s', async (_, placement) => {
    const source = await textPage(ENGLISH);
    const result = await recognize(await scanOf(source, 200, placement));
    expect(qpdfComplaints(result.bytes)).toBe('');
    const truth = popplerWords(source);
    // Poppler gives boxes from the corner of the media box.
    const m = placement.cropMargin ?? 0;
    const found = popplerWords(result.bytes).map((w) => ({ ...w, xMin: w.xMin - m, xMax: w.xMax - m, yMin: w.yMin - m, yMax: w.yMax - m }));
    const matched = truth.map((t) => Math.max(0, ...found.filter((f) => f.text === t.text).map((f) => iou(f, t))));
    expect(matched.filter((v) => v >= 0.7).length).toBeGreaterThanOrEqual(Math.ceil(0.9 * truth.length));
  });

  it.each([90, 180, 270] as const)('turns a page scanned turned by %i upright and lays its text on it', async (turn) => {
    const source = await textPage(ENGLISH);
    const result = await recognize(await scanOf(source, 200, { turn }));
    expect(qpdfComplaints(result.bytes)).toBe('');
    const [page] = popplerPages(result.bytes);
    expect(page).toEqual({ width: 420, height: 144, rotation: 0 });
    expect(characterErrorRate(text(result.bytes), ENGLISH.join('\n'))).toBeLessThan(0.05);
    const truth = popplerWords(source);
    const found = popplerWords(result.bytes);
    const matched = truth.map((t) => Math.max(0, ...found.filter((f) => f.text === t.text).map((f) => iou(f, t))));
    expect(matched.filter((v) => v >= 0.7).length).toBeGreaterThanOrEqual(Math.ceil(0.9 * truth.length));
  });

  it.each<[string, 0 | 90, RegExp]>([
    ['upright', 0, /quick/],
    ['sideways', 90, /\S/],
  ])('reads a page with a comment as it stands (%s), without the comment\'s own text', async (_, turn, layerText) => {
    const scan = await PDFDocument.load(await scanOf(await textPage(ENGLISH), 200, { turn }));
    const size = scan.getPage(0).getSize();
    const ctx = scan.context;
    const font = ctx.obj({ Type: 'Font', Subtype: 'Type1', BaseFont: 'Helvetica' });
    const appearance = ctx.register(
      ctx.flateStream('BT /Helv 18 Tf 4 8 Td (Zanzibarian) Tj ET', { Type: 'XObject', Subtype: 'Form', BBox: [0, 0, 140, 30], Resources: { Font: { Helv: font } } }),
    );
    const annot = ctx.register(
      ctx.obj({ Type: 'Annot', Subtype: 'FreeText', Rect: [20, 10, 140, 40], Contents: PDFString.of('Zanzibarian'), DA: PDFString.of('/Helv 18 Tf'), AP: { N: appearance } }),
    );
    scan.getPage(0).node.set(PDFName.of('Annots'), ctx.obj([annot]));
    const result = await recognize(await scan.save());
    expect(qpdfComplaints(result.bytes)).toBe('');
    expect(popplerPages(result.bytes)[0]).toEqual({ ...size, rotation: 0 });
    expect(result.recognizedPages).toEqual([1]);
    // Poppler reads the comment's appearance too: the page is judged without it.
    const bare = await PDFDocument.load(result.bytes);
    bare.getPage(0).node.delete(PDFName.of('Annots'));
    const layer = text(await bare.save());
    expect(layer).toMatch(layerText);
    expect(layer).not.toMatch(/Zanzibar/);
  });

  it('gives no text to words in coloured ink (a stamp over typed text)', async () => {
    const result = await recognize(await scanOf(await stampedPage(ENGLISH, 'PAID IN FULL'), 200));
    const layer = text(result.bytes);
    expect(characterErrorRate(layer, ENGLISH.join('\n'))).toBeLessThan(0.05);
    expect(layer).not.toMatch(/PAID|FULL/);
  });

  it('reads a ruled table cell by cell, without the rules', async () => {
    const rows = [
      ['Item', 'Quantity', 'Price'],
      ['Apples', '12', '3.40'],
      ['Pears', '7', '2.15'],
    ];
    const result = await recognize(await scanOf(await tablePage(rows, [120, 90, 80]), 200));
    expect(qpdfComplaints(result.bytes)).toBe('');
    const words = popplerWords(result.bytes).map((w) => w.text);
    expect(words).toEqual(expect.arrayContaining(rows.flat()));
    expect(words.filter((w) => /^[|_\-—–]+$/.test(w))).toEqual([]);
  });

  it('leaves pages that have text alone when asked to', async () => {
    const source = await textPage(ENGLISH);
    const result = await recognize(source, { skipTextPages: true });
    expect(result).toMatchObject({ recognizedPages: [], skippedPages: [1], uncertain: [] });
    expect(pagePng(result.bytes, 72).equals(pagePng(source, 72))).toBe(true);
  });

  it('collects the characters the engine was unsure of, on the page where they stand', async () => {
    // Type three points high, a dozen pixels at this quality, gives the engine characters to doubt.
    const result = await recognize(await scanOf(await textPage(ENGLISH, 3), 200));
    expect(result.uncertain.length).toBeGreaterThan(0);
    for (const u of result.uncertain) {
      expect(u.page).toBe(1);
      expect(u.confidence).toBeLessThan(85);
      expect(u.word).toContain(u.text);
      expect(u.rect.x0).toBeLessThan(u.rect.x1);
      expect(u.rect.y0).toBeLessThan(u.rect.y1);
      expect(u.rect.x0).toBeGreaterThanOrEqual(0);
      expect(u.rect.y1).toBeLessThanOrEqual(popplerPages(result.bytes)[0]!.height);
    }
  });

  /** The real engines, with every worker's start and end recorded and a hook when one starts reading. */
  function watched(onRecognize: () => void, onCreate: () => void = () => undefined) {
    const created: OcrEngine[] = [];
    const ended = new Set<OcrEngine>();
    const using: OcrEngines = {
      size: 2,
      async create(languages) {
        onCreate();
        const engine = await engines.create(languages);
        const own: OcrEngine = {
          recognize: (b, s) => {
            const reading = engine.recognize(b, s);
            onRecognize();
            return reading;
          },
          terminate: async () => {
            ended.add(own);
            await engine.terminate();
          },
        };
        created.push(own);
        return own;
      },
    };
    return { using, created, ended };
  }

  it.each<[string, (token: CancelToken) => ReturnType<typeof watched>]>([
    ['while a page is being read', (token) => watched(() => token.cancel())],
    ['while the worker is starting', (token) => watched(() => undefined, () => queueMicrotask(() => token.cancel()))],
  ])('ends at once with the cancel failure %s, and ends every worker', async (_, make) => {
    const token = new CancelToken();
    const { using, created, ended } = make(token);
    const scan = await scanOf(await textPage(ENGLISH), 200);
    const run = recognize(scan, {}, token, using);
    await expect(run).rejects.toBeInstanceOf(RecognitionCancelledError);
    await expect(run).rejects.toThrow('Распознавание отменено');
    await expect.poll(() => created.length > 0 && created.every((e) => ended.has(e))).toBe(true);
  });

  it('reads many pages on several workers and gives every page its own text', async () => {
    const doc = await PDFDocument.create();
    const texts = [ENGLISH, ['Second page holds numbers 12345 and 67890.'], ['Third page says goodbye to the reader.']];
    for (const lines of texts) {
      const [page] = await doc.copyPages(await PDFDocument.load(await scanOf(await textPage(lines), 200)), [0]);
      doc.addPage(page);
    }
    doc.getPage(1).node.set(PDFName.of('Rotate'), PDFNumber.of(0));
    const result = await recognize(await doc.save(), { pages: [3, 1, 2] });
    expect(result.recognizedPages).toEqual([3, 1, 2]);
    const pages = text(result.bytes).split('\f');
    texts.forEach((lines, i) => expect(characterErrorRate(pages[i]!, lines.join('\n'))).toBeLessThan(0.05));
  });
});

describe('recognizeDocument, editable', HEAVY, () => {
  const editable = (bytes: Uint8Array) => recognize(bytes, { dpi: 300, editable: true, skipTextPages: false });

  it('retypes blue lines on tinted paper in blue, over paper of the tint, as text poppler reads', async () => {
    const paper = [0.98, 0.94, 0.8] as const;
    const result = await editable(await scanOf(await inkPage(ENGLISH, [0.1, 0.2, 0.75], paper), 300));
    expect(qpdfComplaints(result.bytes)).toBe('');
    expect(result.editablePages).toEqual([1]);
    expect(characterErrorRate(text(result.bytes), ENGLISH.join('\n'))).toBeLessThan(0.05);
    const picture = popplerPicture(result.bytes, 1);
    let white = 0;
    let dark = 0;
    let blue = 0;
    for (let y = 0; y < picture.height; y++) {
      for (let x = 0; x < picture.width; x++) {
        const [r, g, b] = picture.at(x, y);
        if (r > 250 && g > 250 && b > 250) white++;
        if (r + g + b < 400) {
          dark++;
          if (b > r + 60) blue++;
        }
      }
    }
    expect(white).toBe(0);
    expect(dark).toBeGreaterThan(0);
    expect(blue / dark).toBeGreaterThan(0.9);
  });

  it('leaves a stamp in the picture and retypes the typed lines around it', async () => {
    const result = await editable(await scanOf(await stampedPage(ENGLISH, 'PAID IN FULL'), 300));
    expect(result.editablePages).toEqual([1]);
    const layer = text(result.bytes);
    expect(characterErrorRate(layer, ENGLISH.join('\n'))).toBeLessThan(0.05);
    expect(layer).not.toMatch(/PAID|FULL/);
  });

  it('keeps the page\'s annotations as annotations', async () => {
    const scan = await PDFDocument.load(await scanOf(await textPage(ENGLISH), 300));
    const annot = scan.context.register(scan.context.obj({ Type: 'Annot', Subtype: 'Text', Rect: [380, 100, 400, 120], Contents: PDFString.of('a note') }));
    scan.getPage(0).node.set(PDFName.of('Annots'), scan.context.obj([annot]));
    const result = await editable(await scan.save());
    expect(result.editablePages).toEqual([1]);
    const out = await PDFDocument.load(result.bytes);
    expect(out.getPage(0).node.Annots()?.size()).toBe(1);
  });
});
