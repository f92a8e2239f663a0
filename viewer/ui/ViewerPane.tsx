// The page column: layout, which pages render, current page, zoom anchor, fit modes, visible
// parts, goTo, the hand tool and single-page mode.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { RendererDocument } from '../../workspace/engine/pdfRenderer.ts';
import type { Logger } from '../../workspace/engine/logger.ts';
import type { GoToRequest, PageSize } from '../../workspace/engine/documentController.ts';
import { currentPageAt, fitChanges, fitScale, sameVisibleParts, visiblePart, type VisiblePart } from '../engine/zoom.ts';
import { PageView, type PageObserver, type PageSight } from './PageView.tsx';
import type { ViewerControls } from './viewerControls.ts';
import type { SearchController, SearchState } from '../engine/searchController.ts';
import { CURRENT_CLASS } from './searchHighlight.ts';

export const NEAR_MARGIN_PX = 1600;
/**
 * Pages this far beyond the pane are full page views; the others are bare boxes of their size.
 * Wider than the near band, so a page always has its view before it comes near enough to render.
 */
export const MOUNT_MARGIN_PX = 2 * NEAR_MARGIN_PX;
const GOTO_OFFSET_PX = 12;

/** The first and last page that have a full page view. */
interface Band {
  readonly from: number;
  readonly to: number;
}

const sameBand = (a: Band, b: Band) => a.from === b.from && a.to === b.to;

/** Before the column is laid out: a few pages from the one to be shown. */
function bandAround(page: number, count: number): Band {
  return { from: Math.max(1, page - 1), to: Math.min(count, page + 5) };
}

/** The pages whose boxes lie within the mount margin of the pane, found by halving over the column. */
function bandOf(pane: HTMLElement, column: HTMLElement): Band | null {
  const kids = column.children;
  const n = kids.length;
  if (n === 0) return null;
  const paneTop = pane.getBoundingClientRect().top;
  const low = -MOUNT_MARGIN_PX;
  const high = pane.clientHeight + MOUNT_MARGIN_PX;
  const rect = (i: number) => kids[i]!.getBoundingClientRect();
  // The first box whose bottom reaches the band, then the last whose top is still inside it.
  let a = 0;
  let b = n - 1;
  while (a < b) {
    const m = (a + b) >> 1;
    if (rect(m).bottom - paneTop < low) a = m + 1;
    else b = m;
  }
  let c = a;
  let d = n - 1;
  while (c < d) {
    const m = (c + d + 1) >> 1;
    if (rect(m).top - paneTop > high) d = m - 1;
    else c = m;
  }
  const page = (i: number) => Number((kids[i] as HTMLElement).dataset.page);
  return { from: page(a), to: page(c) };
}

/** A page far from the screen: only its box, so that the column keeps its length. */
const PageBox = memo(function PageBox(props: { readonly page: number; readonly width: number; readonly height: number; readonly scale: number }) {
  const { page, width, height, scale } = props;
  return (
    <div className="zpage" data-page={page} data-painted="0" style={{ width: Math.round(width * scale), height: Math.round(height * scale), ['--scale-factor' as string]: scale }}>
      <div className="zpage-placeholder" />
    </div>
  );
});

export interface SinglePage {
  readonly page: number;
  turn(delta: -1 | 1): void;
}

export interface ViewerPaneProps {
  readonly handle: RendererDocument;
  readonly pageSizes: readonly PageSize[];
  readonly scale: number;
  readonly goTo: GoToRequest | null;
  readonly stamp: (page: number) => string;
  readonly controls: ViewerControls;
  readonly log: Logger;
  /** The stand-in for a page the renderer cannot take from `handle`. */
  readonly standIn?: (handle: RendererDocument) => Promise<RendererDocument | null>;
  readonly onCurrentPage: (page: number) => void;
  readonly onFitScale: (scale: number) => void;
  readonly onFormInput: () => void;
  readonly onVisibleParts?: (parts: ReadonlyMap<number, VisiblePart>) => void;
  readonly singlePage?: SinglePage | null;
  /** Layers drawn over a page (overlay and edit layers). */
  readonly pageLayers?: (page: number) => ReactNode;
  readonly paneRef?: (el: HTMLDivElement | null) => void;
  /** The tab's search, whose matches the pages paint. */
  readonly search?: SearchController | null;
}

const NO_SEARCH: SearchState = { open: false, query: '', matchCase: false, matches: [], current: -1, busy: false, nonce: 0, focusNonce: 0 };
const noSearch = () => NO_SEARCH;
const subscribeNothing = () => () => undefined;

interface Anchor {
  page: number;
  fx: number;
  fy: number;
}

function makeObserver(pane: HTMLElement): PageObserver & { disconnect(): void } {
  const sights = new Map<Element, { sight: PageSight; onChange: (s: PageSight) => void }>();
  const update = (entries: IntersectionObserverEntry[], key: 'near' | 'visible') => {
    for (const e of entries) {
      const rec = sights.get(e.target);
      if (!rec) continue;
      rec.sight = { ...rec.sight, [key]: e.isIntersecting };
      rec.onChange(rec.sight);
    }
  };
  const visible = new IntersectionObserver((e) => update(e, 'visible'), { root: pane, rootMargin: '0px' });
  const near = new IntersectionObserver((e) => update(e, 'near'), { root: pane, rootMargin: `${NEAR_MARGIN_PX}px 0px ${NEAR_MARGIN_PX}px 0px` });
  return {
    initialSight(el) {
      // Only the first pages are measured at once: the observers' first report covers the rest.
      if (sights.size > 8) return null;
      const p = pane.getBoundingClientRect();
      const r = el.getBoundingClientRect();
      const visibleNow = r.bottom > p.top && r.top < p.bottom && r.right > p.left && r.left < p.right;
      const nearNow = r.bottom > p.top - NEAR_MARGIN_PX && r.top < p.bottom + NEAR_MARGIN_PX;
      return { near: nearNow, visible: visibleNow };
    },
    watch(el, onChange) {
      sights.set(el, { sight: { near: false, visible: false }, onChange });
      // Visibility first, so a page that is on screen never waits as if it were only near.
      visible.observe(el);
      near.observe(el);
      return () => {
        visible.unobserve(el);
        near.unobserve(el);
        sights.delete(el);
      };
    },
    disconnect() {
      visible.disconnect();
      near.disconnect();
    },
  };
}

function afterFrames(n: number, fn: () => void): void {
  if (n <= 0) fn();
  else requestAnimationFrame(() => afterFrames(n - 1, fn));
}

export function ViewerPane(props: ViewerPaneProps) {
  const { handle, pageSizes, scale, goTo, controls, singlePage } = props;
  const paneRef = useRef<HTMLDivElement>(null);
  const columnRef = useRef<HTMLDivElement>(null);
  const anchor = useRef<Anchor | null>(null);
  const lastScale = useRef(scale);
  const frame = useRef(0);
  const parts = useRef<ReadonlyMap<number, VisiblePart>>(new Map());
  const latest = useRef(props);
  latest.current = props;
  const control = useSyncExternalStore(controls.subscribe, controls.getState);
  const search = props.search ?? null;
  const found = useSyncExternalStore(search?.subscribe ?? subscribeNothing, search?.getState ?? noSearch);

  const [pageObserver, setPageObserver] = useState<(PageObserver & { disconnect(): void }) | null>(null);
  const setPane = useCallback((el: HTMLDivElement | null) => {
    (paneRef as { current: HTMLDivElement | null }).current = el;
    latest.current.paneRef?.(el);
    if (el) setPageObserver((o) => o ?? makeObserver(el));
  }, []);
  useEffect(() => () => pageObserver?.disconnect(), [pageObserver]);

  const fieldObjects = useMemo(() => handle.getFieldObjects().catch(() => null) as Promise<Record<string, object[]> | null>, [handle]);

  const pageElement = (page: number): HTMLElement | null => columnRef.current?.querySelector<HTMLElement>(`[data-page="${page}"]`) ?? null;

  /** Page tops in the pane's scroll coordinates. */
  const pageTops = (): number[] => {
    const pane = paneRef.current;
    const column = columnRef.current;
    if (!pane || !column) return [];
    const paneTop = pane.getBoundingClientRect().top - pane.scrollTop;
    return Array.from(column.children, (el) => el.getBoundingClientRect().top - paneTop);
  };

  const findAnchor = (): Anchor | null => {
    const pane = paneRef.current;
    const column = columnRef.current;
    if (!pane || !column || column.children.length === 0) return null;
    const box = pane.getBoundingClientRect();
    const cx = box.left + pane.clientWidth / 2;
    const cy = box.top + pane.clientHeight / 2;
    let best: { page: number; dist: number; rect: DOMRect } | null = null;
    for (const el of Array.from(column.children) as HTMLElement[]) {
      const rect = el.getBoundingClientRect();
      const dist = cy < rect.top ? rect.top - cy : cy > rect.bottom ? cy - rect.bottom : 0;
      if (!best || dist < best.dist) best = { page: Number(el.dataset.page), dist, rect };
      if (dist === 0 && cx >= rect.left && cx <= rect.right) break;
    }
    if (!best) return null;
    const { rect } = best;
    return { page: best.page, fx: rect.width > 0 ? (cx - rect.left) / rect.width : 0.5, fy: rect.height > 0 ? (cy - rect.top) / rect.height : 0 };
  };

  const reportVisibleParts = () => {
    const pane = paneRef.current;
    const column = columnRef.current;
    if (!pane || !column) return;
    const pb = pane.getBoundingClientRect();
    const paneBox = { left: pb.left, top: pb.top, width: pane.clientWidth, height: pane.clientHeight };
    const next = new Map<number, VisiblePart>();
    for (const el of Array.from(column.children) as HTMLElement[]) {
      const r = el.getBoundingClientRect();
      // The pages stand one under another: past the pane's bottom edge none of the rest is seen.
      if (r.top >= paneBox.top + paneBox.height) break;
      const part = visiblePart({ left: r.left, top: r.top, width: r.width, height: r.height }, paneBox);
      if (part) next.set(Number(el.dataset.page), part);
    }
    if (!sameVisibleParts(parts.current, next)) {
      parts.current = next;
      latest.current.onVisibleParts?.(next);
    }
  };

  const count = pageSizes.length;
  const [band, setBand] = useState<Band>(() => bandAround(goTo?.page ?? 1, count));
  const updateBand = () => {
    const pane = paneRef.current;
    const column = columnRef.current;
    if (!pane || !column || latest.current.singlePage) return;
    const next = bandOf(pane, column);
    if (next) setBand((b) => (sameBand(b, next) ? b : next));
  };

  const afterScroll = () => {
    updateBand();
    if (frame.current) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = 0;
      const pane = paneRef.current;
      if (!pane) return;
      if (!latest.current.singlePage) {
        latest.current.onCurrentPage(currentPageAt(pageTops(), pane.scrollTop, pane.clientHeight));
        anchor.current = findAnchor();
      }
      reportVisibleParts();
    });
  };

  // The scale changed: put the anchored point back under the centre before the next paint.
  useLayoutEffect(() => {
    if (lastScale.current === scale) return;
    lastScale.current = scale;
    const pane = paneRef.current;
    const a = anchor.current;
    if (!pane || !a || singlePage) return;
    const el = pageElement(a.page);
    if (!el) return;
    const paneBox = pane.getBoundingClientRect();
    const r = el.getBoundingClientRect();
    pane.scrollTop += r.top - paneBox.top + a.fy * r.height - pane.clientHeight / 2;
    pane.scrollLeft += r.left - paneBox.left + a.fx * r.width - pane.clientWidth / 2;
  }, [scale, singlePage]);

  // Whatever moved the column (a new scale, new sizes, a jump), the pages now in reach get their
  // views before the browser paints.
  useLayoutEffect(updateBand, [scale, pageSizes, goTo, singlePage]); // eslint-disable-line react-hooks/exhaustive-deps

  // One frame after the pane appears or the scale or page sizes change, note the anchor again.
  useEffect(() => {
    const id = requestAnimationFrame(() => {
      if (!latest.current.singlePage) anchor.current = findAnchor();
      reportVisibleParts();
    });
    return () => cancelAnimationFrame(id);
  }, [scale, pageSizes]);

  // goTo: the top of the page 12 px below the pane's top.
  const scrollToPage = useCallback((page: number) => {
    const pane = paneRef.current;
    const el = pageElement(page);
    if (!pane || !el) return;
    pane.scrollTop += el.getBoundingClientRect().top - pane.getBoundingClientRect().top - GOTO_OFFSET_PX;
  }, []);

  useLayoutEffect(() => {
    if (goTo && !singlePage) {
      scrollToPage(goTo.page);
      updateBand();
    }
  }, [goTo, scrollToPage, singlePage]);

  // Going to the current match: a page that is not rendered has no mark yet, so the pane first
  // brings the page itself into view; the page scrolls to its mark once its text layer exists.
  useEffect(() => {
    const match = found.matches[found.current];
    if (!match || found.nonce === 0 || singlePage) return;
    if (!columnRef.current?.querySelector(`.${CURRENT_CLASS}`)) scrollToPage(match.page);
  }, [found.nonce]); // eslint-disable-line react-hooks/exhaustive-deps

  // Fit modes: recomputed now and whenever the pane is resized or the pages change.
  useEffect(() => {
    const pane = paneRef.current;
    if (!pane || control.fit === 'none') return;
    const mode = control.fit;
    const apply = () => {
      const size = pageSizes[control.fitAnchor - 1] ?? pageSizes[0];
      if (!size) return;
      const next = fitScale(mode, size, { width: pane.clientWidth, height: pane.clientHeight });
      if (fitChanges(latest.current.scale, next)) latest.current.onFitScale(next);
    };
    apply();
    const ro = new ResizeObserver(apply);
    ro.observe(pane);
    return () => ro.disconnect();
  }, [control.fit, control.fitAnchor, control.fitNonce, pageSizes, handle]);

  // Fit page keeps its anchor page at the top for a second after the command.
  useEffect(() => {
    if (control.fit !== 'page' || Date.now() > control.fitPageUntil) return;
    const anchorPage = control.fitAnchor;
    afterFrames(2, () => scrollToPage(anchorPage));
  }, [control.fitNonce, control.fit, control.fitAnchor, control.fitPageUntil, scrollToPage]);
  useEffect(() => {
    const c = controls.getState();
    if (c.fit === 'page' && Date.now() <= c.fitPageUntil) afterFrames(2, () => scrollToPage(c.fitAnchor));
  }, [scale, controls, scrollToPage]);

  // Window resizes change the visible parts too.
  useEffect(() => {
    const onResize = () => afterScroll();
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  });

  // The hand tool: dragging scrolls by the opposite of the pointer's travel.
  const drag = useRef<{ x: number; y: number; left: number; top: number; id: number } | null>(null);
  const onPointerDown = (e: React.PointerEvent<HTMLDivElement>) => {
    if (!control.hand || e.button !== 0) return;
    const pane = paneRef.current!;
    drag.current = { x: e.clientX, y: e.clientY, left: pane.scrollLeft, top: pane.scrollTop, id: e.pointerId };
    pane.setPointerCapture(e.pointerId);
    e.preventDefault();
  };
  const onPointerMove = (e: React.PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const pane = paneRef.current!;
    pane.scrollLeft = d.left - (e.clientX - d.x);
    pane.scrollTop = d.top - (e.clientY - d.y);
  };
  const endDrag = (e: React.PointerEvent<HTMLDivElement>) => {
    if (drag.current?.id === e.pointerId) drag.current = null;
  };

  // Single-page mode: the wheel and clicks turn pages.
  const lastTurn = useRef(0);
  const onWheel = (e: React.WheelEvent<HTMLDivElement>) => {
    if (!singlePage || e.ctrlKey || Math.abs(e.deltaY) < 1) return;
    const now = performance.now();
    if (now - lastTurn.current < 300) return;
    lastTurn.current = now;
    singlePage.turn(e.deltaY > 0 ? 1 : -1);
  };
  const onClick = (e: React.MouseEvent<HTMLDivElement>) => {
    if (!singlePage || e.button !== 0) return;
    const target = e.target as HTMLElement;
    if (target.closest('a, input, textarea, select, button, .zpage-forms section, [role="listbox"]')) return;
    if ((window.getSelection()?.toString() ?? '') !== '') return;
    singlePage.turn(e.shiftKey ? -1 : 1);
  };

  const pages = singlePage ? [singlePage.page] : pageSizes.map((_, i) => i + 1);
  const observerNow = pageObserver;
  return (
    <div
      ref={setPane}
      className={`zpane${control.hand ? ' zpane-hand' : ''}${singlePage ? ' zpane-single' : ''}`}
      onScroll={afterScroll}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={endDrag}
      onPointerCancel={endDrag}
      onWheel={onWheel}
      onClick={onClick}
      data-testid="viewer-pane"
    >
      <div ref={columnRef} className="zcolumn">
        {observerNow &&
          pages.map((n) => {
            const size = pageSizes[n - 1];
            if (!size) return null;
            if (!singlePage && (n < band.from || n > band.to)) return <PageBox key={n} page={n} width={size.width} height={size.height} scale={scale} />;
            return (
              <PageView
                key={n}
                handle={handle}
                pageNumber={n}
                width={size.width}
                height={size.height}
                scale={scale}
                stamp={props.stamp(n)}
                observer={observerNow}
                fieldObjects={fieldObjects}
                log={props.log}
                standIn={props.standIn}
                onFormInput={props.onFormInput}
                matches={search?.matchesOn(n)}
                currentMatch={search ? search.currentOn(n) : -1}
                searchNonce={search && search.currentOn(n) >= 0 ? found.nonce : 0}
              >
                {props.pageLayers?.(n)}
              </PageView>
            );
          })}
      </div>
    </div>
  );
}
