/*
 * Walks the built app through a newcomer's session in a touch browser, against a demo server whose
 * own answers supply the expected texts. The first test runs on the shared page in one long chain:
 * configure, log in, wait for the service worker, cut the signal, then open screen after screen
 * from what the device holds. Its steps depend on one another, so the signal must not go before
 * the worker controls the page. The second test shares the server and browser but opens a context
 * of its own, where the worker's registration is held back to stretch out the moments before
 * offline use is possible.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Action, SurveyQuestion, SurveyType } from '../../src/records/records';
import { configuredContext, launchBrowser, openSideMenu } from './browser';
import { DEMO_OPERATOR, DIST_DIR, startDemoServer, type DemoServer } from './demoServer';

// A newcomer's first session in a fresh profile: the server is configured on the device, the
// operator logs in without reloading, and the signal goes before any later screen was opened.
let server: DemoServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Filled by the console listener set up in beforeAll with lines containing FAILURE. The first test
 * reads it at its end and fails only on those that begin with NAVIGATION FAILURE.
 */
const failures: string[] = [];

/**
 * Runs in Node, not in the page, so neither the context's routes nor its offline switch touch it.
 * The cast to T is unchecked.
 */
const api = async <T>(path: string): Promise<T> => (await (await fetch(`${server.url}/Calvessa/api${path}`)).json()) as T;
/**
 * A function around a lazy locator: the last page is looked up afresh at each use, so the same
 * expression follows the app from screen to screen.
 */
const screen = (): Locator => page.locator('#main-content > .ion-page').last();
const title = () => screen().locator('ion-header ion-title').first();
const footerButton = (name: RegExp) => screen().locator('ion-footer').getByRole('button', { name });

/**
 * Waits for a single page before reading the title. While two are in the outlet, a tap through
 * screen() could land on a page that is still moving.
 */
async function shown(expected: string): Promise<void> {
  await expect.poll(() => page.locator('#main-content > .ion-page').count()).toBe(1);
  await expect.poll(() => title().textContent()).toBe(expected);
}

/**
 * Opens each question that needs an answer, one at a time, on the screen now showing. A null or
 * undefined list counts as no questions.
 */
async function answerAll(questions: SurveyQuestion[] | null | undefined): Promise<void> {
  for (const q of questions ?? []) {
    if (!q.mandatory || q.answerType === 1) continue;
    // hasText matches part of a text, so the trailing " :" matters: "Width :" does not match a row
    // reading "Width of gate :".
    const widget = screen().locator('.surveyquestion', { has: page.locator('.question-row', { hasText: `${q.question} :` }) });
    await widget.locator('.question-row').tap();
    // A question with options takes the first one. Without options, text is typed and accepted:
    // "3" for answer type 2, "seen" for the others.
    if (q.answerOptions && q.answerOptions.length > 0) {
      await widget.locator('.question-options ion-item').first().tap();
    } else {
      await widget.locator('input').fill(q.answerType === 2 ? '3' : 'seen');
      await widget.getByRole('button', { name: 'Accept' }).tap();
    }
    // The row must be on show again before the next question is opened or the caller taps the
    // footer.
    await expect.poll(() => widget.locator('.question-row').isVisible()).toBe(true);
  }
}

async function openFromMenu(entry: string, expected: string): Promise<void> {
  await openSideMenu(page);
  await page.locator('ion-menu').getByText(entry, { exact: true }).tap();
  await shown(expected);
}

beforeAll(async () => {
  server = await startDemoServer();
  browser = await launchBrowser();
  // A plain context, unlike the second test's configuredContext, so the server's host and port
  // have to be entered through the app's own form.
  context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => route.abort(),
  );
  page = await context.newPage();
  // Attached before the first navigation, so that lines logged while the app starts are caught
  // too.
  page.on('console', (m) => {
    if (/FAILURE/.test(m.text())) failures.push(m.text());
  });
  await page.goto(server.url);
});

// The optional calls matter when beforeAll stopped halfway: what was never created is skipped and
// the rest is still closed.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.destroy();
});

describe('the first session', () => {
  it('configured on the device and logged in without a reload, offers results and assignees, and every screen opens once the signal is gone', async () => {
    const control = await api<{ surveyActionId: number }>('/lookup/surveycontrol');
    const list = await api<Action[]>(`/action/outstanding/${DEMO_OPERATOR.user}`);
    const phoneCall = list.find((a) => a.actionTypeId === 1)!;
    const survey = list.find((a) => a.actionTypeId === control.surveyActionId && a.survey)!;
    const type = (await api<SurveyType[]>('/survey/types')).find((t) => t.surveyTypeId === survey.survey!.surveyTypeId)!;
    const results = (await api<{ actionsTemplateId: number; resultType: string }[]>('/lookup/template/results')).filter(
      (r) => r.actionsTemplateId === phoneCall.actionTemplateId,
    );
    // Without this, an empty list would equal an empty set of buttons further down and the
    // comparison would prove nothing.
    expect(results.length).toBeGreaterThan(0);

    await page.getByRole('button', { name: 'Server configuration' }).tap();
    await page.getByLabel('Host:').fill(server.host);
    await page.getByLabel('Port:').fill(String(server.port));
    await page.getByRole('button', { name: 'Save' }).tap();
    await page.getByLabel('Host:').waitFor({ state: 'hidden' });
    await page.getByLabel('User:').fill(DEMO_OPERATOR.user);
    await page.getByLabel('Password:').fill(DEMO_OPERATOR.password);
    await page.getByRole('button', { name: 'Login' }).tap();
    await shown('Actions');
    await expect.poll(() => server.requests({ path: '/lookup/surveycontrol' }).length).toBeGreaterThan(0);

    // The page that installed the service worker is in its hands, with no reload.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 }).toBe(true);
    await context.setOffline(true);

    // Every file of the build answers from the cache (the compressed copies are the server's own).
    const assets = readdirSync(join(DIST_DIR, 'assets'))
      .filter((f) => !/\.(br|gz)$/.test(f))
      .map((f) => `/assets/${f}`);
    // Each path becomes null when it is answered well, or stays itself when the fetch is rejected
    // or not ok. With the second of three failing, [null, "/assets/b.js", null] is filtered to
    // ["/assets/b.js"], so a failed check names the files. The paths go in as an argument because
    // the page's function cannot see Node's variables.
    const missing = await page.evaluate(
      (paths) =>
        Promise.all(
          paths.map((p) =>
            fetch(p).then(
              (r) => (r.ok ? null : p),
              () => p,
            ),
          ),
        ).then((all) => all.filter(Boolean)),
      assets,
    );
    expect(missing).toEqual([]);

    // The enquiry and the results fetched after the configuration was saved.
    await screen()
      .locator('button.task')
      .filter({ hasText: `${phoneCall.actee} - ${phoneCall.enquiry.customer}` })
      .filter({ hasText: phoneCall.action! })
      .first()
      .tap();
    await shown(phoneCall.enquiry.customer!);
    await screen().locator('ion-segment-button', { hasText: 'Result' }).tap();
    // allTextContents does not wait and gives an empty list when no button is drawn yet, hence the
    // poll. The order of the buttons must match the server's too.
    await expect.poll(() => screen().locator('.result-button').allTextContents()).toEqual(results.map((r) => r.resultType));
    await screen().locator('.result-button').first().tap();
    await expect.poll(() => page.locator('#main-content > .ion-page').count()).toBe(1);
    await screen().getByRole('button', { name: 'Back' }).tap();
    await shown(phoneCall.enquiry.customer!);

    // The new action chain: the operator is the first assignee, from the operators lookup.
    await screen().getByRole('button', { name: 'New Action' }).tap();
    await screen().getByText('Assign Action To').waitFor();
    await expect.poll(() => screen().locator('.assigned-to').textContent()).toBe(DEMO_OPERATOR.name);
    await footerButton(/Next/).tap();
    await screen().locator('.action-type-button').first().tap();
    await footerButton(/Next/).tap();
    await screen().locator('.actee-row').first().tap();
    await footerButton(/Next/).tap();
    await shown('Date');
    await footerButton(/Next/).tap();
    // Matches part of the title, where shown() would demand the whole of it.
    await title().filter({ hasText: 'Summary' }).waitFor();
    await screen().getByRole('button', { name: 'Commit' }).tap();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Abandon Action' }).tap();
    await shown('Actions');

    // The survey screens, one after another.
    await screen()
      .locator('button.task')
      .filter({ hasText: `${survey.actee} - ${survey.enquiry.customer}` })
      .filter({ hasText: survey.action! })
      .first()
      .tap();
    await screen().locator('a.action-link', { hasText: survey.action! }).tap();
    await screen().getByText('Survey Data').waitFor();
    await answerAll(survey.survey!.surveyQuestions);
    await footerButton(/Next/).tap();
    await screen().getByText('Locations', { exact: true }).waitFor();
    await screen().getByRole('button', { name: 'New Location' }).tap();
    await page.locator('ion-modal').getByPlaceholder('Description').fill('Yard');
    await page.locator('ion-modal').getByRole('button', { name: 'Create' }).tap();
    // The row behind can be tapped only once the modal is out of the way.
    await page.locator('ion-modal').waitFor({ state: 'hidden' });
    await screen().locator('.location-row', { hasText: 'Yard' }).tap();
    await screen().getByText('Location Data: Yard').waitFor();
    await answerAll(type.locationQuestions);
    await footerButton(/Next/).tap();
    await screen().locator('.location-header', { hasText: 'Yard' }).waitFor();
    await screen().getByRole('button', { name: 'New Task' }).tap();
    await page.locator('ion-modal .offered-task').first().tap();
    await screen().locator('.task-row').first().tap();
    await screen()
      .getByText(/^Yard : /)
      .waitFor();
    // The task added above was the first one offered, so this relies on the modal listing tasks in
    // the order of the survey type.
    await answerAll(type.tasks![0].questions);
    await footerButton(/Commit/).tap();
    await shown('Survey Summary');
    await screen().locator('.count-row').first().waitFor();

    // The menu label and the screen title are separate texts, and each is matched exactly as the
    // app displays it.
    await openFromMenu('Availabiity', 'Plant Availability');
    await openFromMenu('Customer', 'Customer Enquiry');
    await openFromMenu('Actions', 'Actions');
    await screen().locator('button.queue-line').tap();
    await shown('Outbox');
    await screen().locator('.last-sent').waitFor();
    expect(failures.filter((l) => l.startsWith('NAVIGATION FAILURE'))).toEqual([]);
  });
});

describe('the first seconds of the first session', () => {
  it('says the app is getting ready to work offline until it is, and offline before then says so instead of failing the action', async () => {
    // A fresh context has no service worker or cache from the first test, whose own context has
    // been offline since its middle.
    const own = await configuredContext(browser, server.host, server.port, { hasTouch: true, isMobile: true });
    // The service worker's registration is held back: the app is as a second after opening.
    const held: Route[] = [];
    // The handler only stores the route. Neither continued nor aborted, the request stays pending
    // until the test releases it.
    await own.route(/\/assets\/virtual_pwa-register-[^/]*\.js$/, (route) => void held.push(route));
    try {
      const fresh = await own.newPage();
      await fresh.goto(server.url);
      // "work offline" occurs in both the getting-ready and the ready wording, so this one locator
      // follows the notice through its change and its removal.
      const notice = fresh.getByRole('status').filter({ hasText: /work offline/ });
      await expect.poll(() => notice.textContent()).toBe('Getting ready to work offline…');

      await expect.poll(() => server.requests({ path: '/lookup/surveycontrol' }).length).toBeGreaterThan(0);
      await fresh.getByLabel('User:').fill(DEMO_OPERATOR.user);
      await fresh.getByLabel('Password:').fill(DEMO_OPERATOR.password);
      await fresh.getByRole('button', { name: 'Login' }).tap();
      const list = fresh.locator('#main-content > .ion-page').last();
      await list.locator('button.task').first().waitFor();

      await own.setOffline(true);
      await list.locator('button.task').first().tap();
      // In an alert, or in the frame's notice where the alert's own code is not on the device yet.
      await fresh
        .getByText('The app was not yet ready to work offline, so this screen could not be opened. Open it again once the network is back.')
        .first()
        .waitFor();
      // count() does not wait, so it is read only after the expected message has appeared.
      expect(await fresh.getByText('This action could not be opened.').count()).toBe(0);

      // The network back: the worker installs, takes the page, and the app says it is ready, once.
      const alertUp = fresh.locator('ion-alert');
      // The message may have come in the notice instead, with no alert to close. If there is one,
      // it has to go before the test carries on.
      if ((await alertUp.count()) > 0) await alertUp.getByRole('button', { name: 'OK' }).tap();
      await own.setOffline(false);
      // The app has seen the network back (its next ping answered) before the worker's code comes.
      await list.locator('ion-footer').getByText('Offline', { exact: true }).waitFor({ state: 'detached', timeout: 30_000 });
      // splice(0) empties the array as it hands over the routes, so none is continued twice. The
      // handler is removed afterwards, and later requests for that file pass straight through.
      for (const route of held.splice(0)) await route.continue();
      await own.unroute(/\/assets\/virtual_pwa-register-[^/]*\.js$/);
      await expect.poll(() => notice.textContent(), { timeout: 30_000 }).toBe('Ready to work offline');
      expect(await fresh.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      await notice.waitFor({ state: 'detached', timeout: 10_000 });
    } finally {
      // afterAll does not know this context, so it is closed here, also when a step fails.
      await own.close();
    }
  });
});
