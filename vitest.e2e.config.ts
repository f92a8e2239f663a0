import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Each browser or desktop test file runs its own Chromium (and often its own X server): a file
// in parallel for every three cores, at most four, so that a smaller machine is not so busy that
// the browsers' own timing drifts.
const workers = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 3)));

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 180_000,
    hookTimeout: 120_000,
    fileParallelism: true,
    maxWorkers: workers,
    pool: 'forks',
    // expect.poll waits for a state to arrive; its own bound of one second is shorter than a
    // loaded machine may take to start a process or draw a page. Only a failing wait lasts longer.
    expect: { poll: { timeout: 20_000 } },
  },
});
