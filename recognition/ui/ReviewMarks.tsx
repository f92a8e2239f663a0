// The review's marks on one page: each uncertain character's box a little larger, the current one stronger.
import { useSyncExternalStore } from 'react';
import type { TabApp } from '../../workspace/ui/tabApp.ts';
import { usePageTransform } from '../../markup/ui/pageViewport.ts';
import { reviewOf } from './reviewOfApp.ts';

const GROW = 3;

function Marks({ app, page }: { readonly app: TabApp; readonly page: number }) {
  const review = reviewOf(app);
  useSyncExternalStore(review.subscribe, review.getState);
  const doc = useSyncExternalStore(app.doc.subscribe, app.doc.getState);
  const transform = usePageTransform(doc.handle, page, doc.scale, app.doc.standInFor);
  const marks = review.reviewMarksOfPage(page);
  if (!transform || marks.length === 0) return null;
  return (
    <>
      {marks.map((m, i) => {
        const [ax, ay] = transform.toScreen(m.rect.x0, m.rect.y0);
        const [bx, by] = transform.toScreen(m.rect.x1, m.rect.y1);
        const style = {
          left: Math.min(ax, bx) - GROW,
          top: Math.min(ay, by) - GROW,
          width: Math.abs(bx - ax) + 2 * GROW,
          height: Math.abs(by - ay) + 2 * GROW,
        };
        return <div key={i} className={m.current ? 'zocr-mark zocr-mark-current' : 'zocr-mark'} style={style} data-testid={m.current ? 'ocr-mark-current' : 'ocr-mark'} />;
      })}
    </>
  );
}

/** Nothing at all while no review runs: the layer costs a page nothing then. */
export function ReviewMarks({ app, page }: { readonly app: TabApp; readonly page: number }) {
  const review = reviewOf(app);
  const state = useSyncExternalStore(review.subscribe, review.getState);
  return state.cursor ? <Marks app={app} page={page} /> : null;
}
