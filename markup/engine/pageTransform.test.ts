import { beforeAll, describe, expect, it } from 'vitest';
import { PDFDocument, degrees } from '@cantoo/pdf-lib';
import { installNodeRenderer } from '../../workspace/node/pdfjsNode.ts';
import { openRendererDocument, type RendererDocument } from '../../workspace/engine/pdfRenderer.ts';
import { viewportRotation } from '../../workspace/engine/overlayItem.ts';
import { pageTransform, rectToScreen, screenToRect } from './pageTransform.ts';

let doc: RendererDocument;
// Pages that make the conversions earn their keep: turned, and with a box that does not start at 0.
const PAGES = [
  { rotate: 0, box: [0, 0, 612, 792] },
  { rotate: 90, box: [0, 0, 612, 792] },
  { rotate: 180, box: [30, 50, 530, 750] },
  { rotate: 270, box: [-20, 100, 400, 700] },
] as const;

beforeAll(async () => {
  await installNodeRenderer();
  const pdf = await PDFDocument.create();
  for (const p of PAGES) {
    const page = pdf.addPage([612, 792]);
    page.setMediaBox(p.box[0], p.box[1], p.box[2] - p.box[0], p.box[3] - p.box[1]);
    page.setRotation(degrees(p.rotate));
  }
  doc = await openRendererDocument(await pdf.save());
});

describe('page transform', () => {
  it('agrees with the renderer’s viewport at every turn and zoom, both ways', async () => {
    for (let n = 1; n <= PAGES.length; n++) {
      const page = await doc.getPage(n);
      const unit = page.getViewport({ scale: 1 }).transform;
      for (const scale of [0.5, 1, 1.5, 3]) {
        const viewport = page.getViewport({ scale });
        const t = pageTransform(unit, scale);
        for (const [x, y] of [[0, 0], [100, 200], [611, 791], [-20, 700]] as const) {
          const [sx, sy] = viewport.convertToViewportPoint(x, y);
          const mine = t.toScreen(x, y);
          expect(mine[0]).toBeCloseTo(sx!, 6);
          expect(mine[1]).toBeCloseTo(sy!, 6);
          const [px, py] = viewport.convertToPdfPoint(sx!, sy!);
          expect(t.toPdf(sx!, sy!)[0]).toBeCloseTo(px!, 6);
          expect(t.toPdf(sx!, sy!)[1]).toBeCloseTo(py!, 6);
        }
        expect(viewportRotation(t)).toBe(PAGES[n - 1]!.rotate);
      }
    }
  });

  it('gives the same page points for a box drawn at 150 % as for the same box at 100 % on a turned page', async () => {
    const unit = (await doc.getPage(2)).getViewport({ scale: 1 }).transform;
    const at100 = pageTransform(unit, 1);
    const at150 = pageTransform(unit, 1.5);
    const box = { left: 40, top: 60, right: 140, bottom: 90 };
    const big = { left: box.left * 1.5, top: box.top * 1.5, right: box.right * 1.5, bottom: box.bottom * 1.5 };
    const a = screenToRect(at100, box);
    const b = screenToRect(at150, big);
    for (const k of ['x0', 'y0', 'x1', 'y1'] as const) expect(b[k]).toBeCloseTo(a[k], 9);
    expect(a.x0).toBeLessThan(a.x1);
    expect(a.y0).toBeLessThan(a.y1);
    // Drawn back, the rectangle covers the box it came from.
    const back = rectToScreen(at150, b);
    for (const k of ['left', 'top', 'right', 'bottom'] as const) expect(back[k]).toBeCloseTo(big[k], 9);
  });
});
