// What every benchmark shares: medians, temporary folders and one line of results per scenario.
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** A repeatable stream of numbers in [0, 1) from a seed, so that every run measures the same work. */
export function random(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2 ** 31;
    return s / 2 ** 31;
  };
}

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'zelvix-bench-'));
}

export const results: Record<string, Record<string, number | string>> = {};

export function report(name: string, values: Record<string, number | string>): void {
  const shown = Object.fromEntries(Object.entries(values).map(([k, v]) => [k, typeof v === 'number' ? Math.round(v * 1000) / 1000 : v]));
  results[name] = shown;
  process.stdout.write(`${name}: ${JSON.stringify(shown)}\n`);
}

export async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

/** Milliseconds from starting Node with `args` until it exits; a failed run fails the measurement. */
export function timedNode(args: readonly string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const t0 = performance.now();
  return new Promise((done, fail) => {
    spawn(process.execPath, args, { stdio: 'ignore', env }).on('exit', (code) => (code === 0 ? done(performance.now() - t0) : fail(new Error(`${args.join(' ')}: exit ${code}`))));
  });
}
