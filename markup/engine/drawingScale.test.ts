import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { PDFDocument, PDFHexString, PDFName, PDFString, type PDFObject } from '@cantoo/pdf-lib';
import { fixture } from '../../workspace/node/fixtures.ts';
import { scaleForPoints, viewportScales } from './drawingScale.ts';

interface Vp {
  readonly c: number;
  readonly u?: PDFObject | string;
  readonly box?: readonly number[];
}

/** A page whose /VP array holds a viewport for each given measurement number format. */
async function drawing(viewports: readonly Vp[]): Promise<PDFDocument> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([1190, 842]);
  const ctx = doc.context;
  const vps = viewports.map(({ c, u, box }) => {
    const format = ctx.obj({ Type: 'NumberFormat', C: c });
    if (u !== undefined) format.set(PDFName.of('U'), typeof u === 'string' ? PDFString.of(u) : u);
    const measure = ctx.obj({ Type: 'Measure', Subtype: 'RL', R: PDFString.of('1:x'), X: [format] });
    const vp = ctx.obj({ Type: 'Viewport', Measure: measure });
    if (box) vp.set(PDFName.of('BBox'), ctx.obj([...box]));
    return vp;
  });
  page.node.set(PDFName.of('VP'), ctx.obj(vps));
  // Read back through the saved bytes, as a real file would be.
  return PDFDocument.load(await doc.save(), { updateMetadata: false });
}

describe('the scale a drawing states', () => {
  it.each([
    ['one point as 0.0352778 m', [{ c: 0.0352778, u: 'm' }], { ratio: 100, unit: 'm' }],
    ['an unknown unit, then a known one', [{ c: 1, u: 'furlong' }, { c: 0.0352778, u: 'm' }], { ratio: 100, unit: 'm' }],
    ['a factor of 0, then a usable one', [{ c: 0, u: 'mm' }, { c: 0.705556, u: 'mm' }], { ratio: 2, unit: 'mm' }],
    ['no unit: millimetres', [{ c: 3.527778 }], { ratio: 10, unit: 'mm' }],
    ['a Cyrillic unit as a hexadecimal text string', [{ c: 0.352778, u: PDFHexString.fromText(' См ') }], { ratio: 10, unit: 'mm' }],
    ['inches written as a double quote', [{ c: 1 / 72, u: '"' }], { ratio: 1, unit: 'mm' }],
    ['feet', [{ c: 1 / 6, u: 'ft' }], { ratio: 144, unit: 'm' }],
    ['a ratio that is not whole', [{ c: 0.44234, u: ' ' }], { ratio: 1.254, unit: 'mm' }],
  ])('%s', async (_, viewports, scale) => {
    const doc = await drawing(viewports);
    expect(viewportScales(doc, 0)[0]?.scale).toEqual({ ...scale, fromFile: true });
  });

  it('gives no scale for a page without usable viewports', async () => {
    expect(viewportScales(await drawing([]), 0)).toEqual([]);
    expect(viewportScales(await drawing([{ c: 1, u: 'pt' }, { c: -2, u: 'mm' }]), 0)).toEqual([]);
    expect(viewportScales(await PDFDocument.create(), 0)).toEqual([]);
  });

  it('measures each region of a sheet at the scale of the viewport that holds it', async () => {
    const doc = await drawing([
      { c: 0.0352778, u: 'm', box: [20, 20, 580, 820] },
      { c: 0.0176389, u: 'm', box: [1170, 820, 600, 20] },
    ]);
    const vps = viewportScales(doc, 0);
    expect(vps.map((v) => v.box)).toEqual([
      [20, 20, 580, 820],
      [600, 20, 1170, 820],
    ]);
    expect(scaleForPoints(vps, [100, 100, 500, 700])?.ratio).toBe(100);
    expect(scaleForPoints(vps, [700, 100, 1100, 700])?.ratio).toBe(50);
    // Across both regions, or outside them, no drawing scale holds.
    expect(scaleForPoints(vps, [100, 100, 1100, 700])).toBeNull();
    expect(scaleForPoints(vps, [5, 5, 10, 10])).toBeNull();
  });

  it('reads the viewport of a real CAD plot', async () => {
    const doc = await PDFDocument.load(readFileSync(fixture('drawings/pypdf_AutoCad_Diagram.pdf')), { updateMetadata: false, ignoreEncryption: true });
    expect(viewportScales(doc, 0)).toEqual([{ box: [77, 2, 763, 1187], scale: { ratio: 1.254, unit: 'mm', fromFile: true } }]);
  });
});
