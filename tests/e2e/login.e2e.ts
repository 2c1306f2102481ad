import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { alertText, launchPersistent, sideMenuReady, SYNC_LOOK_MS, whileSyncing } from './browser';
import { DEMO_OPERATOR, startDemoServer, type DemoServer } from './demoServer';

const OFFLINE_TEXT =
  'You are currently offline and unvalidated.  You will need to establish a connection and login in order to validate.  Any invalid logins will disable your capability to use this device offline';

let server: DemoServer;
let profile: string;
let context: BrowserContext | null = null;
let page: Page;
/** What the page fetched before the login screen showed, on the first start. */
let firstLoad: { path: string; type: string; headers: Record<string, string> }[] | null = null;
const consoleLines: string[] = [];

interface OutstandingAction {
  actionId: number;
  action: string;
  scheduled: string;
  viewed: boolean;
}

async function outstanding(): Promise<OutstandingAction[]> {
  const reply = await fetch(`${server.url}/Calvessa/api/action/outstanding/${DEMO_OPERATOR.user}`);
  return (await reply.json()) as OutstandingAction[];
}

async function openBrowser(): Promise<void> {
  // Nothing is routed, so the HTTP cache works as on a phone; names off loopback do not resolve.
  context = await launchPersistent(profile);
  page = context.pages()[0] ?? (await context.newPage());
  page.on('console', (m) => consoleLines.push(m.text()));
  const loaded: NonNullable<typeof firstLoad> = [];
  const pending: Promise<void>[] = [];
  const seen = (response: Response) =>
    pending.push(
      response.allHeaders().then((headers) => {
        loaded.push({ path: new URL(response.url()).pathname, type: response.request().resourceType(), headers });
      }),
    );
  if (!firstLoad) {
    page.on('response', seen);
    // when the login screen has been drawn over the page's first frame, which then goes
    await context.addInitScript(() => {
      new MutationObserver((_changes, observer) => {
        if (!document.getElementById('app') || document.getElementById('first-frame')) return;
        (window as unknown as { loginDrawnAt: number }).loginDrawnAt = performance.now();
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
  }
  await page.goto(server.url);
  await page.getByRole('button', { name: 'Login' }).waitFor();
  page.off('response', seen);
  await Promise.all(pending);
  firstLoad ??= loaded;
}

async function closeBrowser(): Promise<void> {
  await context?.close();
  context = null;
}

// no menu at all counts as shut: the login screen has none until the first login
const menuOpen = () => page.evaluate(() => (document.querySelector('ion-menu') as HTMLIonMenuElement | null)?.isOpen() ?? false);

/**
 * Drags from the left edge of the content area to the right; answers whether the menu opened.
 * The menu counts as open only once it has slid in: a menu expected open is waited for, one
 * expected shut is given the time a slide takes and looked at.
 */
async function dragMenu(expectOpen: boolean): Promise<boolean> {
  if (expectOpen) {
    await sideMenuReady(page);
    // a drag while the list still slides in starts on the moving page, not at its edge
    await expect.poll(async () => (await tasksPage().locator('ion-content').boundingBox())?.x).toBe(0);
  }
  await page.mouse.move(4, 400);
  await page.mouse.down();
  for (let x = 20; x <= 320; x += 20) await page.mouse.move(x, 400);
  await page.mouse.up();
  if (expectOpen) await expect.poll(menuOpen).toBe(true);
  else await page.waitForTimeout(600);
  return menuOpen();
}

/** Pulls the actions list down from its top: a sync cycle. */
async function pullDown(): Promise<void> {
  // Dragging while the list is still sliding in would start at the moving page's middle.
  await expect.poll(async () => (await tasksPage().locator('ion-content').boundingBox())?.x).toBe(0);
  const box = (await tasksPage().locator('ion-content').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 20);
  await page.mouse.down();
  for (let dy = 10; dy <= 300; dy += 10) await page.mouse.move(box.x + box.width / 2, box.y + 20 + dy);
  await page.mouse.up();
}

function tasksPage() {
  return page.locator('#main-content > .ion-page').last();
}

async function login(user: string, password: string): Promise<void> {
  await page.getByLabel('User:').fill(user);
  await page.getByLabel('Password:').fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
}

beforeAll(async () => {
  server = await startDemoServer();
  profile = mkdtempSync(join(tmpdir(), 'brellic-login-'));
  await openBrowser();
});

afterAll(async () => {
  await closeBrowser();
  await server?.destroy();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

describe('login and the actions list, online and offline', () => {
  it('the login screen comes in one round trip of compressed files', async () => {
    const html = await (await fetch(server.url, { headers: { 'accept-encoding': 'identity' } })).text();
    const named = new Set([...html.matchAll(/<(?:script|link)[^>]+(?:src|href)="([^"]+)"/g)].map((m) => m[1]));
    // Every script asked for before the login screen was drawn is named by the page, the app's
    // code (the page's entry) too; what code asks for later (the side menu, the service worker,
    // the overlays) does not hold the screen back. The screen kit's own parts (its p-*.js: tap
    // handling, keyboard assist, ...) are asked for when the browser is first idle after the
    // kit's first render, which on a busy machine can come before that render is painted;
    // nothing waits for them either.
    const beforeDrawn = await page.evaluate(() => {
      const drawn = (window as unknown as { loginDrawnAt?: number }).loginDrawnAt ?? -1;
      return performance
        .getEntriesByType('resource')
        .filter((r) => r.startTime < drawn && new URL(r.name).pathname.endsWith('.js'))
        .map((r) => new URL(r.name).pathname);
    });
    expect(beforeDrawn.filter((p) => /^\/assets\/index-[\w-]+\.js$/.test(p))).toHaveLength(1);
    expect(beforeDrawn.filter((p) => !named.has(p) && !/^\/assets\/p-[\w-]+\.js$/.test(p))).toEqual([]);
    for (const file of firstLoad!.filter((r) => ['document', 'script', 'stylesheet'].includes(r.type))) {
      const big = Number(file.headers['content-length'] ?? Infinity) > 1024 || file.headers['content-encoding'] !== undefined;
      if (big) expect([file.path, file.headers['content-encoding']]).toEqual([file.path, 'br']);
      expect([file.path, file.headers['cache-control']]).toEqual([
        file.path,
        file.path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      ]);
    }
  });

  it('the login screen loads none of the elements only later screens show', async () => {
    // The dialog element too: it loads when the server configuration is first opened. The side
    // menu comes with the first screen after login.
    const later = [
      'ion-textarea',
      'ion-segment',
      'ion-refresher',
      'ion-card',
      'ion-checkbox',
      'ion-footer',
      'ion-item-divider',
      'ion-tab-bar',
      'ion-modal',
      'ion-menu',
    ];
    await expect(page.evaluate((tags) => tags.filter((t) => customElements.get(t)), later)).resolves.toEqual([]);
    await expect(page.evaluate(() => ['ion-input', 'ion-icon'].filter((t) => !customElements.get(t)))).resolves.toEqual([]);
    await expect(page.locator('ion-menu').count()).resolves.toBe(0);
  });

  it('first start without settings: the login screen refuses with the offline text and the menu stays shut', async () => {
    await expect(page.title()).resolves.toBe('Brellic CRM / Survey');
    await expect(page.getByRole('button', { name: 'Back' }).count()).resolves.toBe(0);
    await login(DEMO_OPERATOR.user, DEMO_OPERATOR.password);
    expect(await alertText(page)).toBe(OFFLINE_TEXT);
    expect(await dragMenu(false)).toBe(false);
  });

  it('the cog opens the server configuration; a dead port says "No Response", the right one goes online', async () => {
    await page.getByRole('button', { name: 'Server configuration' }).click();
    const dialog = page.locator('ion-modal');
    await dialog.getByText('Server Configuration').waitFor();
    await dialog.getByLabel('Host:').fill(server.host);
    await dialog.getByLabel('Port:').fill('1');
    await dialog.getByRole('button', { name: 'Save' }).click();
    expect(await alertText(page)).toBe('No Response');
    await expect(dialog.isVisible()).resolves.toBe(true);
    await dialog.getByLabel('Port:').fill(String(server.port));
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.waitFor({ state: 'hidden' });
    expect(server.requests({ method: 'GET', path: '/lookup/ping' }).length).toBeGreaterThan(0);
  });

  it('a wrong password says "Invalid"; the demo credentials open the actions list with the right count', async () => {
    await login(DEMO_OPERATOR.user, 'not-the-password');
    expect(await alertText(page)).toBe('Invalid');
    const expected = (await outstanding()).length;
    expect(expected).toBeGreaterThan(0);
    await login(DEMO_OPERATOR.user, DEMO_OPERATOR.password);
    await tasksPage().getByText(`${expected} Actions`).waitFor();
    await expect(tasksPage().getByText('Offline', { exact: true }).count()).resolves.toBe(0);
    await expect(tasksPage().locator('.task').count()).resolves.toBe(expected);
    await expect(page.getByRole('button', { name: 'Back' }).count()).resolves.toBe(0);
    const stored = await page.evaluate(() =>
      Object.entries(localStorage)
        .map(([k, v]) => `${k}=${v}`)
        .join('\n'),
    );
    expect(stored).not.toContain(DEMO_OPERATOR.password);
  });

  it('pulling the list down runs a sync cycle', async () => {
    server.clearRequests();
    await pullDown();
    await expect.poll(() => server.requests({ method: 'GET', path: '/action/outstanding' }).length, { timeout: 10000 }).toBeGreaterThan(0);
    await expect.poll(() => page.locator('ion-refresher.refresher-active').count(), { timeout: 10000 }).toBe(0);
  });

  it('an unchanged list costs a 304, and the app takes the kept copy as the same list', async () => {
    const expected = (await outstanding()).length;
    const lastGet = () => server.requests({ method: 'GET', path: '/action/outstanding' }).at(-1);
    server.clearRequests();
    consoleLines.length = 0;
    await pullDown();
    await expect.poll(() => lastGet()?.status, { timeout: 10000 }).toBe(304);
    expect(lastGet()?.headers['if-none-match']).toMatch(/^W\//);
    await expect.poll(() => consoleLines.includes('SYNC END')).toBe(true);
    // the kept copy is known by its validator and is not decoded again
    expect(consoleLines).toContain('OUTSTANDING ACTIONS UNCHANGED');
    expect(consoleLines.filter((l) => /Outstanding Actions Failure/.test(l))).toEqual([]);
    await expect(tasksPage().locator('.task').count()).resolves.toBe(expected);

    // The validator is kept with the stored list, not in the browser's cache: with that cache
    // cleared every poll is still a 304, and nothing is decoded.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await cdp.detach();
    server.clearRequests();
    consoleLines.length = 0;
    const statuses = () => server.requests({ method: 'GET', path: '/action/outstanding' }).map((r) => r.status);
    for (const polls of [1, 2]) {
      await expect.poll(() => page.locator('ion-refresher.refresher-active').count()).toBe(0);
      await pullDown();
      await expect.poll(() => statuses().filter((s) => s !== 0).length).toBeGreaterThanOrEqual(polls);
      await expect.poll(() => consoleLines.filter((l) => l === 'SYNC END').length).toBeGreaterThanOrEqual(polls);
    }
    expect(statuses().filter((s) => s !== 304)).toEqual([]);
    expect(consoleLines.filter((l) => l === 'OUTSTANDING ACTIONS UNCHANGED').length).toBe(
      consoleLines.filter((l) => l === 'SYNC END').length,
    );

    // a new action of this operator: the validator no longer matches and the new list arrives
    await server.seedActions(Number(DEMO_OPERATOR.user), 1);
    server.clearRequests();
    await expect.poll(() => page.locator('ion-refresher.refresher-active').count(), { timeout: 10000 }).toBe(0);
    await pullDown();
    await tasksPage()
      .getByText(`${expected + 1} Actions`)
      .waitFor();
    // The new list came whole, not as a 304; a poll tick after it may already have had its 304.
    expect(server.requests({ method: 'GET', path: '/action/outstanding' }).map((r) => r.status)).toContain(200);
  });

  it('the side menu opens by dragging once logged in, and "Actions" closes it behind a fresh list', async () => {
    expect(await dragMenu(true)).toBe(true);
    const menu = page.locator('ion-menu');
    for (const text of ['Left Menu', 'Actions', 'Availabiity', 'Customer']) await menu.getByText(text, { exact: true }).waitFor();
    await menu.getByText('Actions', { exact: true }).click();
    await expect.poll(menuOpen).toBe(false);
  });

  it('logout empties the fields and shuts the side menu', async () => {
    await tasksPage().getByRole('button', { name: 'Logout' }).click();
    await page.getByLabel('User:').waitFor();
    await expect.poll(() => page.getByLabel('User:').inputValue()).toBe('');
    await expect(page.getByLabel('Password:').inputValue()).resolves.toBe('');
    await expect(page.getByRole('button', { name: 'Back' }).count()).resolves.toBe(0);
    expect(await dragMenu(false)).toBe(false);
  });

  it('after a restart with the server not answering the remembered operator is admitted offline', async () => {
    await login(DEMO_OPERATOR.user, DEMO_OPERATOR.password);
    const expected = (await outstanding()).length;
    await tasksPage().getByText(`${expected} Actions`).waitFor();
    await closeBrowser();
    // The app's files still load; every request to the company API goes unanswered.
    server.inject({ path: /^/, drop: true, times: Number.MAX_SAFE_INTEGER });
    await openBrowser();
    await expect.poll(() => page.getByLabel('User:').inputValue()).toBe(DEMO_OPERATOR.user);
    await expect.poll(() => page.getByLabel('Password:').inputValue()).toBe(DEMO_OPERATOR.password);
    await page.getByRole('button', { name: 'Login' }).click();
    await tasksPage().getByText(`${expected} Actions`).waitFor();
    await tasksPage().getByText('Offline', { exact: true }).waitFor();
  });

  it('opening an unviewed action offline is uploaded as viewed by the next cycle once the server is back', async () => {
    server.clearInjections();
    const actions = await outstanding();
    const sorted = [...actions].sort((a, b) => (a.scheduled < b.scheduled ? -1 : a.scheduled > b.scheduled ? 1 : 0));
    const index = sorted.findIndex((a) => !a.viewed);
    expect(index).toBeGreaterThanOrEqual(0);
    server.clearRequests();
    await tasksPage().locator('.task').nth(index).click();
    await expect
      .poll(
        whileSyncing(page, () =>
          server.requests({ method: 'POST', path: '/action/viewed' }).map((r) => (r.body as { actionId: number }).actionId),
        ),
        {
          timeout: 45000,
          interval: SYNC_LOOK_MS,
        },
      )
      .toEqual([sorted[index].actionId]);
  });
});
