// What the tab and the overlay's thread say to each other.
import type { OverlayRegion } from '../engine/overlayDiff.ts';

export type OverlayRequest =
  /** The two versions' bytes, and the application's address the renderer's files are found under. */
  | { readonly kind: 'open'; readonly old: Uint8Array; readonly new: Uint8Array; readonly base: string }
  /** The overlay of a page for a pane that wide; run numbers the request, a higher one overtakes it. */
  | { readonly kind: 'page'; readonly run: number; readonly page: number; readonly paneWidth: number };

/** The overlay, the old and the new version of a page, ready to be shown. */
export interface OverlayBitmaps {
  readonly overlay: ImageBitmap;
  readonly old: ImageBitmap;
  readonly new: ImageBitmap;
  readonly regions: readonly OverlayRegion[];
  readonly scale: number;
}

export type OverlayReply =
  | ({ readonly kind: 'page'; readonly run: number } & OverlayBitmaps)
  /** Given up for a newer request. */
  | { readonly kind: 'overtaken'; readonly run: number }
  | { readonly kind: 'failed'; readonly run: number; readonly message: string };
