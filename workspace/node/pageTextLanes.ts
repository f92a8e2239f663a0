// Page text lanes for Node: one worker thread per lane, each with its own renderer.
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { PageText, PageTextItems } from '../engine/pageText.ts';
import { LaneClosing, PoolClosedError, type PageTextLane, type PageTextLanes } from '../engine/pageTextPool.ts';
import type { PageTextReply, PageTextRequest, PageTextWorkerData } from './pageTextWorker.ts';

/** The compiled worker beside the built tool, else the sources through the TypeScript loader. */
function workerStart(): { url: URL; entry?: string } {
  const built = new URL('./pageTextWorker.js', import.meta.url);
  if (existsSync(fileURLToPath(built))) return { url: built };
  return { url: new URL('./tsWorker.mjs', import.meta.url), entry: new URL('./pageTextWorker.ts', import.meta.url).href };
}

type Answer = PageText | PageTextItems;

class ThreadLane implements PageTextLane {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, { resolve: (t: Answer) => void; reject: (e: Error) => void }>();
  private readonly closing = new LaneClosing();
  private nextId = 0;

  constructor(data: PageTextWorkerData) {
    const { url, entry } = workerStart();
    this.worker = new Worker(url, { workerData: { ...data, entry } });
    this.worker.on('message', (reply: PageTextReply) => {
      const w = this.waiting.get(reply.id);
      if (!w) return;
      this.waiting.delete(reply.id);
      if ('text' in reply) w.resolve(reply.text);
      else if ('items' in reply) w.resolve(reply.items);
      else w.reject(new Error(reply.error));
    });
    const fail = (e: Error) => {
      for (const w of this.waiting.values()) w.reject(e);
      this.waiting.clear();
    };
    this.worker.on('error', fail);
    this.worker.on('exit', () => fail(new PoolClosedError()));
    // A lane never keeps the program alive on its own: the pool's reads do while they are under way.
    this.worker.unref();
  }

  read(page: number): Promise<PageText> {
    return this.ask(page, false) as Promise<PageText>;
  }

  items(page: number): Promise<PageTextItems> {
    return this.ask(page, true) as Promise<PageTextItems>;
  }

  private ask(page: number, items: boolean): Promise<Answer> {
    const id = this.nextId++;
    const reply = new Promise<Answer>((resolve, reject) => this.waiting.set(id, { resolve, reject }));
    this.worker.ref();
    this.worker.postMessage({ id, page, ...(items ? { items } : {}) } satisfies PageTextRequest);
    return this.closing.race(reply).finally(() => {
      if (this.waiting.size === 0) this.worker.unref();
    });
  }

  async close(): Promise<void> {
    this.closing.close();
    await this.worker.terminate();
  }
}

const laneCount = (): number => Math.max(1, availableParallelism() - 1);

/** The document's bytes as every worker of a pool reads them. */
function sharedData(bytes: Uint8Array, password: string | undefined): PageTextWorkerData {
  const shared = new SharedArrayBuffer(bytes.length);
  new Uint8Array(shared).set(bytes);
  return { bytes: shared, length: bytes.length, password };
}

/** Lanes over the document's bytes (as read from its file) and its password. */
export function nodeTextLanes(bytes: Uint8Array, password?: string): PageTextLanes {
  let data: PageTextWorkerData | null = null;
  return {
    size: laneCount(),
    async open(_doc, count) {
      data ??= sharedData(bytes, password);
      return Array.from({ length: count }, () => new ThreadLane(data!));
    },
  };
}

/** Up to count lanes (never more than the machine gives) reading the pages' text items and viewports. */
export function nodeTextItemLanes(bytes: Uint8Array, count: number, password?: string): PageTextLane<PageTextItems>[] {
  const data = sharedData(bytes, password);
  return Array.from({ length: Math.max(1, Math.min(count, laneCount())) }, () => {
    const lane = new ThreadLane(data);
    return { read: (page) => lane.items(page), close: () => lane.close() };
  });
}
