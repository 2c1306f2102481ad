import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { configuredContext, killBrowser, launchBrowser, launchPersistent, passwordStored } from './browser';
import { DEMO_OPERATOR, startDemoServer, type DemoServer } from './demoServer';

// The start of a working day, by touch on the production build: the login screen is drawn before
// the services behind it are built, and a Login tapped in between must wait for them, once.
let server: DemoServer;
const consoleLines: string[] = [];
let current: Page | null = null;

const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
const screen = (page: Page): Locator => page.locator('#main-content > .ion-page').last();
const loginRequests = () => server.requests({ method: 'GET' }).filter((r) => r.path.startsWith('/lookup/login/'));

async function outstandingCount(): Promise<number> {
  return ((await (await fetch(`${server.url}/Calvessa/api/action/outstanding/${DEMO_OPERATOR.user}`)).json()) as unknown[]).length;
}

/** Types the demo credentials as soon as the fields take them and taps Login `taps` times. */
async function tapLogin(page: Page, taps = 1): Promise<void> {
  await page.getByLabel('User:').fill(DEMO_OPERATOR.user);
  await page.getByLabel('Password:').fill(DEMO_OPERATOR.password);
  for (let i = 0; i < taps; i++) await page.getByRole('button', { name: 'Login' }).tap();
}

function watch(page: Page): Page {
  current = page;
  page.on('console', (m) => consoleLines.push(m.text()));
  page.on('pageerror', (e) => consoleLines.push(`PAGE ERROR ${e.message}`));
  return page;
}

async function slowCpu(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

beforeAll(async () => {
  server = await startDemoServer();
});

afterAll(async () => {
  await server?.destroy();
});

/** On a failure, the page's last lines (and a picture where asked for). */
function reportFailure(): void {
  onTestFailed(async () => {
    if (process.env.E2E_SCREENSHOTS)
      await current?.screenshot({ path: `${process.env.E2E_SCREENSHOTS}/startUp-failure.png` }).catch(() => undefined);
    console.log(consoleLines.slice(-40).join('\n'));
  });
}

describe('the start of the day', () => {
  it('a restart of the browser with the server gone logs in offline and shows the stored actions', async () => {
    reportFailure();
    const profile = mkdtempSync(join(tmpdir(), 'brellic-start-'));
    let context: BrowserContext | null = null;
    const open = async (): Promise<Page> => {
      context = await launchPersistent(profile, PHONE);
      await context.route(
        (url) => url.hostname !== '127.0.0.1',
        (route) => route.abort(),
      );
      return watch(context.pages()[0] ?? (await context.newPage()));
    };
    try {
      await server.start();
      const expected = await outstandingCount();
      expect(expected).toBeGreaterThan(0);

      // The first day: the server configured on the device, a login, the app kept for offline.
      let page = await open();
      await page.goto(server.url);
      await page.getByRole('button', { name: 'Server configuration' }).tap();
      const dialog = page.locator('ion-modal');
      await dialog.getByLabel('Host:').fill(server.host);
      await dialog.getByLabel('Port:').fill(String(server.port));
      await dialog.getByRole('button', { name: 'Save' }).tap();
      await dialog.waitFor({ state: 'hidden' });
      await expect.poll(() => consoleLines.includes('INSERTED SURVEY CONTROL--->')).toBe(true);
      await tapLogin(page);
      await screen(page).getByText(`${expected} Actions`).waitFor();
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      await expect.poll(() => page.evaluate(passwordStored)).toBe(true);

      // The next morning: the browser was killed overnight, the server is out of reach, the
      // phone is slow; the operator types and taps Login as soon as the fields take it.
      killBrowser(profile);
      context = null;
      await server.stop();
      consoleLines.length = 0;
      page = await open();
      await slowCpu(context!, page);
      await page.goto(server.url);
      await tapLogin(page);
      await screen(page).getByText(`${expected} Actions`).waitFor({ timeout: 30_000 });
      await expect.poll(() => screen(page).locator('ion-footer').textContent()).toContain('Offline');
      await expect(screen(page).locator('button.task').count()).resolves.toBe(expected);
      expect(consoleLines.filter((l) => /START FAILURE|PAGE ERROR/.test(l))).toEqual([]);
    } finally {
      await (context as BrowserContext | null)?.close().catch(() => undefined);
      killBrowser(profile);
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it.each([
    ['with the server answering', false],
    ['on a restart after a login, with the server gone', true],
  ])('Login tapped twice before the services are built, %s, waits for them and logs in once', async (_case, serverGone) => {
    reportFailure();
    await server.start();
    server.clearInjections();
    const expected = await outstandingCount();
    let browser: Browser | null = null;
    try {
      browser = await launchBrowser();
      // no service worker: its cache would answer without the route
      const context = await configuredContext(browser, server.host, server.port, { ...PHONE, serviceWorkers: 'block' });
      // The services' code is held back until the taps are done: from the first load, or on the restart.
      let holding = !serverGone;
      let release = () => {};
      const released = new Promise<void>((go) => (release = go));
      let held = 0;
      await context.route(/\/assets\/[^/]+\.js$/, async (route) => {
        const response = await route.fetch();
        const body = await response.text();
        if (holding && body.includes('START-UP FAILURE')) {
          held++;
          await released;
        }
        await route.fulfill({ response, body });
      });
      const page = watch(await context.newPage());
      await page.goto(server.url);
      if (serverGone) {
        await tapLogin(page);
        await screen(page).getByText(`${expected} Actions`).waitFor();
        await expect.poll(() => page.evaluate(passwordStored)).toBe(true);
        // The app's files still load; every request to the company API goes unanswered.
        server.inject({ path: /^/, drop: true, times: Number.MAX_SAFE_INTEGER });
        holding = true;
        await page.reload();
      }
      server.clearRequests();
      await tapLogin(page, 2);
      await expect.poll(() => held).toBeGreaterThan(0);
      // Nothing can answer yet, and the taps are not forgotten.
      expect(server.requests()).toEqual([]);
      await expect(page.getByLabel('User:').isVisible()).resolves.toBe(true);
      release();
      await screen(page).getByText(`${expected} Actions`).waitFor();
      if (serverGone) await expect.poll(() => screen(page).locator('ion-footer').textContent()).toContain('Offline');
      // online the login is checked once; with the server gone it is never sent
      expect(loginRequests()).toHaveLength(serverGone ? 0 : 1);
      await expect.poll(() => page.locator('#main-content > .ion-page').count()).toBe(1);
    } finally {
      await browser?.close();
      server.clearInjections();
    }
  });
});
