// The engine workers of one recognition run: started when first needed, up to the pool's size, and
// shared by everything the run reads (pages, bands of a page, table cells), whichever is free first.
import { RecognitionCancelledError } from './cancelToken.ts';
import type { OcrEngine, OcrEngines, OcrLanguage } from './ocrEngine.ts';

export class EnginePool {
  private readonly live = new Set<OcrEngine>();
  private readonly idle: OcrEngine[] = [];
  private readonly waiting: { give: (e: OcrEngine) => void; refuse: (e: unknown) => void }[] = [];
  /** Workers started or starting. */
  private count = 0;
  /** Workers started ahead that are not ready yet: each goes to whoever waits first once it is. */
  private warming = 0;
  private stopped = false;

  constructor(
    private readonly engines: OcrEngines,
    private readonly languages: readonly OcrLanguage[],
  ) {}

  get size(): number {
    return Math.max(1, this.engines.size);
  }

  /** Runs the job on a free worker, starting one while the pool has room, else once one is given back. */
  async use<T>(job: (engine: OcrEngine) => Promise<T>): Promise<T> {
    const engine = await this.take();
    try {
      return await job(engine);
    } finally {
      this.giveBack(engine);
    }
  }

  /**
   * Starts workers, up to `count` in all, before they are asked for: a worker takes a good part of a second
   * to load its models, time the page's picture is drawn in meanwhile.
   */
  warm(count: number): void {
    while (!this.stopped && this.count < Math.min(count, this.size)) {
      this.warming++;
      this.start().then(
        (engine) => {
          this.warming--;
          this.giveBack(engine);
        },
        () => this.warming--,
      );
    }
  }

  /** Ends every worker at once, busy or not; whoever waits for one gets the cancel failure. */
  async stop(): Promise<void> {
    this.stopped = true;
    for (const w of this.waiting.splice(0)) w.refuse(new RecognitionCancelledError());
    const all = [...this.live];
    this.live.clear();
    this.idle.length = 0;
    await Promise.all(all.map((e) => e.terminate().catch(() => undefined)));
  }

  private async take(): Promise<OcrEngine> {
    if (this.stopped) throw new RecognitionCancelledError();
    const free = this.idle.pop();
    if (free) return free;
    if (this.count >= this.size || this.waiting.length < this.warming) return new Promise((give, refuse) => this.waiting.push({ give, refuse }));
    return this.start();
  }

  private async start(): Promise<OcrEngine> {
    this.count++;
    let engine: OcrEngine;
    try {
      engine = await this.engines.create(this.languages);
    } catch (e) {
      this.count--;
      throw e;
    }
    if (this.stopped) {
      void engine.terminate().catch(() => undefined);
      throw new RecognitionCancelledError();
    }
    this.live.add(engine);
    return engine;
  }

  private giveBack(engine: OcrEngine): void {
    if (this.stopped || !this.live.has(engine)) return;
    const next = this.waiting.shift();
    if (next) next.give(engine);
    else this.idle.push(engine);
  }
}
