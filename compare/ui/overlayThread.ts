// The tab's side of the overlay's thread: started with both versions and the view's canvas when
// the overlay is first asked for, asked for one page at a time, ended with the view.
import type { OverlayMade, OverlayReply, OverlayRequest, OverlayShow } from './overlayMessages.ts';

interface Waiting {
  readonly resolve: (made: OverlayMade | null) => void;
  readonly reject: (e: Error) => void;
}

export class OverlayThread {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, Waiting>();

  /** canvas: the view's, drawn by the thread from now on (the tab can no longer draw into it). */
  constructor(old: Uint8Array, newer: Uint8Array, canvas: HTMLCanvasElement) {
    this.worker = new Worker(new URL('./overlayWorker.ts', import.meta.url), { type: 'module' });
    this.worker.onmessage = (e: MessageEvent<OverlayReply>) => this.answer(e.data);
    this.worker.onerror = (e) => this.failAll(new Error(`the overlay's thread failed: ${e.message}`));
    // Copies: the renderer takes its input away, and the view keeps its own.
    const [a, b] = [old.slice(), newer.slice()];
    const offscreen = canvas.transferControlToOffscreen();
    this.send({ kind: 'open', old: a, new: b, base: document.baseURI, canvas: offscreen }, [a.buffer, b.buffer, offscreen]);
  }

  /**
   * Page n compared for a pane that wide, the chosen picture drawn into the view's canvas; null
   * when a later request overtook it. run must grow from one request to the next.
   */
  page(run: number, page: number, paneWidth: number): Promise<OverlayMade | null> {
    return new Promise((resolve, reject) => {
      this.waiting.set(run, { resolve, reject });
      this.send({ kind: 'page', run, page, paneWidth });
    });
  }

  /** The picture shown from now on, of the page last made and of those to come. */
  show(show: OverlayShow): void {
    this.send({ kind: 'show', show });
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
    if (reply.kind === 'page') waiting?.resolve(reply);
    else if (reply.kind === 'overtaken') waiting?.resolve(null);
    else waiting?.reject(new Error(reply.message));
  }

  private failAll(e: Error): void {
    for (const w of this.waiting.values()) w.reject(e);
    this.waiting.clear();
  }
}
