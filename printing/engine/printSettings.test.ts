/*
 * Covers the path of the print settings: read from stored text, matched to an installed printer,
 * checked for range, and finally the shell's answer turned into an outcome. Reading never fails
 * and replaces each unusable value by its default, while the range of the scale is left to
 * settingsProblem. Each suite is a table of inputs and expected results, plus one round trip
 * through storing and reading.
 */
import { describe, expect, it } from 'vitest';
import { choosePrinter, readPrintSettings, settingsProblem, storedPrintSettings } from './printSettings.ts';
import { outcomeOf, type PrintAnswer } from './printJob.ts';

/**
 * These repeat the fallbacks inside readPrintSettings, so a default changed there has to be
 * changed here too. Rows below name only what differs from them.
 */
const DEFAULTS = { printer: '', copies: 1, gray: false, quality: 'high', paper: 'A4', fit: 'fit', percent: 100, duplex: 'off', orientation: 'auto' };

describe('the remembered print settings', () => {
  // A bad value costs only its own field: '70' as a string is no number, so percent becomes 100
  // while the other fields are judged separately. An array parses well but is refused as a whole.
  const cases: [string, string | undefined, Partial<typeof DEFAULTS>][] = [
    ['nothing stored gives the defaults', undefined, {}],
    ['text that is not JSON gives the defaults', '{oops', {}],
    ['JSON that is not an object gives the defaults', '[1,2]', {}],
    ['every choice is taken back', JSON.stringify({ printer: 'Office', gray: true, quality: 'normal', paper: 'Legal', fit: 'custom', percent: 70, duplex: 'short', orientation: 'landscape' }), { printer: 'Office', gray: true, quality: 'normal', paper: 'Legal', fit: 'custom', percent: 70, duplex: 'short', orientation: 'landscape' }],
    ['gray only when stored as true', JSON.stringify({ gray: 'yes' }), {}],
    ['quality normal only when stored so', JSON.stringify({ quality: 'draft' }), {}],
    ['an unknown paper falls back to A4', JSON.stringify({ paper: 'B5' }), {}],
    ['unknown words fall back one by one', JSON.stringify({ fit: 'stretch', duplex: 'both', orientation: 'upside', percent: '70' }), {}],
    ['copies always start at one', JSON.stringify({ copies: 5 }), {}],
  ];
  it.each(cases)('%s', (_what, stored, expected) => {
    expect(readPrintSettings(stored)).toEqual({ ...DEFAULTS, ...expected });
  });

  it('stores everything but the copies, and reads it back the same', () => {
    const s = { ...readPrintSettings(undefined), printer: 'Office', copies: 7, gray: true, paper: 'A3' as const };
    const stored = storedPrintSettings(s);
    // The raw text has to be inspected, because readPrintSettings sets copies to 1 whatever is
    // stored and the comparison below would not notice a stored count.
    expect(JSON.parse(stored)).not.toHaveProperty('copies');
    expect(readPrintSettings(stored)).toEqual({ ...s, copies: 1 });
  });
});

describe('choosing the printer', () => {
  const office = { name: 'Office', displayName: 'Office', isDefault: false };
  const hall = { name: 'Hall', displayName: 'Hall', isDefault: true };
  // The order of each list matters. Hall stands first and is the default in the first row, so only
  // a match by name can give Office; in the second row Office stands first, so Hall can only come
  // from the default flag.
  const cases: [string, string, (typeof office)[], string][] = [
    ['the remembered printer while it is there', 'Office', [hall, office], 'Office'],
    ['a remembered printer that is gone falls back to the default', 'Gone', [office, hall], 'Hall'],
    ['without a default, the first', 'Gone', [office], 'Office'],
    ['no printers, none', 'Office', [], ''],
  ];
  it.each(cases)('%s', (_what, remembered, list, chosen) => {
    expect(choosePrinter(remembered, list)).toBe(chosen);
  });
});

describe('checks of copies and scale', () => {
  // The rows sit on and just past the limits: 1 and 999 copies pass, 0 and 1000 do not, and a
  // custom scale of 1000 passes where 1001 fails. NaN is caught by the finite check.
  const cases: [number, 'fit' | 'custom', number, 'copies' | 'percent' | null][] = [
    [1, 'fit', 0, null],
    [999, 'custom', 1000, null],
    [0, 'fit', 100, 'copies'],
    [1000, 'fit', 100, 'copies'],
    [2.5, 'fit', 100, 'copies'],
    [1, 'custom', 0, 'percent'],
    [1, 'custom', 1001, 'percent'],
    [1, 'custom', Number.NaN, 'percent'],
    // The scale is read only with custom; copies are reported first.
    [1, 'fit', 0, null],
    [0, 'custom', 0, 'copies'],
  ];
  // The doubled percent sign prints as a single one in the title.
  it.each(cases)('copies %s, %s at %s %% → %s', (copies, fit, percent, problem) => {
    expect(settingsProblem({ copies, fit, percent })).toBe(problem);
  });
});

describe('what the shell\'s answer means', () => {
  // The code, where there is one, outranks both ok and the wording of the reason; without a code,
  // ok decides. That is why a reason containing "cancelled" is still expected to count as failed.
  const cases: [string, PrintAnswer, string][] = [
    ['printed', { ok: true, reason: '', code: 'printed' }, 'sent'],
    ['an answer without a code is taken at its ok', { ok: true, reason: '' }, 'sent'],
    ['a failure whose words mention cancelling is still a failure', { ok: false, reason: 'job cancelled by the printer: out of paper' }, 'failed'],
    ['a cancel is told by its code', { ok: false, reason: '', code: 'cancelled' }, 'cancelled'],
    ['ok with a failure code is no success', { ok: true, reason: 'spooler gone', code: 'failed' }, 'failed'],
  ];
  it.each(cases)('%s', (_what, answer, kind) => {
    // Only the kind is compared, so other details of the outcome are not pinned here.
    expect(outcomeOf(answer).kind).toBe(kind);
  });
});
