/*
 * Drives the review with hand-made items and no recognition. The callback that would turn the view
 * to a page only records the page number, so the tests can compare the order of visits. The rest
 * is read back through the state and the marks after each call.
 */
import { describe, expect, it } from 'vitest';
import type { UncertainChar } from './recognizeDocument.ts';
import { UncertainReview } from './uncertainReview.ts';

/**
 * Items on one page differ by x alone, so their rectangles tell them apart in the marks.
 */
const char = (page: number, x: number, text = 'a'): UncertainChar => ({ page, rect: { x0: x, y0: 10, x1: x + 5, y1: 20 }, text, word: `w${text}`, confidence: 60 });

function review() {
  const pages: number[] = [];
  return { r: new UncertainReview((p) => pages.push(p)), pages };
}

describe('UncertainReview', () => {
  it('needs a recognition first, and says when it found nothing uncertain', () => {
    const { r } = review();
    expect(r.startReview(false)).toBe('noList');
    r.setList([]);
    expect(r.startReview(true)).toBe('empty');
    // Neither refusal touches the state, so no cursor is left over an empty list.
    expect(r.getState().cursor).toBeNull();
  });

  it('steps through the list both ways, wrapping round, and takes the view to each item', () => {
    const { r, pages } = review();
    r.setList([char(1, 0), char(2, 10), char(3, 20)]);
    expect(r.startReview(false)).toBe('started');
    const counters = [r.getState().counter];
    for (const step of [1, 1, 1, -1, -1] as const) {
      r.moveReview(step);
      counters.push(r.getState().counter);
    }
    // The index runs 0, 1, 2, 0, 2, 1: the third step forward wraps to the start, the first step
    // back to the end.
    expect(pages).toEqual([1, 2, 3, 1, 3, 2]);
    // Positions recur, but the counter climbs from 1 to 6, so a return to an earlier item still
    // counts as a change.
    expect(new Set(counters).size).toBe(counters.length);
  });

  it('marks the current item alone, or every item of the page with the current one apart', () => {
    const { r } = review();
    r.setList([char(1, 0), char(1, 10), char(2, 20)]);
    r.startReview(false);
    r.moveReview(1);
    expect(r.reviewMarksOfPage(1)).toEqual([{ rect: char(1, 10).rect, current: true }]);
    expect(r.reviewMarksOfPage(2)).toEqual([]);
    // Starting again puts the cursor back on index 0, though the step above had left it on 1.
    r.startReview(true);
    expect(r.reviewMarksOfPage(1)).toEqual([
      { rect: char(1, 0).rect, current: true },
      { rect: char(1, 10).rect, current: false },
    ]);
    expect(r.reviewMarksOfPage(2)).toEqual([{ rect: char(2, 20).rect, current: false }]);
  });

  it('forgets the list and ends the review when reset', () => {
    const { r } = review();
    r.setList([char(1, 0)]);
    r.startReview(true);
    r.reset();
    expect(r.getState()).toMatchObject({ list: null, cursor: null });
    expect(r.reviewMarksOfPage(1)).toEqual([]);
    expect(r.startReview(true)).toBe('noList');
  });
});
