import { describe, expect, it } from 'vitest';
import { checkBlankInsertion, checkDeletion, checkReplacement } from './pageChecks.ts';
import { CannotDeleteAllError, InvalidBlankError, InvalidRangeError, SourceTooShortError, type PageOperationError } from './pageErrors.ts';

function refusal(run: () => unknown): PageOperationError {
  try {
    run();
  } catch (e) {
    return e as PageOperationError;
  }
  throw new Error('not refused');
}

describe('checkDeletion', () => {
  it('allows all pages but one, in any order and with repeats', () => {
    expect(() => checkDeletion([5, 1, 2, 2, 4], 5)).not.toThrow();
  });

  it.each([
    [[1, 2, 3, 4, 5], 5],
    [[3, 1, 2, 3], 3],
    [[1], 1],
  ])('refuses to delete every page: %j of %i', (pages, count) => {
    const e = refusal(() => checkDeletion(pages, count));
    expect(e).toBeInstanceOf(CannotDeleteAllError);
    expect(e.key).toBe('pages.cannotDeleteAll');
  });

  it('refuses pages outside the document before anything else', () => {
    expect(refusal(() => checkDeletion([0, 1, 2, 3], 3))).toBeInstanceOf(InvalidRangeError);
  });
});

describe('checkReplacement', () => {
  it('replacing pages 3-4 from a 4-page source starting at 4 is too short: 2 needed, 4 in total', () => {
    const e = refusal(() => checkReplacement(3, 4, 10, 4, 4));
    expect(e).toBeInstanceOf(SourceTooShortError);
    expect(e.key).toBe('pages.sourceTooShort');
    expect(e.values).toEqual({ count: 2, pages: 4 });
  });

  it('accepts a source that ends exactly with the run', () => {
    expect(() => checkReplacement(3, 4, 10, 3, 4)).not.toThrow();
  });

  it.each([
    [0, 2],
    [4, 3],
    [9, 11],
    [1.5, 2],
  ])('from %d to %d on 10 pages is a range error before the source is looked at', (from, to) => {
    const e = refusal(() => checkReplacement(from, to, 10, 1, 0));
    expect(e).toBeInstanceOf(InvalidRangeError);
    expect(e.values).toEqual({ max: 10 });
  });

  it('a start below 1 is the source being too short', () => {
    expect(refusal(() => checkReplacement(1, 1, 3, 0, 5))).toBeInstanceOf(SourceTooShortError);
  });
});

describe('checkBlankInsertion', () => {
  it.each([1, 200])('accepts %i pages', (count) => {
    expect(checkBlankInsertion({ mode: 'end', page: 0 }, count, 4)).toBe(4);
  });

  it.each([0, 201, 2.5])('refuses a count of %d', (count) => {
    expect(refusal(() => checkBlankInsertion({ mode: 'start', page: 0 }, count, 4))).toBeInstanceOf(InvalidBlankError);
  });

  it('refuses an insertion point outside the document with the same message', () => {
    const e = refusal(() => checkBlankInsertion({ mode: 'after', page: 5 }, 1, 4));
    expect(e).toBeInstanceOf(InvalidBlankError);
    expect(e.key).toBe('pages.invalidBlank');
  });
});
