// What a measurement comes to: lengths and areas of the placed points, turned into real-world units
// through the drawing scale, and written as the label in the interface language.
import type { MeasureMode } from '../../workspace/engine/overlayItem.ts';
import type { Language } from '../../workspace/engine/catalogue.ts';

export type MeasureUnit = 'mm' | 'cm' | 'm';

export const MEASURE_UNITS: readonly MeasureUnit[] = ['mm', 'cm', 'm'];

/** Millimetres in one unit. */
export const UNIT_MM: Readonly<Record<MeasureUnit, number>> = { mm: 1, cm: 10, m: 1000 };

/** Millimetres on paper in one page point. */
export const MM_PER_POINT = 25.4 / 72;

/** The drawing scale 1 : ratio: real length = paper length × ratio. */
export interface MeasureScale {
  readonly ratio: number;
  readonly unit: MeasureUnit;
  /** Read from the document rather than chosen by the user. */
  readonly fromFile: boolean;
}

export const DEFAULT_SCALE: MeasureScale = { ratio: 1, unit: 'mm', fromFile: false };

const UNIT_TEXT: Readonly<Record<Language, Readonly<Record<MeasureUnit, string>>>> = {
  en: { mm: 'mm', cm: 'cm', m: 'm' },
  ru: { mm: 'мм', cm: 'см', m: 'м' },
};

export function unitText(unit: MeasureUnit, language: Language): string {
  return UNIT_TEXT[language][unit];
}

/** The points a mode needs before it measures anything. */
export function pointsNeeded(mode: MeasureMode): number {
  return mode === 'area' ? 3 : 2;
}

/** Points closer than this to the previous kept one are a double click's second point, not a new one. */
export const MIN_POINT_STEP = 0.5;

/** The placed points without those that lie closer than half a point to the previously kept one. */
export function cleanPoints(points: readonly number[]): number[] {
  const kept: number[] = [];
  for (let i = 0; i + 1 < points.length; i += 2) {
    const x = points[i]!;
    const y = points[i + 1]!;
    const n = kept.length;
    if (n > 0 && Math.hypot(x - kept[n - 2]!, y - kept[n - 1]!) < MIN_POINT_STEP) continue;
    kept.push(x, y);
  }
  return kept;
}

/** The length along the points; closed adds the way back to the first when there are more than two. */
export function pathLength(points: readonly number[], closed: boolean): number {
  let total = 0;
  const n = Math.floor(points.length / 2);
  for (let i = 1; i < n; i++) total += Math.hypot(points[2 * i]! - points[2 * i - 2]!, points[2 * i + 1]! - points[2 * i - 1]!);
  if (closed && n > 2) total += Math.hypot(points[0]! - points[2 * n - 2]!, points[1]! - points[2 * n - 1]!);
  return total;
}

/** The area enclosed by the points taken as a closed polygon (the shoelace rule). */
export function polygonArea(points: readonly number[]): number {
  const n = Math.floor(points.length / 2);
  let twice = 0;
  for (let i = 0; i < n; i++) {
    const j = (i + 1) % n;
    twice += points[2 * i]! * points[2 * j + 1]! - points[2 * j]! * points[2 * i + 1]!;
  }
  return Math.abs(twice) / 2;
}

export function realLength(length: number, scale: Pick<MeasureScale, 'ratio' | 'unit'>): number {
  return (length * MM_PER_POINT * scale.ratio) / UNIT_MM[scale.unit];
}

export function realArea(area: number, scale: Pick<MeasureScale, 'ratio' | 'unit'>): number {
  const f = (MM_PER_POINT * scale.ratio) / UNIT_MM[scale.unit];
  return area * f * f;
}

// Made on the first measurement, not when the module loads: the platform's number formatting
// reads its locale data the first time, which would hold up the tab's start.
const digitFormats = new Map<number, Intl.NumberFormat>();
function digits(fraction: 1 | 2 | 3): Intl.NumberFormat {
  let format = digitFormats.get(fraction);
  if (!format) {
    format = new Intl.NumberFormat('en-US', { useGrouping: false, minimumFractionDigits: 0, maximumFractionDigits: fraction });
    digitFormats.set(fraction, format);
  }
  return format;
}

/**
 * A measured number as the language writes it: fewer fraction digits the larger it is, no trailing
 * zeros, thousands grouped (commas and a decimal point in English, no-break spaces and a decimal
 * comma in Russian). The grouping is ours rather than the platform's, which leaves four-digit
 * numbers ungrouped in Russian.
 */
export function formatMeasureNumber(value: number, language: Language): string {
  const abs = Math.abs(value);
  const written = digits(abs >= 100 ? 1 : abs >= 10 ? 2 : 3).format(value);
  const negative = written.startsWith('-');
  const [whole = '0', fraction] = (negative ? written.slice(1) : written).split('.');
  const group = language === 'ru' ? '\u00a0' : ',';
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, group);
  const sign = negative && /[1-9]/.test(written) ? '-' : '';
  return sign + grouped + (fraction ? (language === 'ru' ? ',' : '.') + fraction : '');
}

/** The measured value of cleaned points: a length, or for an area the area with its closed length. */
export interface MeasureValue {
  readonly value: number;
  /** The closed length, for an area. */
  readonly perimeter?: number;
}

export function measureValue(mode: MeasureMode, points: readonly number[], scale: Pick<MeasureScale, 'ratio' | 'unit'>): MeasureValue {
  if (mode === 'area') return { value: realArea(polygonArea(points), scale), perimeter: realLength(pathLength(points, true), scale) };
  return { value: realLength(pathLength(points, false), scale) };
}

/** The label of a measurement over cleaned points. */
export function measureLabel(mode: MeasureMode, points: readonly number[], scale: Pick<MeasureScale, 'ratio' | 'unit'>, language: Language): string {
  const unit = unitText(scale.unit, language);
  const { value, perimeter } = measureValue(mode, points, scale);
  const number = (v: number) => formatMeasureNumber(v, language);
  switch (mode) {
    case 'distance':
      return `${number(value)} ${unit}`;
    case 'perimeter':
      return `P = ${number(value)} ${unit}`;
    case 'area':
      return `S = ${number(value)} ${unit}²; P = ${number(perimeter ?? 0)} ${unit}`;
  }
}
