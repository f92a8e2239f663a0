// What the tab and the overlay's thread say to each other.
import type { OverlayRegion } from '../engine/overlayDiff.ts';

/** Which picture of the page the view shows. */
export type OverlayShow = 'overlay' | 'old' | 'new';

export type OverlayRequest =
  /**
   * The two versions' bytes, the application's address the renderer's files are found under, and
   * the view's canvas, which the thread draws the shown picture into from then on.
   */
  | { readonly kind: 'open'; readonly old: Uint8Array; readonly new: Uint8Array; readonly base: string; readonly canvas: OffscreenCanvas }
  /** The overlay of a page for a pane that wide; run numbers the request, a higher one overtakes it. */
  | { readonly kind: 'page'; readonly run: number; readonly page: number; readonly paneWidth: number }
  | { readonly kind: 'show'; readonly show: OverlayShow };

/** A page compared and its chosen picture drawn into the view's canvas. */
export interface OverlayMade {
  readonly regions: readonly OverlayRegion[];
  readonly scale: number;
  /** The pictures' size in pixels. */
  readonly width: number;
  readonly height: number;
}

export type OverlayReply =
  | ({ readonly kind: 'page'; readonly run: number } & OverlayMade)
  /** Given up for a newer request. */
  | { readonly kind: 'overtaken'; readonly run: number }
  | { readonly kind: 'failed'; readonly run: number; readonly message: string };
