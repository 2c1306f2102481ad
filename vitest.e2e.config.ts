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
    // Files run side by side, each in a process of its own: every file starts its own servers on
    // free ports, over data and browser profiles in folders of its own.
    pool: 'forks',
    maxWorkers: 4,
    // A loaded CI machine paints and answers in seconds where a desk takes a blink: a poll
    // gives up after 10 s, not the default 1 s. Checks that mean "at once" set their own limit.
    expect: { poll: { timeout: 10_000 } },
    passWithNoTests: false,
  },
});
