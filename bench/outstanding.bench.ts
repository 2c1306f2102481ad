// Requests per second for GET /action/outstanding of an operator with 2,000 open actions, on
// loopback. The server runs in a child process so the client's load does not share its thread.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ACTIONS = 2000;
const OPERATOR = 1001;
const SECONDS = 5;

async function serve(dataDir: string): Promise<void> {
  const { buildServer } = await import('../server/app');
  const app = await buildServer({ dbPath: join(dataDir, 'brellic.sqlite') });
  app.demoStore.seedActions(OPERATOR, ACTIONS);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  process.send?.({ port: typeof address === 'object' && address ? address.port : 0 });
}

/** Requests per second of GETs; with `before`, each GET follows a write (the list is built afresh). */
async function measure(url: string, concurrency: number, before?: () => Promise<void>): Promise<{ rps: number; median: number; p95: number }> {
  const latencies: number[] = [];
  const end = performance.now() + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (performance.now() < end) {
        await before?.();
        const started = performance.now();
        const res = await fetch(url);
        await res.arrayBuffer();
        latencies.push(performance.now() - started);
      }
    }),
  );
  latencies.sort((a, b) => a - b);
  return { rps: latencies.length / SECONDS, median: latencies[Math.floor(latencies.length / 2)], p95: latencies[Math.floor(latencies.length * 0.95)] };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'brellic-bench-'));
  const child = fork(fileURLToPath(import.meta.url), ['--serve', dataDir], { execArgv: ['--import', 'tsx'] });
  try {
    const port = await new Promise<number>((resolve, reject) => {
      child.once('message', (m) => resolve((m as { port: number }).port));
      child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });
    const url = `http://127.0.0.1:${port}/Calvessa/api/action/outstanding/${OPERATOR}`;
    const first = await fetch(url);
    const body = await first.text();
    const count = (JSON.parse(body) as unknown[]).length;
    console.log(`GET /action/outstanding/${OPERATOR}: ${count} actions, ${(body.length / 1024 / 1024).toFixed(2)} MB of JSON per reply`);
    for (let i = 0; i < 20; i++) await (await fetch(url)).arrayBuffer();
    const firstId = (JSON.parse(body) as { actionId: number }[])[0].actionId;
    const view = async () => {
      const res = await fetch(url.replace(/outstanding\/\d+$/, 'viewed'), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ type: 3, actionId: firstId }),
      });
      await res.arrayBuffer();
    };
    const runs: [string, number, (() => Promise<void>) | undefined][] = [
      ['unchanged data', 1, undefined],
      ['unchanged data', 4, undefined],
      ['a write before each GET', 1, view],
    ];
    for (const [label, concurrency, before] of runs) {
      const { rps, median, p95 } = await measure(url, concurrency, before);
      console.log(
        `  ${label}, ${concurrency} client${concurrency > 1 ? 's' : ''}: ${rps.toFixed(1)} GET/s, median ${median.toFixed(1)} ms, 95th percentile ${p95.toFixed(1)} ms`,
      );
    }
  } finally {
    child.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') void serve(process.argv[3]);
else void main();
