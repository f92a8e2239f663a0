// The search state of a tab: the bar, the query, the matches and the one search that counts.
import type { RendererDocument } from '../../workspace/engine/pdfRenderer.ts';
import type { Logger } from '../../workspace/engine/logger.ts';
import { PageTextCache } from './pageTexts.ts';
import type { PageTextLanes } from '../../workspace/engine/pageTextPool.ts';
import { matchesByPage, searchDocument, type SearchMatch } from './search.ts';

export const SEARCH_DELAY_MS = 200;

export interface SearchState {
  readonly open: boolean;
  readonly query: string;
  readonly matchCase: boolean;
  readonly matches: readonly SearchMatch[];
  /** Index into matches, -1 when none. */
  readonly current: number;
  readonly busy: boolean;
  /** Raised whenever the view should go to the current match. */
  readonly nonce: number;
  /** Raised by every openSearch, so the bar focuses its input again even when already open. */
  readonly focusNonce: number;
}

export interface SearchTimers {
  /** Runs fn once after ms; a delay outlived by a newer change simply finds its search stale. */
  after(ms: number, fn: () => void): void;
}

const defaultTimers: SearchTimers = { after: (ms, fn) => void setTimeout(fn, ms) };

const NO_MATCHES: readonly SearchMatch[] = [];

const INITIAL: SearchState = { open: false, query: '', matchCase: false, matches: [], current: -1, busy: false, nonce: 0, focusNonce: 0 };

export class SearchController {
  private state: SearchState = INITIAL;
  private readonly listeners = new Set<() => void>();
  private handle: RendererDocument | null = null;
  private cache: PageTextCache | null = null;
  /** Every change that starts a new search raises it; a search whose number is old stops. */
  private generation = 0;
  private byPage: ReadonlyMap<number, readonly SearchMatch[]> = new Map();
  /** How many searches started, and how many ran to their end. */
  started = 0;
  completed = 0;

  /** lanes: the workers that read every page's text in parallel, where the program has them. */
  constructor(
    private readonly log: Logger,
    private readonly timers: SearchTimers = defaultTimers,
    private readonly lanes: PageTextLanes | null = null,
  ) {}

  getState = (): SearchState => this.state;

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  /** The page texts of the current handle, shared with copying the whole document. */
  pageTexts(): PageTextCache | null {
    if (!this.handle) return null;
    if (this.cache?.handle !== this.handle) this.cache = new PageTextCache(this.handle, this.lanes);
    return this.cache;
  }

  /** The same empty list for every page without matches, so that page views can skip re-rendering. */
  matchesOn(page: number): readonly SearchMatch[] {
    return this.byPage.get(page) ?? NO_MATCHES;
  }

  /** The local index of the current match when it lies on the page, else -1. */
  currentOn(page: number): number {
    const m = this.state.matches[this.state.current];
    return m && m.page === page ? m.local : -1;
  }

  setHandle(handle: RendererDocument | null): void {
    if (handle === this.handle) return;
    // The old document's texts are of no more use: its workers end now, not when they are done.
    this.cache?.close();
    this.cache = null;
    this.handle = handle;
    this.restart();
  }

  openSearch(): void {
    if (!this.handle) return;
    const wasOpen = this.state.open;
    this.set({ open: true, focusNonce: this.state.focusNonce + 1 });
    if (!wasOpen) this.restart();
  }

  closeSearch(): void {
    if (!this.state.open) return;
    this.set({ open: false });
    this.restart();
  }

  setQuery(query: string): void {
    if (query === this.state.query) return;
    this.set({ query });
    this.restart();
  }

  setMatchCase(matchCase: boolean): void {
    if (matchCase === this.state.matchCase) return;
    this.set({ matchCase });
    this.restart();
  }

  next(): void {
    this.step(1);
  }

  previous(): void {
    this.step(-1);
  }

  private step(delta: 1 | -1): void {
    const n = this.state.matches.length;
    if (n === 0) return;
    this.set({ current: (this.state.current + delta + n) % n, nonce: this.state.nonce + 1 });
  }

  private restart(): void {
    const generation = ++this.generation;
    const { open, query } = this.state;
    if (!this.handle || !open || query === '') {
      this.setMatches([], -1, false);
      return;
    }
    // The status says "Searching…" from the first key on: "Nothing found" before anything was
    // searched would be wrong for the 200 ms of the wait.
    if (!this.state.busy) this.set({ busy: true });
    this.timers.after(SEARCH_DELAY_MS, () => {
      if (generation === this.generation) void this.run(generation);
    });
  }

  private async run(generation: number): Promise<void> {
    const cache = this.pageTexts();
    if (!cache) return;
    const { query, matchCase } = this.state;
    this.started++;
    this.set({ busy: true });
    let found: SearchMatch[] | null;
    try {
      found = await searchDocument(cache, query, matchCase, () => generation !== this.generation);
    } catch (e) {
      // The search stays unfinished: busy is shown until the next change of query, case or document.
      if (generation === this.generation) this.log.warn('the search could not read the page texts', e);
      return;
    }
    if (found === null || generation !== this.generation) return;
    this.completed++;
    this.setMatches(found, found.length > 0 ? 0 : -1, false, this.state.nonce + 1);
  }

  private setMatches(matches: readonly SearchMatch[], current: number, busy: boolean, nonce = this.state.nonce): void {
    this.byPage = matchesByPage(matches);
    this.set({ matches, current, busy, nonce });
  }

  private set(patch: Partial<SearchState>): void {
    this.state = { ...this.state, ...patch };
    for (const l of this.listeners) l();
  }
}
