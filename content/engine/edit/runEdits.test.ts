import { describe, expect, it } from 'vitest';
import { breakAt, cleanRuns, commitChanges, formatAt, patchRuns } from './runEdits.ts';
import { fullStyle, type RunStyle, type StyledRun } from '../rewrite/runs.ts';
import { DEFAULT_FORMAT } from '../rewrite/layout.ts';

const plain = fullStyle({ family: 'serif', face: 'Times New Roman', size: 10 });
const big = fullStyle({ ...plain, size: 14 });
const bold = fullStyle({ ...plain, bold: true });
const run = (text: string, style: RunStyle = plain): StyledRun => ({ text, style });
const boldBig = fullStyle({ ...big, bold: true });
const NAMES: readonly [string, RunStyle][] = [['P', plain], ['B', bold], ['S', big], ['SB', boldBig]];
const nameOf = (s: RunStyle) => NAMES.find(([, known]) => JSON.stringify(known) === JSON.stringify(s))?.[0] ?? '?';
/** Runs written as text with their styles' names: "P:Hello |B:world" */
const shown = (runs: readonly StyledRun[]) => runs.map((r) => `${nameOf(r.style)}:${r.text}`).join('|');

describe('patchRuns', () => {
  it.each([
    { what: 'a word in the middle is split out', runs: [run('Hello big world')], range: [6, 9], patch: { bold: true }, expected: 'P:Hello |B:big|P: world' },
    { what: 'an empty selection takes the whole text', runs: [run('Hello '), run('world', big)], range: [3, 3], patch: { bold: true }, expected: 'B:Hello |SB:world' },
    { what: 'a range over a run boundary splits both', runs: [run('Hello '), run('world', big)], range: [4, 8], patch: { size: 10 }, expected: 'P:Hello wo|S:rld' },
    { what: 'undoing a patch merges the runs back', runs: [run('Hello '), run('big', bold), run(' world')], range: [6, 9], patch: { bold: false }, expected: 'P:Hello big world' },
    { what: 'a reversed range is the same range', runs: [run('abcdef')], range: [4, 2], patch: { bold: true }, expected: 'P:ab|B:cd|P:ef' },
    { what: 'a line feed is one character', runs: [run('ab\ncd')], range: [2, 4], patch: { bold: true }, expected: 'P:ab|B:\nc|P:d' },
  ])('$what', ({ runs, range, patch, expected }) => {
    expect(shown(patchRuns(runs, range[0]!, range[1]!, patch))).toBe(expected);
  });

  it('the patched part keeps the fields the patch does not name', () => {
    const [only] = patchRuns([run('x', big)], 0, 1, { color: '#ff0000' });
    expect(only!.style).toEqual({ ...big, color: '#ff0000' });
  });
});

describe('formatAt', () => {
  const runs = [run('Hello '), run('big', big), run(' world', bold)];
  it.each([
    { what: 'one run: every field', range: [0, 3], expected: { size: 10, bold: false, face: 'Times New Roman', family: 'serif' } },
    { what: 'two sizes: size mixed, the rest agreed', range: [4, 8], expected: { size: undefined, bold: false, face: 'Times New Roman' } },
    { what: 'sizes and weights differ: both mixed', range: [0, 15], expected: { size: undefined, bold: undefined, color: '#000000' } },
    { what: 'caret at a run end belongs to that run', range: [6, 6], expected: { size: 10, bold: false } },
    { what: 'caret inside the second run', range: [7, 7], expected: { size: 14, bold: false } },
    { what: 'caret at the very end: the last run', range: [15, 15], expected: { size: 10, bold: true } },
  ])('$what', ({ range, expected }) => {
    const at = formatAt(runs, range[0]!, range[1]!, { align: 'justify', lineSpacing: 1.37 });
    expect(at.align).toBe('justify');
    expect(at.lineSpacing).toBe(1.37);
    for (const [k, v] of Object.entries(expected)) expect(at[k as keyof typeof at], k).toBe(v);
  });

  it('faces differ within one family: the face is mixed, the family is not', () => {
    const at = formatAt([run('a'), run('b', fullStyle({ ...plain, face: 'Georgia' }))], 0, 2, DEFAULT_FORMAT);
    expect(at.face).toBeUndefined();
    expect(at.family).toBe('serif');
  });
});

describe('breakAt and cleanRuns', () => {
  it.each([
    { what: 'a wrap after a space becomes a line feed without the space', runs: [run('one two three')], offsets: [8], expected: 'P:one two\nthree' },
    { what: 'spaces at the end of the run before are taken away too', runs: [run('one  '), run('two', bold)], offsets: [5], expected: 'P:one\n|B:two' },
    { what: 'several wraps, given in any order', runs: [run('aa bb cc')], offsets: [6, 3], expected: 'P:aa\nbb\ncc' },
    { what: 'a break inside a word keeps every letter', runs: [run('abcdef')], offsets: [3], expected: 'P:abc\ndef' },
    { what: 'offsets at the ends change nothing', runs: [run('abc')], offsets: [0, 3], expected: 'P:abc' },
  ])('$what', ({ runs, offsets, expected }) => {
    expect(shown(breakAt(runs, offsets))).toBe(expected);
  });

  it('cleaning turns odd spaces into spaces, drops controls and merges runs that become equal', () => {
    expect(shown(cleanRuns([run('a\u00a0b\u200b'), run(''), run('c\u0007')]))).toBe('P:a bc');
  });
});

describe('commitChanges', () => {
  const snapshot = { runs: [run('Hello')], format: DEFAULT_FORMAT };
  const still = { dx: 0, dy: 0, dl: 0, dr: 0 };
  it.each([
    { what: 'nothing changed', runs: [run('Hello')], format: DEFAULT_FORMAT, moves: still, changed: false },
    { what: 'the same text split into equal runs', runs: [run('Hel'), run('lo')], format: DEFAULT_FORMAT, moves: still, changed: false },
    { what: 'a box moved by less than a pixel in all', runs: [run('Hello')], format: DEFAULT_FORMAT, moves: { dx: 0.4, dy: -0.3, dl: 0.2, dr: 0 }, changed: false },
    { what: 'a box moved by more', runs: [run('Hello')], format: DEFAULT_FORMAT, moves: { dx: 0.6, dy: 0.6, dl: 0, dr: 0 }, changed: true },
    { what: 'a new word', runs: [run('Hello!')], format: DEFAULT_FORMAT, moves: still, changed: true },
    { what: 'a new style', runs: [run('Hello', bold)], format: DEFAULT_FORMAT, moves: still, changed: true },
    { what: 'a new alignment', runs: [run('Hello')], format: { ...DEFAULT_FORMAT, align: 'center' as const }, moves: still, changed: true },
  ])('$what', ({ runs, format, moves, changed }) => {
    expect(commitChanges(snapshot, runs, format, moves)).toBe(changed);
  });
});
