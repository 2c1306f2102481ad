import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import type { Action } from '../../src/records/records';
import { killBrowser, launchPersistent, passwordStored } from './browser';
import { DEMO_OPERATOR, startDemoServer, TEST_CYCLE_MS, TEST_DIST_DIR, type DemoServer } from './demoServer';

// The app with no server: it starts from its installed shell, the operator logs in and works
// offline, the browser dies, and the queue still reaches the server once it is back.
let server: DemoServer;
let profile: string;
let context: BrowserContext | null = null;
const consoleLines: string[] = [];
let current: Page | null = null;

/** One poll period of the test build and the cycle it starts on a loaded machine: the next sync cycle has run by then. */
const CYCLE_MS = TEST_CYCLE_MS + 15_000;

const screen = (page: Page): Locator => page.locator('#main-content > .ion-page').last();
const taskRows = (page: Page) => screen(page).locator('button.task');
const rowOf = (page: Page, action: Action) =>
  taskRows(page)
    .filter({ hasText: `${action.actee} - ${action.enquiry.customer}` })
    .filter({ hasText: action.action! });
const posts = () => server.requests({ method: 'POST' }).map((r) => r.path);

async function open(): Promise<Page> {
  context = await launchPersistent(profile);
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => route.abort(),
  );
  const page = context.pages()[0] ?? (await context.newPage());
  current = page;
  page.on('console', (m) => consoleLines.push(m.text()));
  await page.goto(server.url);
  return page;
}

async function login(page: Page): Promise<void> {
  await page.getByLabel('User:').fill(DEMO_OPERATOR.user);
  await page.getByLabel('Password:').fill(DEMO_OPERATOR.password);
  await page.getByRole('button', { name: 'Login' }).click();
  await screen(page).getByRole('button', { name: 'Logout' }).waitFor();
}

beforeAll(async () => {
  server = await startDemoServer({ distDir: TEST_DIST_DIR });
  profile = mkdtempSync(join(tmpdir(), 'brellic-offline-'));
});

afterAll(async () => {
  await context?.close().catch(() => undefined);
  killBrowser(profile);
  await server?.destroy();
  rmSync(profile, { recursive: true, force: true });
});

describe('working without a server', () => {
  it('starts from the installed shell, keeps offline work across a killed browser, and uploads it once the server is back', async () => {
    onTestFailed(async () => {
      if (process.env.E2E_SCREENSHOTS)
        await current?.screenshot({ path: `${process.env.E2E_SCREENSHOTS}/offline-failure.png` }).catch(() => undefined);
      console.log(
        consoleLines
          .filter((l) => !l.startsWith('Local') && !/workbox|Router is|Found a|Passing the|groupEnd/.test(l)) // not the service worker's own
          .slice(-60)
          .join('\n'),
      );
      // the screens and any alert: what the operator was looking at
      console.log(
        'SCREEN',
        await current
          ?.evaluate(() =>
            [...document.querySelectorAll('#main-content > *, ion-alert, ion-loading, ion-toast')]
              .map((e) => e.tagName + '.' + e.className + ' ' + (e.textContent ?? '').slice(0, 200))
              .join(' || '),
          )
          .catch(() => '?'),
      );
      console.log(
        await current?.evaluate(() => JSON.stringify({ ...localStorage })).catch(() => '?'),
        await current?.evaluate(passwordStored).catch(() => '?'),
      );
    });
    const action = ((await (await fetch(`${server.url}/Calvessa/api/action/outstanding/${DEMO_OPERATOR.user}`)).json()) as Action[]).find(
      (a) => !a.viewed && a.actionTypeId === 1,
    )!;
    expect(action).toBeDefined();
    const templates = (await (await fetch(`${server.url}/Calvessa/api/lookup/template/results`)).json()) as {
      actionsTemplateId: number;
      resultType: string;
      followUpActionId: number | null;
    }[];
    const resultText = templates.find((t) => t.actionsTemplateId === action.actionTemplateId && t.followUpActionId === null)!.resultType;

    // Online first: configure the server, log in, and let the service worker install.
    let page = await open();
    await page.getByRole('button', { name: 'Server configuration' }).click();
    await page.getByLabel('Host:').fill(server.host);
    await page.getByLabel('Port:').fill(String(server.port));
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByLabel('Host:').waitFor({ state: 'hidden' });
    // Reference data is fetched at start only: start again with the server known.
    await page.reload();
    await expect.poll(() => consoleLines.includes('INSERTED SURVEY CONTROL--->')).toBe(true);
    await login(page);
    await expect.poll(() => taskRows(page).count()).toBeGreaterThan(0);
    await expect.poll(() => rowOf(page, action).count()).toBe(1);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // The remembered password is written just after the work starts.
    await expect.poll(() => page.evaluate(passwordStored)).toBe(true);
    expect(consoleLines.some((l) => l.startsWith('Persistent storage: '))).toBe(true);
    const listed = await taskRows(page).count();

    // The server goes away; a reload still starts the app, and the operator works offline.
    await server.stop();
    await page.reload();
    await login(page);
    await expect.poll(() => screen(page).locator('ion-footer').textContent()).toContain('Offline');
    await rowOf(page, action).click();
    // Every screen says it is offline, not only the list.
    await screen(page).locator('ion-header .offline-mark', { hasText: 'Offline' }).waitFor();
    await screen(page).locator('ion-segment-button', { hasText: 'Result' }).click();
    await screen(page).locator('.result-button', { hasText: resultText }).click();
    await screen(page).locator('ion-textarea textarea').fill('Done with no signal');
    await screen(page).getByRole('button', { name: 'Commit' }).click();
    const sheet = page.locator('ion-action-sheet');
    await sheet.getByRole('button', { name: 'Save Result', exact: true }).click();
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => consoleLines.includes('result Activity Recorded')).toBe(true);
    await expect.poll(() => consoleLines.includes('status Activity Recorded')).toBe(true);

    killBrowser(profile);
    context = null;

    // Relaunched with the same profile and still no server: the stored list and its result are there.
    page = await open();
    await login(page);
    await expect.poll(() => taskRows(page).count()).toBe(listed);
    await rowOf(page, action).click();
    await screen(page).locator('ion-segment-button', { hasText: 'History' }).click();
    const own = screen(page)
      .locator('.history-line')
      .filter({ hasText: `${action.action} - ${action.actee}` });
    await expect.poll(() => own.locator('.result-comment').allTextContents()).toContain('Done with no signal');
    await screen(page).getByRole('button', { name: 'Back' }).click();

    // The server is back: the next cycle uploads the queue in order, each row once.
    server.clearRequests();
    await server.start();
    // The second viewed status is the opening after the restart: the server had not yet said
    // the action was viewed.
    await expect
      .poll(() => posts(), { timeout: CYCLE_MS })
      .toEqual(['/action/viewed', `/action/result/${action.actionId}`, '/action/viewed']);
    const [viewed, result] = server.requests({ method: 'POST' });
    expect(viewed.body).toMatchObject({ type: 3, actionId: action.actionId });
    expect(result.body).toMatchObject({ actionId: action.actionId, result: resultText, comment: 'Done with no signal' });

    // A second tab is turned away and the first keeps syncing.
    const second = await context!.newPage();
    await second.goto(server.url);
    await second.getByRole('alert').filter({ hasText: 'already open' }).waitFor();
    expect(await second.locator('ion-app').count()).toBe(0);
    server.clearRequests();
    await expect
      .poll(() => server.requests({ path: `/action/outstanding/${DEMO_OPERATOR.user}` }).length, { timeout: CYCLE_MS })
      .toBeGreaterThan(0);
    // Nothing was uploaded twice.
    expect(posts()).toEqual([]);

    // Once the first tab has gone, the one turned away starts the app itself.
    await page.close();
    await second.locator('ion-input input').nth(1).waitFor({ timeout: 30_000 });
    expect(await second.getByRole('alert').filter({ hasText: 'already open' }).count()).toBe(0);
  });
});
