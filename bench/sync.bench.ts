// A sync of 1,000 queued activities against the demo server on loopback, in Chromium, beside
// the floor: the same number of bare sequential POSTs plus single-row delete transactions in
// the same worker database.
import { startDemoServer } from '../tests/e2e/demoServer';
import { withCorePage } from './benchPage';

interface Figures {
  sync: number;
  floor: number;
  fetch: number;
  left: number;
  uploaded: number;
}

const COUNT = 1000;
const server = await startDemoServer();
try {
  const ids = await server.seedActions(1001, 50);
  const f = await withCorePage((page) =>
    page.evaluate(
      ([host, port, actionIds, count]) =>
        (globalThis as unknown as { runSyncBench: (h: string, p: number, ids: number[], n: number) => Promise<Figures> }).runSyncBench(host, port, actionIds, count),
      [server.host, server.port, ids, COUNT] as [string, number, number[], number],
    ),
  );
  console.log(`sync of ${COUNT} queued activities      ${f.sync.toFixed(0)} ms (${f.uploaded} uploaded, ${f.left} left queued)`);
  console.log(`  floor: ${COUNT} POSTs + ${COUNT} deletes   ${f.floor.toFixed(0)} ms`);
  console.log(`  ratio sync / floor                ${(f.sync / f.floor).toFixed(2)}`);
  console.log(`  per activity                      ${(f.sync / COUNT).toFixed(2)} ms (floor ${(f.floor / COUNT).toFixed(2)} ms)`);
  console.log(`  the cycle's final fetch alone     ${f.fetch.toFixed(0)} ms (outstanding list of operator 1001)`);
} finally {
  await server.destroy();
}
