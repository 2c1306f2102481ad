import { defineConfig } from 'vitest/config';

// Browser tests: real Chromium against the built app and the demo server on loopback.
export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 120000,
    fileParallelism: false,
    passWithNoTests: false,
  },
});
