import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configuredContext, launchBrowser } from './browser';
import { startDemoServer, type DemoServer } from './demoServer';

// The whole walk under the demo server's policy is in the survey test; here: a policy that
// refuses the SQL engine is named as the cause in the log, not taken for a second tab.
let server: DemoServer;
let browser: Browser;

beforeAll(async () => {
  server = await startDemoServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.destroy();
});

describe('the database under a policy that refuses WebAssembly', () => {
  it('logs that the SQL engine did not load and why', async () => {
    const context = await configuredContext(browser, server.host, server.port);
    try {
      await context.route('**/assets/database.worker-*.js', async (route) => {
        const response = await route.fetch();
        expect(response.headers()['content-security-policy']).toContain("'wasm-unsafe-eval'");
        await route.fulfill({ response, headers: { ...response.headers(), 'content-security-policy': "script-src 'self'" } });
      });
      const page = await context.newPage();
      const lines: string[] = [];
      page.on('console', (message) => lines.push(message.text()));
      await page.goto(server.url);
      await expect.poll(() => lines.find((l) => l.startsWith('DATABASE OPEN FAILURE')), { timeout: 20_000 }).toBeDefined();
      const failure = lines.find((l) => l.startsWith('DATABASE OPEN FAILURE'))!;
      expect(failure).toMatch(/^DATABASE OPEN FAILURE: the SQL engine did not load: /);
      expect(failure).toContain("must allow 'wasm-unsafe-eval'");
      expect(failure).not.toContain('another tab');
    } finally {
      await context.close();
    }
  });
});
