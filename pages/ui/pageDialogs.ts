// What the page dialogs share: the message of a refused input, and the two operations that make a new file.
import type { DocumentController } from '../../workspace/engine/documentController.ts';
import type { HostBridge } from '../../workspace/engine/hostBridge.ts';
import type { Logger } from '../../workspace/engine/logger.ts';
import type { MessageValues } from '../../workspace/engine/catalogue.ts';
import { baseNameOf } from '../../workspace/engine/recentFiles.ts';
import { PageOperationError } from '../engine/pageErrors.ts';
import { deletePagesEdit, type PageEdit } from '../engine/pageEdits.ts';
import { extractPages, mergeDocuments } from '../engine/pageSetOperations.ts';
import { applyProtection, openingPassword, type ProtectionSettings } from '../../protection/engine/protection.ts';
import { resultProtection } from '../../protection/engine/resultProtection.ts';
import { readBack } from '../../protection/engine/readBack.ts';

type Translate = (key: string, values?: MessageValues) => string;

/** The parts of the tab an operation that outlives its dialog works with (the tab itself is one). */
export interface PageToolContext {
  readonly host: HostBridge | null;
  readonly doc: DocumentController;
  readonly log: Pick<Logger, 'error'>;
  readonly catalogue: { translate: Translate };
  readonly notices: { notify(text: string): void };
  readonly frame: { closeToolDialog(): void };
}

/** The catalogue message of a refused input; anything else is not the user's doing and is thrown on. */
export function refusalText(e: unknown, t: Translate): string {
  if (e instanceof PageOperationError) return t(e.key, e.values);
  throw e;
}

/** Starts a page edit; the dialog closes at once, so that a second press cannot run it again while it waits its turn. */
export function startEdit(app: PageToolContext, edit: PageEdit): void {
  app.frame.closeToolDialog();
  void app.doc.applyEdit(edit.transform, edit.options);
}

/** The suggested name of extracted pages: "report.PDF" gives "report-extracted.pdf". */
export function extractedName(documentName: string, suffix: string): string {
  return `${baseNameOf(documentName)}-${suffix}.pdf`;
}

/** A file name in the folder of the document's path, so that the save dialog opens there; the name alone without a path. */
export function besideDocument(path: string, name: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return cut < 0 ? name : path.slice(0, cut + 1) + name;
}

/**
 * Writes the pages into a new file (with the overlay items and form values, and the document's protection when it
 * has one) and offers it to Save As; with `remove`, the pages then leave this document. Checks run before anything.
 */
export async function extractToFile(app: PageToolContext, pages: readonly number[], pageCount: number, remove: boolean): Promise<void> {
  const removal = remove ? deletePagesEdit(pages, pageCount) : null;
  const t: Translate = (key, values) => app.catalogue.translate(key, values);
  app.frame.closeToolDialog();
  const state = app.doc.getState();
  let saved;
  try {
    const host = app.host;
    if (!host?.saveFileAs) throw new Error('this tab has no save-as dialog to offer');
    let out = await extractPages(await app.doc.composeOutput(false), pages);
    if (state.protection) out = await applyProtection(out, state.protection);
    // Offered for saving only once it reads back whole, so that a damaged source never yields a useless file.
    await readBack(out, { pages: new Set(pages).size, ...(state.protection ? { password: openingPassword(state.protection) } : {}) });
    saved = await host.saveFileAs(besideDocument(state.path, extractedName(state.name, t('pages.extractedSuffix'))), out, 'pdf');
  } catch (e) {
    app.log.error('extracting pages failed', e);
    app.notices.notify(t('messages.editError'));
    return;
  }
  if (!saved) return;
  app.notices.notify(t('pages.extracted', { name: saved.name }));
  if (removal) await app.doc.applyEdit(removal.transform, removal.options);
}

/** One file of the combine list; the open document's entry has no bytes of its own. */
export interface MergeEntry {
  readonly id: number;
  readonly name: string;
  readonly pages: number;
  readonly data?: Uint8Array;
  /** The protection the file came with; the open document's is its own. */
  readonly protection?: ProtectionSettings | null;
}

let entryCounter = 0;

export function nextMergeEntryId(): number {
  return ++entryCounter;
}

/**
 * Combines the files in list order into a new document of this tab. Without the open document among them it may
 * be dropped only after the unsaved-changes question; with it, its current content goes in and nothing is asked.
 */
export async function combineFiles(app: PageToolContext, entries: readonly MergeEntry[]): Promise<void> {
  const t = (key: string) => app.catalogue.translate(key);
  app.frame.closeToolDialog();
  if (!entries.some((e) => e.data === undefined) && !(await app.doc.settleUnsaved())) return;
  try {
    const inputs: Uint8Array[] = [];
    for (const entry of entries) inputs.push(entry.data ?? (await app.doc.composeOutput(false)));
    const out = await mergeDocuments(inputs);
    // A new document: no path (Save asks for one), unsaved, and view, items and history start afresh. Its protection
    // too, unless a file's forbids taking its pages out (the open document's or a chosen one's): the combined
    // document then keeps it.
    const protections = entries.map((e) => (e.data === undefined ? app.doc.getState().protection : (e.protection ?? null)));
    await app.doc.loadDocument(t('pages.mergedName'), out, { dirty: true, protection: resultProtection(null, protections) });
  } catch (e) {
    app.log.error('combining files failed', e);
    app.notices.notify(t('messages.editError'));
    return;
  }
  app.notices.notify(t('pages.done'));
}
