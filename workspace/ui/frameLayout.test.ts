/*
 * Checks the plain rules of frameLayout.ts, mostly as tables of input and expected result. The
 * stored layout and paragraph mode are read from and written to an in-memory store, or one that
 * throws, while the tool, path and key rules are called directly with no page or store behind
 * them.
 */
import { describe, expect, it } from 'vitest';
import { MemorySettings, type SettingsStore } from '../engine/settingsStore.ts';
import { effectiveTool, keyLetter, LAYOUT_KEY, readLayout, readParaMode, recentMenuLabel, writeLayout, writeParaMode, type PageTool, type RightTab } from './frameLayout.ts';

describe('the stored layout', () => {
  // Each row gives the stored text and the layout read from it. Left widths stay within 140 to 420
  // and right ones within 250 to 480, so 1000 becomes 420 and 100 becomes 250, while 150.5 is in
  // range and is not rounded. Only the boolean false hides a panel: 0 and "no" leave it shown.
  it.each([
    ['widths out of range are clamped', '{"thumbs":true,"right":true,"lw":1000,"rw":100}', { thumbs: true, right: true, lw: 420, rw: 250 }],
    ['a word instead of a width gives the initial width', '{"lw":"wide","rw":300}', { thumbs: true, right: true, lw: 190, rw: 300 }],
    ['zero counts as missing', '{"lw":0,"rw":0,"thumbs":false}', { thumbs: false, right: true, lw: 190, rw: 285 }],
    ['only false hides a panel', '{"thumbs":0,"right":"no","lw":150.5}', { thumbs: true, right: true, lw: 150.5, rw: 285 }],
    ['an unreadable record gives the defaults', '{not json', { thumbs: true, right: true, lw: 190, rw: 285 }],
    ['an array is not a record', '[1,2]', { thumbs: true, right: true, lw: 190, rw: 285 }],
    ['nothing stored gives the defaults', null, { thumbs: true, right: true, lw: 190, rw: 285 }],
  ])('%s', (_name, stored, expected) => {
    // A null row leaves the key out of the store altogether, which differs from storing unreadable
    // text.
    const store = new MemorySettings(stored === null ? {} : { [LAYOUT_KEY]: stored });
    expect(readLayout(store)).toEqual(expected);
  });

  it('is written whole and read back the same; a failing store is ignored', () => {
    const store = new MemorySettings();
    writeLayout(store, { thumbs: false, right: true, lw: 333, rw: 400 });
    // Parsed before comparing, so the field names and values matter but not their order in the
    // text.
    expect(JSON.parse(store.get(LAYOUT_KEY)!)).toEqual({ thumbs: false, right: true, lw: 333, rw: 400 });
    expect(readLayout(store)).toEqual({ thumbs: false, right: true, lw: 333, rw: 400 });
    // Throws on both reading and writing: the write must swallow the error, and the read must fall
    // back to paragraph mode on.
    const broken: SettingsStore = {
      get: () => {
        throw new Error('locked');
      },
      set: () => {
        throw new Error('locked');
      },
    };
    expect(() => writeLayout(broken, { thumbs: true, right: true, lw: 200, rw: 300 })).not.toThrow();
    expect(readParaMode(broken)).toBe(true);
  });

  it('paragraph mode is off only for the text "off"', () => {
    const store = new MemorySettings();
    expect(readParaMode(store)).toBe(true);
    writeParaMode(store, false);
    expect(store.get('zelvix.paraMode')).toBe('off');
    expect(readParaMode(store)).toBe(false);
    writeParaMode(store, true);
    expect(store.get('zelvix.paraMode')).toBe('on');
    // The comparison is exact, so "OFF" in capitals leaves the mode on.
    expect(readParaMode(new MemorySettings({ 'zelvix.paraMode': 'OFF' }))).toBe(true);
  });
});

describe('the effective tool', () => {
  // A tool passes only when the shown tab lists it, otherwise the result is select. The text tool
  // is listed under both tools and fillSign, so it survives a switch between those two but not to
  // comments.
  it.each<[RightTab, PageTool, PageTool]>([
    ['comments', 'highlight', 'highlight'],
    ['tools', 'highlight', 'select'],
    ['fillSign', 'highlight', 'select'],
    ['fillSign', 'sign', 'sign'],
    ['tools', 'sign', 'select'],
    ['tools', 'text', 'text'],
    ['fillSign', 'text', 'text'],
    ['comments', 'text', 'select'],
    ['tools', 'measureArea', 'measureArea'],
    ['comments', 'editContent', 'select'],
    ['tools', 'select', 'select'],
  ])('with the %s tab and tool %s it is %s', (tab, tool, expected) => {
    expect(effectiveTool(tab, tool)).toBe(expected);
  });
});

describe('recent entries in the File menu', () => {
  it('a 60-character path keeps its first 12 and last 28 characters', () => {
    const path = 'C:\\Users\\ivan\\Documents\\Contracts\\2024\\Supplier\\offer-17.pdf';
    expect(path).toHaveLength(60);
    // The 12 characters kept end inside "ivan" and the 28 begin at the last letter of "Contracts";
    // one ellipsis replaces the 20 between. The number and its two spaces don't count towards the
    // limit.
    expect(recentMenuLabel(3, path)).toBe('3  C:\\Users\\iva…s\\2024\\Supplier\\offer-17.pdf');
  });
  // The limit is 42 characters: at 43, three are dropped and one ellipsis added, which leaves 41.
  it.each([
    ['42 characters stay whole', 'x'.repeat(42), 'x'.repeat(42)],
    ['43 are cut', 'a'.repeat(12) + 'b'.repeat(3) + 'c'.repeat(28), `${'a'.repeat(12)}…${'c'.repeat(28)}`],
    ['Cyrillic counts letters, not code units', 'Д'.repeat(50), `${'Д'.repeat(12)}…${'Д'.repeat(28)}`],
    // Letters beyond the first plane take two code units each: counted by code units, 42 of them
    // would be cut and 43 would be cut in the wrong places.
    ['42 letters of two code units each stay whole', '𝒜'.repeat(42), '𝒜'.repeat(42)],
    ['43 letters of two code units each are cut at letters', '𝒜'.repeat(12) + '𝒷'.repeat(3) + '𝒞'.repeat(28), `${'𝒜'.repeat(12)}…${'𝒞'.repeat(28)}`],
  ])('%s', (_name, path, shown) => {
    expect(recentMenuLabel(1, path)).toBe(`1  ${shown}`);
  });
});

describe('keyLetter', () => {
  // The order of the checks matters. The key's own Latin letter wins, so "z" on KeyY stays "z";
  // the physical key is consulted only when the text is not a Latin letter, so "ы" on KeyS gives
  // "s". F4 and Equal are not letter codes, so their lowercased text is returned.
  it.each([
    ['a Latin letter', { key: 's', code: 'KeyS' }, 's'],
    ['a capital with Shift', { key: 'S', code: 'KeyS' }, 's'],
    ['a Russian layout uses the physical key', { key: 'ы', code: 'KeyS' }, 's'],
    ['a Russian capital too', { key: 'Я', code: 'KeyZ' }, 'z'],
    ['a Latin key on a moved key keeps its text', { key: 'z', code: 'KeyY' }, 'z'],
    ['a key that is not a letter gives its text', { key: 'F4', code: 'F4' }, 'f4'],
    ['a symbol on a non-letter key', { key: '+', code: 'Equal' }, '+'],
  ])('%s', (_name, e, letter) => {
    expect(keyLetter(e)).toBe(letter);
  });
});
