// The print job in the tab: the sheets laid out in a container that only the tab's print styles
// show, handed to the shell a batch at a time, so that neither the tab nor the shell's print page
// holds more than a batch of pictures however long the print.
import type { HostBridge } from '../../workspace/engine/hostBridge.ts';
import type { RendererDocument } from '../../workspace/engine/pdfRenderer.ts';
import { outcomeOf, prepareSheets, printSheet, type PreparedSheet, type PrintOutcome } from '../engine/printJob.ts';
import { printJobFor, type PrintSettings } from '../engine/printSettings.ts';
import type { Sheet } from '../engine/printLayout.ts';
import { encodeCanvas, makePageCanvas, releaseCanvas } from '../../export/ui/browserPictures.ts';

/** Sheets per job sent to the shell: even, so that two-sided printing pairs within each job. */
export const SHEETS_PER_BATCH = 8;

export interface PrintRun {
  readonly host: HostBridge | null;
  readonly doc: RendererDocument;
  readonly pages: readonly number[];
  readonly settings: PrintSettings;
  readonly cancelled: () => boolean;
  /** Pages prepared so far of all, and when everything is prepared and goes to the printer. */
  readonly progress: (done: number, total: number) => void;
  readonly sending: () => void;
}

const mm = (v: number): string => `${Math.round(v * 1000) / 1000}mm`;

/** The container and its print styles: on screen nothing, in print only the sheets, each a page. */
function makeContainer(sheet: Sheet): { root: HTMLElement; remove: () => void; urls: string[] } {
  const style = document.createElement('style');
  style.textContent = [
    '@media screen { #zprint-sheets { display: none !important } }',
    '@media print { body > *:not(#zprint-sheets) { display: none !important } html, body { margin: 0 !important; padding: 0 !important; background: #fff !important; height: auto !important; overflow: visible !important } }',
    `@page { margin: 0; size: ${mm(sheet.width)} ${mm(sheet.height)} }`,
    // A hair under the paper's height, so that rounding never spills a sheet onto a second page.
    `#zprint-sheets .zprint-sheet { position: relative; overflow: hidden; width: ${mm(sheet.width)}; height: ${mm(sheet.height - 0.3)}; break-after: page; }`,
    '#zprint-sheets .zprint-sheet:last-child { break-after: auto }',
    '#zprint-sheets .zprint-sheet > img { position: absolute; display: block }',
  ].join('\n');
  const root = document.createElement('div');
  root.id = 'zprint-sheets';
  const urls: string[] = [];
  document.head.append(style);
  return {
    root,
    urls,
    remove: () => {
      root.remove();
      style.remove();
      for (const u of urls) URL.revokeObjectURL(u);
      urls.length = 0;
    },
  };
}

/** A sheet element holding its page's picture; settles once the picture has loaded (not decoded: only what prints is drawn). */
async function addSheet(container: ReturnType<typeof makeContainer>, prepared: PreparedSheet<HTMLCanvasElement>): Promise<void> {
  const { sheet, placement: p, picture } = prepared;
  const png = await encodeCanvas(picture, 'png', 1);
  const url = URL.createObjectURL(new Blob([png as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
  container.urls.push(url);
  const el = document.createElement('div');
  el.className = 'zprint-sheet';
  el.style.width = mm(sheet.width);
  const img = document.createElement('img');
  img.alt = '';
  Object.assign(img.style, { left: mm(p.x), top: mm(p.y), width: mm(p.width), height: mm(p.height) });
  const loaded = new Promise<void>((done, fail) => {
    img.onload = () => done();
    img.onerror = () => fail(new Error(`the picture of page ${prepared.page} could not be read back`));
  });
  img.src = url;
  el.append(img);
  container.root.append(el);
  await loaded;
}

/**
 * Prepares and prints. Without a printer chosen or a print operation of the shell, the system's
 * own dialog prints the whole container; it tells nobody whether the user printed, so the result
 * claims nothing.
 */
export async function runPrint(run: PrintRun): Promise<PrintOutcome> {
  const { host, doc, pages, settings } = run;
  const printRun = host?.printRun?.bind(host);
  const viaShell = settings.printer !== '' && printRun !== undefined;
  const batches: (readonly number[])[] = [];
  for (let i = 0; i < pages.length; i += viaShell ? SHEETS_PER_BATCH : pages.length) batches.push(pages.slice(i, i + (viaShell ? SHEETS_PER_BATCH : pages.length)));
  // Copies of a print sent in several jobs are made by printing it again, so that they come out collated.
  const rounds = viaShell && batches.length > 1 ? settings.copies : 1;
  const jobSettings = rounds > 1 ? { ...settings, copies: 1 } : settings;
  const sheet = await printSheet(doc, pages, settings);
  let done = 0;
  const total = pages.length * rounds;
  for (let round = 0; round < rounds; round++) {
    for (const batch of batches) {
      const container = makeContainer(sheet);
      try {
        const prepared = await prepareSheets(
          {
            doc,
            pages: batch,
            settings,
            makeCanvas: makePageCanvas,
            release: releaseCanvas,
            cancelled: run.cancelled,
            progress: (n) => run.progress(done + n, total),
            sheet,
          },
          { add: (s) => addSheet(container, s) },
        );
        if (prepared === 'cancelled' || run.cancelled()) return { kind: 'cancelled' };
        done += batch.length;
        run.progress(done, total);
        document.body.append(container.root);
        if (done === total) run.sending();
        if (!viaShell) {
          window.print();
          return { kind: 'system' };
        }
        const outcome = outcomeOf(await printRun!(printJobFor(jobSettings, sheet)));
        if (outcome.kind !== 'sent') return outcome;
      } finally {
        container.remove();
      }
    }
  }
  return { kind: 'sent' };
}
