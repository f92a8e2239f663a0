/*
 * Writes overlay items into PDF bytes and has tools outside the writer judge the result: qpdf for
 * objects and annotations, poppler for text, fonts and pixels, pdf.js for reading annotations
 * back. The annotation tests share one document that a setup step writes once, so they must leave
 * it unchanged; the later groups write their own documents. Expected numbers are worked out by
 * hand from the item coordinates, or from a separate fontkit measurement where a label's width
 * matters. A fixed clock goes into the writes whose dates or bytes are compared.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { createCanvas } from '@napi-rs/canvas';
import fontkit from '@cantoo/fontkit';
import { PDFDocument, degrees } from '@cantoo/pdf-lib';
import { colorComponents, formatPdfNumber, writeOverlays } from './overlayWriter.ts';
import { localToPdf, viewportRotation, type OverlayItem } from './overlayItem.ts';
import { openRendererDocument } from './pdfRenderer.ts';
import { installNodeRenderer } from '../node/pdfjsNode.ts';
import { FONTS_DIR, nodeFontProvider } from '../node/fontFiles.ts';
import { pdftotext, qpdfCheck, readFixture, run, withFile } from '../../protection/node/pdfJudges.ts';
import { popplerPicture, qpdfAnnots, qpdfObjects, qpdfPages, streamText, type QpdfValue } from '../node/overlayJudges.ts';
import type { FontProvider } from './overlayFonts.ts';
import { fixture } from '../node/fixtures.ts';

/**
 * Months count from zero in Date.UTC, so this is 2 January 2026, 03:04:05 UTC. DATE below is the
 * same moment in PDF form; change both together.
 */
const NOW = new Date(Date.UTC(2026, 0, 2, 3, 4, 5));
/**
 * The "u:" in front is how qpdf's JSON marks a text string; it is not part of what stands in the
 * PDF.
 */
const DATE = 'u:D:20260102030405Z';
const fonts = nodeFontProvider();
const TRACEMONKEY = fixture('annotated/pdfjs_tracemonkey_with_annotations.pdf');

/** Asks for the font like the real provider and counts how often. */
function countingFonts(): FontProvider & { calls: number } {
  const counter = {
    calls: 0,
    loadFont(name: 'DejaVuSans') {
      counter.calls++;
      return fonts.loadFont(name);
    },
  };
  return counter;
}

/** A blank Letter document, optionally with /Rotate on some pages. */
async function blankDocument(pages = 2, rotate: Record<number, number> = {}): Promise<Uint8Array> {
  // Without updateMetadata: false the library would stamp the current time into the document
  // information.
  const doc = await PDFDocument.create({ updateMetadata: false });
  // Counts from 1 so that i matches both the keys of rotate and the page numbers that overlay
  // items carry.
  for (let i = 1; i <= pages; i++) {
    const page = doc.addPage([612, 792]);
    if (rotate[i]) page.setRotation(degrees(rotate[i]!));
  }
  return doc.save();
}

/**
 * A single flat colour means that a pixel sampled well inside the placed image has exactly that
 * colour, however far the 4 by 4 picture is stretched.
 */
function solidPng(color: string, w = 4, h = 4): string {
  const canvas = createCanvas(w, h);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = color;
  ctx.fillRect(0, 0, w, h);
  return `data:image/png;base64,${canvas.toBuffer('image/png').toString('base64')}`;
}

/** Width of a text at 10 points in DejaVu Sans, measured apart from the writer. */
const dejaVu = fontkit.create(readFileSync(`${FONTS_DIR}DejaVuSans.ttf`)) as unknown as {
  unitsPerEm: number;
  layout(text: string): { glyphs: { advanceWidth: number }[] };
};
/**
 * Adds up the glyphs' nominal advances in font units and scales them to 10 points: a sum of twice
 * unitsPerEm gives 20. Kerning is not included, because that would be in the layout's positions,
 * not in advanceWidth.
 */
const labelWidth = (text: string) => (dejaVu.layout(text).glyphs.reduce((s, g) => s + g.advanceWidth, 0) * 10) / dejaVu.unitsPerEm;

/**
 * The output is matched before the status so that a failure shows qpdf's own message instead of a
 * bare exit code.
 */
function expectSound(bytes: Uint8Array): void {
  const check = qpdfCheck(bytes);
  expect(check.stdout + check.stderr).not.toMatch(/WARNING|ERROR/);
  expect(check.status).toBe(0);
}

/**
 * A cast without a check: undefined passes through, and the property access that follows then
 * throws and fails the test.
 */
const dictOf = (v: QpdfValue | undefined) => v as { [key: string]: QpdfValue };

describe('number form', () => {
  // Three decimals, trailing zeros dropped. The edge rows matter most: -0 and -0.0004 must not
  // come out as "-0", 0.0005 rounds up to 0.001, and 1e-7 and 1e21 must not use an exponent, which
  // JavaScript would print by default and PDF number syntax does not have.
  it.each([
    [0, '0'],
    [-0, '0'],
    [-0.0004, '0'],
    [12, '12'],
    [12.5, '12.5'],
    [1.23456, '1.235'],
    [0.1 + 0.2, '0.3'],
    [-3.10009, '-3.1'],
    [1e-7, '0'],
    [0.0005, '0.001'],
    [123456789.1234, '123456789.123'],
    [1e21, '1000000000000000000000'],
    [-17.2, '-17.2'],
  ])('%s is written %s', (n, text) => {
    expect(formatPdfNumber(n)).toBe(text);
  });

  it('refuses what is not a number', () => {
    // Without the throw the letters "NaN" could land in a content stream, where they would be read
    // as an operator.
    expect(() => formatPdfNumber(Number.NaN)).toThrow(RangeError);
  });

  // Each channel is divided by 255 and rounded to four decimals: 1a is 26, and 26 / 255 = 0.10196
  // becomes 0.102. Colours keep this fourth decimal in the appearance streams below, while
  // coordinates stop at three. The last row shows that capital hex digits are accepted.
  it.each([
    ['#1a3fb0', [0.102, 0.2471, 0.6902]],
    ['#000000', [0, 0, 0]],
    ['#ffffff', [1, 1, 1]],
    ['#FFD400', [1, 0.8314, 0]],
  ] as const)('colour %s has components %j', (hex, components) => {
    expect(colorComponents(hex)).toEqual(components);
  });
});

describe('annotations', () => {
  // Thirteen items of which nine become annotations. Dropped are l3 and l5 (no address and no
  // existing target page), the redaction r, and "gone", whose page 3 is not in the two-page
  // document. Keep the order when adding items: tests below pick links and pdf.js results by
  // position.
  const items: OverlayItem[] = [
    { id: 'h', kind: 'highlight', page: 1, color: '#ffd400', quote: 'q', rects: [{ x0: 50, y0: 500, x1: 200, y1: 512 }, { x0: 50, y0: 480, x1: 150, y1: 492.25 }] },
    { id: 'n', kind: 'note', page: 1, color: '#4da3ff', x: 400, y: 700, text: 'Заметка: проверить (срочно)' },
    { id: 'i', kind: 'ink', page: 1, color: '#e53935', width: 6, paths: [[100, 300, 150, 350, 200, 300], [], [250, 300]] },
    { id: 'd', kind: 'measure', page: 1, color: '#d32f2f', mode: 'distance', points: [0, 0, 100, 0], label: '12,5 мм' },
    { id: 'p', kind: 'measure', page: 1, color: '#d32f2f', mode: 'perimeter', points: [300, 100, 400, 100, 400, 200], label: '200 см' },
    { id: 'a', kind: 'measure', page: 1, color: '#d32f2f', mode: 'area', points: [300, 300, 400, 300, 400, 400], label: '5 м²' },
    { id: 'l1', kind: 'link', page: 1, color: '#1a3fb0', rects: [{ x0: 10, y0: 10, x1: 50, y1: 30 }], url: 'https://example.com/a(b)\\c/путь', targetPage: null },
    { id: 'l2', kind: 'link', page: 1, color: '#1a3fb0', rects: [{ x0: 60, y0: 10, x1: 90, y1: 30 }], url: 'https://ignored.example', targetPage: 2 },
    { id: 'l3', kind: 'link', page: 1, color: '#1a3fb0', rects: [{ x0: 60, y0: 40, x1: 90, y1: 60 }], url: '', targetPage: null },
    { id: 'l4', kind: 'link', page: 1, color: '#1a3fb0', rects: [{ x0: 60, y0: 70, x1: 90, y1: 90 }], url: 'https://old.example', targetPage: 9 },
    { id: 'l5', kind: 'link', page: 1, color: '#1a3fb0', rects: [{ x0: 60, y0: 100, x1: 90, y1: 120 }], url: '', targetPage: 9 },
    { id: 'r', kind: 'redact', page: 1, color: '#000000', rects: [{ x0: 0, y0: 0, x1: 612, y1: 792 }] },
    { id: 'gone', kind: 'note', page: 3, color: '#4da3ff', x: 1, y: 20, text: 'on a page that is gone' },
  ];
  // Filled once by beforeAll and then only read. The helpers below look at these variables when
  // called, so they may be used inside tests but not while the tests are being declared.
  let out: Uint8Array;
  let annots: { [key: string]: QpdfValue }[];
  let objects: ReturnType<typeof qpdfObjects>;
  const bySubtype = (s: string) => annots.filter((a) => a['/Subtype'] === s);
  // /AP /N holds an object reference, not the stream itself, so the stream is looked up in objects
  // and decoded.
  const appearance = (a: { [key: string]: QpdfValue }) => streamText(objects, dictOf(a['/AP'])['/N']);

  beforeAll(async () => {
    // Page 2 carries no item of its own but has to exist, because l2 links to it.
    out = await writeOverlays(await blankDocument(2), items, null, fonts, { now: NOW });
    annots = qpdfAnnots(out, 1);
    objects = qpdfObjects(out);
  });

  it('writes a sound file with the annotations in list order, without redactions, empty links or gone pages', () => {
    expectSound(out);
    expect(annots.map((a) => a['/Subtype'])).toEqual(['/Highlight', '/Text', '/Ink', '/Line', '/PolyLine', '/Polygon', '/Link', '/Link', '/Link']);
    expect(qpdfAnnots(out, 2)).toEqual([]);
  });

  it('highlight: quad points per rectangle and one multiply appearance filling both', () => {
    const [h] = bySubtype('/Highlight');
    // /Rect is the union of both rectangles: x from 50 to 200, y from 480 to 512. The quad points
    // run top left, top right, bottom left, bottom right for each rectangle; a clockwise order
    // would be a different list and fail here.
    expect(h).toMatchObject({
      '/Type': '/Annot',
      '/Rect': [50, 480, 200, 512],
      '/QuadPoints': [50, 512, 200, 512, 50, 500, 200, 500, 50, 492.25, 150, 492.25, 50, 480, 150, 480],
      '/C': [1, 0.8314, 0],
      '/F': 4,
      '/M': DATE,
    });
    const ap = objects.get(String(dictOf(h!['/AP'])['/N']))!.stream!.dict;
    expect(ap).toMatchObject({ '/Type': '/XObject', '/Subtype': '/Form', '/BBox': [50, 480, 200, 512] });
    // Multiply keeps dark text under the highlight readable; with normal blending the filled
    // rectangles would cover it.
    expect(ap['/Resources']).toEqual({ '/ExtGState': { '/GS0': { '/Type': '/ExtGState', '/BM': '/Multiply' } } });
    // The re operator takes a corner with width and height, not two corners: the second rectangle,
    // from y 480 to 492.25, becomes a height of 12.25.
    expect(appearance(h!)).toBe('/GS0 gs 1 0.8314 0 rg\n50 500 150 12 re f\n50 480 100 12.25 re f');
  });

  it('note: an 18-point icon hanging from its anchor with the Russian text as contents', () => {
    const [n] = bySubtype('/Text');
    expect(n).toMatchObject({
      '/Name': '/Comment',
      '/Rect': [400, 682, 418, 700],
      '/Contents': 'u:Заметка: проверить (срочно)',
      '/C': [0.302, 0.6392, 1],
      '/Open': false,
      '/F': 4,
      '/M': DATE,
    });
    // Drawn in its own space from 0 to 18, not in page coordinates, which is what lets notes at
    // different places use the same appearance. The border is inset by 0.4, half its width of 0.8,
    // so its outer edge falls exactly on 0 and 18 and is not clipped.
    expect(appearance(n!)).toBe(
      '0.302 0.6392 1 rg 0 0 18 18 re f\n0 0 0 RG 0.8 w 0.4 0.4 17.2 17.2 re S\n1 w 4 13 m 14 13 l S 4 9 m 14 9 l S 4 5 m 10 5 l S',
    );
  });

  it('ink: empty paths left out, a one-point stroke stays one pair and is drawn to itself', () => {
    const [i] = bySubtype('/Ink');
    // The points span x 100 to 250 and y 300 to 350; the rectangle is 4 larger on each side,
    // enough for the 3 points by which a stroke of width 6 reaches beyond its path.
    expect(i).toMatchObject({
      '/Rect': [96, 296, 254, 354],
      '/InkList': [[100, 300, 150, 350, 200, 300], [250, 300]],
      '/BS': { '/W': 6 },
      '/C': [0.898, 0.2235, 0.2078],
    });
    // "1 J" sets round caps. They make the second stroke visible: a line from a point to itself
    // has no length, and with round caps it is painted as a dot as wide as the pen.
    expect(appearance(i!)).toBe('0.898 0.2235 0.2078 RG 6 w 1 J 1 j\n100 300 m 150 350 l 200 300 l S\n250 300 m 250 300 l S');
  });

  it('distance: end ticks, the label above the middle and its white box', () => {
    const [line] = bySubtype('/Line');
    const d = labelWidth('12,5 мм');
    const f = formatPdfNumber;
    // The label is centred on x = 50 and its box reaches 3 beyond the text, hence 47 - d / 2 and
    // 53 + d / 2. Min and max take whichever reaches further, the line or the box, so a label
    // wider than its line still fits. Another 6 is added all round: the box ends at y 16, which
    // gives 22 at the top.
    expect(line).toMatchObject({
      '/L': [0, 0, 100, 0],
      '/IT': '/LineDimension',
      '/Contents': 'u:12,5 мм',
      '/BS': { '/W': 1 },
      '/Rect': [Number(f(Math.min(0, 47 - d / 2) - 6)), -6, Number(f(Math.max(100, 53 + d / 2) + 6)), 22],
    });
    const lines = appearance(line!).split('\n');
    // Line by line: the pen and fill colours, then the measured line with ticks reaching 4 to
    // either side, then the white box from y 3 to 16 that keeps the label legible over the page.
    expect(lines.slice(0, 3)).toEqual([
      'q 0.8275 0.1843 0.1843 RG 0.8275 0.1843 0.1843 rg 1 w 1 J 1 j',
      '0 0 m 100 0 l 0 4 m 0 -4 l 100 4 m 100 -4 l S',
      `1 1 1 rg ${f(47 - d / 2)} 3 ${f(d + 6)} 13 re f`,
    ]);
    // The text stands on a baseline 6 above the line. The decimal point of the computed x is
    // escaped, otherwise it would match any character. The glyphs are hex codes that depend on the
    // font subset, so only their form is checked.
    expect(lines[3]).toMatch(new RegExp(`^0\\.8275 0\\.1843 0\\.1843 rg BT /F0 10 Tf ${f(50 - d / 2).replace('.', '\\.')} 6 Td <[0-9A-F]+> Tj ET Q$`));
    const ap = objects.get(String(dictOf(line!['/AP'])['/N']))!.stream!.dict;
    expect(dictOf(ap['/Resources'])['/ExtGState']).toEqual({ '/GS0': { '/Type': '/ExtGState', '/ca': 0.1 } });
  });

  it('distance: poppler draws the label centred over the middle of the line, just above it', async () => {
    const label = 'ШШШ 12,5 мм';
    const drawn = await writeOverlays(await blankDocument(1), [{ id: 'd', kind: 'measure', page: 1, color: '#d32f2f', mode: 'distance', points: [100, 400, 300, 400], label }], null, fonts, { now: NOW });
    const pic = popplerPicture(drawn, 1);
    // Ink in the band above the line, between the end ticks (72 dpi: a pixel a point, rows from the top).
    let [left, right, low, high] = [Infinity, -Infinity, Infinity, -Infinity];
    // The scan starts 2 above the line and 4 inside its ends, so neither the stroke nor the ticks
    // count as label ink.
    for (let y = 402; y <= 430; y++) {
      for (let x = 104; x <= 296; x++) {
        // The darkest channel decides: the label's red still has a low green and blue, while the
        // white box and faint edge pixels stay above 200.
        if (Math.min(...pic.at(x, 792 - y)) > 200) continue;
        [left, right, low, high] = [Math.min(left, x), Math.max(right, x), Math.min(low, y), Math.max(high, y)];
      }
    }
    const d = labelWidth(label);
    // If no ink was found, left and right are still opposite infinities, their sum is NaN, and
    // this comparison fails. The tolerances leave room for whole pixels and for the blank margins
    // inside the first and last glyph.
    expect(Math.abs((left + right) / 2 - 200)).toBeLessThanOrEqual(1.5);
    expect(Math.abs(right - left - d)).toBeLessThanOrEqual(3);
    // 10-point letters standing on a baseline 6 above the line: the comma dips below it, capitals reach about 7 above.
    expect(low).toBeGreaterThanOrEqual(403);
    expect(high).toBeLessThanOrEqual(415);
    expect(high - low).toBeGreaterThan(6);
  });

  it('perimeter and area: vertices, the label beside the last point or at the centre, the area filled faintly', () => {
    const [poly] = bySubtype('/PolyLine');
    expect(poly).toMatchObject({ '/Vertices': [300, 100, 400, 100, 400, 200], '/IT': '/PolyLineDimension', '/Contents': 'u:200 см' });
    const polyLines = appearance(poly!).split('\n');
    expect(polyLines[1]).toBe('300 100 m 400 100 l 400 200 l S');
    // The label starts 6 right of and 4 above the last point: (400, 200) gives 406 204.
    expect(polyLines[3]).toMatch(/ BT \/F0 10 Tf 406 204 Td </);

    const [area] = bySubtype('/Polygon');
    const d = labelWidth('5 м²');
    expect(area).toMatchObject({ '/Vertices': [300, 300, 400, 300, 400, 400], '/IT': '/PolygonDimension', '/Contents': 'u:5 м²' });
    const areaLines = appearance(area!).split('\n');
    // The faint fill sits between q and Q so that its opacity ends there; the outline on the next
    // line and the label are then drawn at full strength.
    expect(areaLines[1]).toBe('q /GS0 gs 300 300 m 400 300 l 400 400 l h f Q');
    expect(areaLines[2]).toBe('300 300 m 400 300 l 400 400 l h S');
    // The mean of the three corners: (300 + 400 + 400) / 3 and (300 + 300 + 400) / 3. In a
    // triangle this is also the centroid of the area.
    const cx = 1100 / 3;
    const cy = 1000 / 3;
    expect(areaLines[4]).toContain(` Td `);
    // Half the label's width is taken off x to centre it, and the baseline goes 3.5 below the
    // centre so that the letters sit around it: 333.333 - 3.5 = 329.833.
    expect(areaLines[4]).toContain(`10 Tf ${formatPdfNumber(cx - d / 2)} ${formatPdfNumber(cy - 3.5)} Td`);
  });

  it('links: a page target as /Dest, else an escaped ASCII URI action; /Border 0 0 0', () => {
    const links = bySubtype('/Link');
    // These are l1, l2 and l4 in list order. l2 has both an address and an existing page, and the
    // page wins; l4 points to page 9 of two and uses its address instead.
    expect(links.map((l) => l['/Rect'])).toEqual([[10, 10, 50, 30], [60, 10, 90, 30], [60, 70, 90, 90]]);
    for (const l of links) expect(l).toMatchObject({ '/Border': [0, 0, 0], '/F': 4 });
    // The parentheses and the backslash have a meaning inside PDF strings, so reading them back
    // unchanged shows that they were escaped. The Cyrillic letters become percent-encoded UTF-8: п
    // is D0 BF.
    expect(dictOf(links[0]!['/A'])).toEqual({ '/Type': '/Action', '/S': '/URI', '/URI': 'u:https://example.com/a(b)\\c/%D0%BF%D1%83%D1%82%D1%8C' });
    expect(links[1]!['/A']).toBeUndefined();
    const pageTwo = (links[1]!['/Dest'] as QpdfValue[])[0];
    expect(links[1]!['/Dest']).toEqual([pageTwo, '/Fit']);
    expect(dictOf(objects.get(String(pageTwo))?.value)['/Type']).toBe('/Page');
    // A target page that no longer exists falls back to the link's address.
    expect(dictOf(links[2]!['/A'])['/URI']).toBe('u:https://old.example');
  });

  it('shares one appearance between notes that look alike', async () => {
    const notes: OverlayItem[] = [
      { id: '1', kind: 'note', page: 1, color: '#ffd400', x: 10, y: 100, text: 'один' },
      { id: '2', kind: 'note', page: 2, color: '#ffd400', x: 50, y: 300, text: 'два' },
      { id: '3', kind: 'note', page: 1, color: '#7ed957', x: 90, y: 100, text: 'три' },
    ];
    const written = await writeOverlays(await blankDocument(2), notes, null, fonts);
    // Page 1 comes first, so the order is note 1, note 3, note 2. Indexes 0 and 2 are the two
    // notes of the same colour, on different pages; index 1 is the one in another colour.
    const refs = [...qpdfAnnots(written, 1), ...qpdfAnnots(written, 2)].map((a) => dictOf(a['/AP'])['/N']);
    expect(refs[0]).toBe(refs[2]);
    expect(refs[0]).not.toBe(refs[1]);
  });

  it('compresses every appearance stream', () => {
    // Passing false asks for the streams as they are stored, so that their dictionaries still name
    // the filter.
    const written = qpdfObjects(out, false);
    const appearances = annots.filter((a) => a['/AP']).map((a) => written.get(String(dictOf(a['/AP'])['/N']))!.stream!.dict);
    // Nine annotations less the three links, which have no appearance. The count also keeps the
    // loop below from passing on an empty list.
    expect(appearances).toHaveLength(6);
    for (const dict of appearances) expect(dict['/Filter']).toBe('/FlateDecode');
  });

  it('pdf.js reads the annotations back with subtype, rectangle, quad points and contents', async () => {
    await installNodeRenderer();
    const doc = await openRendererDocument(out);
    const read = (await (await doc.getPage(1)).getAnnotations()) as {
      subtype: string;
      rect: number[];
      quadPoints?: ArrayLike<number>;
      contentsObj?: { str: string };
      url?: string;
      dest?: unknown;
    }[];
    // The document may be closed here because the annotations have already been awaited and are
    // plain data from then on.
    await doc.destroy();
    expect(read.map((a) => a.subtype)).toEqual(['Highlight', 'Text', 'Ink', 'Line', 'PolyLine', 'Polygon', 'Link', 'Link', 'Link']);
    expect(read[0]!.rect).toEqual([50, 480, 200, 512]);
    expect(Array.from(read[0]!.quadPoints!)).toEqual([50, 512, 200, 512, 50, 500, 200, 500, 50, 492.25, 150, 492.25, 50, 480, 150, 480]);
    expect(read[1]!.contentsObj!.str).toBe('Заметка: проверить (срочно)');
    expect(read[3]!.contentsObj!.str).toBe('12,5 мм');
    // The slash before c is a backslash in the file: pdf.js passes the address through URL
    // parsing, which turns one into the other.
    expect(read[6]!.url).toBe('https://example.com/a(b)/c/%D0%BF%D1%83%D1%82%D1%8C');
    expect(read[7]!.dest).toBeTruthy();
  });

  it('poppler draws each annotation in its colour at its place', () => {
    const pic = popplerPicture(out, 1);
    // PDF counts y from the bottom of the page, the picture counts rows from the top, and a Letter
    // page is 792 high.
    const at = (x: number, y: number) => pic.at(x, 792 - y);
    // Multiplying with white leaves the colour itself, so the exact #ffd400 can be expected.
    expect(at(125, 506)).toEqual([255, 212, 0]); // highlight over white
    expect(at(416, 689)).toEqual([77, 163, 255]); // note icon, clear of its lines
    expect(at(150, 348)).toEqual([229, 57, 53]); // ink stroke
    expect(at(250, 300)).toEqual([229, 57, 53]); // the one-point dot
    const [r, g, b] = at(350, 100); // the perimeter's first side
    expect(r).toBeGreaterThan(150);
    expect(g + b).toBeLessThan(r);
    // Ten percent of #d32f2f over white gives about 251 for red and 234 for green, which lie on
    // either side of the two limits.
    const faint = at(390, 320); // inside the area at 10 %
    expect(faint[0]).toBeGreaterThan(240);
    expect(faint[1]).toBeLessThan(245);
  });
});

describe('placed content', () => {
  it('draws text with the embedded font, keeping the place of an empty line, and pdftotext reads it back', async () => {
    // "\r\n" counts as one line break and the "\n" after it as another, so the text has three
    // lines with the middle one empty.
    const text: OverlayItem = { id: 't', kind: 'text', page: 1, color: '#c62828', x: 50, y: 700, rot: 0, size: 20, text: 'Привет, мир\r\n\nТретья строка' };
    const out = await writeOverlays(await blankDocument(1), [text], null, fonts, { now: NOW });
    expectSound(out);
    expect(pdftotext(out).stdout.split('\n').filter((l) => l.trim() !== '')).toEqual(['Привет, мир', 'Третья строка']);
    const fontsOut = withFile(out, (p) => run('pdffonts', [p])).stdout;
    // Six letters and a plus sign mark a subset font. The three "yes" columns are embedded, subset
    // and Unicode map; without the last one pdftotext could not turn glyph codes back into
    // letters.
    expect(fontsOut).toMatch(/[A-Z]{6}\+DejaVuSans\s+CID TrueType\s+Identity-H\s+yes yes yes/);
    // Baselines of lines 0 and 2, from the drawn text positions.
    const objects = qpdfObjects(out);
    // Leaves out streams with /Subtype, such as images and forms, and those with /Length1, which
    // font programs have. The page content remains.
    const content = [...objects.values()]
      .filter((o) => o.stream && !o.stream.dict['/Subtype'] && !o.stream.dict['/Length1'])
      .map((o) => Buffer.from(o.stream!.data ?? '', 'base64').toString('latin1'))
      .join('\n');
    const ys = [...content.matchAll(/1 0 0 1 ([\d.]+) ([\d.]+) Tm/g)].map((m) => Number(m[2]));
    expect(ys).toHaveLength(2);
    expect(ys[0]).toBeCloseTo(700 - 0.93 * 20, 3);
    expect(ys[1]).toBeCloseTo(700 - 3.33 * 20, 3);
    const pic = popplerPicture(out, 1);
    let red = 0;
    // Rows are counted from the top, so the anchor at y = 700 is row 92, and 30 rows from there
    // hold the first line of 20-point text.
    for (let x = 50; x < 200; x++) for (let y = 92; y < 122; y++) {
      const [r, g, b] = pic.at(x, y);
      if (r > 150 && g < 100 && b < 100) red++;
    }
    expect(red).toBeGreaterThan(50);
  });

  it('draws marks and images upright on a turned page, in their colours, and embeds an image used twice once', async () => {
    await installNodeRenderer();
    const bytes = await blankDocument(2, { 2: 90 });
    const pdfjs = await openRendererDocument(bytes);
    // The turn is taken from the pdf.js viewport instead of being written as 90, so the items get
    // the same value that the viewer's conversion yields; the scale does not affect it.
    const rot = viewportRotation((await pdfjs.getPage(2)).getViewport({ scale: 1.5 }));
    await pdfjs.destroy();
    expect(rot).toBe(90);
    const green = solidPng('#1b7a3a');
    const items: OverlayItem[] = [
      { id: 'c', kind: 'mark', page: 1, color: '#1a3fb0', mark: 'check', x: 300, y: 700, rot: 0, size: 40 },
      { id: 'x', kind: 'mark', page: 1, color: '#c62828', mark: 'cross', x: 360, y: 700, rot: 0, size: 40 },
      { id: 'o', kind: 'mark', page: 1, color: '#1b7a3a', mark: 'dot', x: 420, y: 700, rot: 0, size: 40 },
      { id: 'i1', kind: 'image', page: 1, color: '#000000', src: green, x: 100, y: 400, rot: 0, width: 100, height: 50 },
      { id: 'i2', kind: 'image', page: 2, color: '#000000', src: green, x: 100, y: 400, rot, width: 100, height: 50 },
      { id: 'c2', kind: 'mark', page: 2, color: '#1a3fb0', mark: 'cross', x: 300, y: 300, rot, size: 40 },
      { id: 't2', kind: 'text', page: 2, color: '#000000', x: 400, y: 100, rot, size: 18, text: 'Стоит прямо' },
    ];
    const out = await writeOverlays(bytes, items, null, fonts, { now: NOW });
    expectSound(out);
    const objects = qpdfObjects(out);
    // Both items use the same source on different pages. A transparency mask would be an /Image
    // object too, so the count also shows that the opaque picture got none.
    expect([...objects.values()].filter((o) => o.stream?.dict['/Subtype'] === '/Image')).toHaveLength(1);
    // Upright on screen: poppler reads the turned page's text as an ordinary horizontal line.
    expect(withFile(out, (p) => run('pdftotext', ['-f', '2', '-l', '2', p, '-'])).stdout.trim()).toBe('Стоит прямо');

    const one = popplerPicture(out, 1);
    const at = (x: number, y: number) => one.at(x, 792 - y);
    // Local coordinates run right and down from the anchor. This point is 16 right and 34 down,
    // PDF (316, 666), and lies on the check's stroke.
    const check = localToPdf({ x: 300, y: 700 }, 0, 0.4 * 40, 0.85 * 40);
    expect(at(check.x, check.y)).toEqual([26, 63, 176]);
    expect(at(380, 680)).toEqual([198, 40, 40]); // the cross's middle
    expect(at(440, 680)).toEqual([27, 122, 58]); // the dot's centre
    // At the right edge of the cross's box and halfway down, between the arms of the cross and
    // left of the dot.
    expect(at(400, 680)).toEqual([255, 255, 255]);
    expect(at(150, 375)).toEqual([27, 122, 58]); // image below its top left anchor
    expect(at(150, 425)).toEqual([255, 255, 255]);

    // Page 2 is shown turned by 90: the item's local right is PDF up and its local down is PDF right.
    const two = popplerPicture(out, 2, true);
    // A Letter page is 612 wide, so 792 confirms that the picture shows the page turned.
    expect(two.width).toBe(792);
    const shown = (x: number, y: number) => two.at(y, x); // /Rotate 90 shows PDF (x, y) at pixel (y, x)
    // 50 to the local right and 25 down is the centre of the image. At a turn of 90 that is 50 up
    // and 25 to the right in PDF terms, (125, 450), seen at pixel (450, 125).
    const middle = localToPdf({ x: 100, y: 400 }, 90, 50, 25);
    expect(shown(middle.x, middle.y)).toEqual([27, 122, 58]);
    const crossMiddle = localToPdf({ x: 300, y: 300 }, 90, 20, 20);
    expect(shown(crossMiddle.x, crossMiddle.y)).toEqual([26, 63, 176]);
  });

  it('fails as a whole on an image that is not a data URL', async () => {
    const bad: OverlayItem = { id: 'b', kind: 'image', page: 1, color: '#000000', src: 'file:///etc/passwd', x: 0, y: 100, rot: 0, width: 10, height: 10 };
    await expect(writeOverlays(await blankDocument(1), [bad], null, fonts)).rejects.toThrow(/data URL/);
  });
});

describe('the font', () => {
  const text = (page: number, s: string): OverlayItem => ({ id: s, kind: 'text', page, color: '#000000', x: 50, y: 700, rot: 0, size: 12, text: s });

  it('is loaded and embedded once for text and labels on several pages', async () => {
    const counting = countingFonts();
    const items: OverlayItem[] = [
      text(1, 'Один'),
      text(2, 'Два'),
      { id: 'm', kind: 'measure', page: 2, color: '#d32f2f', mode: 'distance', points: [100, 100, 200, 100], label: '3 м' },
    ];
    const out = await writeOverlays(await blankDocument(2), items, null, counting, { now: NOW });
    // Two texts on different pages and a measure label share one load.
    expect(counting.calls).toBe(1);
    const listed = withFile(out, (p) => run('pdffonts', [p])).stdout.split('\n').filter((l) => l.includes('DejaVuSans'));
    // pdffonts prints a row per embedded font, so a second copy of the subset would show as a
    // second row.
    expect(listed).toHaveLength(1);
    // Reading order, not layout: poppler's layout mode joins a number to the unit after it.
    expect(withFile(out, (p) => run('pdftotext', ['-raw', p, '-'])).stdout).toContain('3 м');
  });

  it('is not asked for when nothing needs it', async () => {
    const counting = countingFonts();
    // A note's words go into /Contents, and its icon consists of rectangles and lines, so no glyph
    // is drawn.
    const items: OverlayItem[] = [{ id: 'n', kind: 'note', page: 1, color: '#ffd400', x: 10, y: 30, text: 'без шрифта' }];
    await writeOverlays(await blankDocument(1), items, null, counting);
    expect(counting.calls).toBe(0);
  });

  it('that cannot be loaded fails the write with the provider’s message', async () => {
    const missing = nodeFontProvider('/nonexistent/');
    await expect(writeOverlays(await blankDocument(1), [text(1, 'x')], null, missing)).rejects.toThrow('Не удалось загрузить шрифт: ENOENT');
  });
});

describe('on a real document', () => {
  it('returns the loaded bytes byte for byte when there is nothing to write', async () => {
    const bytes = readFixture(TRACEMONKEY);
    for (const values of [null, []]) {
      const out = await writeOverlays(bytes, [], values, fonts);
      // A fresh array, not the caller's (compared by identity: a deep comparison of a megabyte
      // that differs only in identity takes the matcher seconds).
      expect(out === bytes).toBe(false);
      expect(Buffer.from(out).equals(Buffer.from(bytes))).toBe(true);
    }
  });

  it('appends to the existing annotations, keeps the file sound, and gives the same bytes for the same write', async () => {
    const bytes = readFixture(TRACEMONKEY);
    // The fixture already has annotations, so the test compares against their number and expects
    // the new one at the end of the list.
    const before = qpdfAnnots(bytes, 1).length;
    const items: OverlayItem[] = [
      { id: 'n', kind: 'note', page: 1, color: '#ff7ab6', x: 500, y: 700, text: 'Комментарий' },
      { id: 't', kind: 'text', page: 14, color: '#1a3fb0', x: 72, y: 720, rot: 0, size: 14, text: 'Подпись' },
      { id: 'h', kind: 'highlight', page: 14, color: '#7ed957', quote: '', rects: [{ x0: 72, y0: 600, x1: 300, y1: 612 }] },
    ];
    // The store's items are shared with its history: the writer must leave them as they are.
    for (const item of items) Object.freeze(item);
    // Modules run in strict mode, so writing to a frozen item or to the frozen list throws and
    // fails the test.
    const out = await writeOverlays(bytes, Object.freeze(items), null, fonts, { now: NOW });
    expect(qpdfCheck(out).status).toBe(0);
    const after = qpdfAnnots(out, 1);
    expect(after).toHaveLength(before + 1);
    expect(after[after.length - 1]!['/Contents']).toBe('u:Комментарий');
    expect(pdftotext(out).stdout).toContain('Подпись');
    const again = await writeOverlays(bytes, items, null, fonts, { now: NOW });
    // Holds because NOW is passed both times; a date taken from the clock would differ between the
    // writes.
    expect(Buffer.from(again).equals(Buffer.from(out))).toBe(true);
    expect(Buffer.from(bytes).equals(Buffer.from(readFixture(TRACEMONKEY)))).toBe(true);
  });
});


describe('hard texts', () => {
  /** The page's last content stream, where the writer puts what it places, decoded. */
  function placedContent(bytes: Uint8Array, page = 1): { text: string; compressed: boolean } {
    const decoded = qpdfObjects(bytes);
    const raw = qpdfObjects(bytes, false);
    // Page numbers start at 1, the list of page references at 0.
    const pageDict = dictOf(decoded.get(qpdfPages(bytes)[page - 1]!)!.value);
    // Relies on /Contents being an array, as it is once the writer has placed something on the
    // page.
    const contents = pageDict['/Contents'] as QpdfValue[];
    const last = String(contents[contents.length - 1]);
    return { text: streamText(decoded, last), compressed: raw.get(last)!.stream!.dict['/Filter'] === '/FlateDecode' };
  }

  // Poppler may report a damaged stream on stderr and still exit with 0, so both are checked. A
  // resolution of 20 keeps the drawing quick, since the picture itself is not looked at.
  const popplerReads = (bytes: Uint8Array) => {
    const drawn = withFile(bytes, (p) => run('pdftoppm', ['-r', '20', '-png', p, p.replace(/\.pdf$/, '')]));
    expect(drawn.status).toBe(0);
    expect(drawn.stderr).toBe('');
  };

  // Each text goes into a text item, a distance label and a note. Texts of characters the font has
  // come back from poppler as they were; the others are still kept whole in the note.
  it.each([
    ['nothing', '', null],
    ['only spaces', '   ', null],
    ['combining marks', 'и\u0306 е\u0308 a\u0301', 'и\u0306 е\u0308 a\u0301'],
    ['Hebrew', 'שלום עולם', null],
    ['Arabic', 'مرحبا', null],
    ['emoji beyond the plane', 'знак 😀 👍🏽', null],
    ['characters the font lacks', 'текст 中文 ☃', null],
    ['a soft hyphen and joiners', 'до\u00ADма a\u200Db', null],
  ])('%s: a sound file that poppler draws, the text and the label drawn, the note kept whole', async (_name, text, readBack) => {
    const items: OverlayItem[] = [
      { id: 't', kind: 'text', page: 1, color: '#000000', x: 50, y: 700, rot: 0, size: 14, text },
      { id: 'm', kind: 'measure', page: 1, color: '#d32f2f', mode: 'distance', points: [50, 400, 300, 400], label: text },
      { id: 'n', kind: 'note', page: 1, color: '#ffd400', x: 400, y: 300, text },
    ];
    const out = await writeOverlays(await blankDocument(1), items, null, fonts, { now: NOW });
    expectSound(out);
    popplerReads(out);
    // Which glyphs they are is the font engine's test (marks may join their letters).
    expect(appearanceOf(out, '/Line')).toMatch(text === '' ? / <> Tj ET Q$/ : / <([0-9A-F]{4})+> Tj ET Q$/);
    // The empty text is left out here: the page then need not hold a stream with glyphs, whereas
    // the label above is still written, with an empty string.
    if (text !== '') expect(placedContent(out).text).toMatch(/ <([0-9A-F]{4})+> Tj ET Q$/);
    expect(qpdfAnnots(out, 1).find((a) => a['/Subtype'] === '/Text')!['/Contents']).toBe(`u:${text}`);
    if (readBack !== null) {
      // Poppler may return a letter and its mark joined or apart, for example й as one character
      // or two. NFC on both sides makes the two forms equal.
      const lines = withFile(out, (p) => run('pdftotext', ['-raw', p, '-'])).stdout.split('\n').map((l) => l.normalize('NFC'));
      // Two lines, one from the text item and one from the label; the note's words are not drawn
      // on the page.
      expect(lines.filter((l) => l === readBack.normalize('NFC'))).toHaveLength(2);
    }
  });

  /** The decoded appearance of the page's first annotation of a subtype. */
  function appearanceOf(bytes: Uint8Array, subtype: string): string {
    const annot = qpdfAnnots(bytes, 1).find((a) => a['/Subtype'] === subtype)!;
    return streamText(qpdfObjects(bytes), dictOf(annot['/AP'])['/N']);
  }

  it('a text of more than 16 K characters is drawn and read back whole, a label as long too', async () => {
    const line = 'Длинная строка без конца.';
    const text = Array.from({ length: 600 }, () => line).join('\n');
    // At size 1 the lines are 1.2 apart, so 600 of them starting at y = 750 end near y = 30, still
    // on the page. The label's line breaks become spaces, which makes it one very long line.
    const items: OverlayItem[] = [
      { id: 't', kind: 'text', page: 1, color: '#000000', x: 10, y: 750, rot: 0, size: 1, text },
      { id: 'm', kind: 'measure', page: 1, color: '#d32f2f', mode: 'perimeter', points: [10, 100, 20, 100], label: text.replace(/\n/g, ' ') },
    ];
    const out = await writeOverlays(await blankDocument(1), items, null, fonts, { now: NOW });
    expectSound(out);
    popplerReads(out);
    const content = placedContent(out);
    expect(content.compressed).toBe(true);
    // A glyph takes four hexadecimal digits, so a stream cut short would fall below this length.
    expect(content.text.length).toBeGreaterThan(4 * text.length);
    expect(appearanceOf(out, '/PolyLine').length).toBeGreaterThan(4 * text.length);
    expect(qpdfAnnots(out, 1)[0]!['/Contents']).toBe(`u:${text.replace(/\n/g, ' ')}`);
    // The label runs far beyond the page, where pdftotext does not look; the text's lines are on it.
    const read = withFile(out, (p) => run('pdftotext', ['-raw', p, '-'])).stdout.split('\n');
    expect(read.filter((l) => l === line)).toHaveLength(600);
  });

  // The writer's own deflater takes streams up to 16384 characters, the library's the longer ones.
  it.each([16383, 16384, 16385])('a page content of exactly %i characters is compressed and reads back as written', async (size) => {
    // One line of text small enough to stay on the page: four hexadecimal digits a glyph, and an x
    // with 0 to 3 more characters.
    const item = (glyphs: number, x: number): OverlayItem => ({ id: 't', kind: 'text', page: 1, color: '#000000', x, y: 700, rot: 0, size: 0.1, text: 'ж'.repeat(glyphs) });
    const bytes = await blankDocument(1);
    // The length of everything around the glyphs: a page content with one glyph at x = 50, less
    // that glyph's four digits. It carries over to the next write as long as the font's resource
    // name keeps its length.
    const base = placedContent(await writeOverlays(bytes, [item(1, 50)], null, fonts, { now: NOW })).text.length - 4;
    const glyphs = Math.floor((size - base) / 4);
    // The remainder that whole glyphs cannot fill is made up by a longer x: "50", "100", "50.5"
    // and "50.25" add 0, 1, 2 and 3 characters. If 16302 characters are left, 4075 glyphs fill
    // 16300 and x = 50.5 supplies the other 2.
    const x = [50, 100, 50.5, 50.25][(size - base) % 4]!;
    const out = await writeOverlays(bytes, [item(glyphs, x)], null, fonts, { now: NOW });
    expectSound(out);
    popplerReads(out);
    const content = placedContent(out);
    // Guards the arithmetic above: if the size were off by one, the test would no longer be
    // looking at the border between the two deflaters.
    expect(content.text.length).toBe(size);
    expect(content.compressed).toBe(true);
    // The baseline follows the same 0.93 rule as larger text: 700 - 0.93 * 0.1 = 699.907.
    expect(content.text).toMatch(new RegExp(`^q 0 0 0 rg BT /ZxF\\S+ 0\\.1 Tf 1 0 0 1 ${String(x).replace('.', '\\.')} 699\\.907 Tm <(00[0-9A-F]{2}){${glyphs}}> Tj ET Q$`));
    expect(withFile(out, (p) => run('pdftotext', ['-raw', p, '-'])).stdout.trim()).toBe('ж'.repeat(glyphs));
  });
});
