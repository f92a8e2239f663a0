// Zoom, fit and hand mode of the page column, shared by the toolbar, the menus, the keys and the pane.
import { clampScale, stepIn, stepOut, type FitMode } from '../engine/zoom.ts';

export interface ViewerControlState {
  readonly fit: FitMode;
  /** The page that was current when the fit mode was chosen. */
  readonly fitAnchor: number;
  readonly hand: boolean;
  /** Until this time (ms), every scale change of a fit-page command is followed by goTo(anchor). */
  readonly fitPageUntil: number;
  /** Bumped by every fit command, so the pane recomputes even when the mode was already set. */
  readonly fitNonce: number;
}

export interface ScaleTarget {
  getScale(): number;
  setScale(scale: number): void;
  currentPage(): number;
}

export class ViewerControls {
  private state: ViewerControlState = { fit: 'none', fitAnchor: 1, hand: false, fitPageUntil: 0, fitNonce: 0 };
  private readonly listeners = new Set<() => void>();

  constructor(private readonly target: ScaleTarget) {}

  getState = (): ViewerControlState => this.state;

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  private set(patch: Partial<ViewerControlState>): void {
    this.state = { ...this.state, ...patch };
    for (const l of this.listeners) l();
  }

  /** Any scale set by a command clears the fit mode. */
  zoomTo(scale: number): void {
    if (this.state.fit !== 'none') this.set({ fit: 'none' });
    this.target.setScale(clampScale(scale));
  }

  zoomBy(factor: number): void {
    this.zoomTo(this.target.getScale() * factor);
  }

  stepIn(): void {
    const next = stepIn(this.target.getScale());
    if (next !== null) this.zoomTo(next);
  }

  stepOut(): void {
    const next = stepOut(this.target.getScale());
    if (next !== null) this.zoomTo(next);
  }

  fitWidth(): void {
    this.set({ fit: 'width', fitAnchor: this.target.currentPage(), fitNonce: this.state.fitNonce + 1 });
  }

  fitPage(): void {
    this.set({ fit: 'page', fitAnchor: this.target.currentPage(), fitPageUntil: Date.now() + 1000, fitNonce: this.state.fitNonce + 1 });
  }

  clearFit(): void {
    if (this.state.fit !== 'none') this.set({ fit: 'none' });
  }

  setHand(hand: boolean): void {
    if (hand !== this.state.hand) this.set({ hand });
  }
}
