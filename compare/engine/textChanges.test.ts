/*
 * Two levels are tested here: the grouped changes with their pages, and the raw edit script
 * beneath them. Table cases state the expected changes by hand, while random lists are checked
 * against properties a shortest script must have, with its length worked out independently. The
 * last tests cover the edit limit and a long text with one edit.
 */
import { describe, expect, it } from 'vitest';
import { diffWords, type EditOp } from './diffWords.ts';
import { changeCounts, groupChanges, type CompareWord } from './textChanges.ts';

/** Words from a text; "|" starts the next page. */
function words(text: string): CompareWord[] {
  let page = 1;
  const out: CompareWord[] = [];
  for (const t of text.split(' ').filter((t) => t !== '')) {
    // The bar is recognised only as a token of its own, with blanks around it. It adds no word, so
    // a page break by itself is no difference in the text.
    if (t === '|') page++;
    else out.push({ text: t, page, rect: [0, 0, 1, 1] });
  }
  return out;
}

const summary = (oldText: string, newText: string) =>
  groupChanges(words(oldText), words(newText)).changes.map((c) => [c.kind, c.removed.map((w) => w.text).join(' '), c.added.map((w) => w.text).join(' '), c.oldPage, c.newPage]);

/** The script applied: the old words with its deletions and insertions made give the new words. */
function applied(a: readonly string[], b: readonly string[], ops: readonly EditOp[]): string[] {
  const out: string[] = [];
  for (const o of ops) {
    if (o.op === 'eq') {
      // An eq step must point at equal words; without this check a wrong pairing could still yield
      // a plausible list.
      expect(a[o.i]).toBe(b[o.j]);
      out.push(a[o.i]!);
    } else if (o.op === 'ins') out.push(b[o.j]!);
  }
  return out;
}

describe('comparing words', () => {
  // A side with no words of its own still needs a page. Removing "five" expects old page 3 but new
  // page 2, where "four", the word before the gap, stands.
  it.each([
    ['the same text', 'a b c', 'a b c', []],
    ['a replaced word', 'a b c', 'a x c', [['replace', 'b', 'x', 1, 1]]],
    ['words added at the end, placed after the last old word', 'a | b', 'a | b c d', [['insert', '', 'c d', 2, 2]]],
    ['a deleted word', 'a b c', 'a c', [['delete', 'b', '', 1, 1]]],
    ['a capital letter', 'Contract a', 'contract a', [['replace', 'Contract', 'contract', 1, 1]]],
    ['edits on several pages', 'one two | three four | five six', 'one 2 | three three four | six', [['replace', 'two', '2', 1, 1], ['insert', '', 'three', 2, 2], ['delete', 'five', '', 3, 2]]],
    ['a word moved to the next page', 'a b | c', 'a | b c', []],
    ['everything new', '', 'x y', [['insert', '', 'x y', 1, 1]]],
  ])('%s', (_, oldText, newText, expected) => {
    expect(summary(oldText, newText)).toEqual(expected);
  });

  it('finds a shortest script whatever the lists, which turns the old words into the new', () => {
    // A fixed seed makes each run use the same lists, so a failure can be repeated. The seed stays
    // between 1 and 2147483646, which keeps next() below 1 and the letter index at most 3.
    let seed = 1;
    const next = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    for (let round = 0; round < 200; round++) {
      const a = Array.from({ length: Math.floor(next() * 30) }, () => 'abcd'[Math.floor(next() * 4)]!);
      const b = Array.from({ length: Math.floor(next() * 30) }, () => 'abcd'[Math.floor(next() * 4)]!);
      const ops = diffWords(a, b, 4000)!;
      expect(applied(a, b, ops)).toEqual(b);
      // Deletions leave no trace in the applied result, so this checks them: eq and del steps
      // together must visit each old index once, in order.
      expect(ops.filter((o) => o.op !== 'ins').map((o) => o.i)).toEqual(a.map((_, i) => i));
      // As short as the longest common subsequence allows.
      const lcs = Array.from({ length: a.length + 1 }, () => new Array<number>(b.length + 1).fill(0));
      // Filled from the end, so lcs[i][j] is the longest common subsequence of the words from i
      // and from j on. The extra row and column of zeros stand for an exhausted list.
      for (let i = a.length - 1; i >= 0; i--) for (let j = b.length - 1; j >= 0; j--) lcs[i]![j] = a[i] === b[j] ? lcs[i + 1]![j + 1]! + 1 : Math.max(lcs[i + 1]![j]!, lcs[i]![j + 1]!);
      // Words outside the common subsequence are each deleted or inserted: lists of 5 and 4 words
      // sharing 3 need 5 + 4 - 6 = 3 edits.
      expect(ops.filter((o) => o.op !== 'eq').length).toBe(a.length + b.length - 2 * lcs[0]![0]!);
    }
  });

  it('gives up beyond the edit limit, and not at it', () => {
    const a = Array.from({ length: 3000 }, (_, i) => `w${i}`);
    // Old words are all distinct and an altered word matches none of them, so no shorter script
    // exists and the limit can be tested exactly.
    const b = a.map((w, i) => (i % 3 === 0 ? `${w}x` : w));
    // 1000 replacements are 2000 edits.
    expect(groupChanges(words(a.join(' ')), words(b.join(' ')), 2000).tooMany).toBe(false);
    expect(groupChanges(words(a.join(' ')), words(b.join(' ')), 1999)).toEqual({ tooMany: true, changes: [] });
    expect(changeCounts(groupChanges(words(a.join(' ')), words(b.join(' '))).changes)).toEqual({ replace: 1000, insert: 0, delete: 0 });
  });

  it('costs little for a few edits in a long text', () => {
    const a = Array.from({ length: 200_000 }, (_, i) => `w${i % 977}`);
    const b = [...a];
    b.splice(100_000, 1, 'changed');
    // The common prefix and suffix leave one word on each side to search. The deletion comes
    // first, so the insertion already has the old index moved on to 100,001.
    expect(diffWords(a, b, 4000)!.filter((o) => o.op !== 'eq')).toEqual([
      { op: 'del', i: 100_000, j: 100_000 },
      { op: 'ins', i: 100_001, j: 100_000 },
    ]);
  });
});
