// Walking through the characters the last recognition of the open document was unsure of: the list,
// the cursor over it and the marks each page shows.
import type { UncertainChar } from './recognizeDocument.ts';

export interface ReviewMark {
  readonly rect: UncertainChar['rect'];
  readonly current: boolean;
}

export interface ReviewState {
  /** None until a recognition of the open document; reset by every change of the document. */
  readonly list: readonly UncertainChar[] | null;
  readonly cursor: { readonly index: number; readonly showAll: boolean } | null;
  /** Grows each time the current item changes, so that the view can follow it. */
  readonly counter: number;
}

export type ReviewStart = 'noList' | 'empty' | 'started';

export class UncertainReview {
  private state: ReviewState = { list: null, cursor: null, counter: 0 };
  private readonly listeners = new Set<() => void>();

  constructor(private readonly goToPage: (page: number) => void) {}

  getState = (): ReviewState => this.state;

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  private set(patch: Partial<ReviewState>): void {
    this.state = { ...this.state, ...patch };
    for (const l of [...this.listeners]) l();
  }

  /** The list of a new recognition; any review under way ends. */
  setList(list: readonly UncertainChar[]): void {
    this.set({ list, cursor: null });
  }

  reset(): void {
    if (this.state.list !== null || this.state.cursor !== null) this.set({ list: null, cursor: null });
  }

  startReview(showAll: boolean): ReviewStart {
    const { list } = this.state;
    if (list === null) return 'noList';
    if (list.length === 0) return 'empty';
    this.set({ cursor: { index: 0, showAll }, counter: this.state.counter + 1 });
    this.goToPage(list[0]!.page);
    return 'started';
  }

  moveReview(step: -1 | 1): void {
    const { list, cursor } = this.state;
    if (!list || !cursor || list.length === 0) return;
    const index = (cursor.index + step + list.length) % list.length;
    this.set({ cursor: { ...cursor, index }, counter: this.state.counter + 1 });
    this.goToPage(list[index]!.page);
  }

  end(): void {
    if (this.state.cursor) this.set({ cursor: null });
  }

  current(): UncertainChar | null {
    const { list, cursor } = this.state;
    return list && cursor ? (list[cursor.index] ?? null) : null;
  }

  reviewMarksOfPage(page: number): ReviewMark[] {
    const { list, cursor } = this.state;
    if (!list || !cursor) return [];
    if (!cursor.showAll) {
      const item = list[cursor.index];
      return item && item.page === page ? [{ rect: item.rect, current: true }] : [];
    }
    return list.flatMap((u, i) => (u.page === page ? [{ rect: u.rect, current: i === cursor.index }] : []));
  }
}
