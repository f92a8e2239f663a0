import { describe, expect, it } from 'vitest';
import { PDFDocument, type PDFContext, type PDFDict } from '@cantoo/pdf-lib';
import { fontMetrics, standardSetFor } from './fontMetrics.ts';

async function context() {
  return (await PDFDocument.create({ updateMetadata: false })).context;
}

/** Metrics of a font dictionary built by `build` in a fresh document. */
async function metricsOf(build: (ctx: PDFContext) => PDFDict) {
  return fontMetrics(build(await context()));
}

describe('fontMetrics', () => {
  it('simple fonts read /Widths from /FirstChar, else the descriptor’s /MissingWidth', async () => {
    const ctx = await context();
    const m = await fontMetrics(
      ctx.obj({ Type: 'Font', Subtype: 'TrueType', BaseFont: 'ABCDEF+Arial', FirstChar: 65, Widths: [600, ctx.obj('Bad'), 700], FontDescriptor: { MissingWidth: 250 } }),
    );
    expect(m.base).toBe('ABCDEF+Arial');
    expect(m.bytes).toBe(1);
    expect([64, 65, 66, 67, 68].map((c) => m.width(c))).toEqual([250, 600, 250, 700, 250]);
  });

  it('a missing /FirstChar counts as 0 and a missing /MissingWidth as 0', async () => {
    const m = await metricsOf((ctx) => ctx.obj({ Type: 'Font', Subtype: 'Type1', Widths: [100, 200] }));
    expect([0, 1, 2].map((c) => m.width(c))).toEqual([100, 200, 0]);
    expect(m.base).toBe('');
  });

  it('Type 3 widths are brought from glyph space through the font matrix', async () => {
    const m = await metricsOf((ctx) => ctx.obj({ Type: 'Font', Subtype: 'Type3', FirstChar: 0, Widths: [50, 100], FontMatrix: [0.01, 0, 0, 0.01, 0, 0] }));
    expect([m.width(0), m.width(1)]).toEqual([500, 1000]);
  });

  it('two-byte fonts read lists and ranges of /W, with /DW or 1000 for the rest', async () => {
    const ctx = await context();
    const font = (w: unknown[], dw?: number) =>
      ctx.obj({ Type: 'Font', Subtype: 'Type0', BaseFont: 'Noto', DescendantFonts: [ctx.obj({ Subtype: 'CIDFontType2', W: w as (number | number[])[], ...(dw === undefined ? {} : { DW: dw }) })] });
    const m = await fontMetrics(font([1, [500, ctx.obj('x'), 600], 10, 12, 333, 'junk', 20, [900]], 700));
    expect(m.bytes).toBe(2);
    expect(m.base).toBe('Noto');
    expect([0, 1, 2, 3, 4, 9, 10, 12, 13, 20, 21].map((c) => m.width(c))).toEqual([700, 500, 0, 600, 700, 700, 333, 333, 700, 900, 700]);
    expect((await fontMetrics(font([]))).width(5)).toBe(1000);
  });

  it('a /W range is cut at 70 000 codes', async () => {
    const ctx = await context();
    const m = await fontMetrics(ctx.obj({ Subtype: 'Type0', DescendantFonts: [ctx.obj({ W: [0, 4_000_000_000, 250] })] }));
    expect([0, 69_999, 70_000].map((c) => m.width(c))).toEqual([250, 250, 1000]);
  });

  it('a /W array of thousands of full ranges stops giving widths after four times 65 536 codes', async () => {
    const ctx = await context();
    // Read in full, these ranges would take the better part of a minute; the last word never counts.
    const hostile = Array.from({ length: 20_000 }, () => [0, 69_999, 250]).flat();
    const m = await fontMetrics(ctx.obj({ Subtype: 'Type0', DescendantFonts: [ctx.obj({ W: [...hostile, 0, [900], 70_000, [800]], DW: 600 })] }));
    expect([0, 69_999, 70_000].map((c) => m.width(c))).toEqual([250, 250, 600]);
  });

  it('a two-byte font without descendants measures with the default width', async () => {
    const m = await metricsOf((ctx) => ctx.obj({ Subtype: 'Type0', BaseFont: 'Broken' }));
    expect([m.bytes, m.width(65)]).toEqual([2, 1000]);
  });

  it.each([
    ['Helvetica', 72, 722],
    ['Helvetica', 0xe9, 556],
    ['Arial,Bold', 32, 278],
    ['Courier-Bold', 105, 600],
    ['DejaVuSansMono', 65, 600],
    ['Times-Roman', 87, 944],
    ['LiberationSerif', 87, 944],
    ['Helvetica', 10, 500],
    ['Helvetica', 0x80, 500],
  ])('standard font %s measures code %i as %i', async (base, code, width) => {
    const m = await metricsOf((ctx) => ctx.obj({ Type: 'Font', Subtype: 'Type1', BaseFont: base }));
    expect(m.bytes).toBe(1);
    expect(m.width(code)).toBe(width);
  });

  it.each([
    ['CourierNewPSMT', 'Courier'],
    ['NotoSansMono', 'Courier'],
    ['TimesNewRoman,Italic', 'Times-Roman'],
    ['PTSerif-Regular', 'Times-Roman'],
    ['Arial', 'Helvetica'],
    ['', 'Helvetica'],
  ])('%s stands in as %s', (base, set) => {
    expect(standardSetFor(base)).toBe(set);
  });
});
