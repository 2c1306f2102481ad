import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { DEFAULT_SETTINGS } from '../../src/platform/settings';
import type { Action, ResultTemplate, Survey, SurveyType } from '../../src/records/records';
import { alertText, configuredContext, launchBrowser, recordSurvey } from './browser';
import { makeNoisyJpeg } from './fixtures/jpeg';
import { NETWORK_ANSWERED } from '../../src/services/serverApi';
import { DEMO_OPERATOR, startDemoServer, type DemoServer, type Injection } from './demoServer';

// Work recorded with no signal leaves as soon as the network is back, and the operator can see
// what waits, what the server refused and why, and send it again, all by touch.
let server: DemoServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/** The page's log lines with when they came (ms, this process's clock). */
const lines: { at: number; text: string }[] = [];
/** A failed test shows what the page logged last. */
const printLastLines = () =>
  console.log(
    lines
      .slice(-40)
      .map((l) => l.text)
      .join('\n'),
  );

/**
 * Well inside one poll period, and room for a loaded machine: a result seen this soon did not
 * wait for a tick (the log says which started the cycle).
 */
const SOON_MS = 10_000;

/** Which came first after `since`: the named wake-up or a poll tick. */
const firstStart = (since: number) => lines.find((l) => l.at >= since && (l.text.startsWith('SYNC NOW: ') || l.text === 'POLLING'))?.text;

const api = async <T>(path: string): Promise<T> => (await (await fetch(`${server.url}/Calvessa/api${path}`)).json()) as T;
const screen = (): Locator => page.locator('#main-content > .ion-page').last();
const title = () => screen().locator('ion-header ion-title').first().textContent();
const queueLine = () => screen().locator('button.queue-line');
const rowOf = (a: Action) =>
  screen()
    .locator('button.task')
    .filter({ hasText: `${a.actee} - ${a.enquiry.customer}` })
    .filter({ hasText: a.action! });
const resultPosts = (a: Action) => server.requests({ method: 'POST', path: `/action/result/${a.actionId}` });
const statuses = (a: Action) => resultPosts(a).map((r) => r.status);
const sendNow = () => screen().getByRole('button', { name: 'Send now' });

/** The poll period after login: the production build's. */
const POLL_MS = DEFAULT_SETTINGS.cycleMs;

/** Waits until no poll tick is due for a few seconds, so that the cycle after a tap is the tap's. */
async function clearOfTick(): Promise<void> {
  const last = lines.filter((l) => l.text === 'POLLING').at(-1)?.at;
  if (last === undefined) return;
  const next = last + Math.ceil((Date.now() - last) / POLL_MS) * POLL_MS;
  if (next - Date.now() < 5000) await new Promise((r) => setTimeout(r, next - Date.now() + 1000));
}

/** The page's clock a minute and a second on, with no timer fired: the next cycle comes from a tap. */
async function aMinuteOn(): Promise<void> {
  await page.clock.setSystemTime((await page.evaluate(() => Date.now())) + 61_000);
}

async function shown(expected: string): Promise<void> {
  await expect.poll(() => page.locator('#main-content > .ion-page').count(), { timeout: 5000 }).toBe(1);
  await expect.poll(title, { timeout: 5000 }).toBe(expected);
}

let actions: Action[] = [];
let resultFor: (a: Action) => string;

/** Records a result that neither completes the action nor asks for a follow-up, back on the list after. */
async function recordResult(a: Action, comment: string): Promise<void> {
  await rowOf(a).tap();
  await shown(a.enquiry.customer!);
  await screen().locator('ion-segment-button', { hasText: 'Result' }).tap();
  await screen()
    .locator('.result-button', { hasText: resultFor(a) })
    .first()
    .tap();
  await screen().locator('ion-textarea textarea').fill(comment);
  await screen().getByRole('button', { name: 'Commit' }).tap();
  const sheet = page.locator('ion-action-sheet');
  await sheet.getByRole('button', { name: 'Save Result', exact: true }).tap();
  await sheet.waitFor({ state: 'detached' });
  await shown('Actions');
}

let loggedIn = false;

/** Logs in once, and waits for the first cycle to end. */
async function login(): Promise<void> {
  if (loggedIn) return;
  await page.goto(server.url);
  await expect.poll(() => server.requests({ path: '/lookup/surveycontrol' }).length).toBeGreaterThan(0);
  await page.getByLabel('User:').fill(DEMO_OPERATOR.user);
  await page.getByLabel('Password:').fill(DEMO_OPERATOR.password);
  await page.getByRole('button', { name: 'Login' }).tap();
  await shown('Actions');
  await expect.poll(() => lines.some((l) => l.text === 'SYNC END')).toBe(true);
  // Every screen opens with no signal once the app's code is kept on the device.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 }).toBe(true);
  loggedIn = true;
}

beforeAll(async () => {
  server = await startDemoServer();
  browser = await launchBrowser();
  context = await configuredContext(browser, server.host, server.port, { hasTouch: true });
  // The page's clock runs as the real one; a test moves it on to see what a minute later does.
  await context.clock.install();
  page = await context.newPage();
  page.on('console', (m) => lines.push({ at: Date.now(), text: m.text() }));
  const templates = await api<ResultTemplate[]>('/lookup/template/results');
  const quiet = (a: Action) =>
    templates.find((t) => t.actionsTemplateId === a.actionTemplateId && t.followUpActionId === null && !t.completeOriginalAction);
  actions = (await api<Action[]>(`/action/outstanding/${DEMO_OPERATOR.user}`)).filter((a) => quiet(a) && a.enquiry.customer);
  resultFor = (a) => quiet(a)!.resultType!;
  expect(actions.length).toBeGreaterThanOrEqual(4);
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.destroy();
});

describe('work waiting to be sent', () => {
  it('is counted in the footer and marked on its action, and leaves within seconds of the network coming back', async () => {
    onTestFailed(printLastLines);
    await login();
    const [a] = actions;
    await expect.poll(() => queueLine().textContent()).toBe('Nothing waiting to send');

    const offlineWord = () => screen().locator('ion-footer .offline').count();
    expect(await offlineWord()).toBe(0);
    await context.setOffline(true);
    // Said at once, not at the next failed ping.
    await expect.poll(offlineWord, { timeout: SOON_MS }).toBe(1);
    await recordResult(a, 'Left a message, no signal');
    // A first opening queues its viewed status too.
    const waiting = a.viewed ? 1 : 2;
    await expect.poll(() => queueLine().textContent()).toBe(`${waiting} waiting to send`);
    await expect.poll(() => rowOf(a).locator('.result-mark').textContent()).toBe('Result waiting to send');
    expect(resultPosts(a)).toEqual([]);

    const back = Date.now();
    await context.setOffline(false);
    await expect.poll(() => resultPosts(a).length, { timeout: SOON_MS }).toBe(1);
    expect(resultPosts(a)[0]).toMatchObject({ status: 200, body: { comment: 'Left a message, no signal' } });
    // Started by the network's return, not by a poll tick (which may come later in the wait).
    expect(firstStart(back)).toBe('SYNC NOW: ONLINE');
    await expect.poll(() => queueLine().textContent()).toMatch(/^Nothing waiting to send · last sent \d\d:\d\d$/);
    await expect.poll(() => rowOf(a).locator('.result-mark').count()).toBe(0);
    expect(await offlineWord()).toBe(0);
  });

  it('leaves within seconds of the app coming back to the front once the server answers again', async () => {
    onTestFailed(printLastLines);
    await login();
    const [, a] = actions;
    await server.stop();
    await recordResult(a, 'Recorded while the server was down');
    // The phone puts the app in the back; the server comes back meanwhile; the operator returns.
    const visibility = (state: 'hidden' | 'visible') =>
      page.evaluate((s) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await visibility('hidden');
    await server.start();
    const front = Date.now();
    await visibility('visible');
    await expect.poll(() => resultPosts(a).length, { timeout: SOON_MS }).toBe(1);
    expect(firstStart(front)).toBe('SYNC NOW: FOREGROUND');
    await expect.poll(() => queueLine().textContent()).toMatch(/^Nothing waiting to send · last sent \d\d:\d\d$/);
  });

  it('"Send now" sends waiting work at once', async () => {
    onTestFailed(printLastLines);
    await login();
    const [a] = actions;
    // what reached the server for it before this test
    const earlier = statuses(a).length;
    const since = () => statuses(a).slice(earlier);
    server.inject({ method: 'POST', path: `/action/result/${a.actionId}`, status: 503, times: 1 });
    await context.setOffline(true);
    await recordResult(a, 'Went at the second try');
    await context.setOffline(false);
    await expect.poll(since, { timeout: SOON_MS }).toEqual([503]);
    await clearOfTick();
    await queueLine().tap();
    await shown('Outbox');
    await expect.poll(() => screen().locator('.pending-item').count()).toBe(1);
    const tapped = Date.now();
    await sendNow().tap();
    await expect.poll(since, { timeout: SOON_MS }).toEqual([503, 200]);
    expect(firstStart(tapped)).toBe('SYNC NOW: SEND NOW');
    await expect.poll(() => screen().locator('.pending-item').count()).toBe(0);
    expect(await sendNow().count()).toBe(0);
    await page.goBack();
    await shown('Actions');
  });

  it('refused twice a minute apart it shows in the Outbox in plain words; sent again it waits at its place and is taken; discarded it asks first', async () => {
    onTestFailed(printLastLines);
    await login();
    const [, , refusedOnce, refusedForGood] = actions;
    // Refused however often a poll tick tries them in between.
    server.inject({
      method: 'POST',
      path: `/action/result/${refusedOnce.actionId}`,
      status: 404,
      body: { error: 'action not found', status: 404 },
      times: 50,
    });
    server.inject({
      method: 'POST',
      path: `/action/result/${refusedForGood.actionId}`,
      status: 400,
      body: { error: 'comment refused', status: 400 },
      times: 50,
    });

    await context.setOffline(true);
    await recordResult(refusedOnce, 'First try');
    await recordResult(refusedForGood, 'Never taken');
    await context.setOffline(false);
    // A first refusal may be a proxy's or a server being deployed: the work waits, and nothing overtakes it.
    await expect.poll(() => statuses(refusedOnce), { timeout: SOON_MS }).toContain(404);
    await queueLine().tap();
    await shown('Outbox');
    const pending = screen().locator('.pending-item');
    const refused = screen().locator('.refused-item');
    // both results wait (a first opening's viewed status too, behind the first)
    await expect.poll(() => pending.filter({ hasText: 'Result: ' }).count()).toBe(2);
    expect(resultPosts(refusedForGood)).toEqual([]);

    // A minute on, refused again: set aside; the next one is refused for the first time.
    await clearOfTick();
    await aMinuteOn();
    await sendNow().tap();
    await expect.poll(() => refused.count(), { timeout: SOON_MS }).toBe(1);
    await expect.poll(() => statuses(refusedForGood), { timeout: SOON_MS }).toContain(400);
    // the server has the reply before the page has read it and drawn the list again
    await expect.poll(() => pending.count()).toBe(1);
    await clearOfTick();
    await aMinuteOn();
    await sendNow().tap();
    await expect.poll(() => refused.count(), { timeout: SOON_MS }).toBe(2);
    await expect.poll(() => pending.count()).toBe(0);
    const triedForGood = statuses(refusedForGood);
    expect(new Set(triedForGood)).toEqual(new Set([400]));
    expect(triedForGood.length).toBeGreaterThanOrEqual(2);
    server.clearInjections();

    const once = refused.filter({ hasText: resultFor(refusedOnce) }).filter({ hasText: refusedOnce.enquiry.customer! });
    const forGood = refused.filter({ hasText: refusedForGood.enquiry.customer! });
    await expect.poll(() => once.locator('.reason').textContent()).toBe('The server no longer has this action (404)');
    expect(await once.locator('.server-said').textContent()).toBe('The server said: action not found');
    expect(await once.locator('.about').textContent()).toBe(`${refusedOnce.action} · ${refusedOnce.enquiry.customer}`);

    // Sent again it is under "Waiting to send" at once, while its upload is on its way.
    server.inject({ method: 'POST', path: `/action/result/${refusedOnce.actionId}`, delayMs: 3000 });
    await once.getByRole('button', { name: 'Send again' }).tap();
    await expect.poll(() => pending.count(), { timeout: 1000 }).toBe(1);
    expect(await pending.locator('.about').textContent()).toBe(`${refusedOnce.action} · ${refusedOnce.enquiry.customer}`);
    await expect.poll(() => statuses(refusedOnce).at(-1), { timeout: SOON_MS }).toBe(200);
    expect(resultPosts(refusedOnce).at(-1)!.body).toMatchObject({ comment: 'First try' });
    await expect.poll(() => pending.count()).toBe(0);
    await expect.poll(() => refused.count()).toBe(1);

    // Discard asks first; Cancel keeps the work.
    await forGood.getByRole('button', { name: 'Discard' }).tap();
    const sheet = page.locator('ion-action-sheet');
    await sheet.getByRole('button', { name: 'Cancel' }).tap();
    await sheet.waitFor({ state: 'detached' });
    expect(await refused.count()).toBe(1);
    await forGood.getByRole('button', { name: 'Discard' }).tap();
    await sheet.getByRole('button', { name: 'Discard', exact: true }).tap();
    await expect.poll(() => refused.count()).toBe(0);
    expect(statuses(refusedForGood)).toEqual(triedForGood);
    expect(await screen().locator('.empty').textContent()).toBe('Nothing is waiting to be sent.');

    // The back key leaves the Outbox as it leaves any screen.
    await page.goBack();
    await shown('Actions');
    await expect.poll(() => queueLine().textContent()).toMatch(/^Nothing waiting to send · last sent \d\d:\d\d$/);
  });
});

/** A hotel or site Wi-Fi's own page, answered in place of the server. */
const SIGN_IN_PAGE = '<!doctype html><html><body><form action="/portal">Sign in to Site Wi-Fi</form></body></html>';

/** How many results with this comment the server holds in the action's history. */
async function resultsHeld(a: Action, comment: string): Promise<number> {
  const now = await api<Action[]>(`/action/outstanding/${DEMO_OPERATOR.user}`);
  return now.find((b) => b.actionId === a.actionId)?.enquiry.history.filter((h) => h.resultComment === comment).length ?? 0;
}

/** Loses the network and gets it back: the app starts a cycle at once. */
async function signalBack(): Promise<void> {
  await context.setOffline(true);
  await context.setOffline(false);
}

describe('work behind a Wi-Fi sign-in page or a gateway', () => {
  it.each<[string, number, (a: Action) => Injection, RegExp | string, boolean]>([
    [
      'a sign-in page answering the upload',
      0,
      (a) => ({
        method: 'POST',
        path: `/action/result/${a.actionId}`,
        body: SIGN_IN_PAGE,
        contentType: 'text/html; charset=utf-8',
        times: 1000,
      }),
      NETWORK_ANSWERED,
      true,
    ],
    [
      'a redirect of the ping and the uploads to the sign-in page',
      1,
      () => ({ path: /^\/(lookup\/ping|action\/(viewed|result))/, redirect: '/portal', times: 1000 }),
      NETWORK_ANSWERED,
      true,
    ],
    // (a browser turns a 407 from anything but its configured proxy into no reply at all)
    [
      'a gateway refusing access',
      2,
      (a) => ({ method: 'POST', path: `/action/result/${a.actionId}`, status: 403, times: 1000 }),
      /refused on the way.*\(403\)/,
      false,
    ],
  ])(
    'with %s stays queued, says why in the Outbox, and is delivered once when the server answers',
    async (_case, which, standIn, reason, offline) => {
      onTestFailed(printLastLines);
      await login();
      const a = actions[which];
      const comment = `Behind the stand-in ${which}`;
      server.inject(standIn(a));
      await context.setOffline(true);
      await recordResult(a, comment);
      await context.setOffline(false);
      await queueLine().tap();
      await shown('Outbox');
      const waiting = screen().locator('.pending-item', { hasText: `Result: ${resultFor(a)}` });
      await expect.poll(() => waiting.locator('.waiting-reason').textContent(), { timeout: SOON_MS }).toMatch(reason);
      expect(await resultsHeld(a, comment)).toBe(0);
      await page.goBack();
      await shown('Actions');
      expect(await queueLine().textContent()).toMatch(/^1 waiting to send/);
      expect(await screen().locator('ion-footer .offline').count()).toBe(offline ? 1 : 0);

      server.clearInjections();
      await signalBack();
      await expect.poll(() => queueLine().textContent(), { timeout: SOON_MS }).toMatch(/^Nothing waiting to send/);
      expect(await resultsHeld(a, comment)).toBe(1);
      await expect.poll(() => screen().locator('ion-footer .offline').count()).toBe(0);
    },
  );

  it("with a sign-in page answering the list's fetch, the list stays as it was; the server's list comes once it answers", async () => {
    onTestFailed(printLastLines);
    await login();
    const kept = actions[0];
    await expect.poll(() => rowOf(kept).count()).toBe(1);
    const [added] = await server.seedActions(Number(DEMO_OPERATOR.user), 1);
    const fresh = (await api<Action[]>(`/action/outstanding/${DEMO_OPERATOR.user}`)).find((a) => a.actionId === added)!;
    server.inject({ method: 'GET', path: '/action/outstanding', body: SIGN_IN_PAGE, contentType: 'text/html; charset=utf-8', times: 1000 });
    const since = Date.now();
    await signalBack();
    await expect
      .poll(() => lines.some((l) => l.at >= since && l.text === 'Outstanding Actions Failure 200'), { timeout: SOON_MS })
      .toBe(true);
    expect(await rowOf(kept).count()).toBe(1);
    expect(await rowOf(fresh).count()).toBe(0);

    server.clearInjections();
    await signalBack();
    await expect.poll(() => rowOf(fresh).count(), { timeout: SOON_MS }).toBe(1);
    expect(await rowOf(kept).count()).toBe(1);
  });
});

describe('work on a thin signal', () => {
  it('a survey with photos shows in the Outbox how much of it has gone while it goes, and is delivered once', async () => {
    onTestFailed(printLastLines);
    await login();
    const control = await api<{ surveyActionId: number }>('/lookup/surveycontrol');
    const action = (await api<Action[]>(`/action/outstanding/${DEMO_OPERATOR.user}`)).find(
      (a) => a.actionTypeId === control.surveyActionId && a.survey,
    )!;
    expect(action).toBeDefined();
    const type = (await api<SurveyType[]>('/survey/types')).find((t) => t.surveyTypeId === action.survey!.surveyTypeId)!;
    const path = `/survey/commit/${action.enquiry.enquiryId}`;

    // Recorded with the server down, with photos of noise: the camera's 400 x 300 stays large.
    await server.stop();
    await rowOf(action).tap();
    await shown(action.enquiry.customer!);
    const comments = ['gravel', 'hedge', 'spoil heap', 'scrub'];
    const photos = [];
    for (const [i, comment] of comments.entries()) photos.push({ comment, jpeg: await makeNoisyJpeg(page, 400, 300, i + 1) });
    await recordSurvey(page, action, type, photos);
    await shown('Actions');

    const since = Date.now();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // some twelve seconds for the survey's 250 KB or so; what comes down is not held back
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 100, downloadThroughput: -1, uploadThroughput: 20_000 });
    const seen: string[] = [];
    try {
      await server.start();
      await queueLine().tap();
      await shown('Outbox');
      // the app coming back to the front starts a cycle at once
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      const row = screen().locator('.pending-item', { hasText: 'Survey' });
      await expect.poll(() => row.locator('.progress').count(), { timeout: SOON_MS }).toBe(1);
      // What the row says, every quarter second, until it has gone.
      const ends = Date.now() + 60_000;
      while ((await row.count()) > 0 && Date.now() < ends) {
        const said = await row
          .locator('.progress')
          .textContent({ timeout: 1000 })
          .catch(() => null);
        if (said && said !== seen.at(-1)) seen.push(said);
        await page.waitForTimeout(250);
      }
      expect(await row.count()).toBe(0);
    } finally {
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    }
    const sizes = seen.map((said) => /^Sending: (\d+) (bytes|KB) of (\d+) KB$/.exec(said));
    expect(
      sizes.every((m) => m !== null),
      seen.join(' | '),
    ).toBe(true);
    const sent = sizes.map((m) => Number(m![1]) / (m![2] === 'bytes' ? 1024 : 1));
    const totals = new Set(sizes.map((m) => Number(m![3])));
    // one upload, of the survey's size, seen to go part by part
    expect(totals.size).toBe(1);
    const [total] = totals;
    expect(total).toBeGreaterThan(200);
    expect(sent.length, seen.join(' | ')).toBeGreaterThanOrEqual(4);
    expect(sent).toEqual([...sent].sort((x, y) => x - y));
    expect(sent[0]).toBeLessThan(total / 2);

    const posts = server.requests({ method: 'POST', path });
    expect(posts.map((r) => r.status)).toEqual([200]);
    const body = posts[0].body as Survey;
    expect(body.locations![0].surveyTask![0].photos!.map((p) => p.comment)).toEqual(comments);
    expect(Math.round(JSON.stringify(body).length / 1024)).toBeGreaterThanOrEqual(total - 1);
    expect(lines.filter((l) => l.at >= since && l.text.startsWith('Post Failure'))).toEqual([]);
    await page.goBack();
    await shown('Actions');
  }, 120_000);
});

describe('the login screen behind a sign-in page, and after a logout with no signal', () => {
  it('a sign-in page answering the login check is no verdict: the operator still logs in offline after it', async () => {
    onTestFailed(printLastLines);
    await login();
    // a restart: the credentials are remembered and validated
    const reloaded = Date.now();
    await page.reload();
    await expect.poll(() => lines.some((l) => l.at >= reloaded && l.text === 'setting online')).toBe(true);
    await expect.poll(() => page.getByLabel('Password:').inputValue()).toBe(DEMO_OPERATOR.password);
    server.inject({ path: '/lookup/login', body: SIGN_IN_PAGE, contentType: 'text/html', times: 1000 });
    await page.getByRole('button', { name: 'Login' }).tap();
    expect(await alertText(page, 'tap')).toBe(NETWORK_ANSWERED);
    expect(await page.evaluate(() => localStorage.getItem('validated'))).toBe('yes');
    server.clearInjections();

    await context.setOffline(true);
    await page.getByRole('button', { name: 'Login' }).tap();
    await shown('Actions');
  });

  it('logged out with no signal, the next Login finds the server once the signal is back', async () => {
    onTestFailed(printLastLines);
    // still offline, logged in from the remembered credentials
    await shown('Actions');
    await screen().getByRole('button', { name: 'Logout' }).tap();
    await shown('Security');
    await context.setOffline(false);
    await page.getByLabel('User:').fill(DEMO_OPERATOR.user);
    await page.getByLabel('Password:').fill(DEMO_OPERATOR.password);
    await page.getByRole('button', { name: 'Login' }).tap();
    await shown('Actions');
    expect(await page.evaluate(() => localStorage.getItem('validated'))).toBe('yes');
  });
});
