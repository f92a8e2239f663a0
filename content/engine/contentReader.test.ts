import { describe, expect, it } from 'vitest';
import { PDFDocument, PDFName, PDFNumber, type PDFObject } from '@cantoo/pdf-lib';
import { read, rgbColour, type PageContent, type TextShow } from './contentReader.ts';
import { cidFont, formXObject, imageXObject, pageDocument, simpleFont, standardFont } from '../node/testPdf.ts';

/** Every code from 32 to 126 is 500 wide, except that "W" (87) is 1000. */
const WIDTHS = Array.from({ length: 95 }, (_, i) => (i + 32 === 87 ? 1000 : 500));

function fonts(doc: PDFDocument): Record<string, PDFObject> {
  return {
    Font: doc.context.obj({
      F1: simpleFont(doc, 'Test-Regular', 32, WIDTHS),
      F2: cidFont(doc, 'Test-CID', [32, [700], 65, 70, 300], 800),
      H: standardFont(doc, 'Helvetica'),
      C: standardFont(doc, 'CourierNewPSMT'),
      T: standardFont(doc, 'Times-Bold'),
    }),
  };
}

async function readPage(content: string | readonly string[]): Promise<PageContent> {
  return read(await pageDocument(content, fonts), 0);
}

async function shows(content: string): Promise<readonly TextShow[]> {
  return (await readPage(content)).shows;
}

const close = (a: readonly number[], b: readonly number[]) => a.every((v, i) => Math.abs(v - b[i]!) < 1e-9);

describe('text state', () => {
  // Each case: content, then [start x, start y, advance] of every show in order (plus a check of its own).
  it.each<[string, string, readonly (readonly [number, number, number])[]]>([
    ['plain Tj in a 10-point font', 'BT /F1 10 Tf 20 30 Td (AB) Tj ET', [[20, 30, 10]]],
    ['the text matrix advances between shows', 'BT /F1 10 Tf (AB) Tj (W) Tj ET', [[0, 0, 10], [10, 0, 10]]],
    ['Tc adds to every character', 'BT /F1 10 Tf 2 Tc (AB) Tj ET', [[0, 0, 14]]],
    ['Tw adds to single-byte spaces only', 'BT /F1 10 Tf 3 Tw (A B ) Tj ET', [[0, 0, 26]]],
    ['Tw never adds to a two-byte 0x0020', 'BT /F2 10 Tf 3 Tw <00200041> Tj ET', [[0, 0, 7 + 3]]],
    ['Tz 50 halves every advance', 'BT /F1 10 Tf 50 Tz 2 Tc (AB) Tj (A) Tj ET', [[0, 0, 7], [7, 0, 3.5]]],
    ['TJ adjustments move against the advance', 'BT /F1 10 Tf [(A) -1000 (B)] TJ ET', [[0, 0, 20]]],
    ['TJ positive adjustments pull back', 'BT /F1 10 Tf [(A) 250 (B) 0.5] TJ ET', [[0, 0, 7.495]]],
    ['TL and T* move down one leading', 'BT /F1 10 Tf 14 TL 5 50 Td (A) Tj T* (A) Tj ET', [[5, 50, 5], [5, 36, 5]]],
    ['TD sets the leading to −ty', 'BT /F1 10 Tf 5 50 TD 0 -12 TD (A) Tj T* (A) Tj ET', [[5, 38, 5], [5, 26, 5]]],
    ["' moves to the next line before showing", "BT /F1 10 Tf 12 TL 0 100 Td (A) Tj (B) ' ET", [[0, 100, 5], [0, 88, 5]]],
    ['" sets word and character spacing, then moves and shows', 'BT /F1 10 Tf 12 TL 0 100 Td 4 1 ( A) " ( ) Tj ET', [[0, 88, 16], [16, 88, 10]]],
    ['" with one number does nothing', 'BT /F1 10 Tf 12 TL 0 100 Td 4 (A) " ET', []],
    ['Ts raises the start point, not the line', 'BT /F1 10 Tf 3 Ts 0 50 Td (A) Tj 0 Ts (A) Tj ET', [[0, 53, 5], [5, 50, 5]]],
    ['Tm sets text and line matrix', 'BT /F1 10 Tf 1 0 0 1 40 60 Tm (A) Tj 0 -10 Td (A) Tj ET', [[40, 60, 5], [40, 50, 5]]],
    ['BT resets both matrices', 'BT /F1 10 Tf 40 60 Td ET BT (A) Tj ET', [[0, 0, 5]]],
    ['cm scales positions but not the text-space advance', 'q 2 0 0 2 10 10 cm BT /F1 10 Tf 5 5 Td (A) Tj (A) Tj ET Q', [[20, 20, 5], [30, 20, 5]]],
    ['the CTM is restored by Q, the text matrix is not', 'BT /F1 10 Tf q 1 0 0 1 100 0 cm (A) Tj Q (A) Tj ET', [[100, 0, 5], [5, 0, 5]]],
    ['nested q/Q restore the font in turn', 'BT /F1 10 Tf q /F1 20 Tf q /F1 40 Tf Q (A) Tj Q (A) Tj ET', [[0, 0, 10], [10, 0, 5]]],
    ['a Q without q keeps the state', 'BT /F1 10 Tf Q Q (A) Tj ET', [[0, 0, 5]]],
    ['a two-byte font reads /W lists, ranges and its default width', 'BT /F2 10 Tf <0020 0041 0046 0047 00> Tj ET', [[0, 0, 7 + 3 + 3 + 8 + 8]]],
    ['a missing font measures 500 per byte', 'BT /Nope 10 Tf (ABC) Tj ET', [[0, 0, 15]]],
    ['Helvetica without widths uses its standard widths', 'BT /H 10 Tf (Hello) Tj ET', [[0, 0, 22.78]]],
    ['a Courier-like name measures as Courier', 'BT /C 10 Tf (Wi) Tj ET', [[0, 0, 12]]],
    ['a Times name measures as Times-Roman', 'BT /T 10 Tf (W) Tj ET', [[0, 0, 9.44]]],
    ['operators with the wrong operand count change nothing', 'BT /F1 10 Tf 5 Td 1 2 3 Tm 7 8 Td (A) Tj ET', [[7, 8, 5]]],
  ])('%s', async (_what, content, expected) => {
    const got = (await shows(content)).map((s) => [s.start[0], s.start[1], s.advance] as const);
    expect(got.length).toBe(expected.length);
    got.forEach((g, i) => expect(close(g, expected[i]!), `show ${i}: ${g.join(' ')}`).toBe(true));
  });

  it('Tz 50 halves the reported scale, and the size stays the font size', async () => {
    const [s] = await shows('BT /F1 12 Tf 50 Tz (A) Tj ET');
    expect(s).toMatchObject({ scale: 6, size: 12, upright: true });
  });

  it('size and uprightness come from the text rendering matrix', async () => {
    const [scaled, rotated, mirrored] = await shows(
      'BT /F1 10 Tf 3 0 0 3 0 0 Tm (A) Tj 0 1 -1 0 50 50 Tm (A) Tj 1 0 0 -1 0 0 Tm (A) Tj ET',
    );
    expect(scaled).toMatchObject({ size: 30, upright: true });
    expect(rotated).toMatchObject({ size: 10, upright: false });
    expect(rotated!.end[0]).toBeCloseTo(50, 9);
    expect(rotated!.end[1]).toBeCloseTo(55, 9);
    expect(mirrored).toMatchObject({ upright: false });
  });

  it('rendering modes 3 and 7 are invisible until the mode changes', async () => {
    const got = await shows('BT /F1 10 Tf 3 Tr (A) Tj (A) Tj 0 Tr (A) Tj 7 Tr (A) Tj 2 Tr (A) Tj ET');
    expect(got.map((s) => s.invisible)).toEqual([true, true, false, true, false]);
  });

  it('reports font, colour and the instruction of each show', async () => {
    const page = await readPage('BT /F1 10 Tf 1 0 0 rg (A) Tj 0.5 g [(B)] TJ /Nope 9 Tf 0 0 0 1 k (C) Tj ET');
    expect(page.shows.map((s) => [page.instrs[s.instr]!.op, s.fontBase, s.color])).toEqual([
      ['Tj', 'Test-Regular', '#ff0000'],
      ['TJ', 'Test-Regular', '#808080'],
      ['Tj', '', '#000000'],
    ]);
  });

  it('a page whose two content streams split a text object reads as one text', async () => {
    const page = await readPage(['BT /F1 10 Tf 10 20 Td (A)', 'Tj (B) Tj ET']);
    expect(page.source).toBe('BT /F1 10 Tf 10 20 Td (A)\nTj (B) Tj ET\n');
    expect(page.shows.map((s) => s.start)).toEqual([
      [10, 20],
      [15, 20],
    ]);
  });
});

describe('fill colour', () => {
  it.each([
    ['0.2 g', '#333333'],
    ['1 0.5 0 rg', '#ff8000'],
    ['0 1 0 0 k', '#ff00ff'],
    ['0.25 sc', '#404040'],
    ['0 0 1 scn', '#0000ff'],
    ['/P0 scn', '#000000'],
    ['1 0 0 0 scn', '#000000'],
    ['2 -1 0.5 rg', '#ff0080'],
    ['1 0 0 RG 1 G 1 0 0 0 K /CS0 cs', '#000000'],
  ])('%s gives %s', async (ops, colour) => {
    const [s] = await shows(`${ops} BT /F1 10 Tf (A) Tj ET`);
    expect(s!.color).toBe(colour);
  });

  it('a non-finite component counts as 0', () => {
    expect(rgbColour(Number.NaN, Infinity, 1)).toBe('#0000ff');
  });
});

describe('paths', () => {
  it('a clipping rectangle is not reported, a filled one is, and n clears the clip', async () => {
    const page = await readPage('0 0 100 100 re W n 10 10 20 30 re f 0 0 m 50 0 l S');
    expect(page.paths).toHaveLength(2);
    const [rect, line] = page.paths;
    expect(rect).toMatchObject({ filled: true, rect: { x0: 10, y0: 10, x1: 30, y1: 40 } });
    expect(rect!.segs).toEqual([10, 10, 30, 10, 30, 10, 30, 40, 30, 40, 10, 40, 10, 40, 10, 10]);
    expect(page.instrs[rect!.instr]!.op).toBe('f');
    expect(line).toMatchObject({ filled: false, segs: [0, 0, 50, 0] });
  });

  it('a path ended by n is discarded, and a clip set by W before a fill hides that fill', async () => {
    const page = await readPage('0 0 m 10 10 l n 0 0 10 10 re W f 0 0 m 5 5 l S');
    expect(page.paths.map((p) => p.segs)).toEqual([[0, 0, 5, 5]]);
  });

  it('a curve becomes 8 chords through the Bézier points, and the current point is its end', async () => {
    const page = await readPage('0 0 m 0 10 10 10 10 0 c 20 0 l S');
    const segs = page.paths[0]!.segs;
    expect(segs).toHaveLength(9 * 4);
    // B(1/2) of this curve is (5, 7.5); it is the end of the fourth chord.
    expect(segs.slice(12, 16)[2]).toBeCloseTo(5, 12);
    expect(segs.slice(12, 16)[3]).toBeCloseTo(7.5, 12);
    expect(segs.slice(28, 32).slice(2)).toEqual([10, 0]);
    expect(segs.slice(32)).toEqual([10, 0, 20, 0]);
  });

  it.each([
    ['v takes the current point as first control', '0 0 m 10 10 10 0 v S', '0 0 m 0 0 10 10 10 0 c S'],
    ['y takes the end point as second control', '0 0 m 0 10 10 0 y S', '0 0 m 0 10 10 0 10 0 c S'],
    ['s closes then strokes', '0 0 m 10 0 l 10 10 l s', '0 0 m 10 0 l 10 10 l h S'],
    ['b closes then fills', '0 0 m 10 0 l 10 10 l b', '0 0 m 10 0 l 10 10 l h f'],
  ])('%s', async (_what, content, same) => {
    const [a, b] = await Promise.all([readPage(content), readPage(same)]);
    expect(a.paths.map((p) => [p.segs, p.filled])).toEqual(b.paths.map((p) => [p.segs, p.filled]));
  });

  it('segments are mapped through the CTM in force when they are added', async () => {
    const page = await readPage('0 0 m q 2 0 0 2 0 0 cm 10 0 l Q 10 10 l S');
    expect(page.paths[0]!.segs).toEqual([0, 0, 20, 0, 10, 0, 10, 10]);
  });

  it.each(['B', 'B*', 'f*', 'F', 'b*'])('%s records a filled path', async (op) => {
    const page = await readPage(`0 0 10 10 re ${op}`);
    expect(page.paths.map((p) => p.filled)).toEqual([true]);
  });
});

describe('images and forms', () => {
  function withXObjects(doc: PDFDocument): Record<string, PDFObject> {
    const im = imageXObject(doc);
    return {
      XObject: doc.context.obj({
        Im1: im,
        Fm1: formXObject(doc, 'BT /F1 10 Tf (A) Tj ET 0 0 10 10 re f /Im1 Do', { Font: doc.context.obj({ F1: simpleFont(doc, 'X', 32, WIDTHS) }), XObject: doc.context.obj({ Im1: im }) }),
      }),
    };
  }

  it('an image reports the unit square under its CTM, rotated ones their bounding box', async () => {
    const doc = await pageDocument('q 100 0 0 50 10 20 cm /Im1 Do Q q 0 30 -40 0 100 100 cm /Im1 Do Q /Missing Do Do', withXObjects);
    const page = await read(doc, 0);
    expect(page.images.map((i) => [i.name, i.rect, page.instrs[i.instr]!.op])).toEqual([
      ['Im1', { x0: 10, y0: 20, x1: 110, y1: 70 }, 'Do'],
      ['Im1', { x0: 60, y0: 100, x1: 100, y1: 130 }, 'Do'],
    ]);
    expect(page.images[1]!.ctm).toEqual([0, 30, -40, 0, 100, 100]);
  });

  it('a form XObject is drawn but nothing inside it is reported', async () => {
    const doc = await pageDocument('q 1 0 0 1 5 5 cm /Fm1 Do Q', withXObjects);
    const page = await read(doc, 0);
    expect([page.shows, page.images, page.paths]).toEqual([[], [], []]);
  });

  it('an inline image is one instruction and reports nothing', async () => {
    const page = await readPage('q 10 0 0 10 0 0 cm BI /W 1 /H 1 /BPC 8 /CS /G ID \x80 EI Q BT /F1 10 Tf (A) Tj ET');
    expect(page.instrs.map((i) => i.op)).toEqual(['q', 'cm', 'BI', 'Q', 'BT', 'Tf', 'Tj', 'ET']);
    expect(page.images).toEqual([]);
    expect(page.shows).toHaveLength(1);
  });
});

describe('malformed content', () => {
  it.each([
    ['unbalanced Q and unknown operators', 'Q Q Q foo 1 2 bar BT /F1 10 Tf (A) Tj ET Q'],
    ['truncated in a string', 'BT /F1 10 Tf (A) Tj (unterminated'],
    ['truncated in an array', 'BT /F1 10 Tf (A) Tj [(B) 100'],
    ['truncated in a dictionary', 'BT /F1 10 Tf (A) Tj /P <</MCID 0 BDC'],
    ['operands of the wrong kind', 'BT (x) Tf /F1 10 Tf /F1 Td (A) Tj 1 (y) cm 1 TJ ET'],
    ['stray closing delimiters', ') ] } > BT /F1 10 Tf (A) Tj ET'],
  ])('%s: reads what it can', async (_what, content) => {
    const page = await readPage(content);
    expect(page.shows.length).toBeGreaterThanOrEqual(1);
    expect(page.shows[0]!.advance).toBe(5);
  });

  it('a page without resources or contents reads as empty or with unknown fonts', async () => {
    const bare = await PDFDocument.create({ updateMetadata: false });
    bare.addPage([100, 100]);
    expect(await read(bare, 0)).toMatchObject({ source: '', instrs: [], shows: [] });
    const noResources = await pageDocument('BT /F1 10 Tf (AB) Tj ET /Im1 Do');
    const page = await read(noResources, 0);
    expect(page.shows.map((s) => [s.fontBase, s.advance])).toEqual([['', 10]]);
    expect(page.images).toEqual([]);
  });

  it('a form that draws itself is neither entered nor followed', async () => {
    const doc = await pageDocument('/Fm1 Do BT /F1 10 Tf (A) Tj ET', (d) => {
      const ref = d.context.nextRef();
      const form = d.context.stream(new Uint8Array([...'/Fm1 Do'].map((c) => c.charCodeAt(0))), {
        Type: 'XObject',
        Subtype: 'Form',
        BBox: [0, 0, 10, 10],
        Resources: { XObject: { Fm1: ref } },
      });
      d.context.assign(ref, form);
      return { XObject: d.context.obj({ Fm1: ref }), ...fonts(d) };
    });
    const page = await read(doc, 0);
    expect(page.shows).toHaveLength(1);
    expect(page.images).toEqual([]);
  });

  it('a /Resources entry that is not a dictionary counts as no resources', async () => {
    const doc = await pageDocument('BT /F1 10 Tf (A) Tj ET');
    doc.getPage(0).node.set(PDFName.of('Resources'), PDFNumber.of(7));
    expect((await read(doc, 0)).shows.map((s) => s.fontBase)).toEqual(['']);
  });

  it('a page index outside the document is refused', async () => {
    const doc = await pageDocument('');
    await expect(read(doc, 1)).rejects.toThrow(RangeError);
  });
});
