// The comparison asked for in this tab, if any: the dialog opens it, the view closes it. Kept apart
// from the view so that the frame's cover knows whether to load the view at all.
export interface CompareVersion {
  readonly name: string;
  readonly bytes: Uint8Array;
}

export interface CompareRequest {
  readonly old: CompareVersion;
  readonly new: CompareVersion;
  /** A new number per request: a second comparison starts a new view. */
  readonly id: number;
}

let current: CompareRequest | null = null;
let ids = 0;
const listeners = new Set<() => void>();

function changed(): void {
  for (const l of [...listeners]) l();
}

export const compareSession = {
  open(old: CompareVersion, newer: CompareVersion): void {
    current = { old, new: newer, id: ++ids };
    changed();
  },
  close(): void {
    current = null;
    changed();
  },
  getState: (): CompareRequest | null => current,
  subscribe(l: () => void): () => void {
    listeners.add(l);
    return () => listeners.delete(l);
  },
};
