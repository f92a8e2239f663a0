// The bar across the top of the document while uncertain characters are reviewed: the current one, previous and
// next, and the end of the review.
import { useSyncExternalStore } from 'react';
import { useT } from '../../workspace/ui/i18n.tsx';
import type { TabApp } from '../../workspace/ui/tabApp.ts';
import { reviewOf } from './reviewOfApp.ts';

export function ReviewBar({ app }: { readonly app: TabApp }) {
  const t = useT();
  const review = reviewOf(app);
  const state = useSyncExternalStore(review.subscribe, review.getState);
  if (!state.cursor || !state.list) return null;
  const item = review.current();
  const total = state.list.length;
  return (
    <div className="zocr-review" data-testid="ocr-review">
      <span>{t('ocr.unsure')}</span>
      <span data-testid="ocr-review-item">
        {item ? t('ocr.unsureItem', { char: item.text, word: item.word, confidence: item.confidence, n: state.cursor.index + 1, total }) : t('ocr.noUnsure')}
      </span>
      <button className="zbtn" disabled={total < 2} onClick={() => review.moveReview(-1)} data-testid="ocr-review-previous">
        ▲
      </button>
      <button className="zbtn" disabled={total < 2} onClick={() => review.moveReview(1)} data-testid="ocr-review-next">
        ▼
      </button>
      <button className="zbtn" onClick={() => review.end()} data-testid="ocr-review-end">
        ✕
      </button>
    </div>
  );
}
