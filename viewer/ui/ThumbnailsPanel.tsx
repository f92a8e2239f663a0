// The page thumbnails of the navigation panel: 140 px wide, rendered only near the panel's visible
// area and again only when their page's stamp, number or width changes.
import { memo, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { AnnotationMode } from 'pdfjs-dist';
import type { TabApp } from '../../workspace/ui/tabApp.ts';
import type { RendererDocument } from '../../workspace/engine/pdfRenderer.ts';
import type { Logger } from '../../workspace/engine/logger.ts';
import type { VisiblePart } from '../engine/zoom.ts';
import { viewerTab } from './viewerTab.ts';
import { afterColumnPainted } from './paintPriority.ts';
import { scrollWithin } from './scrollWithin.ts';
import { fromDocumentOrStandIn, isCancellation } from '../../workspace/engine/standInRenderer.ts';

/**
 * Lists the document's pages as small bitmaps that are drawn lazily. The panel builds one shared
 * band observer on its scrolling element; each thumbnail registers with it, and entering the band
 * starts a drawing job that waits for the page column, draws off screen and copies the result into
 * the visible canvas. Leaving the band cancels a running job but keeps a finished bitmap, which is
 * reused while its key still matches. Clicking a thumbnail goes to its page through the document
 * controller.
 */
export const THUMB_WIDTH = 140;
const BAND_PX = 300;

/** One observer for the whole panel: which thumbnails lie within the band around its visible area. */
interface Band {
  watch(el: Element, onChange: (inBand: boolean) => void): () => void;
  disconnect(): void;
}

/**
 * One IntersectionObserver serves all thumbnails, and the map leads from a reported element to its
 * callback. The observer also reports once soon after observe, which gives a thumbnail its first
 * inBand value.
 */
function makeBand(root: Element): Band {
  const watched = new Map<Element, (inBand: boolean) => void>();
  const io = new IntersectionObserver(
    (entries) => {
      // The optional call drops a report for an element that was unwatched in the meantime.
      for (const e of entries) watched.get(e.target)?.(e.isIntersecting);
    },
    { root, rootMargin: `${BAND_PX}px 0px ${BAND_PX}px 0px` },
  );
  return {
    watch(el, onChange) {
      watched.set(el, onChange);
      io.observe(el);
      return () => {
        io.unobserve(el);
        watched.delete(el);
      };
    },
    disconnect: () => io.disconnect(),
  };
}

interface ThumbnailProps {
  /**
   * A getter, so a job takes the document that is open when it starts and a new handle alone does
   * not change the props.
   */
  readonly handle: () => RendererDocument | null;
  readonly page: number;
  readonly width: number;
  readonly height: number;
  readonly stamp: string;
  readonly current: boolean;
  readonly part: VisiblePart | null;
  readonly withForms: boolean;
  readonly band: Band | null;
  readonly log: Logger;
  readonly standIn: (handle: RendererDocument) => Promise<RendererDocument | null>;
  readonly onGo: (page: number) => void;
}

function ThumbnailImpl(props: ThumbnailProps) {
  const { page, width, height, stamp, current, part, band } = props;
  const el = useRef<HTMLButtonElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [inBand, setInBand] = useState(false);
  // The key of the bitmap now in the canvas, null before the first drawing. It is a ref because
  // changing it needs no render.
  const rendered = useRef<string | null>(null);
  const renders = useRef(0);
  // Lets a running job read the newest props without listing them as effect dependencies, which
  // would restart it.
  const latest = useRef(props);
  latest.current = props;

  useEffect(() => {
    const target = el.current;
    if (!target || !band) return;
    return band.watch(target, setInBand);
  }, [band]);

  useEffect(() => {
    const key = `${stamp}|${page}|${width}`;
    // As the pages of the column do, a thumbnail tells whether its drawing is still under way.
    const drawing = (on: boolean) => {
      if (on) el.current?.setAttribute('data-drawing', '1');
      else el.current?.removeAttribute('data-drawing');
    };
    // Set on every run, so a thumbnail that left the band in mid-drawing loses the mark here; its
    // cancelled job no longer touches it.
    drawing(inBand && rendered.current !== key);
    if (!inBand || rendered.current === key) return;
    const job = { cancelled: false, cancel: null as (() => void) | null };
    const run = async () => {
      const doc = latest.current.handle();
      if (!doc) return;
      // Thumbnails give way to the page column. The wait can outlast the job, hence the check
      // after it.
      await afterColumnPainted(doc);
      if (job.cancelled) return;
      const draw = async (source: RendererDocument) => {
        const p = await source.getPage(page);
        if (job.cancelled) return null;
        // Scales the page to the thumbnail width: a page 560 by 800 gets scale 0.25 and a viewport
        // of 140 by 200. At a device pixel ratio of 2 the canvas is then 280 by 400, and the
        // transform doubles the drawing to fill it.
        const viewport = p.getViewport({ scale: THUMB_WIDTH / width });
        const r = window.devicePixelRatio || 1;
        const off = document.createElement('canvas');
        // At least one pixel, so that a very flat or narrow page still has a canvas to draw on.
        off.width = Math.max(1, Math.floor(viewport.width * r));
        off.height = Math.max(1, Math.floor(viewport.height * r));
        const task = p.render({
          canvas: off,
          canvasContext: off.getContext('2d')!,
          viewport,
          transform: r !== 1 ? [r, 0, 0, r, 0, 0] : undefined,
          // A form's filled-in look belongs in its thumbnail; elsewhere fields stay out, as in print.
          annotationMode: source === doc && latest.current.withForms ? AnnotationMode.ENABLE_STORAGE : AnnotationMode.ENABLE_FORMS,
        });
        // Before this point there is no render task to stop, and the cancelled flag alone ends the
        // job.
        job.cancel = () => task.cancel();
        await task.promise;
        return off;
      };
      const off = (await fromDocumentOrStandIn(doc, latest.current.standIn, draw)).value;
      if (!off || job.cancelled) return;
      // The visible canvas is touched only once the drawing is complete, so the old bitmap stays
      // up until then. Setting its size clears it, so the copy must follow.
      const shown = canvas.current!;
      shown.width = off.width;
      shown.height = off.height;
      shown.getContext('2d')!.drawImage(off, 0, 0);
      // Gives the off-screen bitmap's memory back at once.
      off.width = 0;
      off.height = 0;
      // Recorded only after success: a cancelled or failed drawing is tried again when the effect
      // next runs in the band.
      rendered.current = key;
      renders.current++;
      el.current?.setAttribute('data-renders', String(renders.current));
    };
    run().then(
      () => {
        if (!job.cancelled) drawing(false);
      },
      (e: unknown) => {
        if (job.cancelled || isCancellation(e)) return;
        latest.current.log.warn(`the thumbnail of page ${page} could not be drawn`, e);
        drawing(false);
      },
    );
    return () => {
      job.cancelled = true;
      job.cancel?.();
    };
  }, [inBand, stamp, page, width]);

  useEffect(() => {
    const list = el.current?.closest<HTMLElement>('.zthumbs');
    if (current && list) scrollWithin(list, el.current!, 'nearest');
  }, [current]);

  // The frame has its final height before any bitmap exists, so the list does not shift as
  // thumbnails are drawn.
  const h = Math.round((height * THUMB_WIDTH) / width);
  return (
    <button ref={el} className={`zthumb${current ? ' zthumb-current' : ''}`} data-page={page} data-renders="0" onClick={() => props.onGo(page)} data-testid={`thumb-${page}`}>
      <span className="zthumb-frame" style={{ width: THUMB_WIDTH, height: h }}>
        <canvas ref={canvas} className="zthumb-bitmap" width={0} height={0} />
        {part && (
          <span
            className="zthumb-part"
            style={{ left: `${part.left * 100}%`, top: `${part.top * 100}%`, width: `${part.width * 100}%`, height: `${part.height * 100}%` }}
            data-testid={`thumb-part-${page}`}
          />
        )}
      </span>
      <span className="zthumb-number">{page}</span>
    </button>
  );
}

/**
 * The memo compares props by identity, which is why the panel keeps handle and onGo in refs.
 */
const Thumbnail = memo(ThumbnailImpl);

export function ThumbnailsPanel({ app }: { readonly app: TabApp }) {
  const { doc } = app;
  const s = useSyncExternalStore(doc.subscribe, doc.getState);
  const parts = useSyncExternalStore(viewerTab(app).visibleParts.subscribe, viewerTab(app).visibleParts.getState);
  // State rather than a ref: setting it renders again, and only then can the band be made on the
  // element.
  const [root, setRoot] = useState<HTMLDivElement | null>(null);
  const band = useMemo(() => (root ? makeBand(root) : null), [root]);
  useEffect(() => () => band?.disconnect(), [band]);
  const handle = useRef(() => doc.getState().handle).current;
  const onGo = useRef((page: number) => doc.goToPage(page)).current;
  // The list of a new document is laid out once the page column has shown its first page.
  const [readyFor, setReadyFor] = useState<RendererDocument | null>(null);
  useEffect(() => {
    const current = s.handle;
    if (!current) return;
    // Keeps a wait begun for an earlier handle, or before unmounting, from setting readyFor.
    let live = true;
    void afterColumnPainted(current).then(() => live && setReadyFor(current));
    return () => {
      live = false;
    };
  }, [s.handle]);
  if (!s.handle) return null;
  // The same div in the same place as the full list, so React keeps the element, and root and band
  // survive the switch.
  if (readyFor === null) return <div ref={setRoot} className="zthumbs" data-testid="thumbnails" />;
  return (
    <div ref={setRoot} className="zthumbs" data-testid="thumbnails">
      {s.pageSizes.map((size, i) => (
        <Thumbnail
          key={i + 1}
          handle={handle}
          page={i + 1}
          width={size.width}
          height={size.height}
          stamp={doc.stamp(i + 1)}
          current={s.currentPage === i + 1}
          part={parts.get(i + 1) ?? null}
          withForms={s.hasForms}
          band={band}
          log={app.log}
          standIn={doc.standInFor}
          onGo={onGo}
        />
      ))}
    </div>
  );
}
