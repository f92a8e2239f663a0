// One tab's Fill & Sign state beside the overlay store: the stored pictures as the settings store holds them,
// the active one, the preset stamp picture, and the text being typed for a new item.
import { useCallback, useSyncExternalStore } from 'react';
import type { TabApp } from '../../workspace/ui/tabApp.ts';
import { writeChecked } from '../../workspace/engine/settingsStore.ts';
import type { PdfPoint, Rotation } from '../../workspace/engine/overlayItem.ts';
import {
  changeSignatures,
  mergeById,
  newEntry,
  readSignatures,
  SIGNATURES_KEY,
  type SignatureChange,
  type SignatureKind,
  type StoredSignature,
} from '../engine/signatureStore.ts';
import type { PlacedPicture } from '../engine/fillPlacement.ts';

/** A text item being typed on a page before it exists. */
export interface NewText {
  readonly page: number;
  readonly anchor: PdfPoint;
  readonly rot: Rotation;
}

export interface FillSnapshot {
  readonly signatures: readonly StoredSignature[];
  readonly activeId: string | null;
  readonly preset: PlacedPicture | null;
  readonly newText: NewText | null;
}

export class FillState {
  private current: FillSnapshot;
  private unwritten: StoredSignature[] = [];
  private readonly listeners = new Set<() => void>();
  /** Changes go one after the other, each on what the one before left in the store. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly app: TabApp) {
    this.current = { signatures: readSignatures(app.settings), activeId: null, preset: null, newText: null };
    // Another tab's change of the store shows here too, with this tab's unwritten entries kept.
    app.settings.onChange?.((key) => {
      if (key === SIGNATURES_KEY) this.set({ signatures: mergeById(readSignatures(this.app.settings), this.unwritten) });
    });
  }

  getSnapshot = (): FillSnapshot => this.current;
  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  private set(patch: Partial<FillSnapshot>): void {
    this.current = { ...this.current, ...patch };
    for (const l of [...this.listeners]) l();
  }

  /** The picture the sign tool places: the preset stamp when one is set, else the active stored picture. */
  picture(): PlacedPicture | null {
    const { preset, activeId, signatures } = this.current;
    return preset ?? signatures.find((s) => s.id === activeId) ?? null;
  }

  private change(change: SignatureChange): Promise<void> {
    const run = this.queue.then(async () => {
      const result = await changeSignatures(this.app.settings, this.unwritten, change, (text) => writeChecked(this.app.settings, SIGNATURES_KEY, text));
      this.unwritten = result.unwritten;
      const activeId = this.current.activeId !== null && result.list.some((s) => s.id === this.current.activeId) ? this.current.activeId : null;
      this.set({ signatures: result.list, activeId });
      if (!result.written) this.app.notices.notify(this.app.catalogue.translate('fill.storeFailed'));
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Stores a new picture of a kind and makes it the one the sign tool places. */
  async add(kind: SignatureKind, src: string, pixelWidth: number, pixelHeight: number): Promise<void> {
    // Ids are creation times: two pictures made in one millisecond still get ids of their own.
    let now = Date.now();
    while (this.current.signatures.some((s) => s.id === `s${now.toString(36)}`)) now++;
    const entry = newEntry(kind, src, pixelWidth, pixelHeight, now);
    await this.change({ add: entry });
    this.set({ activeId: entry.id, preset: null });
    this.app.frame.chooseTool('fillSign', 'sign');
  }

  remove(id: string): Promise<void> {
    return this.change({ remove: id });
  }

  pick(id: string): void {
    this.set({ activeId: id, preset: null });
    this.app.frame.chooseTool('fillSign', 'sign');
  }

  /** A dropped picture becomes the active one without changing the tool. */
  activate(id: string): void {
    this.set({ activeId: id });
  }

  setPreset(picture: PlacedPicture): void {
    this.set({ preset: picture, activeId: null });
    this.app.frame.chooseTool('fillSign', 'sign');
  }

  startText(text: NewText | null): void {
    this.set({ newText: text });
  }
}

const states = new WeakMap<TabApp, FillState>();

export function fillStateOf(app: TabApp): FillState {
  let s = states.get(app);
  if (!s) {
    s = new FillState(app);
    states.set(app, s);
  }
  return s;
}

export function useFill(app: TabApp): FillSnapshot {
  const state = fillStateOf(app);
  const subscribe = useCallback((l: () => void) => state.subscribe(l), [state]);
  return useSyncExternalStore(subscribe, state.getSnapshot);
}
