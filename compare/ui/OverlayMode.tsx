// Overlay mode: one page of both versions as a picture, ink only in the old red, only in the new
// green, in both grey; the places that differ framed and listed.
import { useEffect, useRef } from 'react';
import { useT } from '../../workspace/ui/i18n.tsx';
import { ONLY_NEW, ONLY_OLD, UNCHANGED } from '../engine/overlayDiff.ts';
import { zoomPercent } from '../engine/viewRules.ts';
import type { CompareModel, CompareState, OverlayShow } from './compareModel.ts';
import { centreIn, usePaneWidth } from './usePaneWidth.ts';

/**
 * Turns a colour triple into CSS, such as [10, 20, 30] into "rgb(10, 20, 30)". The legend thus
 * takes its colours from the constants of overlayDiff.
 */
const css = (c: readonly [number, number, number]) => `rgb(${c.join(', ')})`;
/**
 * Also the order of the radio buttons; each value is the end of a translation key.
 */
const SHOWS: readonly OverlayShow[] = ['overlay', 'old', 'new'];

/**
 * Shows the model's overlay state and asks for a new picture when the page or the pane width
 * changes. The pixels live in a canvas the model owns; this component only places that canvas,
 * sizes its holder and lays the region frames over it.
 */
export function OverlayMode({ model, state }: { readonly model: CompareModel; readonly state: CompareState }) {
  const t = useT();
  const scroll = useRef<HTMLDivElement>(null);
  const holder = useRef<HTMLDivElement>(null);
  const inner = usePaneWidth(scroll);
  const { page, show, zoom, region, busy, picture } = state.overlay;
  // The larger of the two page counts, so a page that only one version has can be reached too.
  const count = model.overlayPageCount();

  // computeOverlay reads the page from the model's state, so page is listed only to run this again
  // after a turn. Zoom is left out: zooming resizes the picture in hand and makes no new one.
  useEffect(() => {
    if (inner > 0) void model.computeOverlay(inner);
  }, [model, page, inner]);

  // After a page turn the old picture is still in the state until the new one arrives. It is
  // treated as none, so its regions are not listed under the new page's number. A change of width
  // keeps it on show meanwhile.
  const current = picture && picture.page === page ? picture : null;
  // The holder exists only while there is a current picture, and a new one is mounted after each
  // gap, so the canvas has to be put in again. It is the same element each time and keeps its
  // drawing.
  useEffect(() => {
    holder.current?.replaceChildren(model.overlayCanvas());
  }, [model, current]);

  // Runs for a newly picked region and for a new picture. With no region picked, or with a single
  // version shown, there is no frame and the pane stays where it is.
  useEffect(() => {
    const area = scroll.current;
    const frame = area?.querySelector<HTMLElement>('.zcmp-region-current');
    if (area && frame) centreIn(area, frame);
  }, [region, current]);

  // At zoom 1 the picture is as wide as the pane it was made for, whatever its own number of
  // pixels.
  const shownWidth = current ? current.paneWidth * zoom : 0;
  // CSS pixels for each picture pixel; the regions are in picture pixels. A picture 1600 wide made
  // for a pane of 800 and zoomed to 1.25 is shown 1000 wide, so f is 0.625 and a region at x 160
  // lies at 100. Its frame starts 3 pixels before that and is 6 wider, which leaves a margin all
  // round.
  const f = current ? shownWidth / current.width : 0;
  const regions = current?.regions ?? [];
  return (
    <div className="zcmp-mode">
      <div className="zcmp-side" data-testid="compare-side">
        <div className="zcmp-legend">
          {([
            ['compare.onlyOld', ONLY_OLD],
            ['compare.onlyNew', ONLY_NEW],
            ['compare.same', UNCHANGED],
          ] as const).map(([key, colour]) => (
            <div key={key} className="zcmp-legend-row">
              <span className="zcmp-swatch" style={{ background: css(colour) }} />
              {t(key)}
            </div>
          ))}
        </div>
        <div className="zcmp-shows" role="radiogroup">
          {SHOWS.map((s) => (
            <label key={s} className="zcmp-choice">
              <input type="radio" name="zcmp-show" checked={show === s} onChange={() => model.show(s)} data-testid={`compare-show-${s}`} />
              {t(`compare.show.${s}`)}
            </label>
          ))}
        </div>
        <div className="zcmp-hint">{t('compare.keys.overlay')}</div>
        {busy || !current ? (
          <div className="zcmp-note" data-testid="compare-overlay-busy">{t('compare.overlayBusy')}</div>
        ) : regions.length === 0 ? (
          <div className="zcmp-note" data-testid="compare-no-regions">{t('compare.noOverlayChanges')}</div>
        ) : (
          <>
            <div className="zcmp-count" data-testid="compare-regions">{t('compare.regions', { count: regions.length })}</div>
            <div className="zcmp-list">
              {regions.map((_, i) => (
                <div key={i} className={`zcmp-entry${i === region ? ' zcmp-entry-current' : ''}`} onClick={() => model.pickRegion(i)} data-testid="compare-region-entry">
                  {t('compare.region', { n: i + 1 })}
                </div>
              ))}
            </div>
          </>
        )}
      </div>
      <div className="zcmp-pane" data-testid="compare-pane-overlay">
        <div className="zcmp-pane-head">
          <button className="zcmp-turn" disabled={page <= 1} onClick={() => model.turnOverlay(-1)} data-testid="compare-overlay-prev-page">
            ‹
          </button>
          <span data-testid="compare-overlay-page">{t('compare.pageOf', { page, count })}</span>
          <button className="zcmp-turn" disabled={page >= count} onClick={() => model.turnOverlay(1)} data-testid="compare-overlay-next-page">
            ›
          </button>
          <button className="zcmp-turn" onClick={() => model.zoom('out')} data-testid="compare-zoom-out">
            −
          </button>
          <span data-testid="compare-zoom">{zoomPercent(zoom)}%</span>
          <button className="zcmp-turn" onClick={() => model.zoom('in')} data-testid="compare-zoom-in">
            +
          </button>
        </div>
        <div className="zcmp-scroll" ref={scroll}>
          {current && (
            <div className="zcmp-picture" style={{ width: shownWidth, height: (current.height * f) }} data-testid="compare-picture" data-show={show}>
              <div className="zcmp-picture-image" ref={holder} data-testid="compare-picture-image" data-width={current.width} data-height={current.height} />
              {show === 'overlay' &&
                regions.map((r, i) => (
                  <div
                    key={i}
                    className={`zcmp-region${i === region ? ' zcmp-region-current' : ''}`}
                    style={{ left: r.x * f - 3, top: r.y * f - 3, width: r.w * f + 6, height: r.h * f + 6 }}
                    onClick={() => model.pickRegion(i)}
                    data-testid="compare-region"
                  />
                ))}
            </div>
          )}
        </div>
      </div>
    </div>
  );
}
