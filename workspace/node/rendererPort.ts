// The renderer reached through a message port, as the page reaches its worker: every document then
// shares the port's one worker, which the browser's lifetimes of documents depend on.
import { MessageChannel } from 'node:worker_threads';
import { rendererLib, shareRendererPort, type RendererPort } from '../engine/pdfRenderer.ts';

interface WorkerSide {
  WorkerMessageHandler: { initializeFromPort(port: unknown): void };
}

/** Points the installed renderer at a port whose other end runs its worker in this process; returns the closing. */
export async function useRendererPort(): Promise<() => void> {
  const worker = (await import(rendererLib().GlobalWorkerOptions.workerSrc)) as WorkerSide;
  const { port1, port2 } = new MessageChannel();
  worker.WorkerMessageHandler.initializeFromPort(port2);
  shareRendererPort(port1 as unknown as RendererPort);
  return () => {
    shareRendererPort(null);
    port1.close();
    port2.close();
  };
}
