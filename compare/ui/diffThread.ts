// The tab's side of the edit search's thread: one search, and the thread ends with it or when the
// view is closed first.
import { packTexts } from '../engine/packedTexts.ts';
import { texts, type CompareWord } from '../engine/textChanges.ts';
import type { DiffReply, DiffRequest } from './diffWorker.ts';

export class DiffThread {
  private worker: Worker | null = null;
  private stop: ((e: Error) => void) | null = null;

  /** The edits between the two versions' words (see wordEdits); null beyond the limit. */
  edits(oldWords: readonly CompareWord[], newWords: readonly CompareWord[]): Promise<Int32Array | null> {
    const worker = new Worker(new URL('./diffWorker.ts', import.meta.url), { type: 'module' });
    this.worker = worker;
    return new Promise<Int32Array | null>((resolve, reject) => {
      this.stop = reject;
      worker.onmessage = (e: MessageEvent<DiffReply>) => ('failed' in e.data ? reject(new Error(e.data.failed)) : resolve(e.data.edits));
      worker.onerror = (e) => reject(new Error(`the edit search failed: ${e.message}`));
      const request: DiffRequest = { old: packTexts(texts(oldWords)), new: packTexts(texts(newWords)) };
      worker.postMessage(request, [request.old.lengths.buffer, request.new.lengths.buffer]);
    }).finally(() => this.close());
  }

  close(): void {
    this.worker?.terminate();
    this.worker = null;
    this.stop?.(new Error('the comparison was closed'));
    this.stop = null;
  }
}
