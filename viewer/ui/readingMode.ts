// Reading mode: one page at a time on the whole screen, turned by keys, the wheel and clicks.
import type { DocumentController } from '../../workspace/engine/documentController.ts';
import { READING_IDLE_MS, readingScale, readingScaleChanges, turnedPage } from '../engine/reading.ts';

export interface ReadingState {
  readonly reading: boolean;
  readonly readingScale: number;
  readonly idle: boolean;
}

export class ReadingMode {
  private state: ReadingState = { reading: false, readingScale: 1, idle: false };
  private readonly listeners = new Set<() => void>();
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private fullScreenEntered = false;

  constructor(
    private readonly doc: DocumentController,
    private readonly selectTool: () => void,
  ) {
    document.addEventListener('fullscreenchange', () => {
      if (document.fullscreenElement) return;
      // The system left full screen by itself (or we did): reading ends with it.
      if (this.fullScreenEntered && this.state.reading) this.leave();
      this.fullScreenEntered = false;
    });
  }

  getState = (): ReadingState => this.state;

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  private set(patch: Partial<ReadingState>): void {
    this.state = { ...this.state, ...patch };
    for (const l of this.listeners) l();
  }

  enter(): void {
    if (this.state.reading || !this.doc.getState().bytes) return;
    this.selectTool();
    this.set({ reading: true, idle: false });
    this.wake();
    const root = document.documentElement;
    if (root.requestFullscreen) {
      root.requestFullscreen().then(
        () => {
          this.fullScreenEntered = true;
        },
        () => undefined, // without full screen the page still fills the window
      );
    }
  }

  leave(): void {
    if (!this.state.reading) return;
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    this.set({ reading: false, idle: false });
    if (document.fullscreenElement) void document.exitFullscreen().catch(() => undefined);
    // The normal view comes back at the page that was being read.
    requestAnimationFrame(() => requestAnimationFrame(() => this.doc.goToPage(this.doc.getState().currentPage)));
  }

  toggle(): void {
    if (this.state.reading) this.leave();
    else this.enter();
  }

  turn(delta: number): void {
    if (!this.state.reading) return;
    const s = this.doc.getState();
    this.doc.setCurrentPage(turnedPage(s.currentPage, delta, s.pageSizes.length));
  }

  /** The view's inner size is known or changed, or the page or sizes changed. */
  fit(view: { readonly width: number; readonly height: number }): void {
    const s = this.doc.getState();
    const next = readingScale(s.pageSizes, s.currentPage, view);
    if (next !== null && readingScaleChanges(this.state.readingScale, next)) this.set({ readingScale: next });
  }

  /** A mouse movement: the bar and the pointer come back, and idle starts counting again. */
  wake(): void {
    if (!this.state.reading) return;
    if (this.state.idle) this.set({ idle: false });
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.state.reading) this.set({ idle: true });
    }, READING_IDLE_MS);
  }
}
