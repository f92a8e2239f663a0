import { describe, expect, it } from 'vitest';
import type { OverlayRect } from '../../workspace/engine/overlayItem.ts';
import { highlightQuote, mergeHighlightRects, selectionBoxesToRects } from './highlight.ts';
import { pageTransform } from './pageTransform.ts';

const r = (x0: number, y0: number, x1: number, y1: number): OverlayRect => ({ x0, y0, x1, y1 });

describe('highlight quote', () => {
  it.each([
    ['  two\n\tlines  of\u00a0text ', 'two lines of text'],
    ['', ''],
    ['x'.repeat(300), 'x'.repeat(160)],
    // Characters beyond the basic plane count as one each.
    ['😀'.repeat(200), '😀'.repeat(160)],
  ])('%j → %j', (input, quote) => {
    expect(highlightQuote(input)).toBe(quote);
  });
});

describe('merging highlight rectangles', () => {
  it.each<[string, OverlayRect[], OverlayRect[]]>([
    ['a gap of 2 points joins', [r(0, 0, 10, 10), r(12, 0, 20, 10)], [r(0, 0, 20, 10)]],
    ['a gap of 3 points stays apart', [r(0, 0, 10, 10), r(13, 0, 20, 10)], [r(0, 0, 10, 10), r(13, 0, 20, 10)]],
    ['an overlap of 60 % of the smaller height stays apart', [r(0, 0, 10, 10), r(5, 4, 15, 14)], [r(0, 0, 10, 10), r(5, 4, 15, 14)]],
    ['an overlap of 61 % joins', [r(0, 0, 10, 10), r(5, 3.9, 15, 13.9)], [r(0, 0, 15, 13.9)]],
    ['order of the input does not matter: runs are taken left to right', [r(20, 0, 30, 10), r(0, 0, 10, 10), r(10, 0, 20, 10)], [r(0, 0, 30, 10)]],
    ['two lines give two rectangles, the upper line first kept', [r(0, 20, 50, 30), r(10, 0, 60, 10), r(50, 20, 90, 30)], [r(0, 20, 90, 30), r(10, 0, 60, 10)]],
    ['flat boxes never join', [r(0, 0, 10, 0), r(5, 0, 15, 0)], [r(0, 0, 10, 0), r(5, 0, 15, 0)]],
  ])('%s', (_name, input, merged) => {
    const out = mergeHighlightRects(input);
    expect(out.length).toBe(merged.length);
    out.forEach((o, i) => {
      for (const k of ['x0', 'y0', 'x1', 'y1'] as const) expect(o[k]).toBeCloseTo(merged[i]![k], 9);
    });
  });
});

describe('selection boxes to page rectangles', () => {
  it('drops boxes of a pixel or less and converts the rest from the page’s screen position', () => {
    // An upright US Letter page at 200 %: screen y grows downwards from the page's top.
    const t = pageTransform([1, 0, 0, -1, 0, 792], 2);
    const origin = { left: 100, top: 50 };
    const rects = selectionBoxesToRects(
      [
        { left: 120, top: 70, right: 220, bottom: 90 },
        { left: 300, top: 70, right: 301, bottom: 90 },
        { left: 300, top: 70, right: 340, bottom: 70.5 },
      ],
      origin,
      t,
    );
    expect(rects).toEqual([{ x0: 10, y0: 772, x1: 60, y1: 782 }]);
  });
});
