// The comparison view's state: both versions opened, their words compared once, the current change
// and the pages each pane shows, and the overlay of one page at a time, made on a thread of its own
// so the tab stays responsive while a large sheet is compared.
import { openRendererDocument, type RendererDocument } from '../../workspace/engine/pdfRenderer.ts';
import type { Logger } from '../../workspace/engine/logger.ts';
import type { PageTextLanes } from '../../workspace/engine/pageTextPool.ts';
import { PageTextCache } from '../../viewer/engine/pageTexts.ts';
import { extractWords } from '../engine/extractWords.ts';
import { nextTurn } from './nextTurn.ts';
import { groupEdits, type CompareWord, type TextComparison } from '../engine/textChanges.ts';
import { initialMode, wrapIndex, zoomIn, zoomOut, type CompareMode } from '../engine/viewRules.ts';
import type { OverlayRegion } from '../engine/overlayDiff.ts';
import { comparePageSize } from '../engine/renderComparePage.ts';
import { DiffThread } from './diffThread.ts';
import { OverlayThread } from './overlayThread.ts';
import type { OverlayShow } from './overlayMessages.ts';
import type { CompareRequest } from './compareSession.ts';

export type Side = 'old' | 'new';
export type { OverlayShow };

/** A page compared; its shown picture is in the view's canvas (overlayCanvas). */
export interface OverlayPicture {
  /** The pictures' size in pixels. */
  readonly width: number;
  readonly height: number;
  readonly regions: readonly OverlayRegion[];
  readonly scale: number;
  /** The pane width the picture was made for: it is shown at this width times the zoom. */
  readonly paneWidth: number;
  readonly page: number;
}

export interface OverlayState {
  readonly page: number;
  readonly show: OverlayShow;
  readonly zoom: number;
  readonly region: number | null;
  readonly busy: boolean;
  readonly picture: OverlayPicture | null;
}

export interface CompareState {
  readonly phase: 'opening' | 'failed' | 'reading' | 'ready';
  readonly docs: { readonly old: RendererDocument; readonly new: RendererDocument } | null;
  readonly mode: CompareMode;
  readonly comparison: TextComparison | null;
  readonly index: number;
  readonly pages: { readonly old: number; readonly new: number };
  readonly overlay: OverlayState;
}

export class CompareModel {
  private state: CompareState = {
    phase: 'opening',
    docs: null,
    mode: 'text',
    comparison: null,
    index: 0,
    pages: { old: 1, new: 1 },
    overlay: { page: 1, show: 'overlay', zoom: 1, region: null, busy: false, picture: null },
  };
  private readonly listeners = new Set<() => void>();
  private closed = false;
  private modeChosen = false;
  private overlayRun = 0;
  private overlayThread: OverlayThread | null = null;
  private canvas: HTMLCanvasElement | null = null;
  private readonly diff = new DiffThread();
  private readonly caches: PageTextCache[] = [];

  constructor(
    readonly request: CompareRequest,
    private readonly log: Logger,
    private readonly lanes: PageTextLanes | null,
  ) {}

  getState = (): CompareState => this.state;
  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  private set(patch: Partial<CompareState>): void {
    if (this.closed) return;
    this.state = { ...this.state, ...patch };
    for (const l of [...this.listeners]) l();
  }

  private setOverlay(patch: Partial<OverlayState>): void {
    this.set({ overlay: { ...this.state.overlay, ...patch } });
  }

  async start(): Promise<void> {
    let docs: { old: RendererDocument; new: RendererDocument };
    try {
      const [old, newer] = await Promise.all([openRendererDocument(this.request.old.bytes), openRendererDocument(this.request.new.bytes)]);
      docs = { old, new: newer };
    } catch (e) {
      this.log.error('the versions to compare could not be opened', e);
      this.set({ phase: 'failed' });
      return;
    }
    if (this.closed) {
      void docs.old.destroy();
      void docs.new.destroy();
      return;
    }
    this.set({ phase: 'reading', docs });
    try {
      const oldWords = await this.words(docs.old);
      const newWords = await this.words(docs.new);
      if (this.closed) return;
      const first = await comparePageSize(docs.old, 1);
      if (!this.modeChosen) this.set({ mode: initialMode(oldWords.length + newWords.length, docs.old.numPages + docs.new.numPages, first) });
      const comparison = groupEdits(oldWords, newWords, await this.diff.edits(oldWords, newWords));
      if (this.closed) return;
      const change = comparison.changes[0];
      this.set({ phase: 'ready', comparison, index: 0, pages: change ? { old: change.oldPage, new: change.newPage } : { old: 1, new: 1 } });
    } catch (e) {
      if (this.closed) return;
      this.log.error('the versions could not be read for comparing', e);
      this.set({ phase: 'failed' });
    }
  }

  private async words(doc: RendererDocument): Promise<CompareWord[]> {
    const texts = new PageTextCache(doc, this.lanes);
    this.caches.push(texts);
    try {
      return await extractWords(texts, nextTurn);
    } finally {
      texts.close();
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.overlayRun++;
    this.overlayThread?.close();
    this.diff.close();
    for (const c of this.caches) c.close();
    const docs = this.state.docs;
    if (docs) {
      void docs.old.destroy();
      void docs.new.destroy();
    }
    this.listeners.clear();
  }

  setMode(mode: CompareMode): void {
    this.modeChosen = true;
    this.set({ mode });
  }

  /** Change n (wrapping past either end) becomes current; each pane turns to its page. */
  goTo(n: number): void {
    const changes = this.state.comparison?.changes ?? [];
    if (changes.length === 0) return;
    const index = wrapIndex(n, changes.length);
    const c = changes[index]!;
    this.set({ index, pages: { old: c.oldPage, new: c.newPage } });
  }

  turnPane(side: Side, delta: -1 | 1): void {
    const doc = this.state.docs?.[side];
    if (!doc) return;
    const page = Math.min(doc.numPages, Math.max(1, this.state.pages[side] + delta));
    this.set({ pages: { ...this.state.pages, [side]: page } });
  }

  /** The larger of the two page counts: the overlay's pages. */
  overlayPageCount(): number {
    const docs = this.state.docs;
    return docs ? Math.max(docs.old.numPages, docs.new.numPages) : 0;
  }

  turnOverlay(delta: -1 | 1): void {
    const page = Math.min(this.overlayPageCount(), Math.max(1, this.state.overlay.page + delta));
    if (page !== this.state.overlay.page) this.setOverlay({ page, region: null });
  }

  show(show: OverlayShow): void {
    this.overlayThread?.show(show);
    this.setOverlay({ show });
  }

  /** The canvas the overlay's pictures are shown in: one for the life of the view, drawn by the overlay's thread. */
  overlayCanvas(): HTMLCanvasElement {
    this.canvas ??= document.createElement('canvas');
    return this.canvas;
  }

  zoom(direction: 'in' | 'out'): void {
    const z = this.state.overlay.zoom;
    this.setOverlay({ zoom: direction === 'in' ? zoomIn(z) : zoomOut(z) });
  }

  pickRegion(n: number): void {
    this.setOverlay({ region: n });
  }

  /** The place before or after the current one becomes current, wrapping past either end. */
  stepRegion(delta: -1 | 1): void {
    const { picture, page, region } = this.state.overlay;
    const count = picture && picture.page === page ? picture.regions.length : 0;
    if (count === 0) return;
    this.setOverlay({ region: wrapIndex(region === null ? (delta > 0 ? 0 : -1) : region + delta, count) });
  }

  /**
   * Makes the overlay of the current page for a pane of that inner width, unless the picture in
   * hand is for them already. A newer call overtakes one under way, whose result is dropped.
   */
  async computeOverlay(innerWidth: number): Promise<void> {
    const docs = this.state.docs;
    if (!docs) return;
    const page = this.state.overlay.page;
    const paneWidth = Math.max(50, innerWidth - 24);
    const held = this.state.overlay.picture;
    if (held && held.page === page && held.paneWidth === paneWidth) return;
    const run = ++this.overlayRun;
    this.setOverlay({ busy: true, region: null });
    try {
      if (!this.overlayThread) {
        this.overlayThread = new OverlayThread(this.request.old.bytes, this.request.new.bytes, this.overlayCanvas());
        this.overlayThread.show(this.state.overlay.show);
      }
      const made = await this.overlayThread.page(run, page, paneWidth);
      if (!made || run !== this.overlayRun) return;
      const { width, height, regions, scale } = made;
      this.setOverlay({ busy: false, picture: { width, height, regions, scale, paneWidth, page } });
    } catch (e) {
      if (run !== this.overlayRun) return;
      this.log.error('the overlay of a page could not be made', e);
      this.setOverlay({ busy: false });
    }
  }
}
