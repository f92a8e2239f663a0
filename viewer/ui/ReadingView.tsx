// Reading mode on screen: the current page alone on black, fitted, with the reading bar.
import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import type { TabApp } from '../../workspace/ui/tabApp.ts';
import { useT } from '../../workspace/ui/i18n.tsx';
import { ViewerPane } from './ViewerPane.tsx';
import { viewerTab } from './viewerTab.ts';

/**
 * Hands the document to ViewerPane in single-page mode while reading is on. The scale makes a
 * round trip: the effect measures the view element and passes its size to reading.fit, and the
 * pane is drawn at the readingScale found in the reading state. Page turns from the pane and from
 * the bar's buttons both go through reading.turn, and the shown page follows the document's
 * currentPage.
 */
const ignore = () => undefined;

export function ReadingView({ app }: { readonly app: TabApp }) {
  const t = useT();
  const { doc } = app;
  const { reading } = viewerTab(app);
  const r = useSyncExternalStore(reading.subscribe, reading.getState);
  const s = useSyncExternalStore(doc.subscribe, doc.getState);
  const view = useRef<HTMLDivElement>(null);

  // Runs again on a new page or new page sizes, since pages can differ in size. The observer
  // covers a resized view.
  useEffect(() => {
    const el = view.current;
    if (!r.reading || !el) return;
    const fit = () => reading.fit({ width: el.clientWidth, height: el.clientHeight });
    fit();
    const ro = new ResizeObserver(fit);
    ro.observe(el);
    return () => ro.disconnect();
  }, [r.reading, s.currentPage, s.pageSizes, reading]);

  // The body does not use s.epochs; listing it gives the callback a new identity when the epochs
  // change.
  const stamp = useCallback((page: number) => doc.stamp(page), [doc, s.epochs]); // eslint-disable-line react-hooks/exhaustive-deps
  const turn = useCallback((delta: -1 | 1) => reading.turn(delta), [reading]);
  // Stands below the hooks, which must run in the same order on each render.
  if (!r.reading || !s.handle) return null;
  const count = s.pageSizes.length;
  // With currentPage 12 and 10 pages left, page is 10.
  const page = Math.min(s.currentPage, count);
  return (
    <div className={`zreading${r.idle ? ' zreading-idle' : ''}`} onMouseMove={() => reading.wake()} data-testid="reading">
      <div ref={view} className="zreading-view">
        <ViewerPane
          handle={s.handle}
          pageSizes={s.pageSizes}
          scale={r.readingScale}
          goTo={null}
          stamp={stamp}
          controls={app.controls}
          log={app.log}
          standIn={app.doc.standInFor}
          onCurrentPage={ignore}
          onFitScale={ignore}
          onFormInput={() => doc.markDirty()}
          singlePage={{ page, turn }}
        />
      </div>
      <div className="zreading-bar" onMouseDown={(e) => e.stopPropagation()} onClick={(e) => e.stopPropagation()} data-testid="reading-bar">
        <button disabled={page <= 1} title={t('toolbar.prevPage')} aria-label={t('toolbar.prevPage')} onClick={() => reading.turn(-1)}>
          ‹
        </button>
        <span data-testid="reading-page">
          {page} / {count}
        </span>
        <button disabled={page >= count} title={t('toolbar.nextPage')} aria-label={t('toolbar.nextPage')} onClick={() => reading.turn(1)}>
          ›
        </button>
        <button onClick={() => reading.leave()} data-testid="reading-exit">
          {t('reading.exit')}
        </button>
      </div>
    </div>
  );
}
