import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: false,
    // A page on a loaded machine takes seconds, not the default second, to show what arrived.
    expect: { poll: { timeout: 10_000, interval: 100 } },
  },
});
