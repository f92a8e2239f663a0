/*
 * Checks how the pool starts, shares and ends its workers, using fake engines whose starts and
 * reads wait for the test. The test releases them by calling the functions collected in starts and
 * reads, then flushes so that the pool's reactions run before the next check. Counting those
 * functions shows how many workers were asked for and how many jobs reached one.
 */
import { describe, expect, it } from 'vitest';
import { RecognitionCancelledError } from './cancelToken.ts';
import { EnginePool } from './enginePool.ts';
import type { OcrEngine, OcrEngines } from './ocrEngine.ts';

/** Workers that start when told to and read when told to, so that the pool's order of events is seen. */
function manual(size: number) {
  const starts: (() => void)[] = [];
  const reads: (() => void)[] = [];
  const ended = new Set<OcrEngine>();
  const made: OcrEngine[] = [];
  const engines: OcrEngines = {
    size,
    create: () =>
      new Promise<OcrEngine>((resolve) =>
        starts.push(() => {
          const engine: OcrEngine = {
            recognize: () => new Promise((done) => reads.push(() => done([]))),
            terminate: async () => void ended.add(engine),
          };
          made.push(engine);
          resolve(engine);
        }),
      ),
  };
  return { engines, starts, reads, ended, made };
}

/** Lets every promise already settled run its reactions. */
const flush = () => new Promise((r) => setImmediate(r));

describe('EnginePool', () => {
  it('starts no more workers than its size and hands a finished one to the next job', async () => {
    const m = manual(2);
    const pool = new EnginePool(m.engines, ['eng']);
    // Jobs 1 and 2 start a worker each; job 3 finds the count at the size of 2 and queues.
    const jobs = [1, 2, 3].map(() => pool.use((e) => e.recognize({ width: 1, height: 1, data: new Uint8ClampedArray(4) })));
    await flush();
    expect(m.starts).toHaveLength(2);
    m.starts.forEach((s) => s());
    await flush();
    expect(m.reads).toHaveLength(2);
    m.reads[0]!();
    await flush();
    expect(m.reads).toHaveLength(3);
    m.reads.slice(1).forEach((r) => r());
    await Promise.all(jobs);
    expect(m.made).toHaveLength(2);
    await pool.stop();
  });

  it('gives the workers started ahead to the first jobs instead of starting more', async () => {
    const m = manual(8);
    const pool = new EnginePool(m.engines, ['eng']);
    pool.warm(3);
    // No flush is needed: warm reaches create synchronously.
    expect(m.starts).toHaveLength(3);
    // With 3 workers warming and 0, 1, then 2 jobs waiting, each job queues, though the size of 8
    // leaves room for more workers.
    const jobs = [1, 2, 3].map(() => pool.use(async () => 'read'));
    await flush();
    expect(m.starts).toHaveLength(3);
    m.starts.forEach((s) => s());
    expect(await Promise.all(jobs)).toEqual(['read', 'read', 'read']);
    expect(m.made).toHaveLength(3);
    await pool.stop();
  });

  it('ends every worker at once on stop, busy or still starting, and refuses whoever waits', async () => {
    const m = manual(3);
    const pool = new EnginePool(m.engines, ['eng']);
    const read = () => pool.use((e) => e.recognize({ width: 1, height: 1, data: new Uint8ClampedArray(4) }));
    pool.warm(3);
    m.starts[0]!();
    m.starts[1]!();
    await flush();
    // These take the two idle workers; the next two queue, as the worker still starting already
    // brings the count to 3.
    const busy = [read(), read()];
    const waiting = [read(), read()];
    await flush();
    expect(m.reads).toHaveLength(2);
    await pool.stop();
    for (const w of waiting) await expect(w).rejects.toBeInstanceOf(RecognitionCancelledError);
    expect(m.made.every((e) => m.ended.has(e))).toBe(true);
    // The worker that finishes starting after the stop is ended too, and no job gets it.
    m.starts[2]!();
    await flush();
    expect(m.made).toHaveLength(3);
    expect(m.made.every((e) => m.ended.has(e))).toBe(true);
    expect(m.reads).toHaveLength(2);
    await expect(read()).rejects.toBeInstanceOf(RecognitionCancelledError);
    // Both stay pending for good, since ending a fake worker does not settle its reads; awaiting
    // them would hang the test.
    void busy;
  });
});
