// Page text lanes in the page: each lane is a renderer worker of its own with the document open,
// so the pages' texts are read on several cores while the page's own renderer stays free.
import { openRendererDocument, rendererLib, type RendererDocument } from '../engine/pdfRenderer.ts';
import { readPageText, type PageText } from '../engine/pageText.ts';
import { LaneClosing, type PageTextLane, type PageTextLanes } from '../engine/pageTextPool.ts';
import { newRendererWorker } from './pdfjsBrowser.ts';

/** What the lanes' copies of the document may take together; a large file gets fewer lanes. */
const BYTES_BUDGET = 512 * 1024 * 1024;

class RendererLane implements PageTextLane {
  private readonly port: Worker;
  private readonly doc: Promise<RendererDocument>;
  private readonly closing = new LaneClosing();

  constructor(bytes: Uint8Array) {
    // The same bounded worker as the page's renderer: a hostile stream is held to the same bound here.
    this.port = newRendererWorker();
    const worker = rendererLib().PDFWorker.create({ port: this.port });
    this.doc = this.closing.race(openRendererDocument(bytes, undefined, worker));
    this.doc.catch(() => undefined);
  }

  read(page: number): Promise<PageText> {
    return this.closing.race(
      (async () => {
        const p = await (await this.doc).getPage(page);
        const text = await readPageText(p);
        p.cleanup();
        return text;
      })(),
    );
  }

  async close(): Promise<void> {
    this.closing.close();
    // Terminating the worker ends its work mid-page; the document's handle goes with it.
    this.port.terminate();
  }
}

export function browserTextLanes(): PageTextLanes {
  return {
    size: Math.max(1, (navigator.hardwareConcurrency || 2) - 1),
    async open(doc, count) {
      // The bytes the page's renderer was given, decrypted where the file was protected.
      const bytes = await doc.getData();
      const n = Math.max(1, Math.min(count, Math.floor(BYTES_BUDGET / Math.max(1, bytes.length))));
      return Array.from({ length: n }, () => new RendererLane(bytes));
    },
  };
}
