import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    // what a browser or a server does on a loaded machine (the whole suite runs at once in CI)
    // can take more than the default 1 s that a poll waits for
    expect: { poll: { timeout: 10_000 } },
    // four files at a time: with every file at once (a dozen Chromiums, relays and Redis servers)
    // a push worker's notification went missing in a full run now and then; the suite takes as
    // long either way, its browser files being the longest
    maxWorkers: 4,
  },
});
