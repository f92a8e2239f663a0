import { describe, expect, it } from 'vitest';
import { initialInsertPosition, initialPageSelection, resolveInsertPosition, resolvePageSelection, type InsertPosition, type PageSelection } from './pageSelection.ts';
import { InvalidRangeError } from './pageErrors.ts';

function refusal(run: () => unknown): InvalidRangeError {
  try {
    run();
  } catch (e) {
    if (e instanceof InvalidRangeError) return e;
    throw e;
  }
  throw new Error('not refused');
}

describe('resolvePageSelection on a 10-page document, current page 4', () => {
  it.each<[PageSelection, number[]]>([
    [initialPageSelection(), [4]],
    [{ mode: 'all', custom: 'ignored' }, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]],
    [{ mode: 'custom', custom: '1-3, 5' }, [1, 2, 3, 5]],
    [{ mode: 'custom', custom: '5,5,5' }, [5]],
    [{ mode: 'custom', custom: '7-7' }, [7]],
    [{ mode: 'custom', custom: '3 - 5' }, [3, 4, 5]],
    [{ mode: 'current', custom: 'not read' }, [4]],
  ])('%j yields %j', (selection, pages) => {
    expect(resolvePageSelection(selection, 4, 10)).toEqual(pages);
  });

  it.each<[PageSelection, number]>([
    [{ mode: 'custom', custom: ' ,;, ' }, 4],
    [{ mode: 'custom', custom: '0' }, 4],
    [{ mode: 'custom', custom: '2-11' }, 4],
    [{ mode: 'custom', custom: '' }, 4],
    [{ mode: 'current', custom: '' }, 11],
    [{ mode: 'current', custom: '' }, 0],
  ])('%j with current page %i is refused with max 10', (selection, current) => {
    const e = refusal(() => resolvePageSelection(selection, current, 10));
    expect(e.key).toBe('rotate.invalidRange');
    expect(e.values).toEqual({ max: 10 });
  });
});

describe('resolveInsertPosition on a 6-page document', () => {
  it('starts after the current page', () => {
    expect(initialInsertPosition(3)).toEqual({ mode: 'after', page: 3 });
  });

  it.each<[InsertPosition, number]>([
    [{ mode: 'start', page: 99 }, 0],
    [{ mode: 'end', page: 0 }, 6],
    [{ mode: 'after', page: 1 }, 1],
    [{ mode: 'after', page: 6 }, 6],
  ])('%j inserts after page %i', (position, after) => {
    expect(resolveInsertPosition(position, 6)).toBe(after);
  });

  it.each([0, 7, 2.5, Number.NaN, -1])('after page %d is refused with max 6', (page) => {
    expect(refusal(() => resolveInsertPosition({ mode: 'after', page }, 6)).max).toBe(6);
  });
});
