// One page of the column: the bitmap (rendered off screen at the device pixel ratio and swapped in
// whole), its loading placeholder, the text layer and the form layer.
import { flushSync } from 'react-dom';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { AnnotationLayer, TextLayer } from 'pdfjs-dist';
import type { RendererDocument } from '../../workspace/engine/pdfRenderer.ts';
import type { Logger } from '../../workspace/engine/logger.ts';
import { inertLinkService } from './inertLinkService.ts';
import type { SearchMatch } from '../engine/search.ts';
import { paintMatches } from './searchHighlight.ts';
import { notePagePainted } from './paintPriority.ts';
import { drawPageBitmap, takeEarlyBitmap, type PageBitmap } from './pageBitmap.ts';
import { scrollWithin } from './scrollWithin.ts';
import { fromDocumentOrStandIn, isCancellation } from '../../workspace/engine/standInRenderer.ts';

export interface PageSight {
  near: boolean;
  visible: boolean;
}

export interface PageObserver {
  /** Starts watching an element; the callback hears every change of near and visible. */
  watch(el: Element, onChange: (sight: PageSight) => void): () => void;
  /** Where the element stands now, measured at once; null when that cannot be told yet. */
  initialSight(el: Element): PageSight | null;
}

export interface PageViewProps {
  readonly handle: RendererDocument;
  readonly pageNumber: number;
  readonly width: number;
  readonly height: number;
  readonly scale: number;
  readonly stamp: string;
  readonly observer: PageObserver;
  readonly fieldObjects: Promise<Record<string, object[]> | null>;
  readonly log: Logger;
  /** The stand-in for a page the renderer cannot take from `handle`, drawn without what could not be read. */
  readonly standIn?: (handle: RendererDocument) => Promise<RendererDocument | null>;
  readonly onFormInput: () => void;
  /** Text items of the page once the text layer is built (for search highlighting). */
  readonly onTextItems?: (page: number, items: readonly HTMLElement[], strings: readonly string[]) => void;
  /** The search matches on this page, the current one's index among them (-1 when elsewhere), and the
   * counter that asks for the current match to be brought into view. */
  readonly matches?: readonly SearchMatch[];
  readonly currentMatch?: number;
  readonly searchNonce?: number;
  readonly children?: ReactNode;
}

export const NEAR_DELAY_MS = 200;

/** Waits until the page becomes visible or the delay passes; false when the job was cancelled meanwhile. */
function waitNear(sight: { current: PageSight }, job: { cancelled: boolean }): Promise<boolean> {
  return new Promise((resolve) => {
    const started = performance.now();
    const tick = () => {
      if (job.cancelled) return resolve(false);
      if (sight.current.visible || performance.now() - started >= NEAR_DELAY_MS) return resolve(true);
      setTimeout(tick, 25);
    };
    tick();
  });
}

function PageViewImpl(props: PageViewProps) {
  const { handle, pageNumber, width, height, scale, stamp, observer } = props;
  const boxRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  // A bitmap leaving the document gives its memory back at once rather than at the next collection.
  const keepCanvas = useCallback((el: HTMLCanvasElement | null) => {
    if (!el && canvasRef.current) {
      canvasRef.current.width = 0;
      canvasRef.current.height = 0;
    }
    canvasRef.current = el;
  }, []);
  const textRef = useRef<HTMLDivElement>(null);
  const formRef = useRef<HTMLDivElement>(null);
  const sight = useRef<PageSight>({ near: false, visible: false });
  /** The renderer holds resources for this page since it was last drawn. */
  const held = useRef(false);
  const [near, setNear] = useState(false);
  const [painted, setPainted] = useState(false);
  // The text layer's items, and a counter raised whenever they are rebuilt or dropped.
  const textItems = useRef<{ items: readonly HTMLElement[]; strings: readonly string[] }>({ items: [], strings: [] });
  const [textVersion, setTextVersion] = useState(0);
  // The newest props, read by a running job without making it restart.
  const latest = useRef(props);
  latest.current = props;

  useLayoutEffect(() => {
    const el = boxRef.current;
    if (!el) return;
    // The observers report on a later frame; a page already on screen starts at once.
    const first = observer.initialSight(el);
    if (first) {
      sight.current = first;
      setNear(first.near);
    }
    return observer.watch(el, (s) => {
      sight.current = s;
      setNear(s.near);
    });
  }, [observer]);

  // A page taken out of the column (it went far away at once, or the document changed) gives back
  // what the renderer kept for it and its text items, as a page leaving the near band does.
  useEffect(
    () => () => {
      if (textItems.current.items.length > 0) latest.current.onTextItems?.(pageNumber, [], []);
      if (held.current) void latest.current.handle.getPage(pageNumber).then((p) => p.cleanup(), () => undefined);
    },
    [pageNumber],
  );

  // Started before the browser paints the new layout: a page on screen should not wait a frame.
  useLayoutEffect(() => {
    const job: { cancelled: boolean; cancel: (() => void)[] } = { cancelled: false, cancel: [] };
    // The page tells on its element whether the drawing for its current document, scale and place is
    // still under way (bitmap, text and form layers), so that whoever waits for the column to come to
    // rest can see it without guessing how long drawing takes.
    const box = boxRef.current;
    const drawing = (on: boolean) => {
      if (!box) return;
      if (on) box.dataset.drawing = '1';
      else delete box.dataset.drawing;
    };
    drawing(near);
    // A far page has no bitmap or layers in the document at all (see the render below): releasing
    // it means forgetting its text items and letting the renderer free what it kept for it.
    const release = () => {
      if (textItems.current.items.length > 0) {
        textItems.current = { items: [], strings: [] };
        setTextVersion((v) => v + 1);
        latest.current.onTextItems?.(pageNumber, [], []);
      }
      setPainted(false);
      // The renderer keeps a page's drawing instructions and fonts until told otherwise.
      if (held.current) {
        held.current = false;
        void latest.current.handle.getPage(pageNumber).then((p) => p.cleanup(), () => undefined);
      }
    };

    const run = async () => {
      if (!near) {
        release();
        return;
      }
      const canvas = canvasRef.current!;
      const textDiv = textRef.current!;
      const formDiv = formRef.current!;
      if (!sight.current.visible && !(await waitNear(sight, job))) return;
      const doc = latest.current.handle;
      const draw = async (source: RendererDocument): Promise<PageBitmap | null> => {
        const page = await source.getPage(pageNumber);
        if (source === doc) held.current = true;
        if (job.cancelled) return null;
        const started = source === doc ? takeEarlyBitmap(doc, pageNumber, scale) : null;
        if (started) return started;
        return drawPageBitmap(doc, page, scale, () => sight.current.visible, () => job.cancelled, (cancel) => job.cancel.push(cancel));
      };
      const drawn = await fromDocumentOrStandIn(doc, latest.current.standIn, draw);
      if (!drawn.value) return;
      const { page, viewport, off } = drawn.value;
      if (job.cancelled) {
        off.width = 0;
        off.height = 0;
        return;
      }
      if (drawn.fromStandIn) latest.current.log.warn(`page ${pageNumber} is drawn without the objects the renderer could not read`, drawn.failure);
      canvas.width = off.width;
      canvas.height = off.height;
      canvas.getContext('2d')!.drawImage(off, 0, 0);
      off.width = 0;
      off.height = 0;
      // The placeholder goes with the same frame as the bitmap arrives, not after whatever work
      // the first paint lets loose (thumbnails, the other sizes) has had its turn.
      flushSync(() => setPainted(true));
      notePagePainted(doc);

      textDiv.replaceChildren();
      const textLayer = new TextLayer({ textContentSource: page.streamTextContent(), container: textDiv, viewport });
      job.cancel.push(() => textLayer.cancel());
      await textLayer.render();
      if (job.cancelled) return;
      textItems.current = { items: textLayer.textDivs, strings: textLayer.textContentItemsStr };
      setTextVersion((v) => v + 1);
      latest.current.onTextItems?.(pageNumber, textLayer.textDivs, textLayer.textContentItemsStr);

      // The stand-in's fields are not the document's: typed values would land on the wrong objects.
      formDiv.replaceChildren();
      if (drawn.fromStandIn) return;
      const annotations = await page.getAnnotations({ intent: 'display' });
      if (job.cancelled) return;
      const storage = doc.annotationStorage;
      // A field the user typed into shows the typed value, not the text of its old appearance.
      const widgets = annotations
        .filter((a: { subtype?: string }) => a.subtype === 'Widget')
        .map((a: { id: string; textContent?: unknown }) => ((storage.getRawValue(a.id) as { value?: unknown } | undefined)?.value !== undefined ? { ...a, textContent: undefined } : a));
      if (widgets.length > 0) {
        const fieldObjects = await latest.current.fieldObjects;
        if (job.cancelled) return;
        const formViewport = viewport.clone({ dontFlip: true });
        const layer = new AnnotationLayer({
          div: formDiv,
          accessibilityManager: null,
          annotationCanvasMap: null,
          annotationEditorUIManager: null,
          page,
          viewport: formViewport,
          structTreeLayer: null,
          commentManager: null,
          linkService: inertLinkService(),
          annotationStorage: storage,
        });
        await layer.render({
          viewport: formViewport,
          div: formDiv,
          annotations: widgets,
          page,
          linkService: inertLinkService(),
          annotationStorage: storage,
          renderForms: true,
          enableScripting: false,
          hasJSActions: false,
          fieldObjects,
        });
      }
    };

    run().then(
      () => {
        if (!job.cancelled) drawing(false);
      },
      (e: unknown) => {
        if (job.cancelled || isCancellation(e)) return;
        latest.current.log.error(`page ${pageNumber} could not be shown`, e);
        setPainted(true);
        drawing(false);
      },
    );
    return () => {
      job.cancelled = true;
      for (const c of job.cancel) c();
    };
  }, [near, stamp, pageNumber, scale]);

  // Search marks: repainted whenever the items, the matches or the current match change; the
  // current mark is brought into view once for every new request to go to it.
  const paintedItems = useRef(new Set<HTMLElement>());
  const scrolledFor = useRef(0);
  const { matches, currentMatch = -1, searchNonce = 0 } = props;
  useEffect(() => {
    const { items, strings } = textItems.current;
    if (items.length === 0 && paintedItems.current.size === 0) return;
    const mark = paintMatches(items, strings, matches ?? [], currentMatch, paintedItems.current);
    if (mark && searchNonce !== 0 && scrolledFor.current !== searchNonce) {
      scrolledFor.current = searchNonce;
      const column = mark.closest<HTMLElement>('.zpane');
      if (column) scrollWithin(column, mark, 'center');
    }
  }, [textVersion, matches, currentMatch, searchNonce]);

  const w = Math.round(width * scale);
  const h = Math.round(height * scale);
  return (
    <div
      ref={boxRef}
      className="zpage"
      data-page={pageNumber}
      data-painted={painted ? '1' : '0'}
      style={{ width: w, height: h, ['--scale-factor' as string]: scale }}
    >
      {near && <canvas ref={keepCanvas} className="zpage-bitmap" width={0} height={0} />}
      {!painted && <div className="zpage-placeholder" />}
      {near && <div ref={textRef} className="textLayer" />}
      {near && <div ref={formRef} className="annotationLayer zpage-forms" onInput={props.onFormInput} onChange={props.onFormInput} />}
      {props.children}
    </div>
  );
}

export const PageView = memo(PageViewImpl);
