import { defineConfig } from 'vitest/config';

// Browser tests: real Chromium against the built app and the demo server on loopback.
export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.e2e.ts'],
    environment: 'node',
    // the short-cycle build that some files serve; the production build comes from `npx vite build`
    globalSetup: ['tests/e2e/testBuild.ts'],
    testTimeout: 120000,
    hookTimeout: 120000,
    fileParallelism: false,
    // A loaded CI machine paints and answers in seconds where a desk takes a blink: a poll
    // gives up after 10 s, not the default 1 s. Checks that mean "at once" set their own limit.
    expect: { poll: { timeout: 10_000 } },
    passWithNoTests: false,
  },
});
