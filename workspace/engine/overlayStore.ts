// The open document's overlay items with their own undo history, and the interaction state around
// them (selection, in-place editing, the link dialog, the tool, the settings for new items).
import type { NewOverlayItem, OverlayItem, OverlayItemFields } from './overlayItem.ts';

export const OVERLAY_HISTORY_LIMIT = 100;

export const COMMENT_COLORS = ['#ffd400', '#7ed957', '#4da3ff', '#ff7ab6', '#e53935', '#222222'] as const;
export const INK_WIDTHS = [1.5, 3, 6] as const;
export const FILL_COLORS = ['#000000', '#1a3fb0', '#c62828', '#1b7a3a'] as const;
export const FILL_SIZES = [10, 12, 14, 18, 24] as const;

export type InkWidth = (typeof INK_WIDTHS)[number];
export type FillSize = (typeof FILL_SIZES)[number];

/** Colour and size that new items take; they live only while the tab runs. */
export interface NewItemSettings {
  readonly commentColor: string;
  readonly inkWidth: InkWidth;
  readonly fillColor: string;
  readonly fillSize: FillSize;
  readonly redactColor: string;
}

export const DEFAULT_NEW_ITEM_SETTINGS: NewItemSettings = {
  commentColor: '#ffd400',
  inkWidth: 3,
  fillColor: '#000000',
  fillSize: 14,
  redactColor: '#000000',
};

/** A tool id of the application frame; null when no tool is active. */
export type OverlayTool = string | null;

/** What a recorded change was, for whoever marks the document dirty. */
export type OverlayChangeKind = 'add' | 'addMany' | 'update' | 'remove' | 'map' | 'undo' | 'redo';

/** The item list with the steps behind and ahead of it, kept by a document step that moves items with their pages. */
export interface OverlayHistoryState {
  readonly items: readonly OverlayItem[];
  readonly history: readonly (readonly OverlayItem[])[];
  readonly future: readonly (readonly OverlayItem[])[];
}

/** Everything the interface reads, as one value that is replaced on every change. */
export interface OverlaySnapshot {
  readonly items: readonly OverlayItem[];
  readonly canUndo: boolean;
  readonly selectedId: string | null;
  /** The text item being edited in place. */
  readonly editingId: string | null;
  /** The link whose target dialog is open. */
  readonly linkEditId: string | null;
  readonly tool: OverlayTool;
  readonly settings: NewItemSettings;
}

// One counter for the whole tab, so ids made in the same millisecond still differ.
let idCounter = 0;

/** "a", the time in milliseconds in base 36, then the tab's counter in base 36. */
export function newOverlayId(now: number = Date.now()): string {
  return `a${now.toString(36)}${(idCounter++).toString(36)}`;
}

export class OverlayStore {
  private items: readonly OverlayItem[] = [];
  private history: (readonly OverlayItem[])[] = [];
  /** Lists an undo stepped back from, newest last; a new recorded change empties it. */
  private future: (readonly OverlayItem[])[] = [];
  private pageIndex: ReadonlyMap<number, readonly OverlayItem[]> | null = null;
  private readonly listeners = new Set<() => void>();
  private current: OverlaySnapshot = {
    items: this.items,
    canUndo: false,
    selectedId: null,
    editingId: null,
    linkEditId: null,
    tool: null,
    settings: DEFAULT_NEW_ITEM_SETTINGS,
  };

  /** Set by the document state: every recorded change (and a successful undo) makes the document dirty. */
  onChange: ((kind: OverlayChangeKind) => void) | null = null;

  constructor(private readonly clock: () => number = Date.now) {}

  // ---- the item list ----

  getAll(): readonly OverlayItem[] {
    return this.items;
  }

  get canUndo(): boolean {
    return this.history.length > 0;
  }

  get canRedo(): boolean {
    return this.future.length > 0;
  }

  /** Page number → that page's items in list order; rebuilt only after the list changed. */
  get byPage(): ReadonlyMap<number, readonly OverlayItem[]> {
    if (!this.pageIndex) {
      const map = new Map<number, OverlayItem[]>();
      for (const item of this.items) {
        const list = map.get(item.page);
        if (list) list.push(item);
        else map.set(item.page, [item]);
      }
      this.pageIndex = map;
    }
    return this.pageIndex;
  }

  add(item: NewOverlayItem): string {
    const id = newOverlayId(this.clock());
    this.push([...this.items, { ...item, id } as OverlayItem], 'add');
    return id;
  }

  addMany(items: readonly NewOverlayItem[]): void {
    if (items.length === 0) return;
    const now = this.clock();
    const added = items.map((item) => ({ ...item, id: newOverlayId(now) }) as OverlayItem);
    this.push([...this.items, ...added], 'addMany');
  }

  /** Merges fields into one item; records a step even when no item has that id. */
  update(id: string, fields: OverlayItemFields): void {
    this.push(
      this.items.map((item) => (item.id === id ? ({ ...item, ...fields, id: item.id, kind: item.kind } as OverlayItem) : item)),
      'update',
    );
  }

  /** Drops one item (and the selection, editing or link dialog that pointed at it). */
  remove(id: string): void {
    const s = this.current;
    if (s.selectedId === id || s.editingId === id || s.linkEditId === id) {
      this.setState({
        selectedId: s.selectedId === id ? null : s.selectedId,
        editingId: s.editingId === id ? null : s.editingId,
        linkEditId: s.linkEditId === id ? null : s.linkEditId,
      }, false);
    }
    this.push(
      this.items.filter((item) => item.id !== id),
      'remove',
    );
  }

  mapAnnots(fn: (item: OverlayItem) => OverlayItem): void {
    this.push(this.items.map(fn), 'map');
  }

  /** Keeps what the predicate accepts; not undoable and not a change of the document. */
  keepOnly(predicate: (item: OverlayItem) => boolean): void {
    this.replaceUnrecorded(this.items.filter(predicate));
  }

  /**
   * Follows a page remap of the document: each item moves to the page the function gives, or is
   * dropped on null. Link targets stay as they were. Earlier steps no longer fit the pages, so the
   * history is emptied.
   */
  remapPages(fn: (page: number) => number | null): void {
    const next: OverlayItem[] = [];
    for (const item of this.items) {
      const page = fn(item.page);
      if (page !== null) next.push(page === item.page ? item : { ...item, page });
    }
    this.replaceUnrecorded(next);
  }

  /** Restores the list before the last recorded change; false when there was nothing to undo. */
  undo(): boolean {
    const previous = this.history.pop();
    if (!previous) return false;
    this.future.push(this.items);
    this.items = previous;
    this.pageIndex = null;
    this.dropDanglingState();
    this.onChange?.('undo');
    return true;
  }

  /** Restores the list the last undo stepped back from; false when there was nothing to redo. */
  redo(): boolean {
    const next = this.future.pop();
    if (!next) return false;
    this.history.push(this.items);
    this.items = next;
    this.pageIndex = null;
    this.dropDanglingState();
    this.onChange?.('redo');
    return true;
  }

  /** A new change elsewhere in the document: what was undone here can no longer be redone. */
  dropRedo(): void {
    this.future = [];
  }

  /** The list with its history, for a document step that will move items with their pages. */
  saveHistory(): OverlayHistoryState {
    return { items: this.items, history: [...this.history], future: [...this.future] };
  }

  /** Puts back a saved list and history (undoing or redoing such a step); not a change of its own. */
  restoreHistory(state: OverlayHistoryState): void {
    this.history = [...state.history];
    this.future = [...state.future];
    this.items = state.items;
    this.pageIndex = null;
    this.dropDanglingState();
  }

  /** Empties the list and the history (another document, closing, applied redactions). */
  reset(): void {
    this.replaceUnrecorded([]);
  }

  // ---- interaction state ----

  select(id: string | null): void {
    this.setState({ selectedId: id });
  }

  /** Starts (id) or ends (null) in-place editing of a text item. */
  edit(id: string | null): void {
    this.setState({ editingId: id });
  }

  /** Opens (id) or closes (null) the link target dialog. */
  editLink(id: string | null): void {
    this.setState({ linkEditId: id });
  }

  setTool(tool: OverlayTool): void {
    this.setState({ tool });
  }

  setSettings(settings: Partial<NewItemSettings>): void {
    this.setState({ settings: { ...this.current.settings, ...settings } });
  }

  // ---- for the interface ----

  /** The current state; the same object until something changes (for useSyncExternalStore). */
  getSnapshot(): OverlaySnapshot {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  // ---- internals ----

  private push(next: readonly OverlayItem[], kind: OverlayChangeKind): void {
    this.history.push(this.items);
    if (this.history.length > OVERLAY_HISTORY_LIMIT) this.history.shift();
    this.future = [];
    this.items = next;
    this.pageIndex = null;
    this.publish();
    this.onChange?.(kind);
  }

  private replaceUnrecorded(next: readonly OverlayItem[]): void {
    this.history = [];
    this.future = [];
    this.items = next;
    this.pageIndex = null;
    this.dropDanglingState();
  }

  /** Ids that no longer name an item stop being selected or edited; publishes the new state. */
  private dropDanglingState(): void {
    const s = this.current;
    const alive = (id: string | null) => (id !== null && this.items.some((i) => i.id === id) ? id : null);
    this.current = { ...s, selectedId: alive(s.selectedId), editingId: alive(s.editingId), linkEditId: alive(s.linkEditId) };
    this.publish();
  }

  private setState(patch: Partial<Omit<OverlaySnapshot, 'items' | 'canUndo'>>, notify = true): void {
    this.current = { ...this.current, ...patch };
    if (notify) this.notify();
  }

  private publish(): void {
    this.current = { ...this.current, items: this.items, canUndo: this.history.length > 0 };
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
