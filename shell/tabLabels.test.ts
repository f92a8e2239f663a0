import { describe, expect, it } from 'vitest';
import { DEFAULT_TAB_LABELS, mergeTabLabels, tabTitle } from './tabLabels.ts';

describe('tab title from a window title', () => {
  it.each([
    ['• Report.pdf — Zelvix', 'Report.pdf'],
    ['Report.pdf — Zelvix', 'Report.pdf'],
    ['•   Report.pdf — Zelvix', 'Report.pdf'],
    ['Zelvix', 'Zelvix'],
    ['', 'Zelvix'],
    ['• Zelvix', 'Zelvix'],
    ['  Plan — draft.pdf  ', 'Plan — draft.pdf'],
    ['Report.pdf — Zelvix — Zelvix', 'Report.pdf — Zelvix'],
  ])('%j gives %j', (raw, title) => {
    expect(tabTitle(raw, DEFAULT_TAB_LABELS)).toBe(title);
  });

  it('an empty result shows the current empty label', () => {
    expect(tabTitle('Zelvix', { ...DEFAULT_TAB_LABELS, empty: 'Главная' })).toBe('Главная');
  });
});

describe('received label tables', () => {
  it.each([
    [null],
    ['Close'],
    [{ close: 'a', add: 'b', unsaved: 'c' }],
    [{ close: 'a', add: 'b', unsaved: 'c', empty: 4 }],
  ])('%j is refused', (table) => {
    expect(mergeTabLabels(DEFAULT_TAB_LABELS, table)).toBeNull();
  });

  it('takes every known text key and ignores the rest', () => {
    const next = mergeTabLabels(DEFAULT_TAB_LABELS, { close: 'a', add: 'b', unsaved: 'c', empty: 'd', moveTo: 'e', arrange: 5, extra: 'x' });
    expect(next).toEqual({ ...DEFAULT_TAB_LABELS, close: 'a', add: 'b', unsaved: 'c', empty: 'd', moveTo: 'e' });
  });
});
