// Saving a result with 2,000 stored actions of 5 history lines each, in Chromium, on the
// production build served as `npm start` serves it: from the save to the stored list written
// (queue insert, history effect, stringify, store), beside the floor of the same list in a bare
// worker (one change, one stringify, one transaction). Interleaved, min / median / max.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchPersistent } from '../tests/e2e/browser';
import { serveProductionBuild, spread } from './productionBuild';

interface Figures {
  app: number[];
  floor: number[];
  longest: number;
  bytes: number;
}

const ROUNDS = 21;
const served = await serveProductionBuild(['bench/core.html']);
const profile = mkdtempSync(join(tmpdir(), 'brellic-bench-profile-'));
const browser = await launchPersistent(profile);
try {
  const page = await browser.newPage();
  page.on('console', (m) => console.log(`  [page] ${m.text()}`));
  page.on('pageerror', (e) => console.log(`  [page error] ${e.message}`));
  await page.goto(`${served.origin}/bench/core.html`);
  await page.waitForFunction(() => 'runRecordingBench' in globalThis, undefined, { timeout: 60000 });
  const f = await page.evaluate(
    (rounds) => (globalThis as unknown as { runRecordingBench: (n: number) => Promise<Figures> }).runRecordingBench(rounds),
    ROUNDS,
  );
  const app = spread(f.app);
  const floor = spread(f.floor);
  console.log(
    `stored task list: 2,000 actions, ${(f.bytes / 1024 / 1024).toFixed(1)} MB of JSON; ${ROUNDS} rounds each, min / median / max`,
  );
  console.log(`  save result -> stored list written      ${app.text}`);
  console.log(`  floor: stringify + transaction, worker  ${floor.text}`);
  console.log(`  ratio (medians)                         ${(app.median / floor.median).toFixed(2)}`);
  console.log(`  longest task on the screen's thread     ${f.longest > 0 ? `${f.longest.toFixed(1)} ms` : 'none over 50 ms'}`);
} finally {
  await browser.close();
  await served.close();
  rmSync(profile, { recursive: true, force: true });
}
