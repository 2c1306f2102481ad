/*
 * Builds the app with a map key, serves that build from an in-process server on a temporary
 * database, and checks in a browser what the page asks of the map client and what it draws. The
 * tests read the client's side through globals that the injected script keeps on `window` and
 * through attributes of the elements it creates. Setup runs once for both tests. The first logs in
 * on the shared page and is one long sequence, each step relying on the map state the previous one
 * left; the second opens a context of its own, so it needs nothing from that page.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../server/app';
import type { Action } from '../../src/records/records';
import { configuredContext, launchBrowser, twoFrames } from './browser';
import { DEMO_OPERATOR } from './demoServer';

// The enquiry's Map tab in a build that carries a map key: the client is fetched once from the
// configured address with the key, sensor "false" and the completion googleLoaded. A stand-in
// client answers on that address (routed inside the browser, no network) and draws its maps as
// elements whose attributes say centre, zoom, type and marker.
const KEY = 'test-key-0123456789-abcdefghijklmnopqrst';
/**
 * Goes both into the build and into the route patterns below; if the two differed, the page's
 * script request would miss the route and GOOGLE LOADED would not appear.
 */
const MAPS_URL = 'http://127.0.0.1:9/maps/api/js';
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Backslashes are doubled because this is a template literal: the page receives single ones. The
 * geocoder turns "53.1, -7.9" into those coordinates, knows one place by name and answers
 * ZERO_RESULTS to other text. It records the address when asked but raises `__answered` only after
 * `done` has returned, so a test can wait until the app has handled the reply. `data-controls` is
 * "false" only if the default UI is disabled and `scrollwheel` is exactly false. The callback runs
 * from a timer, after `window.google` is set.
 */
const FAKE_CLIENT = `
(() => {
  const me = new URL(document.currentScript.src);
  window.__mapsRequests = (window.__mapsRequests || []).concat([me.search]);
  window.__geocoded = [];
  const places = { 'Athlone': { lat: 53.4239, lng: -7.9407 } };
  class LatLng { constructor(p) { this.p = p; } lat() { return this.p.lat; } lng() { return this.p.lng; } }
  class Map {
    constructor(area, options) {
      this.el = document.createElement('div');
      this.el.className = 'fake-map';
      this.el.dataset.center = options.center.lat + ',' + options.center.lng;
      this.el.dataset.zoom = String(options.zoom);
      this.el.dataset.type = options.mapTypeId;
      this.el.dataset.controls = String(!options.disableDefaultUI || options.scrollwheel !== false);
      area.replaceChildren(this.el);
    }
    setMapTypeId(id) { this.el.dataset.type = id; }
  }
  class Marker { constructor(o) { const m = document.createElement('i'); m.className = 'fake-marker'; m.dataset.at = o.position.lat + ',' + o.position.lng; o.map.el.appendChild(m); } }
  class Geocoder {
    geocode(request, done) {
      window.__geocoded.push(request.address);
      const m = /^\\s*(-?[\\d.]+)\\s*,\\s*(-?[\\d.]+)\\s*$/.exec(request.address);
      const place = places[request.address] || (m && { lat: Number(m[1]), lng: Number(m[2]) });
      setTimeout(() => {
        if (place) done([{ geometry: { location: new LatLng(place) } }], 'OK');
        else done([], 'ZERO_RESULTS');
        window.__answered = (window.__answered || 0) + 1;
      }, 10);
    }
  }
  window.google = { maps: { Map, Marker, Geocoder } };
  setTimeout(() => window[me.searchParams.get('callback')](), 0);
})();
`;

let distDir: string;
let dataDir: string;
let app: FastifyInstance;
let url: string;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const logLines: string[] = [];

const screen = (): Locator => page.locator('#main-content > .ion-page').last();
const map = () => screen().locator('.google-map .fake-map');

beforeAll(async () => {
  distDir = mkdtempSync(join(tmpdir(), 'brellic-maps-dist-'));
  dataDir = mkdtempSync(join(tmpdir(), 'brellic-maps-data-'));
  // Vite fixes VITE_ variables at build time, so this key needs a build of its own; the temporary
  // output directory keeps it apart from any other build. A process that could not start has a
  // null status, which also counts as failure below.
  const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', distDir, '--emptyOutDir'], {
    cwd: ROOT,
    env: { ...process.env, VITE_MAPS_KEY: KEY, VITE_MAPS_URL: MAPS_URL },
    encoding: 'utf8',
  });
  if (built.status !== 0) throw new Error(`build failed: ${built.stderr}`);
  app = await buildServer({ dbPath: join(dataDir, 'brellic.sqlite'), distDir, testMode: true });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  url = `http://127.0.0.1:${port}`;

  browser = await launchBrowser();
  context = await configuredContext(browser, '127.0.0.1', port);
  await context.route(`${MAPS_URL}?*`, (route) => route.fulfill({ contentType: 'text/javascript', body: FAKE_CLIENT }));
  page = await context.newPage();
  // Attached before the first load, so that lines logged during start-up are kept for the test
  // that looks for them later.
  page.on('console', (m) => logLines.push(m.text()));
  await page.goto(url);
}, 240_000);

// The optional calls and the directory checks let this run after a setup that failed halfway. The
// server closes before its database directory is removed.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await app?.close();
  if (distDir) rmSync(distDir, { recursive: true, force: true });
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe('the Map tab with a map client', () => {
  it('draws the site, switches types in place, and redraws once after typing stops', async () => {
    await expect.poll(() => logLines.some((l) => l.includes('GOOGLE LOADED'))).toBe(true);
    await page.getByLabel('User:').fill(DEMO_OPERATOR.user);
    await page.getByLabel('Password:').fill(DEMO_OPERATOR.password);
    await page.getByRole('button', { name: 'Login' }).click();
    await screen().getByRole('button', { name: 'Logout' }).waitFor();

    const requests = await page.evaluate(() => (window as unknown as { __mapsRequests: string[] }).__mapsRequests);
    expect(requests).toHaveLength(1);
    expect(Object.fromEntries(new URLSearchParams(requests[0]))).toEqual({ key: KEY, sensor: 'false', callback: 'googleLoaded' });
    expect(logLines.join('\n')).not.toContain(KEY);

    const reply = await fetch(`${url}/Calvessa/api/action/outstanding/${DEMO_OPERATOR.user}`);
    // The site must have coordinates, since the map's centre and the marker are compared with
    // them.
    const action = ((await reply.json()) as Action[]).find((a) => a.enquiry.lat !== null)!;
    await screen()
      .locator('button.task')
      .filter({ hasText: `${action.actee} - ${action.enquiry.customer}` })
      .first()
      .click();
    await screen().locator('ion-segment-button', { hasText: 'Map' }).click();

    // No space here, as the fake client joins its numbers with a bare comma; the text sent to the
    // geocoder has ", " between them.
    const site = `${action.enquiry.lat},${action.enquiry.lng}`;
    await expect.poll(() => map().getAttribute('data-center')).toBe(site);
    expect(await map().getAttribute('data-zoom')).toBe('15');
    expect(await map().getAttribute('data-type')).toBe('roadmap');
    expect(await map().getAttribute('data-controls')).toBe('false');
    expect(await map().locator('.fake-marker').getAttribute('data-at')).toBe(site);
    expect(
      await screen()
        .locator('.google-map')
        .evaluate((e) => e.getBoundingClientRect().height),
    ).toBe(400);

    await screen().getByRole('button', { name: 'Sat' }).click();
    await expect.poll(() => map().getAttribute('data-type')).toBe('satellite');
    // Still one entry: changing the type asked for no second lookup.
    expect(await page.evaluate(() => (window as unknown as { __geocoded: string[] }).__geocoded)).toEqual([
      `${action.enquiry.lat}, ${action.enquiry.lng}`,
    ]);

    const field = screen().locator('ion-input.location input');
    // Keys come 100 ms apart, less than the pause awaited. A lookup for each key would leave "A",
    // "At" and so on in the list checked below, and one for the emptied field would leave an empty
    // entry.
    await field.fill('');
    await field.pressSequentially('Athlone', { delay: 100 });
    const typed = Date.now();
    await expect.poll(() => map().getAttribute('data-center')).toBe('53.4239,-7.9407');
    // It waited for the typing to stop (the exact pause is the view's own test's), and geocoded the whole text once.
    expect(Date.now() - typed).toBeGreaterThan(1000);
    expect(await page.evaluate(() => (window as unknown as { __geocoded: string[] }).__geocoded)).toEqual([
      `${action.enquiry.lat}, ${action.enquiry.lng}`,
      'Athlone',
    ]);
    // The fake map has no method to move its centre, so a new place means a newly built map, which
    // must be given the type chosen earlier.
    expect(await map().getAttribute('data-type')).toBe('satellite');

    // A place with no result leaves the map as it was.
    await field.fill('nowhere in particular');
    const asked = () => page.evaluate(() => (window as unknown as { __geocoded: string[] }).__geocoded);
    // Being asked is not yet being answered: the reply comes 10 ms later. The answer count awaited
    // next is 3 for the coordinates, Athlone and this text.
    await expect.poll(asked).toContain('nowhere in particular');
    // The geocoder has answered "no result" to the app, and a frame has been drawn since.
    await page.waitForFunction((n) => (window as unknown as { __answered: number }).__answered === n, 3);
    await twoFrames(page);
    expect(await map().getAttribute('data-center')).toBe('53.4239,-7.9407');

    // The map lives as long as the screen: another tab and back neither rebuilds nor geocodes it.
    await map().evaluate((el) => el.setAttribute('data-kept', 'yes'));
    const geocoded = await page.evaluate(() => (window as unknown as { __geocoded: string[] }).__geocoded.length);
    await screen().locator('ion-segment-button', { hasText: 'Details' }).click();
    await screen().locator('ion-card.details').waitFor();
    await screen().locator('ion-segment-button', { hasText: 'Map' }).click();
    // A lookup that should not happen cannot be polled for, so this waits out a time in which a
    // delayed one would show.
    await page.waitForTimeout(1700);
    // A rebuilt map would be a new element without this mark.
    expect(await map().getAttribute('data-kept')).toBe('yes');
    expect(await map().getAttribute('data-type')).toBe('satellite');
    expect(await field.inputValue()).toBe('nowhere in particular');
    expect(await page.evaluate(() => (window as unknown as { __geocoded: string[] }).__geocoded.length)).toBe(geocoded);
  });

  it('a run that started without the server asks for the client once the server first answers', async () => {
    const late = await configuredContext(browser, '127.0.0.1', Number(new URL(url).port));
    try {
      await late.route(`${MAPS_URL}?*`, (route) => route.fulfill({ contentType: 'text/javascript', body: FAKE_CLIENT }));
      // Blocked before the page opens, so its first ping already fails; other requests still reach
      // the server.
      await late.route('**/Calvessa/api/lookup/ping', (route) => route.abort());
      const latePage = await late.newPage();
      const lines: string[] = [];
      latePage.on('console', (m) => lines.push(m.text()));
      await latePage.goto(url);
      await expect.poll(() => lines.includes('PING FAILURE')).toBe(true);
      // The global does not exist until the client script has run, hence the empty default.
      const requests = () => latePage.evaluate(() => (window as unknown as { __mapsRequests?: string[] }).__mapsRequests ?? []);
      expect(await requests()).toEqual([]);

      // From here a ping can succeed. Saving the configuration with nothing altered is the only
      // action before the client is expected.
      await late.unroute('**/Calvessa/api/lookup/ping');
      await latePage.getByRole('button', { name: 'Server configuration' }).click();
      await latePage.locator('ion-modal').getByRole('button', { name: 'Save', exact: true }).click();
      await expect.poll(() => lines.some((l) => l.includes('GOOGLE LOADED'))).toBe(true);
      expect(await requests()).toHaveLength(1);
    } finally {
      await late.close();
    }
  });
});
