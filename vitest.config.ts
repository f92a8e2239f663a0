import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**', 'e2e/**'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // expect.poll waits for a state to arrive; its own bound of one second is shorter than a
    // loaded machine may take to start a process or draw a page. Only a failing wait lasts longer.
    expect: { poll: { timeout: 20_000 } },
    // Tests that start zelvix-cli run the built tool: built from the sources under test first.
    globalSetup: ['scripts/buildCliForTests.mjs'],
  },
});
