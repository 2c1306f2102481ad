import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOT_SECURE_NOTICE } from '../../src/controllers/LoginController';
import { launchBrowser } from './browser';
import { startDemoServer, type DemoServer } from './demoServer';

// A phone opening the laptop's address over http gets a page that is not a secure context: no
// service worker, no local database on disk, no protected store. The login screen says so.
let server: DemoServer;
let browser: Browser;
const LAPTOP = 'laptop.brellic.test';

beforeAll(async () => {
  server = await startDemoServer();
  browser = await launchBrowser({ loopbackNames: [LAPTOP] });
});

afterAll(async () => {
  await browser?.close();
  await server?.destroy();
});

describe('the login screen on an address that is not secure', () => {
  it.each([
    ['the laptop by name over http', () => `http://${LAPTOP}:${server.port}/`, false],
    ['this device over http', () => server.url, true],
  ])('opened as %s', async (_case, address, secure) => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
    try {
      const page = await context.newPage();
      await page.goto(address());
      await page.getByRole('button', { name: 'Login' }).waitFor();
      expect(await page.evaluate(() => window.isSecureContext)).toBe(secure);
      const notice = page.getByRole('alert').filter({ hasText: NOT_SECURE_NOTICE });
      if (secure) {
        // the screen is drawn and settled: a notice would be there by now
        await page.waitForTimeout(500);
        expect(await notice.count()).toBe(0);
      } else {
        await expect.poll(() => notice.count()).toBe(1);
      }
    } finally {
      await context.close();
    }
  });
});
