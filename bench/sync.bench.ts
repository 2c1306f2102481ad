// A sync of 1,000 queued activities by the app's cycle, in Chromium, on the production build
// served as `npm start` serves it, beside the floor of the upload design measured outside the
// app in the same page: per row a bare fetch POST and a one-row DELETE transaction in an
// opfs-sahpool worker, one after the other, and overlapped (row i+1's POST beside row i's
// DELETE), as the cycle overlaps them. Interleaved rounds (SYNC_ROUNDS, at least 5), min / median / max.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchPersistent } from '../tests/e2e/browser';
import { serveProductionBuild, spread } from './productionBuild';

interface Figures {
  sync: number[];
  floor: number[];
  overlapped: number[];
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
  const overlapped = spread(f.overlapped);
  const ratio = (of: number[]) => {
    const each = f.sync.map((s, i) => s / of[i]);
    return `${(sync.median / spread(of).median).toFixed(2)} (per round ${Math.min(...each).toFixed(2)} to ${Math.max(...each).toFixed(2)})`;
  };
  console.log(`sync of ${COUNT} queued activities; ${ROUNDS} interleaved rounds each, min / median / max`);
  console.log(`  the app's cycle                       ${sync.text}`);
  console.log(`  floor: bare POST + one-row DELETE     ${floor.text}`);
  console.log(`    of which the POSTs                  ${spread(f.floorPosts).text}`);
  console.log(`    of which the DELETEs                ${spread(f.floorDeletes).text}`);
  console.log(`  floor overlapped: POST i+1 | DELETE i ${overlapped.text}`);
  console.log(`  ratio to the floor (medians)          ${ratio(f.floor)}`);
  console.log(`  ratio to the overlapped floor         ${ratio(f.overlapped)}`);
  console.log(
    `  per activity                          ${(sync.median / COUNT).toFixed(2)} ms (floor ${(floor.median / COUNT).toFixed(2)} ms, overlapped ${(overlapped.median / COUNT).toFixed(2)} ms)`,
  );
  console.log(
    `  rounds (cycle / floor / overlapped)   ${f.sync.map((s, i) => `${s.toFixed(0)}/${f.floor[i].toFixed(0)}/${f.overlapped[i].toFixed(0)}`).join('  ')}`,
  );
  console.log(`  the outstanding list fetched alone    ${f.fetch.toFixed(0)} ms (the cycle ends with it)`);
} finally {
  await browser.close();
  await served.close();
  rmSync(profile, { recursive: true, force: true });
}
