/*
 * Runs the app on a touch page against a demo server whose replies are spoiled on purpose, and
 * checks that the list, the opened actions and the loading overlay come through. Each test calls
 * `newPage` and then `login`; the locator helpers read the shared `page`, so they work only after
 * that. Browser and server last for the whole run, while the context is closed and the server
 * reset after each test. Expected rows are worked out from the server's own list, fetched directly
 * from the test process.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Action } from '../../src/records/records';
import { alertText, configuredContext, launchBrowser, passwordStored } from './browser';
import { DEMO_OPERATOR, startDemoServer, type DemoServer } from './demoServer';

// A server that sends what no phone should get: entries that are not actions (also after a
// start without the server), contacts and history lines that are not records; and a screen
// whose code cannot be fetched.
let server: DemoServer;
let browser: Browser;
let context: BrowserContext | undefined;
let page: Page;

const screen = (): Locator => page.locator('#main-content > .ion-page').last();
const title = () => screen().locator('ion-title').first();
const taskRows = () => screen().locator('button.task');
const footer = () => screen().locator('ion-footer .footer-title');
const onList = () => screen().getByRole('button', { name: 'Logout' }).waitFor();
/** No loading overlay in the page: it is removed once hidden. */
const overlays = () => page.locator('ion-loading').count();

const outstanding = async (): Promise<Action[]> =>
  (await (await fetch(`${server.url}/Calvessa/api/action/outstanding/${DEMO_OPERATOR.user}`)).json()) as Action[];

/**
 * Opening the address starts the app again, so a second call in the same context is a restart that
 * keeps the browser's storage.
 */
async function login(): Promise<void> {
  await page.goto(server.url);
  await expect.poll(() => server.requests({ path: '/lookup/surveycontrol' }).length).toBeGreaterThan(0);
  await page.getByLabel('User:').fill(DEMO_OPERATOR.user);
  await page.getByLabel('Password:').fill(DEMO_OPERATOR.password);
  await page.getByRole('button', { name: 'Login' }).tap();
  await onList();
}

/**
 * Two actions can share the same texts, so the first match is taken.
 */
const rowOf = (action: Action) =>
  taskRows()
    .filter({ hasText: `${action.actee} - ${action.enquiry.customer}` })
    .filter({ hasText: action.action! })
    .first();

beforeAll(async () => {
  server = await startDemoServer();
  browser = await launchBrowser();
});

afterEach(async () => {
  // Closed before the reset, so that the old page sends nothing to the fresh server.
  await context?.close();
  context = undefined;
  await server.reset();
});

afterAll(async () => {
  await browser?.close();
  await server?.destroy();
});

async function newPage(): Promise<void> {
  // `tap()` throws in a context without touch.
  context = await configuredContext(browser, server.host, server.port, { hasTouch: true });
  page = await context.newPage();
}

describe('hostile data', () => {
  it('a list with broken entries shows the rest; actions with malformed contacts and history open and the overlay goes', async () => {
    const real = await outstanding();
    // Two different actions are spoiled below, so the list needs at least two.
    expect(real.length).toBeGreaterThanOrEqual(2);
    const [nullContacts, numberContacts] = real;
    // These objects are also the ones in `real`, so the changes reach the injected list.
    nullContacts.enquiry.actees = [null] as never;
    nullContacts.enquiry.history = [null, ...nullContacts.enquiry.history, null] as never;
    numberContacts.enquiry.actees = 7 as never;
    // An action the server sent with nothing but its number and name is still the operator's work.
    const bare = { actionId: 999_999, action: 'Sent bare' };
    const hostile = [...real, null, 42, { actionId: 'x' }, bare];
    // With 5 real actions the server sends 9 entries and 6 are listed: null, 42 and the one whose
    // number is a string drop out.
    const listed = real.length + 1;
    server.inject({ path: '/action/outstanding', method: 'GET', body: hostile, times: 1000 });

    await newPage();
    await login();
    await expect.poll(() => taskRows().count()).toBe(listed);
    expect(await footer().textContent()).toBe(`${listed} Actions`);

    await taskRows().filter({ hasText: bare.action }).tap();
    await screen().locator('ion-segment-button', { hasText: 'History' }).waitFor();
    await expect.poll(overlays).toBe(0);
    // The bare action has no enquiry, hence no customer to put in the title.
    expect(await title().textContent()).toBe('');
    await screen().getByRole('button', { name: 'Back' }).tap();
    await onList();

    await rowOf(nullContacts).tap();
    await title().filter({ hasText: nullContacts.enquiry.customer! }).waitFor();
    await expect.poll(overlays).toBe(0);
    await screen().locator('ion-segment-button', { hasText: 'History' }).tap();
    // The two nulls added above must give no line: 3 real entries were sent as 5 and show as 3.
    await expect.poll(() => screen().locator('.history-line').count()).toBe(nullContacts.enquiry.history.length - 2);

    await screen().getByRole('button', { name: 'Back' }).tap();
    await onList();
    await rowOf(numberContacts).tap();
    await title().filter({ hasText: numberContacts.enquiry.customer! }).waitFor();
    await expect.poll(overlays).toBe(0);
    expect(await page.locator('ion-alert').count()).toBe(0);

    // Started again without the server: the stored list shows the same rows.
    await expect.poll(() => page.evaluate(passwordStored)).toBe(true);
    // The failing ping alone puts the app offline; the list injected earlier stays in place.
    server.inject({ path: '/lookup/ping', status: 503, times: 1000 });
    await login();
    await expect.poll(() => screen().locator('ion-footer').textContent()).toContain('Offline');
    await expect.poll(() => taskRows().count()).toBe(listed);
    expect(await footer().textContent()).toBe(`${listed} Actions`);
  });

  it('an action whose screen cannot be fetched: the overlay goes and the operator is told; the next tap opens it', async () => {
    await newPage();
    const blocked = /\/assets\/enquiry-[^/]*\.js$/;
    // Set before the login, so that an early fetch of this code is blocked too.
    await context!.route(blocked, (route) => route.abort());
    await login();
    await expect.poll(() => taskRows().count()).toBeGreaterThan(0);
    const [action] = await outstanding();

    await rowOf(action).tap();
    expect(await alertText(page, 'tap')).toBe('This action could not be opened.');
    await expect.poll(overlays).toBe(0);
    // After the failure the operator is still on the list.
    await onList();

    await context!.unroute(blocked);
    // Tapped on the same page without a reload, so the earlier failure must not stick.
    await rowOf(action).tap();
    await title().filter({ hasText: action.enquiry.customer! }).waitFor();
    await expect.poll(overlays).toBe(0);
  });
});
