// The edit search between the two versions' words on a thread of its own: at the edit limit it
// works for half a second, which on the tab's thread would freeze it.
import { unpackTexts, type PackedTexts } from '../engine/packedTexts.ts';
import { wordEdits } from '../engine/textChanges.ts';

export interface DiffRequest {
  readonly old: PackedTexts;
  readonly new: PackedTexts;
}

/** The edits (see wordEdits), null beyond the limit; or the failure. */
export type DiffReply = { readonly edits: Int32Array | null } | { readonly failed: string };

interface WorkerScope {
  onmessage: ((e: MessageEvent<DiffRequest>) => void) | null;
  postMessage(message: DiffReply, transfer?: Transferable[]): void;
}
const scope = self as unknown as WorkerScope;

scope.onmessage = (e) => {
  try {
    const edits = wordEdits(unpackTexts(e.data.old), unpackTexts(e.data.new));
    scope.postMessage({ edits }, edits ? [edits.buffer] : []);
  } catch (error) {
    scope.postMessage({ failed: error instanceof Error ? error.message : String(error) });
  }
};
