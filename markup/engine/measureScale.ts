// The drawing scale as the user keeps it: stored in the settings, typed into the ratio field, shown there.
import type { Language } from '../../workspace/engine/catalogue.ts';
import { readJson, type SettingsStore } from '../../workspace/engine/settingsStore.ts';
import { DEFAULT_SCALE, MEASURE_UNITS, type MeasureScale, type MeasureUnit } from './measureValue.ts';

export const MEASURE_SETTINGS_KEY = 'zelvix.measure';

export const MAX_TYPED_RATIO = 1_000_000;

function isUnit(v: unknown): v is MeasureUnit {
  return typeof v === 'string' && (MEASURE_UNITS as readonly string[]).includes(v);
}

interface StoredScale {
  readonly ratio: number;
  readonly unit: MeasureUnit;
}

function isStoredScale(v: unknown): v is StoredScale {
  if (typeof v !== 'object' || v === null) return false;
  const { ratio, unit } = v as { ratio?: unknown; unit?: unknown };
  return typeof ratio === 'number' && Number.isFinite(ratio) && ratio > 0 && isUnit(unit);
}

export function readStoredScale(settings: SettingsStore): MeasureScale {
  const stored = readJson<StoredScale | null>(settings, MEASURE_SETTINGS_KEY, null, (v): v is StoredScale | null => isStoredScale(v));
  return stored ? { ratio: stored.ratio, unit: stored.unit, fromFile: false } : DEFAULT_SCALE;
}

/** Only the ratio and the unit are kept: a scale read from a drawing belongs to that drawing. */
export function storeScale(settings: SettingsStore, scale: Pick<MeasureScale, 'ratio' | 'unit'>): void {
  settings.set(MEASURE_SETTINGS_KEY, JSON.stringify({ ratio: scale.ratio, unit: scale.unit }));
}

/** The ratio as the field shows it, with the language's decimal separator. */
export function ratioText(ratio: number, language: Language): string {
  const text = String(Math.round(ratio * 1000) / 1000);
  return language === 'ru' ? text.replace('.', ',') : text;
}

const ENGLISH_GROUPED = /^\d{1,3}(,\d{3})+(\.\d+)?$/;
const PLAIN_NUMBER = /^\d+(\.\d+)?$|^\.\d+$|^\d+\.$/;

/**
 * The ratio typed into the field, or null when the text is not one the field takes. White space
 * (also no-break spaces between thousands) is dropped. A comma is a decimal comma, except in
 * English where commas between groups of three digits group thousands: "1,000" is a thousand
 * there, not 1. A text with more than one decimal separator is refused.
 */
export function parseRatio(text: string, language: Language): number | null {
  let t = text.replace(/\s/g, '');
  if (language === 'en' && ENGLISH_GROUPED.test(t)) t = t.replace(/,/g, '');
  else t = t.replace(',', '.');
  if (!PLAIN_NUMBER.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) && n > 0 && n <= MAX_TYPED_RATIO ? n : null;
}
