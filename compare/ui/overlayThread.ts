// The tab's side of the overlay's thread: started with both versions when the overlay is first
// asked for, asked for one page at a time, ended with the view.
import type { OverlayBitmaps, OverlayReply, OverlayRequest } from './overlayMessages.ts';

interface Waiting {
  readonly resolve: (made: OverlayBitmaps | null) => void;
  readonly reject: (e: Error) => void;
}

export class OverlayThread {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, Waiting>();

  constructor(old: Uint8Array, newer: Uint8Array) {
    this.worker = new Worker(new URL('./overlayWorker.ts', import.meta.url), { type: 'module' });
    this.worker.onmessage = (e: MessageEvent<OverlayReply>) => this.answer(e.data);
    this.worker.onerror = (e) => this.failAll(new Error(`the overlay's thread failed: ${e.message}`));
    // Copies: the renderer takes its input away, and the view keeps its own.
    const [a, b] = [old.slice(), newer.slice()];
    this.send({ kind: 'open', old: a, new: b, base: document.baseURI }, [a.buffer, b.buffer]);
  }

  /**
   * The pictures of a page for a pane that wide; null when a later request overtook it. run must
   * grow from one request to the next.
   */
  page(run: number, page: number, paneWidth: number): Promise<OverlayBitmaps | null> {
    return new Promise((resolve, reject) => {
      this.waiting.set(run, { resolve, reject });
      this.send({ kind: 'page', run, page, paneWidth });
    });
  }

  close(): void {
    this.worker.terminate();
    this.failAll(new Error('the overlay was closed'));
  }

  private send(request: OverlayRequest, transfer: Transferable[] = []): void {
    this.worker.postMessage(request, transfer);
  }

  private answer(reply: OverlayReply): void {
    const waiting = this.waiting.get(reply.run);
    this.waiting.delete(reply.run);
    if (reply.kind === 'page') {
      if (waiting) waiting.resolve(reply);
      else for (const b of [reply.overlay, reply.old, reply.new]) b.close();
    } else if (reply.kind === 'overtaken') waiting?.resolve(null);
    else waiting?.reject(new Error(reply.message));
  }

  private failAll(e: Error): void {
    for (const w of this.waiting.values()) w.reject(e);
    this.waiting.clear();
  }
}
