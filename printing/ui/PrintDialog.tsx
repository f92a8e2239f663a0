// The print dialog: the printer and the print's choices on the left, a live preview of a sheet on
// the right; Print prepares the pages and hands them to the shell.
import { useEffect, useMemo, useRef, useState } from 'react';
import { ModalFrame } from '../../workspace/ui/ModalFrame.tsx';
import { useT } from '../../workspace/ui/i18n.tsx';
import type { TabApp } from '../../workspace/ui/tabApp.ts';
import type { RendererDocument } from '../../workspace/engine/pdfRenderer.ts';
import { resolvePageSelection, type PageSelection } from '../../pages/engine/pageSelection.ts';
import { parsePageRange } from '../../pages/engine/pageRange.ts';
import { PageSelector } from '../../pages/ui/PageSelector.tsx';
import { NumberBox, numberOf } from '../../pages/ui/NumberBox.tsx';
import { MM_PER_POINT, PAPERS, placePage, sheetFor, type PageSize, type Paper, type Placement, type PrintFit, type PrintOrientation, type Sheet } from '../engine/printLayout.ts';
import { choosePrinter, readPrintSettings, SETTINGS_KEY, settingsProblem, storedPrintSettings, type PrintDuplex, type PrinterEntry, type PrintQuality, type PrintSettings } from '../engine/printSettings.ts';
import { rasterisePage, RasterCancelled } from '../engine/printRaster.ts';
import type { PrintOutcome } from '../engine/printJob.ts';
import { makePageCanvas } from '../../export/ui/browserPictures.ts';
import { runPrint } from './printInTab.ts';
import '../../pages/ui/pages.css';
import './printing.css';

export interface PrintDialogProps {
  readonly app: TabApp;
  /**
   * Preview, page sizes and the print job read pages through this handle; the dialog never
   * destroys it, because the caller may be sharing it.
   */
  readonly handle: RendererDocument;
  readonly currentPage: number;
  readonly pageCount: number;
  readonly hasForms: boolean;
  /** The dialog is done; null when it was cancelled. */
  readonly onDone: (outcome: PrintOutcome | null) => void;
}

/**
 * Listed in the order the radio buttons appear; each value also forms its label's translation key
 * and its test id, as in print.fit.
 */
const FITS: readonly PrintFit[] = ['fit', 'actual', 'shrink', 'custom'];
const ORIENTATIONS: readonly PrintOrientation[] = ['auto', 'portrait', 'landscape'];
/** The preview box: the sheet fits 300 × 330 pixels inside a box 342 pixels high. */
const BOX_WIDTH = 300;
const BOX_HEIGHT = 330;

/**
 * Copies and percent are left out because the dialog keeps them as typed text, which may be blank
 * or half entered; print() puts them back as numbers.
 */
type Choices = Omit<PrintSettings, 'copies' | 'percent'>;

/**
 * Set as one value, so that the sheet, the placement and the page size shown always belong to the
 * same page. Sheet and placement are in millimetres, size is in points.
 */
interface PreviewInfo {
  readonly sheet: Sheet;
  readonly placement: Placement;
  readonly size: PageSize;
}

export function PrintDialog({ app, handle, currentPage, pageCount, hasForms, onDone }: PrintDialogProps) {
  const t = useT();
  const host = app.host;
  // Besides filling the first choices, these settings supply the percent whenever the typed one is
  // not in use, and the printer name to look for in the list.
  const stored = useMemo(() => readPrintSettings(app.settings.get(SETTINGS_KEY) ?? undefined), [app]);
  // The printer starts empty because the stored name means nothing until the shell's list has
  // arrived. An empty name also makes runPrint use the system's own dialog.
  const [choices, setChoices] = useState<Choices>(() => ({ ...stored, printer: '' }));
  // Copies start at 1 on each opening instead of being taken from the stored settings.
  const [copies, setCopies] = useState('1');
  const [percent, setPercent] = useState(String(stored.percent));
  const [selection, setSelection] = useState<PageSelection>({ mode: 'all', custom: '' });
  // Null means the list is still awaited and keeps Print disabled; an empty list means there is
  // nothing to choose from, and the system dialog is offered instead.
  const [printers, setPrinters] = useState<readonly PrinterEntry[] | null>(() => (host?.printers ? null : []));
  const [error, setError] = useState<string | null>(null);
  const [running, setRunning] = useState<{ readonly done: number; readonly total: number; readonly sending: boolean } | null>(null);
  // An index into the chosen range, not a page number: with pages 4, 7 and 9 chosen, 1 stands for
  // page 7.
  const [at, setAt] = useState(0);
  const [preview, setPreview] = useState<PreviewInfo | null>(null);
  // A ref and not state, since a running print polls it through a closure made when the print
  // began, which would go on seeing the old state.
  const cancelled = useRef(false);
  // Holds promises rather than sizes, so that two requests for a page made at the same time share
  // one reading.
  const sizes = useRef(new Map<number, Promise<PageSize>>());
  const box = useRef<HTMLDivElement | null>(null);
  const drawn = useRef<HTMLCanvasElement | null>(null);
  /** Puts the latest drawn page into the sheet, whichever of the two comes last. */
  const show = (): void => {
    const sheet = box.current;
    const canvas = drawn.current;
    // Either half may still be missing: the sheet element exists only after a preview is set, and
    // the canvas only after drawing ends. A canvas already in place is left alone, as this runs on
    // every render.
    if (!sheet || !canvas || canvas.parentElement === sheet) return;
    // The canvas is put in by hand, outside React's knowledge, so the one before it has to be
    // taken out by hand as well.
    sheet.querySelector('canvas.zprint-page')?.remove();
    sheet.append(canvas);
  };
  // This function is new on each render, so React calls the old one with null and the new one with
  // the element every time; show() must therefore be cheap to repeat.
  const sheetRef = (el: HTMLDivElement | null): void => {
    box.current = el;
    show();
  };

  useEffect(() => {
    if (!host?.printers) return;
    let live = true;
    host.printers().then(
      (list) => {
        if (!live) return;
        setPrinters(list);
        // Only the printer is replaced, on top of the latest choices, so whatever the user changed
        // while the list was loading is kept.
        setChoices((c) => ({ ...c, printer: choosePrinter(stored.printer, list) }));
      },
      (e: unknown) => {
        app.log.warn('the printers could not be listed', e);
        // A failed listing ends the wait too; otherwise Print would stay disabled for as long as
        // the dialog is open.
        if (live) setPrinters([]);
      },
    );
    return () => {
      live = false;
    };
  }, [app, host, stored]);

  // Null stands for a selection that cannot be resolved; it clears the preview and disables Print
  // instead of throwing during render.
  const range = useMemo(() => {
    try {
      return resolvePageSelection(selection, currentPage, pageCount);
    } catch {
      return null;
    }
  }, [selection, currentPage, pageCount]);
  // The effects depend on this text and not on the array, whose identity can change while its
  // pages do not: pages 2, 3 and 5 give "2,3,5" each time.
  const rangeKey = range?.join(',') ?? '';
  useEffect(() => setAt(0), [rangeKey]);
  // A blank custom field is not marked as wrong, so that switching to custom does not greet the
  // user with an error.
  const invalidRange = selection.mode === 'custom' && selection.custom.trim() !== '' && parsePageRange(selection.custom, pageCount) === null;
  const copiesValue = numberOf(copies);
  const percentValue = numberOf(percent);
  const problem = settingsProblem({ copies: copiesValue, fit: choices.fit, percent: percentValue });
  // When the range shrinks, one render still has the old index before the effect resets it: with
  // index 7 and three pages left, index 2 is used.
  const previewPage = range ? range[Math.min(at, range.length - 1)]! : null;

  const sizeOf = (page: number): Promise<PageSize> => {
    let known = sizes.current.get(page);
    if (!known) {
      known = handle.getPage(page).then((p) => {
        // At scale 1 the viewport gives the page's size in PDF units with the page's own rotation
        // already applied, so a page turned by 90 degrees reports its sides swapped.
        const vp = p.getViewport({ scale: 1 });
        return { width: vp.width, height: vp.height };
      });
      sizes.current.set(page, known);
    }
    return known;
  };

  // The preview: the sheet of the range's first page, the previewed page on it; a newer one stops the older.
  const previewPercent = choices.fit === 'custom' && problem !== 'percent' ? percentValue : stored.percent;
  useEffect(() => {
    if (!range || previewPage === null) {
      setPreview(null);
      return;
    }
    // Belongs to this run of the effect alone. The cleanup sets it when a choice changes or the
    // dialog closes, and the run checks it after its waits.
    let stale = false;
    void (async () => {
      const sheet = sheetFor(choices.paper, choices.orientation, await sizeOf(range[0]!));
      const size = await sizeOf(previewPage);
      const placement = placePage(size, sheet, { fit: choices.fit, percent: previewPercent, orientation: choices.orientation });
      // Without this check a slow older run could overwrite the sheet and sizes that a newer one
      // has already set.
      if (stale) return;
      setPreview({ sheet, placement, size });
      // Pixels per millimetre, the smaller ratio so that both sides fit. A sheet of 210 × 297
      // gives min(1.43, 1.11) = 1.11 and is shown about 233 × 330 pixels. The render computes the
      // same factor for the sheet element, and the two must agree.
      const k = Math.min(BOX_WIDTH / sheet.width, BOX_HEIGHT / sheet.height);
      const page = await handle.getPage(previewPage);
      try {
        // The resolution chains page scale, millimetres per point, pixels per millimetre and the
        // screen's pixel ratio, so the bitmap has one pixel for each device pixel it covers.
        const canvas = await rasterisePage(page, {
          pixelsPerPoint: placement.scale * MM_PER_POINT * k * (window.devicePixelRatio || 1),
          rotate: placement.rotate,
          gray: choices.gray,
          thicken: false,
          withForms: hasForms,
          makeCanvas: makePageCanvas,
          cancelled: () => stale,
        });
        if (stale) return;
        canvas.className = 'zprint-page';
        // The style size leaves out the device pixel ratio: on a screen with ratio 2 the bitmap
        // has twice as many pixels each way as the box it is shown in.
        Object.assign(canvas.style, { left: `${placement.x * k}px`, top: `${placement.y * k}px`, width: `${placement.width * k}px`, height: `${placement.height * k}px` });
        canvas.dataset.testid = 'print-preview-page';
        canvas.dataset.page = String(previewPage);
        // Stored before show() is called, so that if the sheet element is not mounted yet, its ref
        // callback finds the canvas later.
        drawn.current = canvas;
        show();
      } catch (e) {
        // A cancelled drawing is the normal end of an outdated run and is not worth a warning.
        if (!(e instanceof RasterCancelled) && !stale) app.log.warn('the print preview could not be drawn', e);
      }
    })();
    return () => {
      stale = true;
    };
    // The sizes' cache and the handle do not change while the dialog is open.
  }, [rangeKey, previewPage, choices.paper, choices.orientation, choices.fit, previewPercent, choices.gray]);

  // The flag is set before the dialog is closed, so a print still running stops at its next check
  // and print() does not report a second result.
  const cancel = () => {
    cancelled.current = true;
    onDone(null);
  };

  const print = async () => {
    if (!range || range.length === 0) {
      setError(t('rotate.invalidRange', { max: pageCount }));
      return;
    }
    if (problem === 'copies') {
      setError(t('print.badCopies'));
      return;
    }
    if (problem === 'percent') {
      setError(t('print.badPercent'));
      return;
    }
    // A percent typed earlier but not in use, because another fit is chosen, is not saved; the
    // stored one is carried on.
    const settings: PrintSettings = { ...choices, copies: copiesValue, percent: choices.fit === 'custom' ? percentValue : stored.percent };
    // Saved before the job starts, so the choices are remembered even if printing fails or is
    // cancelled.
    app.settings.set(SETTINGS_KEY, storedPrintSettings(settings));
    setError(null);
    // A first total for the note; runPrint then reports its own, which counts repeated rounds: 20
    // pages in 3 copies sent in batches make 60.
    setRunning({ done: 0, total: range.length, sending: false });
    let outcome: PrintOutcome;
    try {
      outcome = await runPrint({
        host,
        doc: handle,
        pages: range,
        settings,
        cancelled: () => cancelled.current,
        progress: (done, total) => setRunning({ done, total, sending: false }),
        // Must come after the last progress report, since each of those sets sending back to
        // false.
        sending: () => setRunning((r) => (r ? { ...r, sending: true } : r)),
      });
    } catch (e) {
      app.log.error('printing failed', e);
      // An error after cancelling counts as cancelled, because closing the dialog may have
      // destroyed the document the job was still reading.
      outcome = cancelled.current ? { kind: 'cancelled' } : { kind: 'failed', reason: e instanceof Error ? e.message : String(e) };
    }
    // After a cancel, onDone has already been called with null, and the caller must not be told
    // twice.
    if (!cancelled.current && outcome.kind !== 'cancelled') onDone(outcome);
  };

  const set = (patch: Partial<Choices>) => setChoices((c) => ({ ...c, ...patch }));
  const listed = printers ?? [];
  const k = preview ? Math.min(BOX_WIDTH / preview.sheet.width, BOX_HEIGHT / preview.sheet.height) : 0;
  // print() checks range, copies and percent again; the wait for the printers, a running job and
  // the invalid mark are held back only here.
  const printDisabled = running !== null || printers === null || !range || range.length === 0 || invalidRange || problem !== null;
  // Names the page being worked on, one more than those finished, capped so that 8 of 8 done does
  // not read as page 9.
  const note = running ? (running.sending ? t('print.sending') : t('print.preparing', { n: Math.min(running.done + 1, running.total), total: running.total })) : null;

  return (
    <ModalFrame
      title={t('print.title')}
      width={860}
      onClose={cancel}
      error={error}
      testid="print-dialog"
      buttons={
        <>
          <button className="zbtn zbtn-primary" disabled={printDisabled} onClick={() => void print()} data-testid="print-run">
            {t('print.print')}
          </button>
          <button className="zbtn" onClick={cancel} data-testid="print-cancel">
            {t('rotate.cancel')}
          </button>
        </>
      }
    >
      <div className="zprint-body">
        <div className="zprint-settings zpages-form">
          <label className="zpages-row">
            <span className="zprint-label">{t('print.printer')}</span>
            <select className="zfield zprint-grow" value={choices.printer} disabled={listed.length === 0} onChange={(e) => set({ printer: e.target.value })} data-testid="print-printer">
              {listed.length === 0 ? (
                <option value="">{t('print.systemDialog')}</option>
              ) : (
                listed.map((p) => (
                  <option key={p.name} value={p.name}>
                    {p.displayName}
                  </option>
                ))
              )}
            </select>
            <button className="zbtn" disabled={choices.printer === '' || !host?.printProperties} onClick={() => void host?.printProperties?.(choices.printer)} data-testid="print-properties">
              {t('print.properties')}
            </button>
          </label>
          <div className="zpages-row">
            <span className="zprint-label">{t('print.copies')}</span>
            <NumberBox value={copies} onChange={setCopies} min={1} max={999} label={t('print.copies')} testid="print-copies" />
            <span className="zprint-label">{t('print.paper')}</span>
            <select className="zfield" value={choices.paper} onChange={(e) => set({ paper: e.target.value as Paper })} data-testid="print-paper">
              {PAPERS.map((p) => (
                <option key={p} value={p}>
                  {p}
                </option>
              ))}
            </select>
          </div>
          <div className="zpages-row">
            <span className="zprint-label">{t('print.quality')}</span>
            <select className="zfield" value={choices.quality} onChange={(e) => set({ quality: e.target.value as PrintQuality })} data-testid="print-quality">
              <option value="high">{t('print.qualityHigh')}</option>
              <option value="normal">{t('print.qualityNormal')}</option>
            </select>
            <label className="zpages-choice">
              <input type="checkbox" checked={choices.gray} onChange={(e) => set({ gray: e.target.checked })} data-testid="print-gray" />
              {t('print.gray')}
            </label>
          </div>
          <PageSelector value={selection} currentPage={currentPage} modes={['all', 'current', 'custom']} invalid={invalidRange} onChange={setSelection} testid="print-sel" />
          <fieldset className="zpages-group">
            <legend>{t('print.size')}</legend>
            {FITS.map((fit) => (
              <label key={fit} className="zpages-choice">
                <input type="radio" checked={choices.fit === fit} onChange={() => set({ fit })} data-testid={`print-fit-${fit}`} />
                {t(`print.${fit}`)}
                {fit === 'custom' && (
                  <>
                    <input
                      className={`zfield zpages-number${problem === 'percent' ? ' zpages-invalid' : ''}`}
                      type="number"
                      min={1}
                      max={1000}
                      value={percent}
                      disabled={choices.fit !== 'custom'}
                      aria-label={t('print.custom')}
                      onChange={(e) => setPercent(e.target.value)}
                      data-testid="print-percent"
                    />
                    %
                  </>
                )}
              </label>
            ))}
          </fieldset>
          <fieldset className="zpages-group">
            <legend>{t('print.duplexTitle')}</legend>
            <label className="zpages-choice">
              <input type="checkbox" checked={choices.duplex !== 'off'} onChange={(e) => set({ duplex: e.target.checked ? 'long' : 'off' })} data-testid="print-duplex" />
              {t('print.duplex')}
            </label>
            {(['long', 'short'] as const satisfies readonly PrintDuplex[]).map((d) => (
              <label key={d} className="zpages-choice zprint-indent">
                <input type="radio" checked={choices.duplex === d} disabled={choices.duplex === 'off'} onChange={() => set({ duplex: d })} data-testid={`print-${d}`} />
                {t(`print.${d}`)}
              </label>
            ))}
          </fieldset>
          <fieldset className="zpages-group">
            <legend>{t('print.orientation')}</legend>
            <div className="zpages-row">
              {ORIENTATIONS.map((o) => (
                <label key={o} className="zpages-choice">
                  <input type="radio" checked={choices.orientation === o} onChange={() => set({ orientation: o })} data-testid={`print-orient-${o}`} />
                  {t(`print.${o}`)}
                </label>
              ))}
            </div>
          </fieldset>
        </div>
        <div className="zprint-preview">
          <div className="zprint-info" data-testid="print-info">
            {preview && (
              <>
                <span data-testid="print-scale">{t('print.scale', { n: Math.round(preview.placement.scale * 100) })}</span>
                <span data-testid="print-page-size">{t('print.pageSize', { w: (preview.size.width * MM_PER_POINT).toFixed(1), h: (preview.size.height * MM_PER_POINT).toFixed(1) })}</span>
              </>
            )}
          </div>
          <div className="zprint-box">
            {preview && <div ref={sheetRef} className="zprint-sheetbox" style={{ width: preview.sheet.width * k, height: preview.sheet.height * k }} data-testid="print-sheet" />}
          </div>
          {range && range.length > 0 && (
            <div className="zprint-nav">
              <button className="zbtn" disabled={at <= 0} onClick={() => setAt(at - 1)} aria-label="‹" data-testid="print-prev">
                ‹
              </button>
              <input type="range" min={0} max={range.length - 1} value={Math.min(at, range.length - 1)} onChange={(e) => setAt(Number(e.target.value))} data-testid="print-slider" />
              <button className="zbtn" disabled={at >= range.length - 1} onClick={() => setAt(at + 1)} aria-label="›" data-testid="print-next">
                ›
              </button>
              <span data-testid="print-page-of">{t('print.pageOf', { n: Math.min(at, range.length - 1) + 1, total: range.length })}</span>
            </div>
          )}
          {note && (
            <div className="zpages-note" data-testid="print-note">
              {note}
            </div>
          )}
        </div>
      </div>
    </ModalFrame>
  );
}
