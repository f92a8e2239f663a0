// One version's page in Text mode: rendered to the pane's width, the changed words marked, the
// current change's marks outlined and brought to the middle of the pane.
import { useEffect, useRef, useState } from 'react';
import type { PageViewport } from 'pdfjs-dist';
import type { RendererDocument } from '../../workspace/engine/pdfRenderer.ts';
import type { WordRect } from '../../workspace/engine/pageWords.ts';
import { useT } from '../../workspace/ui/i18n.tsx';
import type { Side } from './compareModel.ts';
import { centreIn, usePaneWidth } from './usePaneWidth.ts';

/**
 * A word to mark on the shown page. The rectangle stays in the page's user space and is turned
 * into pixels only when the pane renders, so a new width needs no new marks.
 */
export interface PaneMark {
  readonly rect: WordRect;
  readonly current: boolean;
}

/**
 * Derived from the renderer's own render signature, so the cast below follows that signature if it
 * changes.
 */
type RenderParameters = Parameters<Awaited<ReturnType<RendererDocument['getPage']>>['render']>[0];

/** Room left beside the page in the pane (pixels). */
const GUTTER = 24;

/**
 * Draws the page in an effect, then records in shown what the canvas really holds; the marks are
 * laid over it from that record. The page itself belongs to the caller: the buttons only report a
 * turn through onTurn.
 */
export function ComparePane(props: {
  readonly side: Side;
  readonly label: string;
  readonly doc: RendererDocument;
  readonly page: number;
  readonly marks: readonly PaneMark[];
  /** Changes when the current change does: its marks are brought into view again. */
  readonly centreOn: number;
  readonly onTurn: (delta: -1 | 1) => void;
}) {
  const { side, doc, page, marks } = props;
  const t = useT();
  const scroll = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const inner = usePaneWidth(scroll);
  // Lags behind the page property while a new page is being drawn. Marks appear only when the two
  // agree, so the words of one page are never marked on the picture of another.
  const [shown, setShown] = useState<{ page: number; viewport: PageViewport } | null>(null);

  useEffect(() => {
    const c = canvas.current;
    // A pane no wider than the gutter would give a scale of zero or less.
    if (!c || inner <= GUTTER) return;
    let stop = false;
    let task: { cancel(): void; promise: Promise<void> } | null = null;
    void (async () => {
      try {
        const p = await doc.getPage(page);
        if (stop) return;
        // Fits the page to the pane less the gutter: an inner width of 636 and a page 612 wide
        // give (636 - 24) / 612 = 1.
        const scale = (inner - GUTTER) / p.getViewport({ scale: 1 }).width;
        const viewport = p.getViewport({ scale });
        const ratio = window.devicePixelRatio || 1;
        // Drawn off screen first, so the pane never shows a half-drawn or blank page.
        const draw = document.createElement('canvas');
        // The bitmap is in device pixels, the style below in CSS pixels: a viewport 612 wide at a
        // ratio of 2 gives a bitmap of 1224 shown at 612, which keeps the text sharp.
        draw.width = Math.ceil(viewport.width * ratio);
        draw.height = Math.ceil(viewport.height * ratio);
        const ctx = draw.getContext('2d')!;
        task = p.render({ canvas: draw, canvasContext: ctx, viewport: p.getViewport({ scale: scale * ratio }), background: '#ffffff' } as unknown as RenderParameters);
        await task.promise;
        // Checked again after each wait, because a newer run of this effect may own the visible
        // canvas by now.
        if (stop) return;
        // Setting a canvas's size clears it. The copy follows with no wait in between, so the
        // browser cannot paint the empty state.
        c.width = draw.width;
        c.height = draw.height;
        c.style.width = `${viewport.width}px`;
        c.style.height = `${viewport.height}px`;
        c.getContext('2d')!.drawImage(draw, 0, 0);
        // The unscaled-by-ratio viewport is kept, since the marks are placed in CSS pixels.
        // Setting it also triggers the centring below.
        setShown({ page, viewport });
      } catch {
        // A cancelled drawing, or a page the renderer refuses: the pane keeps what it showed.
      }
    })();
    return () => {
      // The flag stops a run that is still waiting for its page and has no task to cancel yet;
      // cancel ends a drawing under way.
      stop = true;
      task?.cancel();
    };
  }, [doc, page, inner]);

  // Depends on shown as well as centreOn: when a change lies on another page, its marks exist only
  // once that page has been drawn.
  useEffect(() => {
    const area = scroll.current;
    const mark = area?.querySelector<HTMLElement>('.zcmp-mark-current');
    if (area && mark) centreIn(area, mark);
  }, [props.centreOn, shown]);

  const count = doc.numPages;
  return (
    <div className="zcmp-pane" data-testid={`compare-pane-${side}`}>
      <div className="zcmp-pane-head">
        <span className="zcmp-pane-label">{props.label}</span>
        <button className="zcmp-turn" disabled={page <= 1} onClick={() => props.onTurn(-1)} data-testid={`compare-${side}-prev-page`}>
          ‹
        </button>
        <span data-testid={`compare-${side}-page`}>{t('compare.pageOf', { page, count })}</span>
        <button className="zcmp-turn" disabled={page >= count} onClick={() => props.onTurn(1)} data-testid={`compare-${side}-next-page`}>
          ›
        </button>
      </div>
      <div className="zcmp-scroll" ref={scroll}>
        <div className="zcmp-sheet" data-testid={`compare-${side}-sheet`} data-page={shown?.page ?? 0}>
          <canvas ref={canvas} />
          {shown?.page === page &&
            marks.map((m, i) => {
              // User space has y growing upwards and the viewport downwards, so the converted
              // corners can come in either order; min and abs put them right. The box then grows
              // by one pixel on each side: a word 40 wide at left 100 gets a box 42 wide at 99.
              const [x0, y0, x1, y1] = shown.viewport.convertToViewportRectangle([...m.rect]);
              const left = Math.min(x0!, x1!);
              const top = Math.min(y0!, y1!);
              return (
                <div
                  key={i}
                  className={`zcmp-mark zcmp-mark-${side}${m.current ? ' zcmp-mark-current' : ''}`}
                  style={{ left: left - 1, top: top - 1, width: Math.abs(x1! - x0!) + 2, height: Math.abs(y1! - y0!) + 2 }}
                  data-testid="compare-mark"
                />
              );
            })}
        </div>
      </div>
    </div>
  );
}
