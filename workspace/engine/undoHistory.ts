// Earlier byte images of the document, newest last, bounded in count and in bytes.
import type { OverlayHistoryState } from './overlayStore.ts';

export interface UndoEntry {
  readonly bytes: Uint8Array;
  /** The page that edit changed alone, or 0. */
  readonly page: number;
  /**
   * The overlay items with their own history as they were, for a step that moved or dropped items with their
   * pages; a step without it leaves the items as they are.
   */
  readonly overlays?: OverlayHistoryState;
}

export const UNDO_MAX_ENTRIES = 20;
export const UNDO_MAX_BYTES = 157_286_400;

export class UndoHistory {
  private entries: UndoEntry[] = [];

  constructor(
    private readonly maxEntries = UNDO_MAX_ENTRIES,
    private readonly maxBytes = UNDO_MAX_BYTES,
  ) {}

  get size(): number {
    return this.entries.length;
  }

  get totalBytes(): number {
    return this.entries.reduce((sum, e) => sum + e.bytes.byteLength, 0);
  }

  /** Whether an entry of this many bytes stays within the byte limit on its own. */
  fits(byteLength: number): boolean {
    return byteLength <= this.maxBytes;
  }

  /** Pushes and drops the oldest entries while either limit is exceeded; the newest always stays. */
  push(entry: UndoEntry): void {
    this.entries.push(entry);
    let total = this.totalBytes;
    while (this.entries.length > 1 && (this.entries.length > this.maxEntries || total > this.maxBytes)) {
      total -= this.entries.shift()!.bytes.byteLength;
    }
  }

  pop(): UndoEntry | undefined {
    return this.entries.pop();
  }

  clear(): void {
    this.entries = [];
  }

  /** The entries oldest first, for handing a tab's session over. */
  snapshot(): readonly UndoEntry[] {
    return [...this.entries];
  }
}
