import { BaseSequencer } from 'vitest/node';
import { defineConfig } from 'vitest/config';

/**
 * The files that take a minute or so, longest first: started before the others, so that none
 * of them starts last and runs on alone while the other workers sit idle.
 */
const SLOW_FILES = ['thumb', 'outbox', 'faults', 'feedback', 'survey'];

/** The slow files first, the rest in vitest's order (longest first once a run has timed them). */
type TestFiles = Parameters<BaseSequencer['sort']>[0];

class SlowFirst extends BaseSequencer {
  override async sort(files: TestFiles): Promise<TestFiles> {
    const rank = (file: TestFiles[number]) => {
      const at = SLOW_FILES.findIndex((name) => file.moduleId.endsWith(`/${name}.e2e.ts`));
      return at === -1 ? SLOW_FILES.length : at;
    };
    return (await super.sort(files)).sort((a, b) => rank(a) - rank(b));
  }
}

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
    // free ports, over data and browser profiles in folders of its own. Four leave room on a
    // 15-core machine for the browsers' own processes; E2E_WORKERS=1 runs them one at a time.
    pool: 'forks',
    maxWorkers: Number(process.env.E2E_WORKERS) || 4,
    sequence: { sequencer: SlowFirst },
    // A loaded CI machine paints and answers in seconds where a desk takes a blink: a poll
    // gives up after 10 s, not the default 1 s. Checks that mean "at once" set their own limit.
    expect: { poll: { timeout: 10_000 } },
    passWithNoTests: false,
  },
});
