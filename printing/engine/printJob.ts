// Preparing a print: each page of the range placed on the print's sheet and drawn for paper, one
// after another, each picture handed on before the next page is drawn, so what is held at any
// moment is one page's bitmap whatever the page count.
import type { PrintAnswer } from '../../workspace/engine/hostBridge.ts';
import type { RendererDocument } from '../../workspace/engine/pdfRenderer.ts';
import { placePage, sheetFor, type PageSize, type Placement, type Sheet } from './printLayout.ts';
import { rasterisePage, RasterCancelled, type MakeCanvas, type RasterCanvas } from './printRaster.ts';
import { QUALITY_DPI, type PrintSettings } from './printSettings.ts';

export type PrintOutcome =
  | { readonly kind: 'sent' }
  | { readonly kind: 'cancelled' }
  | { readonly kind: 'failed'; readonly reason: string }
  /** Handed to the system's own print dialog, which tells nobody whether the user printed. */
  | { readonly kind: 'system' };

export type { PrintAnswer };

export function outcomeOf(answer: PrintAnswer): PrintOutcome {
  if (answer.code === 'cancelled') return { kind: 'cancelled' };
  if (answer.ok && (answer.code === undefined || answer.code === 'printed')) return { kind: 'sent' };
  return { kind: 'failed', reason: answer.reason || 'the printer did not take the job' };
}

export interface PreparedSheet<C extends RasterCanvas> {
  readonly page: number;
  readonly sheet: Sheet;
  readonly placement: Placement;
  /** The page drawn at the placement's size; released once the sink's add has settled. */
  readonly picture: C;
}

export interface SheetSink<C extends RasterCanvas> {
  add(prepared: PreparedSheet<C>): Promise<void>;
}

export interface PrintPreparation<C extends RasterCanvas> {
  readonly doc: RendererDocument;
  /** 1-based, in print order, not empty. */
  readonly pages: readonly number[];
  readonly settings: PrintSettings;
  readonly makeCanvas: MakeCanvas<C>;
  /** Frees a picture's bitmap once its sheet has it. */
  readonly release: (picture: C) => void;
  readonly cancelled: () => boolean;
  readonly progress?: (done: number, total: number) => void;
  /** The print's sheet when these pages are one batch of a longer print (it comes from the print's first page). */
  readonly sheet?: Sheet;
}

export async function pageSize(doc: RendererDocument, page: number): Promise<PageSize> {
  const vp = (await doc.getPage(page)).getViewport({ scale: 1 });
  return { width: vp.width, height: vp.height };
}

export async function printSheet(doc: RendererDocument, pages: readonly number[], s: PrintSettings): Promise<Sheet> {
  return sheetFor(s.paper, s.orientation, await pageSize(doc, pages[0]!));
}

/** Draws every page onto its sheet for the sink; 'cancelled' as soon as cancelled() is seen. */
export async function prepareSheets<C extends RasterCanvas>(p: PrintPreparation<C>, sink: SheetSink<C>): Promise<'done' | 'cancelled'> {
  const sheet = p.sheet ?? (await printSheet(p.doc, p.pages, p.settings));
  const dpi = QUALITY_DPI[p.settings.quality];
  const withForms = (await p.doc.getFieldObjects()) !== null;
  for (const [done, number] of p.pages.entries()) {
    if (p.cancelled()) return 'cancelled';
    p.progress?.(done, p.pages.length);
    const page = await p.doc.getPage(number);
    const vp = page.getViewport({ scale: 1 });
    const placement = placePage({ width: vp.width, height: vp.height }, sheet, p.settings);
    let picture: C;
    try {
      picture = await rasterisePage(page, {
        pixelsPerPoint: (placement.scale * dpi) / 72,
        rotate: placement.rotate,
        gray: p.settings.gray,
        thicken: true,
        withForms,
        makeCanvas: p.makeCanvas,
        cancelled: p.cancelled,
      });
    } catch (e) {
      if (e instanceof RasterCancelled) return 'cancelled';
      throw e;
    } finally {
      page.cleanup();
    }
    try {
      await sink.add({ page: number, sheet, placement, picture });
    } finally {
      p.release(picture);
    }
  }
  p.progress?.(p.pages.length, p.pages.length);
  return p.cancelled() ? 'cancelled' : 'done';
}
