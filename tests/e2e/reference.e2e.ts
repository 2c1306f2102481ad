/*
 * Drives the app in a real browser against a demo server and checks its two search-and-card
 * screens, plant availability and customer enquiry. One server, browser and page serve the whole
 * run, and the tests depend on their order: most start on the screen, words and hits the previous
 * one left. Expected values are either fixed demo data or fetched straight from the server's API.
 * Injected delays and failures set up races between replies, and the server's request log shows
 * what the page asked for. Policy violations are gathered from before the first page load and
 * judged at the very end.
 */
import dayjs from 'dayjs';
import advancedFormat from 'dayjs/plugin/advancedFormat';
import customParseFormat from 'dayjs/plugin/customParseFormat';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configuredContext, launchBrowser, replyTaken, sideMenuReady, watchPolicyViolations } from './browser';
import { DEMO_OPERATOR, startDemoServer, type DemoServer } from './demoServer';

// Needed for the "Do" token, which gives the ordinal day, as in "5th".
dayjs.extend(advancedFormat);
// Needed to parse by a given layout, and for the strict flag passed as the third argument.
dayjs.extend(customParseFormat);

let server: DemoServer;
let browser: Browser;
let page: Page;
/**
 * Set in beforeAll and read only by the last test, so it covers whatever the page did in between.
 */
let violations: () => string[];

/**
 * Functions rather than constants, because `page` is not assigned until beforeAll has run. Several
 * pages can be in the DOM at once, so the last one is taken as the current screen.
 */
const screen = () => page.locator('#main-content > .ion-page').last();
const menuOpen = () => page.evaluate(() => (document.querySelector('ion-menu') as HTMLIonMenuElement).isOpen());
const searchBox = () => screen().getByPlaceholder('Enter Search Words');
const rows = () => screen().locator('.search-hit:visible');

/**
 * Runs in the test process, not in the page, so it gives expected values without going through the
 * app. The reply's status is not checked.
 */
async function api<T>(path: string): Promise<T> {
  const reply = await fetch(`${server.url}/Calvessa/api${path}`);
  return (await reply.json()) as T;
}

/** Opens the side menu by dragging the content area and taps an entry; the menu must close behind it. */
async function openFromMenu(entry: string, title: string): Promise<void> {
  await sideMenuReady(page);
  // A drag while the screen still slides in (as after the login) starts on the moving page, not at its edge.
  await expect.poll(async () => (await screen().locator('ion-content').boundingBox())?.x).toBe(0);
  // The drag starts 4 px from the left edge and goes to x = 320 in sixteen steps of 20 px, so the
  // page sees a continuous movement and not one jump.
  await page.mouse.move(4, 400);
  await page.mouse.down();
  for (let x = 20; x <= 320; x += 20) await page.mouse.move(x, 400);
  await page.mouse.up();
  await expect.poll(menuOpen).toBe(true);
  await page.locator('ion-menu').getByText(entry, { exact: true }).click();
  await screen().locator('ion-title', { hasText: title }).waitFor();
  await expect.poll(menuOpen).toBe(false);
}

/** The page has taken the reply to the request for this path under the API, or one below it. */
const taken = (path: string) => replyTaken(page, (url) => `${url.pathname}/`.startsWith(`/Calvessa/api${path}/`));

/**
 * The words searched for since the log was last cleared, in request order and decoded:
 * "/search/pdesc/lift" gives "lift", and "%20" comes back as a space.
 */
const searches = (type: string) =>
  server
    .requests({ method: 'GET' })
    .filter((r) => r.path.startsWith(`/search/${type}/`))
    .map((r) => decodeURIComponent(r.path.slice(`/search/${type}/`.length)));

// The order matters: the context needs the host and port of a running server, and the violation
// watch has to be in place before the page is created and loads anything.
beforeAll(async () => {
  server = await startDemoServer();
  browser = await launchBrowser();
  const context = await configuredContext(browser, server.host, server.port);
  violations = await watchPolicyViolations(context);
  page = await context.newPage();
  await page.goto(server.url);
});

// The optional calls let the teardown get through when start-up failed before the browser or
// server was assigned.
afterAll(async () => {
  await browser?.close();
  await server?.destroy();
});

describe('plant availability', () => {
  it('logs in with the demo credentials', async () => {
    // Online once the start-up ping is answered.
    await expect.poll(() => server.requests({ path: '/lookup/surveycontrol' }).length).toBeGreaterThan(0);
    await page.getByLabel('User:').fill(DEMO_OPERATOR.user);
    await page.getByLabel('Password:').fill(DEMO_OPERATOR.password);
    await page.getByRole('button', { name: 'Login' }).click();
    await screen().getByRole('button', { name: 'Logout' }).waitFor();
  });

  it('opens from the side menu in search mode, titled, with the footer item', async () => {
    await openFromMenu('Availabiity', 'Plant Availability');
    await expect(searchBox().inputValue()).resolves.toBe('');
    await screen().getByText('Search Results: 0 Items').waitFor();
    await expect(screen().locator('ion-footer').getByText('Search', { exact: true }).isVisible()).resolves.toBe(true);
  });

  it('searches at every typed character and shows only the latest search, even when an earlier reply comes later', async () => {
    server.clearRequests();
    // Typing four characters at 60 ms each takes about a quarter of a second, so a reply held for
    // 1500 ms comes after the one to "lift". The anchored pattern leaves "lif" and "lift"
    // undelayed.
    server.inject({ path: /^\/search\/pdesc\/li$/, delayMs: 1500 });
    // Set up before the typing, so the reply can't be missed. The path is compared with a closing
    // slash, so the replies to "lif" and "lift" don't count as this one.
    const late = taken('/search/pdesc/li');
    await searchBox().pressSequentially('lift', { delay: 60 });
    await expect.poll(() => searches('pdesc')).toEqual(['l', 'li', 'lif', 'lift']);
    await screen().getByText('Search Results: 4 Items').waitFor();
    // The late reply to "li" (five hits) has been taken by the page: it must not show.
    await late;
    // Shows that the delayed search was answered normally; had it failed, the check that its hits
    // stay away would prove nothing.
    expect(server.requests({ path: '/search/pdesc/li' }).map((r) => r.status)).toEqual([200]);
    await expect(screen().getByText('Search Results: 4 Items').isVisible()).resolves.toBe(true);
    await expect(rows().allTextContents()).resolves.toEqual([
      'BL16D, Boom lift 16m diesel, Articulated, jib',
      'BL20B, Boom lift 20m bi-energy, ',
      'SL12D, Scissor lift 12m diesel, Rough terrain, 4x4',
      'SL8E, Scissor lift 8m electric, Narrow aisle, non-marking tyres',
    ]);
  });

  it('a pick shows the card and the dated totals of row 0, after fetching the record and then its availability', async () => {
    const matrix = await api<{ columnHeaders: string[]; availabilityMatrix: number[][] }>('/avail/P120');
    // Cleared after the test's own fetch of the matrix, which would otherwise stand in the list of
    // paths compared at the end.
    server.clearRequests();
    await rows().filter({ hasText: 'BL16D' }).click();
    await screen().getByText('P120 : Boom lift 16m diesel').waitFor();
    // Only row 0 of the matrix is shown. A header "05-03-2030" with a total of 7 becomes "Tue Mar
    // 5th 2030 : |7"; the strict parse turns a header in another layout into "Invalid Date", which
    // fails the comparison.
    const expected = matrix.columnHeaders.map(
      (header, ix) => `${dayjs(header, 'DD-MM-YYYY', true).format('ddd MMM Do YYYY')} : |${matrix.availabilityMatrix[0][ix]}`,
    );
    // Keeps the comparison from passing on an empty matrix.
    expect(expected.length).toBeGreaterThan(1);
    const lines = screen().locator('.availability-line');
    await expect.poll(() => lines.count()).toBe(expected.length);
    const shown = await lines.evaluateAll((items) =>
      items.map(
        (item) => `${item.querySelector('ion-label')?.textContent?.trim()} |${item.querySelector('ion-note')?.textContent?.trim()}`,
      ),
    );
    expect(shown.map((s) => s.replace(' :  |', ' : |'))).toEqual(expected);
    await screen().getByText('Availability Over Time').waitFor();
    // Lookup and action requests are left out, as they are not part of the pick. What remains must
    // be in exactly this order, since the plant code for the second path comes from the record.
    expect(
      server
        .requests({ method: 'GET' })
        .map((r) => r.path)
        .filter((path) => !path.startsWith('/lookup/') && !path.startsWith('/action/')),
    ).toEqual(['/pdesc/904', '/avail/P120']);
  });

  it('"Search" goes back to the same words and hits without searching again', async () => {
    server.clearRequests();
    await screen().locator('ion-footer').getByText('Search', { exact: true }).click();
    await expect(searchBox().inputValue()).resolves.toBe('lift');
    await screen().getByText('Search Results: 4 Items').waitFor();
    await expect(rows().count()).resolves.toBe(4);
    await expect(screen().getByText('P120 : Boom lift 16m diesel').isVisible()).resolves.toBe(false);
    // The log was cleared before going back, so an empty list means the hits on show were kept and
    // not fetched again.
    expect(searches('pdesc')).toEqual([]);
  });

  it("two quick picks: the card and list are the latest pick's, though the first pick's record comes later", async () => {
    const hits = await api<{ id: number; pdesc: string }[]>('/search/pdesc/lift');
    const [slow, quick] = [hits.find((h) => h.pdesc === 'BL16D')!, hits.find((h) => h.pdesc === 'SL12D')!];
    const record = await api<{ cod: string; desc1: string }>(`/pdesc/${quick.id}`);
    const matrix = await api<{ columnHeaders: string[] }>(`/avail/${record.cod}`);
    // Holds back the first pick's record long enough for the second pick's card and list to be
    // complete before it arrives.
    server.inject({ path: `/pdesc/${slow.id}`, delayMs: 1500 });
    const late = taken(`/pdesc/${slow.id}`);
    await rows().filter({ hasText: 'BL16D' }).click();
    await screen().locator('ion-footer').getByText('Search', { exact: true }).click();
    await rows().filter({ hasText: 'SL12D' }).click();
    await screen().getByText(`${record.cod} : ${record.desc1}`).waitFor();
    await expect.poll(() => screen().locator('.availability-line').count()).toBe(matrix.columnHeaders.length);
    // The slow reply has been taken by the page: neither its card nor its plant's list may show.
    await late;
    expect(server.requests({ path: `/pdesc/${slow.id}` }).map((r) => r.status)).toEqual([200]);
    await expect(screen().locator('.pdesc-card').textContent()).resolves.toBe(`${record.cod} : ${record.desc1}`);
    await expect(screen().locator('.availability-line').count()).resolves.toBe(matrix.columnHeaders.length);
    // The late record must not set off a fetch of its plant's availability either.
    expect(server.requests({ path: '/avail/P120' })).toEqual([]);
    // Leaves the hits for "lift" on screen; the next test picks from them with the server stopped.
    await screen().locator('ion-footer').getByText('Search', { exact: true }).click();
  });

  it("with the server gone a pick clears the previous plant's card and list, and a search finds nothing", async () => {
    await server.stop();
    try {
      await rows().filter({ hasText: 'SL8E' }).click();
      await screen().getByText('Availability Over Time').waitFor();
      // Another plant's card and list over this pick would be read as this plant's.
      await expect.poll(() => screen().locator('.pdesc-card').textContent()).toBe(' : ');
      await expect(screen().locator('.availability-line').count()).resolves.toBe(0);
      await screen().locator('ion-footer').getByText('Search', { exact: true }).click();
      await searchBox().fill('hoist');
      await screen().getByText('Search Results: 0 Items').waitFor();
      await expect(rows().count()).resolves.toBe(0);
    } finally {
      // In a finally block, so that a failed check here doesn't leave the customer tests without a
      // server.
      await server.start();
    }
  });
});

describe('customer enquiry', () => {
  it('opens afresh from the side menu, searches, and a pick shows the card with address, last payment and balance', async () => {
    await openFromMenu('Customer', 'Customer Enquiry');
    await expect(searchBox().inputValue()).resolves.toBe('');
    await screen().getByText('Search Results: 0 Items').waitFor();
    await searchBox().pressSequentially('galway');
    await screen().getByText('Search Results: 1 Items').waitFor();
    await expect(rows().allTextContents()).resolves.toEqual(['Corrib Events & Marquees, Dock Road']);

    const full = await api<{ lastPaid: string }>('/customer/502');
    await rows().first().click();
    const card = screen().locator('.customer-card');
    await card.getByText('Corrib Events & Marquees').waitFor();
    // Empty address parts keep their lines: four entries, the last two blank.
    await expect(card.locator('.address-line').allTextContents()).resolves.toEqual(['Dock Road', 'Galway', '', '']);
    // The date is taken from the server's record: "2030-01-05" would show as "Sat 5 Jan 2030".
    await expect(card.locator('.last-paid').textContent()).resolves.toBe(dayjs(full.lastPaid, 'YYYY-MM-DD', true).format('ddd D MMM YYYY'));
    await expect(card.locator('.amount').textContent()).resolves.toBe('€980.00');
    await expect(card.locator('.balance').textContent()).resolves.toBe('€0.00');
    await expect(searchBox().isVisible()).resolves.toBe(false);
  });

  it('"Search" shows the same words and hits; a customer that fails to arrive leaves the search list, another pick replaces the card', async () => {
    server.clearRequests();
    await screen().locator('ion-footer').getByText('Search', { exact: true }).click();
    await expect(searchBox().inputValue()).resolves.toBe('galway');
    await expect(rows().allTextContents()).resolves.toEqual(['Corrib Events & Marquees, Dock Road']);
    expect(searches('customer')).toEqual([]);

    await searchBox().fill('cork');
    await screen().getByText('Search Results: 1 Items').waitFor();
    server.inject({ path: '/customer', status: 500 });
    const refused = taken('/customer');
    await rows().first().click();
    // The search box is visible before the reply as well, so checking it any earlier would pass
    // without testing the failure.
    await refused;
    expect(server.requests({ path: '/customer' }).length).toBe(1);
    await expect(searchBox().isVisible()).resolves.toBe(true);

    // The same hit again: the injected error was spent on the first tap, so this one is answered.
    await rows().first().click();
    const card = screen().locator('.customer-card');
    await card.getByText('Lee Valley Facilities Management').waitFor();
    await expect(card.locator('.address-line').allTextContents()).resolves.toEqual(['Penrose Wharf', 'Penrose Quay', 'Cork', 'T23 E6TD']);
    await expect(card.locator('.last-paid').textContent()).resolves.toBe('');
    // Blank, unlike the "€0.00" of the first customer, so this also shows that nothing of the
    // earlier card remains.
    await expect(card.locator('.balance').textContent()).resolves.toBe('');
  });

  it('two quick picks: the card is the customer tapped last, though the first one arrives later', async () => {
    await screen().locator('ion-footer').getByText('Search', { exact: true }).click();
    await searchBox().fill('valley');
    await screen().getByText('Search Results: 2 Items').waitFor();
    server.inject({ path: '/customer/506', delayMs: 1500 });
    const late = taken('/customer/506');
    await rows().filter({ hasText: 'Boyne Valley Festival Committee' }).click();
    // Tapped without going back first: the list stays up until a customer arrives, and the first
    // is held for 1500 ms.
    await rows().filter({ hasText: 'Lee Valley Facilities Management' }).click();
    const card = screen().locator('.customer-card');
    await card.getByText('Lee Valley Facilities Management').waitFor();
    // The first customer's reply has been taken by the page: it must not take the card.
    await late;
    expect(server.requests({ path: '/customer/506' }).map((r) => r.status)).toEqual([200]);
    await expect(card.getByText('Boyne Valley Festival Committee').count()).resolves.toBe(0);
    await expect(card.locator('.address-line').first().textContent()).resolves.toBe('Penrose Wharf');
  });

  it('leaving and opening plant availability again starts with an empty box', async () => {
    await openFromMenu('Availabiity', 'Plant Availability');
    // This screen was left with "hoist" in its box, so an empty one shows that the old words were
    // dropped.
    await expect(searchBox().inputValue()).resolves.toBe('');
    await screen().getByText('Search Results: 0 Items').waitFor();
  });
});

// Has to stay last: it judges the violations gathered so far, and run alone it would cover little
// more than the first page load.
describe('the policy the demo server sends', () => {
  it('was not broken by any of the search and card screens above', () => {
    expect(violations()).toEqual([]);
  });
});
