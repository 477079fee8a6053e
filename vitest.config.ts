import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'src/**/*.test.ts',
      'devnet/**/*.test.ts',
      'deploy/**/*.test.ts',
      'scripts/**/*.test.ts',
      'town/**/*.test.ts',
    ],
    setupFiles: ['src/platform/node/test_setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
