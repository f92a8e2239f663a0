// The tab's open document and the one road by which its bytes change: open, edit with undo,
// rotate, compose output, save, close, and the answers to the shell about unsaved changes.
import type { FileRecord, HostBridge, PickedFile } from './hostBridge.ts';
import type { RendererDocument } from './pdfRenderer.ts';
import { afterFullLoad, afterPageReload, INITIAL_EPOCHS, pageStamp, type EditEpochs } from './editEpochs.ts';
import { UNDO_MAX_BYTES, UNDO_MAX_ENTRIES, UndoHistory, type UndoEntry } from './undoHistory.ts';
import type { OverlayChangeKind, OverlayHistoryState } from './overlayStore.ts';
import { ParsedDocumentCache } from './parsedDocumentCache.ts';
import type { PDFDocument } from '@cantoo/pdf-lib';
import { RECENT_KEY, baseNameOf, loadRecent, rememberRecent, withRecent, type RecentFile } from './recentFiles.ts';
import type { SettingsStore } from './settingsStore.ts';
import type { Logger } from './logger.ts';
import type { FormValue } from './formValues.ts';
import type { DecryptResult, ProtectionSettings } from '../../protection/engine/protection.ts';
import type { WriteMode } from './editableDocument.ts';
import { StandInRenderer, fromDocumentOrStandIn, type OpenStandIn } from './standInRenderer.ts';
import { sameOpenDocument, turnedRotations, withTurnedPages, type TurnedBytes } from './turnedPages.ts';
import { putFormEntries, storedFormEntries } from './formValues.ts';
import type { DocumentSession, UndoneSide } from './tabSession.ts';
export type { ProtectionSettings } from '../../protection/engine/protection.ts';

export interface PageSize {
  readonly width: number;
  readonly height: number;
}

export interface GoToRequest {
  readonly page: number;
  readonly nonce: number;
}


export interface DocumentState {
  readonly bytes: Uint8Array | null;
  readonly handle: RendererDocument | null;
  readonly name: string;
  readonly path: string;
  readonly dirty: boolean;
  readonly pageSizes: readonly PageSize[];
  readonly currentPage: number;
  readonly scale: number;
  readonly protection: ProtectionSettings | null;
  readonly epochs: EditEpochs;
  readonly outlineVersion: number;
  readonly goTo: GoToRequest | null;
  readonly recent: readonly RecentFile[];
  /** The renderer reports form field data for the document. */
  readonly hasForms: boolean;
}

export interface KeepView {
  readonly page: number;
  readonly scale: number;
}

export interface LoadOptions {
  readonly path?: string;
  readonly dirty?: boolean;
  readonly protection?: ProtectionSettings | null;
  readonly keepView?: KeepView | null;
  readonly localPage?: number | null;
  /** For a document new to the tab: the page and zoom it opens at (a tab restored elsewhere). */
  readonly startAt?: KeepView | null;
  /** Runs on the new opening before anything of it is shown. */
  readonly prepare?: ((handle: RendererDocument) => void) | null;
  /** For a document new to the tab: runs once the tab's earlier state is cleared, before the document shows. */
  readonly beforeShown?: (() => void) | null;
}

export interface EditOptions {
  /**
   * Recorded for undo; 'ifFits' records it only when the bytes before it fit the history's byte limit (page
   * operations on a very large document run unrecorded, and their dialogs say so first).
   */
  readonly history: boolean | 'ifFits';
  readonly remap?: ((page: number) => number | null) | null;
  readonly page?: number;
  readonly localPage?: number;
}

export type UnsavedAnswer = 'save' | 'discard' | 'cancel';

/** The protection engine as the document needs it. */
export interface ProtectionPort {
  isEncrypted(bytes: Uint8Array): boolean | Promise<boolean>;
  decryptWithPassword(bytes: Uint8Array, password: string): Promise<DecryptResult>;
  readProtection(bytes: Uint8Array, password: string): Promise<ProtectionSettings | null>;
  applyProtection(bytes: Uint8Array, settings: ProtectionSettings): Promise<Uint8Array>;
}

/** The overlay items and the writer that merges them and typed form values into bytes. */
export interface OutputPort {
  hasItems(): boolean;
  /** Typed form values of the handle; an empty list when there are none. */
  collectFormValues(handle: RendererDocument): Promise<readonly FormValue[]>;
  /** Bytes with the overlay items (when withItems) and the values written in, appended or as Save writes. */
  write(bytes: Uint8Array, withItems: boolean, values: readonly FormValue[], mode: WriteMode): Promise<Uint8Array>;
  /** A document new to the tab: the overlay store starts empty. */
  reset(): void;
  clearSelection(): void;
  remapPages(map: (page: number) => number | null): void;
  /** The overlay items' own undo and redo; false when they had nothing to undo or redo. */
  undo(): boolean;
  redo(): boolean;
  dropRedo(): void;
  saveHistory(): OverlayHistoryState;
  restoreHistory(state: OverlayHistoryState): void;
}


/** The failure a text rewrite raises for text it cannot change in place. */
export function isTextNotEditable(e: unknown): boolean {
  return e instanceof Error && e.name === 'TextNotEditableError';
}

/** The parts of a removal that could not be removed, when that was the refusal. */
function unremovedParts(e: unknown): readonly string[] | null {
  if (!(e instanceof Error) || e.name !== 'PartsNotRemovedError') return null;
  const parts = (e as { parts?: unknown }).parts;
  return Array.isArray(parts) && parts.every((c) => typeof c === 'string') ? parts : null;
}

/** The characters of a refused text that no font could draw, when that was the refusal. */
function uncoveredCharacters(e: unknown): readonly string[] | null {
  if (!(e instanceof Error) || e.name !== 'UncoveredCharactersError') return null;
  const chars = (e as { characters?: unknown }).characters;
  return Array.isArray(chars) && chars.every((c) => typeof c === 'string') ? chars : null;
}

export class PasswordCancelled extends Error {
  override readonly name = 'PasswordCancelled';
}

export interface DocumentDeps {
  readonly host: HostBridge | null;
  readonly settings: SettingsStore;
  readonly log: Logger;
  translate(key: string, values?: Readonly<Record<string, string | number>>): string;
  openRenderer(bytes: Uint8Array): Promise<RendererDocument>;
  /** A second reading of the bytes for the pages the renderer cannot take; absent where there is none. */
  openStandIn?: OpenStandIn;
  /** Shows a message in the toast line. */
  notify(text: string): void;
  showSavedNotice(target: string, options?: { folder?: boolean; detail?: string; title?: string }): void;
  askUnsaved(name: string): Promise<UnsavedAnswer>;
  /** The password dialog; null when the user cancels. */
  askPassword?(name: string, repeated: boolean): Promise<string | null>;
  protection?: ProtectionPort | null;
  output?: OutputPort | null;
  /**
   * Reads a document about to be saved back: it must open with its protection, have `pages` pages and its streams
   * decode. Throws what is wrong; `opened` is the document as it came to the tab and the pages it showed, whose
   * own damage is no fault of the save.
   */
  readBackSaved?(
    bytes: Uint8Array,
    expected: { readonly pages: number; readonly protection: ProtectionSettings | null },
    opened: { readonly bytes: Uint8Array; readonly pages: number } | null,
  ): Promise<void>;
  /** Hooks of other parts of the tab that a new or edited document resets. */
  closeToolDialog?(): void;
  clearUncertain?(): void;
  clearFitMode?(): void;
  closeWindow?(): void;
  /**
   * A document new to the tab shows before all its page sizes are known; the rest are read once
   * this resolves (the page view resolves it when it has drawn the first page), so that those
   * requests do not queue in front of the drawing.
   */
  beforeRestOfSizes?(handle: RendererDocument): Promise<void>;
  /**
   * A document new to the tab is about to be shown at its first page and scale 1: told as soon as
   * its first page is known, before the rest of opening, so that the drawing can start meanwhile.
   */
  firstPageKnown?(handle: RendererDocument): void;
  /** The undo history's byte limit, smaller in tests. */
  undoByteLimit?: number;
  /** Timers, so tests can run the delayed release of an old handle at once. */
  setTimer?(fn: () => void, ms: number): void;
}

export const OLD_HANDLE_GRACE_MS = 8000;

const EMPTY: Omit<DocumentState, 'recent'> = {
  bytes: null,
  handle: null,
  name: '',
  path: '',
  dirty: false,
  pageSizes: [],
  currentPage: 1,
  scale: 1,
  protection: null,
  epochs: INITIAL_EPOCHS,
  outlineVersion: 0,
  goTo: null,
  hasForms: false,
};

export function windowTitle(state: Pick<DocumentState, 'bytes' | 'name' | 'dirty'>): string {
  if (!state.bytes) return 'Zelvix';
  return `${state.dirty ? '• ' : ''}${state.name} — Zelvix`;
}

function displayedSize(page: Awaited<ReturnType<RendererDocument['getPage']>>): PageSize {
  const vp = page.getViewport({ scale: 1 });
  return { width: vp.width, height: vp.height };
}

/**
 * Every page's displayed size. The requests go out together so the worker's round trips overlap;
 * a page whose size cannot be read takes the first page's, so one damaged page does not keep the
 * rest of the document from opening.
 */
async function readSizes(count: number, sizeOf: (page: number) => Promise<PageSize>, first: PageSize, log: Logger): Promise<PageSize[]> {
  const sizes: PageSize[] = [first];
  // In batches, so that the renderer's work for the pages on screen is not queued behind them all.
  for (let start = 2; start <= count; start += SIZE_BATCH) {
    const end = Math.min(count, start + SIZE_BATCH - 1);
    const batch = await Promise.all(
      Array.from({ length: end - start + 1 }, (_, i) =>
        sizeOf(start + i).catch((e: unknown) => {
          log.warn(`the size of page ${start + i} could not be read`, e);
          return first;
        }),
      ),
    );
    sizes.push(...batch);
  }
  return sizes;
}

const SIZE_BATCH = 25;

const sameSizes = (a: readonly PageSize[], b: readonly PageSize[]) => a.length === b.length && a.every((s, i) => s.width === b[i]!.width && s.height === b[i]!.height);

async function reportsFormFields(doc: RendererDocument): Promise<boolean> {
  try {
    const fields = await doc.getFieldObjects();
    return !!fields && Object.keys(fields).length > 0;
  } catch {
    return false;
  }
}

export class DocumentController {
  private state: DocumentState;
  private readonly listeners = new Set<() => void>();
  readonly undo: UndoHistory;
  /** Byte images an undo stepped back from, newest last; any new change empties it. */
  readonly redo: UndoHistory;
  private undone: UndoneSide[] = [];
  /** Byte-level changes run one after another, each on the bytes the previous one left. */
  private queue: Promise<unknown> = Promise.resolve();
  private unsavedQuestion: Promise<boolean> | null = null;
  private lastTitle = '';
  private lastDirty = false;
  private lastHasDoc = false;
  // Loaded on first use: the object library stays out of the way of the first page. Objects are read as the
  // readers ask for them.
  private readonly parsed = new ParsedDocumentCache<PDFDocument>(async (bytes) => (await import('./editableDocument.ts')).openForEdit(bytes));
  /** The bytes as the document came to this tab: saved as they are, while edits' updates are compacted on saving. */
  private asOpened: Uint8Array | null = null;
  /** The pages the document showed as it came to this tab. */
  private pagesAsOpened = 0;
  private readonly standIns: StandInRenderer;

  constructor(private readonly deps: DocumentDeps) {
    this.state = { ...EMPTY, recent: loadRecent(deps.settings) };
    this.standIns = new StandInRenderer(deps.openStandIn, deps.log);
    this.undo = new UndoHistory(UNDO_MAX_ENTRIES, deps.undoByteLimit ?? UNDO_MAX_BYTES);
    this.redo = new UndoHistory(UNDO_MAX_ENTRIES, deps.undoByteLimit ?? UNDO_MAX_BYTES);
    // The list is shared: a file another tab opens shows in this tab's list at once.
    deps.settings.onChange?.((key) => {
      if (key === RECENT_KEY) this.set({ recent: loadRecent(deps.settings) });
    });
    this.lastTitle = windowTitle(this.state);
  }

  // ---- observation

  getState = (): DocumentState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(patch: Partial<DocumentState>): void {
    this.state = { ...this.state, ...patch };
    this.parsed.keepOnly(this.state.bytes);
    this.standIns.keepOnly(this.state.handle);
    const host = this.deps.host;
    const title = windowTitle(this.state);
    if (title !== this.lastTitle) {
      this.lastTitle = title;
      host?.setTitle?.(title);
    }
    if (this.state.dirty !== this.lastDirty) {
      this.lastDirty = this.state.dirty;
      host?.setDirty?.(this.state.dirty);
    }
    const hasDoc = this.state.bytes !== null;
    if (hasDoc !== this.lastHasDoc) {
      this.lastHasDoc = hasDoc;
      host?.setHasDoc?.(hasDoc);
    }
    for (const l of this.listeners) l();
  }

  get title(): string {
    return windowTitle(this.state);
  }

  /** The stand-in of the current document, for a page its renderer `handle` cannot take; null when there is none. */
  standInFor = (handle: RendererDocument): Promise<RendererDocument | null> =>
    handle === this.state.handle && this.state.bytes ? this.standIns.of(handle, this.state.bytes) : Promise.resolve(null);

  /** A page's displayed size, read from the stand-in where the renderer cannot take the page. */
  private async pageSize(handle: RendererDocument, bytes: Uint8Array, page: number): Promise<PageSize> {
    const read = async (doc: RendererDocument) => displayedSize(await doc.getPage(page));
    return (await fromDocumentOrStandIn(handle, () => this.standIns.of(handle, bytes), read)).value;
  }

  stamp(page: number): string {
    return pageStamp(this.state.epochs, page);
  }

  baseName(): string {
    return baseNameOf(this.state.name);
  }

  /**
   * The object-model load of the current bytes (document information left untouched), shared by
   * the readers of the document's content. The load is the readers' own to read, not to change.
   */
  parsedDocument(): Promise<PDFDocument> {
    const bytes = this.state.bytes;
    if (!bytes) return Promise.reject(new Error('no document'));
    return this.parsed.get(bytes);
  }

  // ---- view state kept with the document

  setCurrentPage(page: number): void {
    if (page !== this.state.currentPage) this.set({ currentPage: page });
  }

  setScale(scale: number): void {
    if (scale !== this.state.scale) this.set({ scale });
  }

  goToPage(page: number): void {
    const count = this.state.pageSizes.length;
    if (count === 0) return;
    const p = Math.min(Math.max(1, Math.round(page)), count);
    this.set({ currentPage: p, goTo: { page: p, nonce: Date.now() + Math.random() } });
  }

  /** Any change of overlay items or of a form field: the document now has unsaved changes. */
  markDirty(): void {
    if (this.state.bytes && !this.state.dirty) this.set({ dirty: true });
  }

  setProtection(protection: ProtectionSettings | null): void {
    this.set({ protection, dirty: this.state.bytes ? true : this.state.dirty });
  }

  // ---- loading

  /** Makes the bytes the current document; a change made this way cannot be followed by a redo of earlier steps. */
  async loadDocument(name: string, bytes: Uint8Array, options: LoadOptions = {}): Promise<void> {
    await this.load(name, bytes, options);
    this.dropRedo();
  }

  private async load(name: string, bytes: Uint8Array, options: LoadOptions): Promise<void> {
    const handle = await this.deps.openRenderer(bytes);
    options.prepare?.(handle);
    const local = options.localPage ?? null;
    const keep = options.keepView ?? null;
    let patch: Partial<DocumentState>;
    let sizes: Promise<PageSize[]> | null = null;
    try {
      if (local === null) {
        const first = await this.pageSize(handle, bytes, 1);
        if (!keep) this.deps.firstPageKnown?.(handle);
        const wait = keep ? null : this.deps.beforeRestOfSizes?.(handle);
        sizes = (wait ? wait.then(() => undefined, () => undefined) : Promise.resolve()).then(() => readSizes(handle.numPages, (p) => this.pageSize(handle, bytes, p), first, this.deps.log));
        // A document new to the tab shows its first pages while the other sizes are still being
        // read (until then they are taken to be the first page's); an edit waits for all of them.
        const provisional = keep ? await sizes : Array.from({ length: handle.numPages }, () => first);
        patch = { pageSizes: provisional, outlineVersion: this.state.outlineVersion + 1, epochs: afterFullLoad(this.state.epochs) };
      } else {
        patch = { epochs: afterPageReload(this.state.epochs, local) };
      }
      patch = { ...patch, hasForms: await reportsFormFields(handle) };
    } catch (e) {
      this.standIns.keepOnly(this.state.handle);
      void handle.destroy();
      throw e;
    }
    const previous = this.state.handle;
    if (previous && !sameOpenDocument(previous, handle)) {
      if (local === null) void previous.destroy();
      else (this.deps.setTimer ?? ((fn, ms) => void setTimeout(fn, ms)))(() => void previous.destroy(), OLD_HANDLE_GRACE_MS);
    }
    patch = { ...patch, handle, bytes, name, path: options.path ?? '', dirty: options.dirty ?? false };
    if (!keep) {
      this.asOpened = bytes;
      this.pagesAsOpened = handle.numPages;
      this.deps.output?.reset();
      this.deps.output?.clearSelection();
      patch = { ...patch, protection: options.protection ?? null };
      this.undo.clear();
      this.deps.clearUncertain?.();
      options.beforeShown?.();
    }
    if (local !== null) {
      this.set(patch);
      return;
    }
    const count = handle.numPages;
    const at = keep ?? options.startAt ?? null;
    const currentPage = Math.max(1, Math.min(at?.page ?? 1, count));
    if (!keep) this.deps.clearFitMode?.();
    this.set({ ...patch, currentPage, scale: at?.scale ?? 1, goTo: { page: currentPage, nonce: Date.now() + Math.random() } });
    if (sizes && !keep) {
      const read = await sizes;
      const now = this.state.handle;
      if (!now || !sameOpenDocument(now, handle)) return;
      // Pages turned while the sizes were being read keep the size they were given then.
      const turned = turnedRotations(now);
      const all = read.map((size, i) => (turned.has(i + 1) ? this.state.pageSizes[i] ?? size : size));
      if (!sameSizes(all, this.state.pageSizes)) this.set({ pageSizes: all });
    }
  }

  // ---- handing the tab to another page

  /** The document with its unsaved changes and both histories, taken between edits; null without one. */
  sessionOf(): Promise<DocumentSession | null> {
    return this.serial(async () => {
      const s = this.state;
      if (!s.bytes || !s.handle) return null;
      // An entry that must reload in full says so by its page, which the new page reads as such.
      const entries = (h: UndoHistory) => h.snapshot().map((e) => (this.reloadInFull.has(e.bytes) ? { ...e, page: 0 } : e));
      return {
        bytes: s.bytes, name: s.name, path: s.path, dirty: s.dirty, protection: s.protection, currentPage: s.currentPage, scale: s.scale,
        asOpened: this.asOpened === s.bytes ? null : this.asOpened, pagesAsOpened: this.pagesAsOpened,
        undo: entries(this.undo), redo: entries(this.redo), undone: [...this.undone],
        formValues: await storedFormEntries(s.handle),
      };
    });
  }

  /** Shows a document handed over from another page as it was there, its histories and typed values included. */
  restoreSession(d: DocumentSession, overlays: OverlayHistoryState): Promise<void> {
    return this.serial(async () => {
      await this.load(d.name, d.bytes, {
        path: d.path, dirty: d.dirty, protection: d.protection, startAt: { page: d.currentPage, scale: d.scale },
        prepare: (handle) => putFormEntries(handle, d.formValues),
        beforeShown: () => {
          this.asOpened = d.asOpened ?? d.bytes;
          this.pagesAsOpened = d.pagesAsOpened;
          this.redo.clear();
          for (const e of d.undo) this.undo.push(e);
          for (const e of d.redo) this.redo.push(e);
          this.undone = [...d.undone];
          this.deps.output?.restoreHistory(overlays);
        },
      });
    });
  }

  /** Opens a file's bytes here, asking for a password when they are encrypted. False when nothing opened. */
  async openDocumentBytes(name: string, bytes: Uint8Array, path: string | null): Promise<boolean> {
    try {
      let plain = bytes;
      let protection: ProtectionSettings | null = null;
      const engine = this.deps.protection;
      if (engine && (await engine.isEncrypted(bytes))) {
        const opened = await this.decrypt(name, bytes, engine);
        if (!opened) return false;
        plain = opened.bytes;
        protection = opened.protection;
      }
      await this.loadDocument(name, plain, { path: path ?? '', protection });
      if (path) this.rememberRecent(path, name);
      return true;
    } catch (e) {
      this.deps.log.error('open failed', e);
      this.deps.notify(this.deps.translate('messages.openError'));
      return false;
    }
  }

  /**
   * A file taken in by an edit (pages to insert, files to combine): its plain bytes and protection, the password
   * asked with the same dialog as on opening when it is encrypted. Null when the user cancels the password.
   */
  async unlockSource(name: string, bytes: Uint8Array): Promise<{ bytes: Uint8Array; protection: ProtectionSettings | null } | null> {
    const engine = this.deps.protection;
    if (!engine || !(await engine.isEncrypted(bytes))) return { bytes, protection: null };
    return this.decrypt(name, bytes, engine);
  }

  private async decrypt(name: string, bytes: Uint8Array, engine: ProtectionPort): Promise<{ bytes: Uint8Array; protection: ProtectionSettings | null } | null> {
    let password = '';
    let asked = 0;
    for (;;) {
      const result = await engine.decryptWithPassword(bytes, password);
      if (result.kind === 'ok') return { bytes: result.bytes, protection: await engine.readProtection(bytes, password) };
      if (result.kind === 'error') throw new Error(`Не удалось расшифровать файл: ${result.message}`);
      if (!this.deps.askPassword) throw new Error('the file needs a password and this tab cannot ask for one');
      const entered = await this.deps.askPassword(name, asked > 0);
      asked++;
      if (entered === null) return null;
      password = entered;
    }
  }

  async openPickedFiles(list: readonly PickedFile[]): Promise<boolean> {
    const host = this.deps.host;
    if (!host || list.length === 0) return false;
    let count = 0;
    let rest = list;
    if (!this.state.bytes) {
      const [first, ...others] = list;
      rest = others;
      const record = first && host.readFile ? await host.readFile(first.path) : null;
      if (record) {
        await this.openDocumentBytes(record.name, record.data, record.path);
        count++;
      }
    }
    if (rest.length > 0 && host.openInNewWindows) count += await host.openInNewWindows(rest.map((f) => f.path));
    return count > 0;
  }

  /** Files handed over by the shell (at start, or later): the first one opens here. */
  async openRecords(records: readonly FileRecord[]): Promise<void> {
    const first = records[0];
    if (first) await this.openDocumentBytes(first.name, first.data, first.path);
  }

  async openRecent(entry: RecentFile): Promise<void> {
    const opened = await this.openPickedFiles([entry]);
    if (!opened) this.deps.notify(this.deps.translate('menu.recentMissing'));
  }

  async openDialog(): Promise<void> {
    const host = this.deps.host;
    if (!host?.pickFiles) return;
    const chosen = await host.pickFiles();
    if (chosen.length > 0) await this.openPickedFiles(chosen);
  }

  /** Files dropped onto the window: those with a path open like picked files, else the first one here. */
  async openDropped(files: readonly { name: string; path: string; read: () => Promise<Uint8Array> }[]): Promise<void> {
    const pdfs = files.filter((f) => /\.pdf$/i.test(f.name));
    if (pdfs.length === 0) return;
    if (pdfs.every((f) => f.path !== '')) {
      await this.openPickedFiles(pdfs.map((f) => ({ name: f.name, path: f.path })));
      return;
    }
    if (!(await this.settleUnsaved())) return;
    const first = pdfs[0]!;
    let data: Uint8Array;
    try {
      data = await first.read();
    } catch (e) {
      this.deps.log.error('reading a dropped file failed', e);
      this.deps.notify(this.deps.translate('messages.openError'));
      return;
    }
    await this.openDocumentBytes(first.name, data, null);
  }

  rememberRecent(path: string, name: string): void {
    const host = this.deps.host;
    if (host?.rememberRecent) {
      // The shell keeps the list and tells every tab of it; until then this tab shows it already.
      host.rememberRecent(path);
      this.set({ recent: withRecent(this.state.recent, path, name) });
      return;
    }
    this.set({ recent: rememberRecent(this.deps.settings, this.state.recent, path, name) });
  }

  // ---- edits

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Current bytes with typed form values merged in. */
  async editInputBytes(): Promise<Uint8Array> {
    const { bytes, handle } = this.state;
    if (!bytes) throw new Error('no document');
    const output = this.deps.output;
    if (!handle || !output) return bytes;
    const values = await output.collectFormValues(handle);
    return values.length > 0 ? output.write(bytes, false, values, 'append') : bytes;
  }

  /**
   * Bytes for output: overlay items and form values written in, then the protection when asked. Written as Save
   * writes: the edits' appended updates compacted away, unless the document is signed (then its signed bytes stay
   * the start of the file and everything is appended).
   */
  async composeOutput(protect = true): Promise<Uint8Array> {
    const { bytes, handle, protection } = this.state;
    if (!bytes) throw new Error('no document');
    let out = bytes;
    const output = this.deps.output;
    const values = output && handle ? await output.collectFormValues(handle) : [];
    if (output && (output.hasItems() || values.length > 0)) out = await output.write(bytes, true, values, 'save');
    else if (protect && bytes !== this.asOpened) out = await (await import('./editableDocument.ts')).savedForm(bytes);
    if (protect && protection) {
      if (!this.deps.protection) throw new Error('the document has protection set but no protection engine is available');
      out = await this.deps.protection.applyProtection(out, protection);
    }
    return out;
  }

  /** Whether a step recorded with 'ifFits' would be recorded now: the bytes before it fit the history's byte limit. */
  canRecordStep(): boolean {
    const bytes = this.state.bytes;
    return !bytes || this.undo.fits(bytes.byteLength);
  }

  applyEdit(transform: (bytes: Uint8Array) => Promise<Uint8Array>, options: EditOptions): Promise<boolean> {
    return this.serial(async () => {
      if (!this.state.bytes) return false;
      const before = this.state.bytes;
      const record = options.history === 'ifFits' ? this.canRecordStep() : options.history;
      const tooLarge = options.history === 'ifFits' && !record;
      this.deps.closeToolDialog?.();
      this.deps.clearUncertain?.();
      if (tooLarge) this.deps.notify(this.deps.translate('edit.tooLargeToUndo'));
      try {
        const out = await transform(await this.editInputBytes());
        // Items that follow their pages are put back as they were when the step is undone.
        const overlays = record && options.remap ? this.deps.output?.saveHistory() : undefined;
        if (options.remap) {
          this.deps.output?.remapPages(options.remap);
          this.deps.output?.clearSelection();
        }
        const local = options.localPage && !this.state.hasForms ? options.localPage : null;
        await this.load(this.state.name, out, {
          path: this.state.path,
          keepView: { page: options.page ?? this.state.currentPage, scale: this.state.scale },
          dirty: true,
          localPage: local,
        });
        this.dropRedo();
        if (record) {
          this.undo.push({ bytes: before, page: options.localPage ?? 0, ...(overlays ? { overlays } : {}) });
        } else {
          this.undo.clear();
        }
        if (!tooLarge && (!record || options.remap)) this.deps.notify(this.deps.translate('pages.done'));
        return true;
      } catch (e) {
        const uncovered = uncoveredCharacters(e);
        const unremoved = unremovedParts(e);
        if (isTextNotEditable(e)) {
          this.deps.notify(this.deps.translate('edit.notFound'));
        } else if (uncovered) {
          this.deps.notify(this.deps.translate('edit.uncovered', { chars: uncovered.join(' ') }));
        } else if (unremoved) {
          this.deps.notify(this.deps.translate('edit.notRemoved', { parts: unremoved.join('; ') }));
        } else {
          this.deps.log.error('edit failed', e);
          this.deps.notify(this.deps.translate('messages.editError'));
        }
        return false;
      }
    });
  }

  /**
   * A change that takes the overlay items into the page content and gives the document anew (applied redactions):
   * the items and typed values are written in first, and the result is shown on the same page at the same zoom.
   * Only once it is shown are the items dropped and both histories emptied, so a failure leaves the document and
   * its items as they were, and no undo can bring back what the change removed.
   */
  applyOverItems(transform: (bytes: Uint8Array) => Promise<Uint8Array>): Promise<boolean> {
    return this.serial(async () => {
      const { bytes, handle } = this.state;
      if (!bytes) return false;
      this.deps.closeToolDialog?.();
      this.deps.clearUncertain?.();
      const output = this.deps.output;
      try {
        const values = output && handle ? await output.collectFormValues(handle) : [];
        const input = output && (output.hasItems() || values.length > 0) ? await output.write(bytes, true, values, 'save') : bytes;
        const out = await transform(input);
        await this.load(this.state.name, out, { path: this.state.path, keepView: { page: this.state.currentPage, scale: this.state.scale }, dirty: true });
      } catch (e) {
        this.deps.log.error('edit failed', e);
        this.deps.notify(this.deps.translate('messages.editError'));
        return false;
      }
      output?.reset();
      output?.clearSelection();
      this.undo.clear();
      this.dropRedo();
      return true;
    });
  }

  undoEdit(): Promise<boolean> {
    return this.serial(() => this.stepDocument(this.undo, this.redo, 'edit.undone'));
  }

  redoEdit(): Promise<boolean> {
    return this.serial(() => this.stepDocument(this.redo, this.undo, 'edit.redone'));
  }

  /**
   * Undo (Ctrl+Z, Edit ▸ Undo): the overlay items' changes first, document edits only when the items have
   * nothing left to undo. In the queue of edits, so that it acts on what the edits before it left.
   */
  undoStep(): Promise<boolean> {
    return this.serial(async () => {
      // The items' undo reports itself (noteOverlayChange), as does one from the Comments panel.
      if (this.deps.output?.undo()) return true;
      return this.stepDocument(this.undo, this.redo, 'edit.undone');
    });
  }

  /** Redo (Ctrl+Y, Ctrl+Shift+Z, Edit ▸ Redo): the latest undo is stepped forward again, whichever history it was in. */
  redoStep(): Promise<boolean> {
    return this.serial(async () => {
      const side = this.undone.pop();
      if (side === 'overlay') return this.deps.output?.redo() ?? false;
      if (side === 'document') return this.stepDocument(this.redo, this.undo, 'edit.redone');
      return false;
    });
  }

  /** A change of the overlay items: the document has unsaved changes, and a new change ends what redo could bring back. */
  noteOverlayChange(kind: OverlayChangeKind): void {
    this.markDirty();
    if (kind === 'undo') this.undone.push('overlay');
    if (kind === 'undo' || kind === 'redo') return;
    this.redo.clear();
    this.undone = [];
  }

  private dropRedo(): void {
    this.redo.clear();
    this.undone = [];
    this.deps.output?.dropRedo();
  }

  /** Moves the newest entry of one history to the other, showing its bytes (and items, when it kept them). */
  private async stepDocument(from: UndoHistory, to: UndoHistory, message: string): Promise<boolean> {
    const entry = from.pop();
    const current = this.state.bytes;
    if (!entry || !current) return false;
    const output = this.deps.output;
    const back: UndoEntry = { bytes: current, page: entry.page, ...(entry.overlays && output ? { overlays: output.saveHistory() } : {}) };
    const full = entry.page === 0 || this.reloadInFull.has(entry.bytes);
    try {
      await this.load(this.state.name, entry.bytes, {
        path: this.state.path,
        keepView: { page: this.state.currentPage, scale: this.state.scale },
        dirty: true,
        localPage: full ? null : entry.page,
      });
    } catch (e) {
      from.push(entry);
      this.deps.log.error(from === this.undo ? 'undo failed' : 'redo failed', e);
      this.deps.notify(this.deps.translate('messages.editError'));
      return false;
    }
    if (entry.overlays && output) {
      output.restoreHistory(entry.overlays);
      output.clearSelection();
    }
    if (full && entry.page !== 0) this.reloadInFull.add(back.bytes);
    to.push(back);
    this.undone = from === this.undo ? [...this.undone, 'document'] : this.undone;
    this.deps.notify(this.deps.translate(message));
    return true;
  }

  /**
   * A single-page undo expects only that page to differ from the bytes shown. Changes that replace
   * the bytes without touching the history (applied redactions, recognised text) break that for
   * every entry recorded before them, so those entries reload in full.
   */
  private readonly reloadInFull = new WeakSet<Uint8Array>();

  markUnrecordedChange(): void {
    for (const e of this.undo.snapshot()) this.reloadInFull.add(e.bytes);
  }

  /** Rotation keeps items on their pages and in place, so its step holds the bytes alone. */
  applyRotation(
    pages: readonly number[],
    angle: 90 | 180 | 270,
    rotate: (bytes: Uint8Array, pages: readonly number[], angle: 90 | 180 | 270, mode: WriteMode) => Promise<TurnedBytes>,
  ): Promise<boolean> {
    return this.serial(async () => {
      if (!this.state.bytes) return false;
      const before = this.state.bytes;
      const record = this.canRecordStep();
      this.deps.closeToolDialog?.();
      if (!record) this.deps.notify(this.deps.translate('edit.tooLargeToUndo'));
      try {
        const turned = await rotate(await this.editInputBytes(), pages, angle, 'append');
        // Form fields are drawn over every page from the form data and typed values the open document holds:
        // those documents reload in full, as does a turn of many pages (reading their sizes one by one would cost
        // more than the full reload).
        if (this.state.hasForms || !this.state.handle || turned.rotations.size > SIZE_BATCH) {
          await this.load(this.state.name, turned.bytes, {
            path: this.state.path,
            keepView: { page: this.state.currentPage, scale: this.state.scale },
            dirty: true,
          });
        } else {
          await this.showTurned(this.state.handle, turned);
        }
        this.dropRedo();
        // Too large to keep: the earlier steps stay, reloading in full since the rotation is not among them.
        if (record) this.undo.push({ bytes: before, page: 0 });
        else this.markUnrecordedChange();
        return true;
      } catch (e) {
        this.deps.log.error('rotation failed', e);
        this.deps.notify(this.deps.translate('messages.editError'));
        return false;
      }
    });
  }

  /**
   * The turned bytes shown through the open document: only the turned pages are measured and drawn again, the
   * others keep what was drawn of them.
   */
  private async showTurned(open: RendererDocument, turned: TurnedBytes): Promise<void> {
    const handle = withTurnedPages(open, turned.rotations);
    const sizes = [...this.state.pageSizes];
    let epochs = this.state.epochs;
    for (const p of turned.rotations.keys()) {
      if (p < 1 || p > sizes.length) continue;
      sizes[p - 1] = await this.pageSize(handle, turned.bytes, p);
      epochs = afterPageReload(epochs, p);
    }
    this.set({ handle, bytes: turned.bytes, pageSizes: sizes, epochs, dirty: true });
  }

  // ---- saving and closing

  /** What Save writes, once it has read back sound: a save never replaces a file with one that does not serve. */
  private async savedOutput(): Promise<Uint8Array> {
    const out = await this.composeOutput(true);
    const opened = this.asOpened ? { bytes: this.asOpened, pages: this.pagesAsOpened } : null;
    await this.deps.readBackSaved?.(out, { pages: this.state.pageSizes.length, protection: this.state.protection }, opened);
    return out;
  }

  async saveDocument(): Promise<boolean> {
    const host = this.deps.host;
    if (!this.state.bytes || !host) return false;
    if (this.state.path === '' || !host.saveFile) return this.saveDocumentAs();
    try {
      const path = this.state.path;
      await host.saveFile(path, await this.savedOutput());
      this.set({ dirty: false });
      this.deps.showSavedNotice(path);
      return true;
    } catch (e) {
      this.deps.log.error('save failed', e);
      this.deps.notify(this.deps.translate('messages.saveError'));
      return false;
    }
  }

  async saveDocumentAs(): Promise<boolean> {
    const host = this.deps.host;
    if (!this.state.bytes || !host?.saveFileAs) return false;
    try {
      const out = await this.savedOutput();
      const suggested = this.state.path || this.state.name || 'document.pdf';
      const result = await host.saveFileAs(suggested, out, 'pdf');
      if (!result) return false;
      this.set({ name: result.name, path: result.path, dirty: false });
      this.rememberRecent(result.path, result.name);
      this.deps.showSavedNotice(result.path);
      return true;
    } catch (e) {
      this.deps.log.error('save as failed', e);
      this.deps.notify(this.deps.translate('messages.saveError'));
      return false;
    }
  }

  async settleUnsaved(): Promise<boolean> {
    if (!this.state.dirty) return true;
    // A second caller while the question is open (a close request from the shell during a
    // drop's question, say) shares its answer rather than replacing the question unanswered.
    this.unsavedQuestion ??= this.askAndSettle().finally(() => {
      this.unsavedQuestion = null;
    });
    return this.unsavedQuestion;
  }

  private async askAndSettle(): Promise<boolean> {
    const answer = await this.deps.askUnsaved(this.state.name || 'document.pdf');
    if (answer === 'cancel') return false;
    if (answer === 'discard') return true;
    return this.saveDocument();
  }

  /** The shell wants to close this tab (or its frame). */
  async answerCloseRequest(): Promise<void> {
    const host = this.deps.host;
    const ok = await this.settleUnsaved();
    if (ok) host?.closeNow?.();
    else host?.closeCancelled?.();
  }

  exit(): void {
    const host = this.deps.host;
    if (host?.requestClose) host.requestClose();
    else this.deps.closeWindow?.();
  }

  async closeDocument(): Promise<void> {
    if (!this.state.bytes) return;
    if (!(await this.settleUnsaved())) return;
    const handle = this.state.handle;
    if (handle) void handle.destroy();
    this.deps.output?.reset();
    this.deps.output?.clearSelection();
    this.deps.clearUncertain?.();
    this.undo.clear();
    this.dropRedo();
    this.set({ ...EMPTY, epochs: this.state.epochs, outlineVersion: this.state.outlineVersion, recent: this.state.recent, scale: this.state.scale });
  }
}
