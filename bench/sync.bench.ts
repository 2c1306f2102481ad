// A sync of 1,000 queued activities by the app's cycle, in Chromium, on the production build
// served as `npm start` serves it, beside the floor of the upload design measured outside the
// app in the same page: per row a bare fetch POST and a one-row DELETE transaction in an
// opfs-sahpool worker. Interleaved rounds (SYNC_ROUNDS, at least 5), min / median / max.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchPersistent } from '../tests/e2e/browser';
import { serveProductionBuild, spread } from './productionBuild';

interface Figures {
  sync: number[];
  floor: number[];
  floorPosts: number[];
  floorDeletes: number[];
  fetch: number;
}

const COUNT = 1000;
const ROUNDS = Math.max(5, Number(process.env.SYNC_ROUNDS) || 7);

const served = await serveProductionBuild(['bench/core.html']);
const profile = mkdtempSync(join(tmpdir(), 'brellic-bench-profile-'));
const browser = await launchPersistent(profile);
try {
  const ids = served.app.demoStore.seedActions(1001, 50);
  const { hostname, port } = new URL(served.origin);
  const page = await browser.newPage();
  page.on('pageerror', (e) => console.log(`  [page error] ${e.message}`));
  await page.goto(`${served.origin}/bench/core.html`);
  await page.waitForFunction(() => 'runSyncBench' in globalThis, undefined, { timeout: 60000 });
  const f = await page.evaluate(
    ([host, p, actionIds, count, rounds]) =>
      (
        globalThis as unknown as { runSyncBench: (h: string, p: number, ids: number[], n: number, r: number) => Promise<Figures> }
      ).runSyncBench(host, p, actionIds, count, rounds),
    [hostname, Number(port), ids, COUNT, ROUNDS] as [string, number, number[], number, number],
  );
  const sync = spread(f.sync);
  const floor = spread(f.floor);
  const ratios = f.sync.map((s, i) => s / f.floor[i]);
  console.log(`sync of ${COUNT} queued activities; ${ROUNDS} interleaved rounds each, min / median / max`);
  console.log(`  the app's cycle                       ${sync.text}`);
  console.log(`  floor: bare POST + one-row DELETE     ${floor.text}`);
  console.log(`    of which the POSTs                  ${spread(f.floorPosts).text}`);
  console.log(`    of which the DELETEs                ${spread(f.floorDeletes).text}`);
  console.log(
    `  ratio (medians)                       ${(sync.median / floor.median).toFixed(2)} (per round ${Math.min(...ratios).toFixed(2)} to ${Math.max(...ratios).toFixed(2)})`,
  );
  console.log(
    `  per activity                          ${(sync.median / COUNT).toFixed(2)} ms (floor ${(floor.median / COUNT).toFixed(2)} ms)`,
  );
  console.log(`  rounds (cycle / floor, ms)            ${f.sync.map((s, i) => `${s.toFixed(0)}/${f.floor[i].toFixed(0)}`).join('  ')}`);
  console.log(`  the outstanding list fetched alone    ${f.fetch.toFixed(0)} ms (the cycle ends with it)`);
} finally {
  await browser.close();
  await served.close();
  rmSync(profile, { recursive: true, force: true });
}
