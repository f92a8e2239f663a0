import { describe, expect, it } from 'vitest';
import type { OverlayItem } from '../../workspace/engine/overlayItem.ts';
import { commentText, listedComments } from './commentList.ts';

const items: OverlayItem[] = [
  { id: 'n2', kind: 'note', page: 2, color: '#ffd400', x: 1, y: 1, text: '' },
  { id: 'l1', kind: 'link', page: 1, color: '#1a3fb0', rects: [], url: 'https://x', targetPage: null },
  { id: 'h1', kind: 'highlight', page: 1, color: '#ffd400', rects: [], quote: 'quoted words' },
  { id: 'r1', kind: 'redact', page: 1, color: '#000000', rects: [] },
  { id: 'i2', kind: 'ink', page: 2, color: '#222222', width: 3, paths: [[1, 1]] },
  { id: 't1', kind: 'text', page: 1, color: '#000000', x: 0, y: 0, rot: 0, size: 12, text: 'placed' },
  { id: 'm1', kind: 'measure', page: 1, color: '#d32f2f', mode: 'distance', points: [0, 0, 1, 1], label: '12.5 mm' },
  { id: 'h0', kind: 'highlight', page: 3, color: '#ffd400', rects: [], quote: '' },
];

describe('the comment list', () => {
  it('lists comments by page and in store order within a page, without fill items, marks and links', () => {
    expect(listedComments(items).map((i) => i.id)).toEqual(['h1', 'm1', 'n2', 'i2', 'h0']);
  });

  it('shows each kind’s own line of text', () => {
    const names = { highlight: 'Highlight', note: 'Note', ink: 'Drawing', measure: 'Measurement' } as const;
    expect(listedComments(items).map((i) => commentText(i, (k) => names[k], '(empty note)'))).toEqual([
      'quoted words',
      'Measurement: 12.5 mm',
      '(empty note)',
      'Drawing',
      'Highlight',
    ]);
  });
});
