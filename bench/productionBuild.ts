// The production build with the bench pages beside the app, served by the demo server the way
// `npm start` serves dist/: the figures measure the code the phones run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { build } from 'vite';
import { buildServer } from '../server/app';

export interface ServedBuild {
  origin: string;
  app: FastifyInstance;
  close(): Promise<void>;
}

/** Builds the app and the given bench pages (paths under the project) and serves them on loopback. */
export async function serveProductionBuild(benchPages: string[]): Promise<ServedBuild> {
  const root = process.cwd();
  const outDir = mkdtempSync(join(tmpdir(), 'brellic-bench-dist-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'brellic-bench-data-'));
  const input: Record<string, string> = { index: join(root, 'index.html') };
  for (const page of benchPages) input[page.replace(/\W/g, '_')] = join(root, page);
  await build({
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rolldownOptions: { input } },
  });
  const app = await buildServer({ dbPath: join(dataDir, 'brellic.sqlite'), distDir: outDir });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    origin: `http://127.0.0.1:${port}`,
    app,
    async close() {
      await app.close();
      rmSync(outDir, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** "median m (min a, max b)" of a set of times in ms. */
export function spread(values: number[]): { min: number; median: number; max: number; text: string } {
  const sorted = [...values].sort((a, b) => a - b);
  const min = sorted[0];
  const max = sorted[sorted.length - 1];
  const median = sorted[Math.floor(sorted.length / 2)];
  return { min, median, max, text: `${min.toFixed(1)} / ${median.toFixed(1)} / ${max.toFixed(1)} ms` };
}
