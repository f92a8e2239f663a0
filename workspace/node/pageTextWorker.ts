// A worker thread that holds the document open in its own renderer and answers page text requests.
import { parentPort, workerData } from 'node:worker_threads';
import { installNodeRenderer } from './pdfjsNode.ts';
import { openRendererDocument } from '../engine/pdfRenderer.ts';
import { readPageText, readPageTextItems, type PageText, type PageTextItems } from '../engine/pageText.ts';

export interface PageTextRequest {
  readonly id: number;
  readonly page: number;
  /** The page's text items and viewport instead of its text (the office exports read lines from them). */
  readonly items?: boolean;
}

export type PageTextReply =
  | { readonly id: number; readonly text: PageText }
  | { readonly id: number; readonly items: PageTextItems }
  | { readonly id: number; readonly error: string };

export interface PageTextWorkerData {
  /** The document's bytes, shared by every worker of the pool. */
  readonly bytes: SharedArrayBuffer;
  readonly length: number;
  readonly password?: string;
}

const port = parentPort!;
const { bytes, length, password } = workerData as PageTextWorkerData;
// This thread's inflating stays in the thread: through the platform's stream every worker would
// queue for the process's few helper threads. The renderer's own inflater has the same bound.
(globalThis as { DecompressionStream?: unknown }).DecompressionStream = undefined;
// This thread never draws: the canvas library, which the renderer loads for its geometry, need not
// read every font on the machine first (a third of a second and more where an office suite is installed).
process.env.DISABLE_SYSTEM_FONTS_LOAD = '1';
const doc = installNodeRenderer({ draws: false })
  .then(() => openRendererDocument(new Uint8Array(bytes, 0, length), password));
// Until asked, a failure to open waits for the first request, which answers it.
doc.catch(() => undefined);

// Requests are answered one after the other, in the order they came: a page asked for first is
// never held back by those asked for after it.
let queue: Promise<void> = Promise.resolve();
port.on('message', (request: PageTextRequest) => {
  queue = queue.then(async () => {
    try {
      const page = await (await doc).getPage(request.page);
      const reply: PageTextReply = request.items ? { id: request.id, items: await readPageTextItems(page) } : { id: request.id, text: await readPageText(page) };
      // The worker reads each page once: what the renderer keeps of it would only grow.
      page.cleanup();
      port.postMessage(reply);
    } catch (e) {
      port.postMessage({ id: request.id, error: e instanceof Error ? e.message : String(e) } satisfies PageTextReply);
    }
  });
});
