// The scales a drawing states itself: the measurement dictionaries of its page's viewports, each
// holding for the region of the page its box covers.
import { PDFArray, PDFDict, PDFHexString, PDFName, PDFNumber, PDFString, type PDFDocument, type PDFObject } from '@cantoo/pdf-lib';
import { MM_PER_POINT, type MeasureScale } from './measureValue.ts';
import type { ViewportScale } from './viewportScale.ts';

export { scaleForPoints, type ViewportScale } from './viewportScale.ts';

/** Millimetres per unit for the units a drawing may name; others are not ours to guess. */
const FILE_UNIT_MM: ReadonlyMap<string, number> = new Map([
  ['', 1],
  ['mm', 1],
  ['мм', 1],
  ['cm', 10],
  ['см', 10],
  ['m', 1000],
  ['м', 1000],
  ['in', 25.4],
  ['"', 25.4],
  ['ft', 304.8],
  ["'", 304.8],
]);

function text(o: PDFObject | undefined): string | null {
  if (o === undefined) return '';
  return o instanceof PDFString || o instanceof PDFHexString ? o.decodeText() : null;
}

/** The ratio of a number format's conversion factor, rounded to a whole ratio where it is one to a thousandth. */
export function ratioFromFactor(c: number, mmPerUnit: number): number {
  const ratio = (c * mmPerUnit) / MM_PER_POINT;
  const n = Math.round(ratio);
  if (n > 0 && Math.abs(ratio - n) / n < 0.001) return n;
  return Math.round(ratio * 1000) / 1000;
}

/** The scale one viewport's measurement dictionary gives, or null when it gives none we can use. */
function viewportScale(vp: PDFDict): MeasureScale | null {
  const measure = vp.lookup(PDFName.of('Measure'));
  if (!(measure instanceof PDFDict)) return null;
  const x = measure.lookup(PDFName.of('X'));
  const format = x instanceof PDFArray && x.size() > 0 ? x.lookup(0) : undefined;
  if (!(format instanceof PDFDict)) return null;
  const c = format.lookup(PDFName.of('C'));
  const factor = c instanceof PDFNumber ? c.asNumber() : NaN;
  if (!Number.isFinite(factor) || factor <= 0) return null;
  const unit = text(format.lookup(PDFName.of('U')));
  const mm = unit === null ? undefined : FILE_UNIT_MM.get(unit.trim().toLowerCase());
  if (mm === undefined) return null;
  const ratio = ratioFromFactor(factor, mm);
  if (!(ratio > 0)) return null;
  return { ratio, unit: ratio >= 50 ? 'm' : 'mm', fromFile: true };
}

function viewportBox(vp: PDFDict): ViewportScale['box'] | null {
  const bbox = vp.lookup(PDFName.of('BBox'));
  if (!(bbox instanceof PDFArray) || bbox.size() !== 4) return null;
  const v: number[] = [];
  for (let i = 0; i < 4; i++) {
    const n = bbox.lookup(i);
    if (!(n instanceof PDFNumber) || !Number.isFinite(n.asNumber())) return null;
    v.push(n.asNumber());
  }
  return [Math.min(v[0]!, v[2]!), Math.min(v[1]!, v[3]!), Math.max(v[0]!, v[2]!), Math.max(v[1]!, v[3]!)];
}

/**
 * The viewports of page `pageIndex` (zero-based) that give a scale, in the order the page lists
 * them. A viewport without a usable box still gives its scale, for the whole page. Reading never
 * fails: a page that cannot be read has no viewports.
 */
export function viewportScales(document: PDFDocument, pageIndex: number): ViewportScale[] {
  try {
    const vps = document.getPage(pageIndex).node.lookup(PDFName.of('VP'));
    if (!(vps instanceof PDFArray)) return [];
    const found: ViewportScale[] = [];
    for (let i = 0; i < vps.size(); i++) {
      const vp = vps.lookup(i);
      if (!(vp instanceof PDFDict)) continue;
      const scale = viewportScale(vp);
      if (scale) found.push({ box: viewportBox(vp) ?? [-Infinity, -Infinity, Infinity, Infinity], scale });
    }
    return found;
  } catch {
    return [];
  }
}
