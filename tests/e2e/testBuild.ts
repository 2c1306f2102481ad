import { fileURLToPath } from 'node:url';
import { build } from 'vite';

/**
 * The test build: the production build with a short sync cycle and reply limit, so that a test
 * waiting for "the next cycle" waits seconds, not half a minute. Tests about the 30 s period
 * itself, or that need a quiet spell between ticks, serve the production build instead.
 */
export const TEST_DIST_DIR = fileURLToPath(new URL('../../dist-test', import.meta.url));
export const TEST_CYCLE_MS = 4000;
export const TEST_REPLY_LIMIT_MS = 15_000;

/** Built once before the browser tests, never left stale. */
export default async function setup(): Promise<void> {
  const saved = { cycle: process.env.VITE_CYCLE_MS, limit: process.env.VITE_REPLY_LIMIT_MS };
  process.env.VITE_CYCLE_MS = String(TEST_CYCLE_MS);
  process.env.VITE_REPLY_LIMIT_MS = String(TEST_REPLY_LIMIT_MS);
  try {
    await build({ logLevel: 'warn', build: { outDir: TEST_DIST_DIR, emptyOutDir: true } });
  } finally {
    restore('VITE_CYCLE_MS', saved.cycle);
    restore('VITE_REPLY_LIMIT_MS', saved.limit);
  }
}

function restore(key: string, value: string | undefined): void {
  if (value === undefined) delete process.env[key];
  else process.env[key] = value;
}
