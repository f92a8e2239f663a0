import { describe, expect, it } from 'vitest';
import { MemorySettings } from '../../workspace/engine/settingsStore.ts';
import { MEASURE_SETTINGS_KEY, parseRatio, ratioText, readStoredScale, storeScale } from './measureScale.ts';

describe('the typed ratio', () => {
  // [text, English, Russian]
  it.each([
    ['100', 100, 100],
    ['12 500,5', 12500.5, 12500.5],
    ['12\u00a0500,5', 12500.5, 12500.5],
    ['2.5', 2.5, 2.5],
    ['1,5', 1.5, 1.5],
    // In English a comma groups thousands; in Russian it is the decimal comma.
    ['1,000', 1000, 1],
    ['1,000,000', 1000000, null],
    ['1,000.5', 1000.5, null],
    ['1,00,0', null, null],
    ['0', null, null],
    ['-5', null, null],
    ['1000001', null, null],
    ['abc', null, null],
    ['1e3', null, null],
    ['', null, null],
  ])('%j reads as %s in English and %s in Russian', (text, en, ru) => {
    expect(parseRatio(text, 'en')).toBe(en);
    expect(parseRatio(text, 'ru')).toBe(ru);
  });

  it('is shown with the language decimal separator', () => {
    expect([ratioText(2.5, 'en'), ratioText(2.5, 'ru'), ratioText(100, 'ru')]).toEqual(['2.5', '2,5', '100']);
  });
});

describe('the stored scale', () => {
  it.each([
    [null, { ratio: 1, unit: 'mm' }],
    ['{"ratio":50,"unit":"cm"}', { ratio: 50, unit: 'cm' }],
    ['{"ratio":0,"unit":"cm"}', { ratio: 1, unit: 'mm' }],
    ['{"ratio":5,"unit":"km"}', { ratio: 1, unit: 'mm' }],
    ['{"ratio":"5","unit":"m"}', { ratio: 1, unit: 'mm' }],
    ['not json', { ratio: 1, unit: 'mm' }],
  ])('%s is read as %j', (stored, scale) => {
    const settings = new MemorySettings(stored === null ? {} : { [MEASURE_SETTINGS_KEY]: stored });
    expect(readStoredScale(settings)).toEqual({ ...scale, fromFile: false });
  });

  it('keeps the ratio and the unit only', () => {
    const settings = new MemorySettings();
    storeScale(settings, { ratio: 100, unit: 'm', fromFile: true } as never);
    expect(JSON.parse(settings.get(MEASURE_SETTINGS_KEY)!)).toEqual({ ratio: 100, unit: 'm' });
  });
});
