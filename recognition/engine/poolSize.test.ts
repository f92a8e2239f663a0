/*
 * Checks that the worker count follows the scarcer of cores and memory, and stays at least one.
 */
import { describe, expect, it } from 'vitest';
import { recognitionPoolSize } from './poolSize.ts';

const GB = 1024 ** 3;

describe('recognitionPoolSize', () => {
  // For 4 GB, a quarter is 1024 MB, which holds four workers of 250 MB.
  it.each<[string, number, number, number]>([
    ['many cores and memory: the cores less one', 16, 32 * GB, 15],
    ['many cores on 4 GB: what a quarter of the memory holds', 16, 4 * GB, 4],
    ['many cores on 8 GB', 16, 8 * GB, 8],
    ['two cores', 2, 16 * GB, 1],
    ['one core', 1, 16 * GB, 1],
    ['little memory still reads', 8, 0.5 * GB, 1],
  ])('%s', (_, cores, memory, expected) => {
    expect(recognitionPoolSize(cores, memory)).toBe(expected);
  });
});
