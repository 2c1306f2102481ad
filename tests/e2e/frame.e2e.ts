/*
 * Drives the app in phone-sized browser pages against a demo server and checks what surrounds the
 * screens: the bar drawn first, the footer's room, the list's refresher, the back buttons and the
 * side menu. One server and one browser serve the whole run. Tests that need a fresh start open a
 * page of their own and close it, while the last two share `page`. Their order matters: the
 * address test reads the login screen the setup left there, before the side-menu test stores the
 * server's settings and logs in.
 */
import type { Browser, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configuredContext, launchBrowser, openSideMenu } from './browser';
import { DEMO_OPERATOR, startDemoServer, type DemoServer } from './demoServer';

let server: DemoServer;
let browser: Browser;
let page: Page;

/**
 * Two screens can stand in the content area while one replaces the other; the last in document
 * order is taken as the current one.
 */
const current = () => page.locator('#main-content > .ion-page').last();
const backButtons = () => current().getByRole('button', { name: 'Back' });
const title = () => current().locator('ion-header ion-title').textContent();

/** A phone-sized page in a context of its own, set up for the demo server and reaching loopback only. */
async function phonePage(): Promise<Page> {
  const context = await configuredContext(browser, server.host, server.port);
  return context.newPage();
}

/** Logs in with the demo operator once the start-up lookups are answered, however long a loaded machine takes. */
async function logIn(on: Page): Promise<void> {
  await expect.poll(() => server.requests({ path: '/lookup/surveycontrol' }).length).toBeGreaterThan(0);
  await on.getByLabel('User:').fill(DEMO_OPERATOR.user);
  await on.getByLabel('Password:').fill(DEMO_OPERATOR.password);
  await on.getByRole('button', { name: 'Login' }).click();
}

/** Waits for the screen titled `expected` to be the only one in the content area. */
async function shown(expected: string): Promise<void> {
  // The count is polled on both sides of the title: at first the old screen may still be alone,
  // then the title shows that the new one has come, and the second count waits until the old one
  // has left.
  await expect.poll(() => page.locator('#main-content > .ion-page').count()).toBe(1);
  await expect.poll(title).toBe(expected);
  await expect.poll(() => page.locator('#main-content > .ion-page').count()).toBe(1);
}

/**
 * `entry` must match the menu's text letter for letter, and can differ from the title: 'Customer'
 * opens 'Customer Enquiry'.
 */
async function openFromMenu(entry: string, expected: string): Promise<void> {
  await openSideMenu(page);
  await page.locator('ion-menu').getByText(entry, { exact: true }).click();
  await shown(expected);
}

beforeAll(async () => {
  server = await startDemoServer();
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => route.abort(),
  );
  // No screen has this address; the test of start addresses relies on the page having been opened
  // here.
  await page.goto(`${server.url}/nowhere/at/all`);
  await page.getByRole('button', { name: 'Login' }).waitFor();
});

afterAll(async () => {
  await browser?.close();
  await server?.destroy();
});

/** The box of the text inside the element matching `selector`. */
const textBox = (target: Page, selector: string) =>
  target.evaluate((sel) => {
    // A range gives the box of the text itself, where the element's own box could be wider and
    // hide a shift of the words.
    const range = document.createRange();
    range.selectNodeContents(document.querySelector(sel)!);
    const { x, y, width, height } = range.getBoundingClientRect();
    return { x, y, width, height };
  }, selector);

describe('the frame', () => {
  it("the page draws the login screen's bar before the app's code runs, and the login screen replaces it in place", async () => {
    const early = await browser.newPage({ viewport: { width: 390, height: 844 } });
    try {
      // The promise runs its function at once, so `release` is already the real resolver when the
      // routes below are set up.
      let release = () => {};
      const held = new Promise<void>((go) => (release = go));
      await early.route(
        (url) => url.hostname !== '127.0.0.1',
        (route) => route.abort(),
      );
      // Holds the app's entry script until `release()` is called, which leaves time to measure the
      // page as its HTML alone draws it.
      await early.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
        await held;
        await route.continue();
      });
      // the page's load waits for the app's code, which is held
      await early.goto(server.url, { waitUntil: 'commit' });
      await early.locator('#first-frame').getByText('Security', { exact: true }).waitFor();
      // Being in the document is not enough: the paint entry proves that the bar was really drawn
      // while the script was held.
      await expect.poll(() => early.evaluate(() => performance.getEntriesByName('first-contentful-paint').length)).toBe(1);
      await expect(early.locator('#app').evaluate((app) => app.childElementCount)).resolves.toBe(0);
      // Measured before the release, because the first frame is taken out of the page afterwards.
      const bar = await early.locator('.first-frame-bar').boundingBox();
      const barTitle = await textBox(early, '.first-frame-bar');

      release();
      await early.getByRole('button', { name: 'Login' }).waitFor();
      await expect.poll(() => early.locator('#first-frame').count()).toBe(0);
      // where the bar was drawn, the screen's own bar and title now are: nothing jumps
      const toolbar = await early.locator('ion-toolbar').boundingBox();
      const title = await textBox(early, 'ion-title .title-text');
      expect(toolbar).toEqual(bar);
      // The bar must match exactly, but the text may differ by less than one pixel on each side.
      for (const side of ['x', 'y', 'width', 'height'] as const) expect(Math.abs(title[side] - barTitle[side])).toBeLessThan(1);
    } finally {
      await early.close();
    }
  });

  it.each(['0px', '34px'])(
    "the actions list keeps its footer's room from its first task, as high as the footer that takes it (safe area %s)",
    async (safeArea) => {
      const phone = await phonePage();
      try {
        // An init script runs before the page's own scripts, so the observer is in place before
        // the app builds anything.
        await phone.addInitScript((safe) => {
          // What stands below the list each time the page changes, from the list's screen's
          // first task on: its rows measure the list once mounted, its footer comes later.
          const below: (number | 'footer' | 'nothing')[] = [];
          Object.assign(window, { belowList: below });
          // Observer callbacks run right after the task that changed the page, before the next
          // one, so the first entry shows the list's screen as its first task left it. Only child
          // lists are observed, so setting the style below does not call it again.
          new MutationObserver(() => {
            document.documentElement.style.setProperty('--ion-safe-area-bottom', safe);
            const screen = [...document.querySelectorAll('#main-content > .ion-page')].at(-1);
            if (!screen?.querySelector('ion-content .rows[role="list"]')) return;
            const room = screen.querySelector(':scope > .footer-room');
            // Room counts before footer: should both stand there at once, the height is recorded.
            below.push(room ? room.getBoundingClientRect().height : screen.querySelector(':scope > ion-footer') ? 'footer' : 'nothing');
          }).observe(document, { childList: true, subtree: true });
        }, safeArea);
        await phone.goto(server.url);
        await logIn(phone);
        await phone.locator('ion-footer .queue-line').waitFor();
        const below = await phone.evaluate(() => (window as unknown as { belowList: unknown[] }).belowList);
        const footer = await phone.locator('ion-footer').evaluate((el) => el.getBoundingClientRect().height);
        // the safe area is under the last bar
        expect(footer).toBe(safeArea === '0px' ? 120 : 146);
        expect(below[0]).toBe(footer);
        // With [120, 120, 'footer'] both sides are [120, 120]. Room that returns after the footer,
        // as in [120, 'footer', 120], gives two numbers against one and fails, as does a 'nothing'
        // anywhere.
        expect(below.filter((b) => b !== 'footer')).toEqual(below.slice(0, below.indexOf('footer')).map(() => footer));
        expect(below.at(-1)).toBe('footer');
      } finally {
        await phone.context().close();
      }
    },
  );

  it("the list's refresher, hidden until pulled, is built only once the list has come", async () => {
    const phone = await phonePage();
    try {
      // when the list's screen and its refresher first stand in the page
      await phone.addInitScript(() => {
        const w = window as unknown as { screenAt?: number; refresherAt?: number };
        new MutationObserver((_changes, observer) => {
          // Milliseconds since the epoch, so that these times can be compared with the request
          // times taken outside the page.
          const now = performance.timeOrigin + performance.now();
          if (w.screenAt === undefined && document.querySelector('#main-content .rows[role="list"]')) w.screenAt = now;
          if (!document.querySelector('ion-refresher')) return;
          w.refresherAt = now;
          // Stopping here keeps the time of the first refresher.
          observer.disconnect();
        }).observe(document, { childList: true, subtree: true });
      });
      // the list comes well after its screen, within the refresher's longest wait for it
      server.inject({ path: '/action/outstanding', delayMs: 250, times: 1 });
      // Infinity means no reply seen yet; `Math.min` then keeps the earliest one.
      let listCameAt = Infinity;
      const came = (r: Request) => {
        // `responseEnd` counts from `startTime`, so their sum is a clock time like those recorded
        // in the page.
        if (r.url().includes('/action/outstanding/')) listCameAt = Math.min(listCameAt, r.timing().startTime + r.timing().responseEnd);
      };
      phone.context().on('requestfinished', came);
      await phone.goto(server.url);
      await logIn(phone);
      await phone.locator('#main-content .task').first().waitFor();
      // Waits for presence, not visibility, as the refresher is hidden until pulled.
      await phone.locator('ion-refresher').waitFor({ state: 'attached' });
      phone.context().off('requestfinished', came);
      const { screenAt, refresherAt } = await phone.evaluate(() => {
        const w = window as unknown as { screenAt: number; refresherAt: number };
        return { screenAt: w.screenAt, refresherAt: w.refresherAt };
      });
      // Without this check a missed reply would go unnoticed, since the bound below would fall
      // back to the screen's time plus a second.
      expect(listCameAt).toBeLessThan(Infinity);
      // after the reply, or a second after the screen when a loaded machine brings the reply later
      expect(refresherAt).toBeGreaterThan(Math.min(listCameAt, screenAt + 1000));
    } finally {
      // The server is shared, so an injection left behind by a failed test would reach the next
      // one.
      server.clearInjections();
      await phone.context().close();
    }
  });

  it('an operator with nothing outstanding still gets the refresher, a second after the list', async () => {
    const phone = await phonePage();
    try {
      server.inject({ path: '/action/outstanding', body: [], times: 99 });
      await phone.goto(server.url);
      await logIn(phone);
      const list = phone.locator('#main-content > .ion-page').last();
      // With no rows to wait for, the footer's count tells that the empty list is on screen.
      await expect.poll(() => list.locator('.footer-title').textContent()).toBe('0 Actions');
      await list.locator('ion-refresher').waitFor({ state: 'attached', timeout: 3000 });
    } finally {
      server.clearInjections();
      await phone.context().close();
    }
  });

  it('any address at start shows the login screen without a back button', async () => {
    expect(new URL(page.url()).pathname).toBe('/login');
    expect(await title()).toBe('Security');
    await expect(backButtons().count()).resolves.toBe(0);
  });

  it('side-menu screens are built afresh on every visit, also when reached with the back button', async () => {
    // The shared page was not made by `phonePage`, so the server's address is stored by hand and
    // the reload starts the app with it.
    await page.evaluate(
      ([h, p]) => {
        localStorage.setItem('hostname', h);
        localStorage.setItem('hostport', p);
      },
      [server.host, String(server.port)],
    );
    await page.reload();
    await page.getByRole('button', { name: 'Login' }).waitFor();
    await logIn(page);
    await shown('Actions');
    await expect(backButtons().count()).resolves.toBe(0);

    await openFromMenu('Availabiity', 'Plant Availability');
    // Looked up anew on each call, so it finds the field of whichever screen is current by then.
    const words = () => current().getByPlaceholder('Enter Search Words');
    await words().fill('dumper');
    // Shows that the text was really there, so an empty field later means a new screen.
    await expect(words().inputValue()).resolves.toBe('dumper');

    await openFromMenu('Customer', 'Customer Enquiry');
    await backButtons().click();
    await shown('Plant Availability');
    await expect(words().inputValue()).resolves.toBe('');

    await words().fill('pump');
    // Choosing the entry of the screen already open must also build it afresh.
    await openFromMenu('Availabiity', 'Plant Availability');
    await expect(words().inputValue()).resolves.toBe('');

    // One step back from the screen opened twice in a row reaches Actions, so the repeated visit
    // added no step of its own.
    await backButtons().click();
    await shown('Actions');
    await expect(backButtons().count()).resolves.toBe(0);
    // Polled, because the menu may still be closing.
    await expect.poll(() => page.evaluate(() => (document.querySelector('ion-menu') as HTMLIonMenuElement).isOpen())).toBe(false);
  });
});
