import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**', 'e2e/**'],
    environment: 'node',
    // A bound for a test that hangs, not a speed target (those are benchmarks): the heaviest cases
    // (a font that inflates to 1.5 GB, a large file read whole) take 30-45 s beside other suites
    // and went past 60 s on a machine with a load of a hundred.
    testTimeout: 180_000,
    hookTimeout: 120_000,
    pool: 'forks',
    // expect.poll waits for a state to arrive; its own bound of one second is shorter than a
    // loaded machine may take to start a process or draw a page. Only a failing wait lasts longer.
    expect: { poll: { timeout: 20_000 } },
    // Tests that start zelvix-cli run the built tool: built from the sources under test first.
    globalSetup: ['scripts/buildCliForTests.mjs'],
  },
});
