// What the format panel lists and how it reads its fields, apart from the panel itself.
import { FACE_CATALOGUE } from '../engine/fonts/fontFiles.ts';
import type { FormatAt } from '../engine/edit/runEdits.ts';

export const SIZES = [6, 7, 8, 9, 10, 10.5, 11, 12, 14, 16, 18, 20, 24, 28, 32, 36, 48, 72] as const;
export const LINE_SPACINGS = [1, 1.15, 1.2, 1.5, 2, 2.5, 3] as const;
export const MIXED = '—';

export const round2 = (v: number) => Math.round(v * 100) / 100;
export const decimalComma = (v: number) => String(v).replace('.', ',');

/** A value limited to [min, max] in steps of `step`. */
export function limited(v: number, min: number, max: number, step: number): number {
  return Math.min(max, Math.max(min, Math.round(v / step) * step));
}

/** A typed number with a comma taken as a decimal point; null for a blank or unreadable text. */
export function typedNumber(text: string): number | null {
  if (text.trim() === '') return null;
  const n = Number(text.trim().replace(',', '.'));
  return Number.isFinite(n) ? n : null;
}

/** The face list's entries and the entry shown for a format. */
export function faceChoices(format: FormatAt | null): { readonly options: readonly string[]; readonly shown: string } {
  const options: string[] = FACE_CATALOGUE.map((f) => f.face);
  if (!format) return { options, shown: '' };
  if (format.face !== undefined && !options.includes(format.face)) options.push(format.face);
  if (format.face !== undefined) return { options, shown: format.face };
  const ofFamily = format.family !== undefined ? FACE_CATALOGUE.find((f) => f.family === format.family)?.face : undefined;
  if (ofFamily) return { options, shown: ofFamily };
  return { options: [MIXED, ...options], shown: MIXED };
}

/** The line spacings listed: the offered ones, and the current one when it is not among them, ordered as text. */
export function spacingChoices(current: number): readonly number[] {
  const listed: number[] = [...LINE_SPACINGS];
  if (!listed.includes(current)) {
    listed.push(current);
    listed.sort((a, b) => String(a).localeCompare(String(b)));
  }
  return listed;
}
