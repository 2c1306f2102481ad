import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, sideMenuReady } from './browser';
import { DEMO_OPERATOR, startDemoServer, type DemoServer } from './demoServer';

let server: DemoServer;
let browser: Browser;
let page: Page;

const current = () => page.locator('#main-content > .ion-page').last();
const backButtons = () => current().getByRole('button', { name: 'Back' });
const title = () => current().locator('ion-header ion-title').textContent();

/** Waits for the screen titled `expected` to be the only one in the content area. */
async function shown(expected: string): Promise<void> {
  await expect.poll(() => page.locator('#main-content > .ion-page').count()).toBe(1);
  await expect.poll(title).toBe(expected);
  await expect.poll(() => page.locator('#main-content > .ion-page').count()).toBe(1);
}

async function openFromMenu(entry: string, expected: string): Promise<void> {
  await sideMenuReady(page);
  await page.evaluate(() => (document.querySelector('ion-menu') as HTMLIonMenuElement).open(false));
  await page.locator('ion-menu').getByText(entry, { exact: true }).click();
  await shown(expected);
}

beforeAll(async () => {
  server = await startDemoServer();
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.route((url) => url.hostname !== '127.0.0.1', (route) => route.abort());
  await page.goto(`${server.url}/nowhere/at/all`);
  await page.getByRole('button', { name: 'Login' }).waitFor();
});

afterAll(async () => {
  await browser?.close();
  await server?.destroy();
});

describe('the frame', () => {
  it('any address at start shows the login screen without a back button', async () => {
    expect(new URL(page.url()).pathname).toBe('/login');
    expect(await title()).toBe('Security');
    await expect(backButtons().count()).resolves.toBe(0);
  });

  it('side-menu screens are built afresh on every visit, also when reached with the back button', async () => {
    await page.evaluate(([h, p]) => {
      localStorage.setItem('hostname', h);
      localStorage.setItem('hostport', p);
    }, [server.host, String(server.port)]);
    await page.reload();
    await page.getByRole('button', { name: 'Login' }).waitFor();
    // Online once the start-up lookups are answered, however long a loaded machine takes.
    await expect.poll(() => server.requests({ path: '/lookup/surveycontrol' }).length).toBeGreaterThan(0);
    await page.getByLabel('User:').fill(DEMO_OPERATOR.user);
    await page.getByLabel('Password:').fill(DEMO_OPERATOR.password);
    await page.getByRole('button', { name: 'Login' }).click();
    await shown('Actions');
    await expect(backButtons().count()).resolves.toBe(0);

    await openFromMenu('Availabiity', 'Plant Availability');
    const words = () => current().getByPlaceholder('Enter Search Words');
    await words().fill('dumper');
    await expect(words().inputValue()).resolves.toBe('dumper');

    await openFromMenu('Customer', 'Customer Enquiry');
    await backButtons().click();
    await shown('Plant Availability');
    await expect(words().inputValue()).resolves.toBe('');

    await words().fill('pump');
    await openFromMenu('Availabiity', 'Plant Availability');
    await expect(words().inputValue()).resolves.toBe('');

    await backButtons().click();
    await shown('Actions');
    await expect(backButtons().count()).resolves.toBe(0);
    await expect.poll(() => page.evaluate(() => (document.querySelector('ion-menu') as HTMLIonMenuElement).isOpen())).toBe(false);
  });
});
