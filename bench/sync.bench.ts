// A sync of 1,000 queued activities by the app's cycle, in Chromium against the demo server on
// loopback, beside the floor of the upload design measured outside the app in the same page:
// per row a bare fetch POST and a one-row DELETE transaction in an opfs-sahpool worker.
// Interleaved rounds (SYNC_ROUNDS, at least 5), min / median / max of each.
import { startDemoServer } from '../tests/e2e/demoServer';
import { withCorePage } from './benchPage';

interface Figures {
  sync: number[];
  floor: number[];
  floorPosts: number[];
  floorDeletes: number[];
  fetch: number;
}

const COUNT = 1000;
const ROUNDS = Math.max(5, Number(process.env.SYNC_ROUNDS) || 7);
const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const median = (values: number[]) => sorted(values)[Math.floor(values.length / 2)];
const spread = (values: number[]) => {
  const s = sorted(values);
  return `min ${s[0].toFixed(0)}  median ${median(s).toFixed(0)}  max ${s[s.length - 1].toFixed(0)} ms`;
};

const server = await startDemoServer();
try {
  const ids = await server.seedActions(1001, 50);
  const f = await withCorePage((page) =>
    page.evaluate(
      ([host, port, actionIds, count, rounds]) =>
        (globalThis as unknown as { runSyncBench: (h: string, p: number, ids: number[], n: number, r: number) => Promise<Figures> }).runSyncBench(
          host,
          port,
          actionIds,
          count,
          rounds,
        ),
      [server.host, server.port, ids, COUNT, ROUNDS] as [string, number, number[], number, number],
    ),
  );
  const ratios = f.sync.map((s, i) => s / f.floor[i]);
  console.log(`sync of ${COUNT} queued activities (${ROUNDS} interleaved rounds)`);
  console.log(`  the app's cycle                       ${spread(f.sync)}`);
  console.log(`  floor: bare POST + one-row DELETE     ${spread(f.floor)}`);
  console.log(`    of which the POSTs                  ${spread(f.floorPosts)}`);
  console.log(`    of which the DELETEs                ${spread(f.floorDeletes)}`);
  console.log(`  ratio cycle / floor                   median ${(median(f.sync) / median(f.floor)).toFixed(2)} (per round: min ${Math.min(...ratios).toFixed(2)}, max ${Math.max(...ratios).toFixed(2)})`);
  console.log(`  per activity                          ${(median(f.sync) / COUNT).toFixed(2)} ms (floor ${(median(f.floor) / COUNT).toFixed(2)} ms)`);
  console.log(`  rounds (cycle / floor, ms)            ${f.sync.map((s, i) => `${s.toFixed(0)}/${f.floor[i].toFixed(0)}`).join("  ")}`);
  console.log(`  the outstanding list fetched alone    ${f.fetch.toFixed(0)} ms (the cycle ends with it)`);
} finally {
  await server.destroy();
}
