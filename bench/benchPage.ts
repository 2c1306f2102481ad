// Opens bench/core.html in the system Chromium over Vite's dev server, on loopback.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createServer } from 'vite';
import { launchPersistent } from '../tests/e2e/browser';

export async function withCorePage<T>(work: (page: Page) => Promise<T>): Promise<T> {
  const server = await createServer({ configFile: join(process.cwd(), 'vite.config.ts'), logLevel: 'error', server: { host: '127.0.0.1', port: 0 } });
  await server.listen();
  // Port 0 takes any free port, so the address is known only after `listen`.
  const address = server.resolvedUrls?.local[0] ?? '';
  const profile = mkdtempSync(join(tmpdir(), 'crm-bench-'));
  const context = await launchPersistent(profile);
  try {
    const page = await context.newPage();
    await page.goto(`${address}bench/core.html`);
    // `bench/corePage.ts` assigns both bench functions in its last statement, so once this one
    // exists either can be called.
    await page.waitForFunction(() => 'runSyncBench' in globalThis, undefined, { timeout: 60000 });
    // Awaited here, or `finally` would close the browser while the work still ran.
    return await work(page);
  } finally {
    await context.close();
    await server.close();
    // Last, since the browser uses its profile until closed.
    rmSync(profile, { recursive: true, force: true });
  }
}
