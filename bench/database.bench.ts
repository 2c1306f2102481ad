// Local database figures in Chromium, through the app's worker on opfs-sahpool: time to open
// the database and create the tables (worker, engine and storage start included), and time to
// refresh 1,000 operators and 1,000 result templates (one transaction each, then the count).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'vite';
import { launchPersistent } from '../tests/e2e/browser';

interface Figures {
  openAndCreate: number;
  createAgain: number;
  refreshOperators: number;
  refreshResults: number;
  storage: string;
}

const server = await createServer({
  configFile: join(process.cwd(), 'vite.config.ts'),
  logLevel: 'error',
  server: { host: '127.0.0.1', port: 0 },
});
await server.listen();
const address = server.resolvedUrls?.local[0] ?? '';
const profile = mkdtempSync(join(tmpdir(), 'crm-bench-'));
const context = await launchPersistent(profile);
try {
  const page = await context.newPage();
  for (const round of ['fresh profile', 'same profile again']) {
    await page.goto(`${address}bench/database.html`);
    await page.waitForFunction(() => 'runDatabaseBench' in globalThis, undefined, { timeout: 60000 });
    const f = await page.evaluate(() => (globalThis as unknown as { runDatabaseBench: () => Promise<Figures> }).runDatabaseBench());
    console.log(`${round} (${f.storage}):`);
    console.log(`  open the database and create the tables  ${f.openAndCreate.toFixed(1)} ms`);
    console.log(`  create the tables again (all exist)      ${f.createAgain.toFixed(1)} ms`);
    console.log(`  refresh 1,000 operators                  ${f.refreshOperators.toFixed(1)} ms (median of 7)`);
    console.log(`  refresh 1,000 result templates           ${f.refreshResults.toFixed(1)} ms (median of 7)`);
  }
} finally {
  await context.close();
  await server.close();
  rmSync(profile, { recursive: true, force: true });
}
