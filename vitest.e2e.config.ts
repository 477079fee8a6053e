import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// The browser suite: each file drives one Chromium against its own in-process local network
// and the app as built for it (built once per run by the global setup).
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/global_setup.ts'],
    setupFiles: ['src/platform/node/test_setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // Every file runs a browser and a network, and a phone follows every block it hears of:
    // one file for every five cores, and at most three, keep them all responsive (on eight
    // cores two at a time still left a seed too slow to answer now and then).
    maxWorkers: Math.max(1, Math.min(3, Math.floor(availableParallelism() / 5))),
  },
});
