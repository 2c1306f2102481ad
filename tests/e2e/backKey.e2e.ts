/*
 * Drives one touch browser page against a demo server and checks what history back and forward do
 * to screens, dialogs and sheets. Server, browser, context and page are created once and shared,
 * so the tests run in order and lean on each other: the first logs in, the second leaves a survey
 * draft holding the location Yard, the third continues that draft after a reload, and the last
 * logs out. Expected customers, actions and questions come from the server's API, fetched outside
 * the page, and are compared with what the screen shows.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Action, Survey, SurveyQuestion, SurveyType } from '../../src/records/records';
import { configuredContext, draftTexts, launchBrowser } from './browser';
import { DEMO_OPERATOR, startDemoServer, type DemoServer } from './demoServer';

// The phone's back key is the browser's back: it walks the screens as the title bar's Back
// does, closes what lies over a screen first, and never leads into a logged-out operator's work.
let server: DemoServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Filled from before the first navigation, so the check that ends the restart test also covers the
 * tests ahead of it.
 */
const pageErrors: string[] = [];

/**
 * Runs in the test process, not in the page. The type parameter is only a cast: nothing checks the
 * reply's shape.
 */
const api = async <T>(path: string): Promise<T> => (await (await fetch(`${server.url}/Calvessa/api${path}`)).json()) as T;
/**
 * A function around a lazy locator, so each use finds the screen on top at that moment. During a
 * slide two screens exist and the arriving one is last.
 */
const screen = (): Locator => page.locator('#main-content > .ion-page').last();
const title = () => screen().locator('ion-header ion-title').first().textContent();

/**
 * Waits for a single screen before reading the title, so a slide still running cannot pass the
 * check with a screen that is about to go.
 */
async function shown(expected: string): Promise<void> {
  await expect.poll(() => page.locator('#main-content > .ion-page').count()).toBe(1);
  await expect.poll(title).toBe(expected);
}

async function login(): Promise<void> {
  await page.getByLabel('User:').fill(DEMO_OPERATOR.user);
  await page.getByLabel('Password:').fill(DEMO_OPERATOR.password);
  await page.getByRole('button', { name: 'Login' }).tap();
  await shown('Actions');
}

const footer = (name: RegExp) => screen().locator('ion-footer').getByRole('button', { name }).tap();

/**
 * Leaves out optional questions and those of answerType 1. A question with options gets its first
 * one; otherwise answerType 2 gets "3" and the rest get "seen". A null or missing list does
 * nothing.
 */
async function answerAll(questions: SurveyQuestion[] | null | undefined): Promise<void> {
  for (const q of questions ?? []) {
    if (!q.mandatory || q.answerType === 1) continue;
    // hasText matches a substring, so the " :" keeps a question from matching a longer one that
    // begins alike: "Depth :" is not found in "Depth of water :".
    const widget = screen().locator('.surveyquestion', { has: page.locator('.question-row', { hasText: `${q.question} :` }) });
    await widget.locator('.question-row').tap();
    if (q.answerOptions && q.answerOptions.length > 0) await widget.locator('.question-options ion-item').first().tap();
    else {
      await widget.locator('input').fill(q.answerType === 2 ? '3' : 'seen');
      await widget.getByRole('button', { name: 'Accept' }).tap();
    }
    // The row must be visible again before the next question is tapped.
    await expect.poll(() => widget.locator('.question-row').isVisible()).toBe(true);
  }
}

/**
 * Both filters must match the same row; first() settles it when several rows share actee, customer
 * and action.
 */
const openRow = (a: Action) =>
  screen()
    .locator('button.task')
    .filter({ hasText: `${a.actee} - ${a.enquiry.customer}` })
    .filter({ hasText: a.action! })
    .first()
    .tap();

beforeAll(async () => {
  server = await startDemoServer();
  browser = await launchBrowser();
  // Playwright's tap() throws in a context without hasTouch, and nearly every step here taps.
  context = await configuredContext(browser, server.host, server.port, { hasTouch: true });
  page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(server.url);
});

// The optional calls let the cleanup run when the setup failed halfway and left some of these
// unset.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.destroy();
});

describe('the back key', () => {
  it('goes from the enquiry to the list, and does nothing on the list', async () => {
    await expect.poll(() => server.requests({ path: '/lookup/surveycontrol' }).length).toBeGreaterThan(0);
    await login();
    const action = (await api<Action[]>(`/action/outstanding/${DEMO_OPERATOR.user}`)).find((a) => a.actionTypeId === 1)!;
    await openRow(action);
    await shown(action.enquiry.customer!);
    await page.goBack();
    await shown('Actions');
    await page.goBack();
    // Nothing should change, so there is no condition to poll for; the pause gives a wrong
    // navigation time to show itself.
    await page.waitForTimeout(300);
    await shown('Actions');
    expect(new URL(page.url()).pathname).toBe('/tasks');
  });

  it('in a survey closes an open sheet first, then walks back through the survey screens', async () => {
    const control = await api<{ surveyActionId: number }>('/lookup/surveycontrol');
    const action = (await api<Action[]>(`/action/outstanding/${DEMO_OPERATOR.user}`)).find(
      (a) => a.actionTypeId === control.surveyActionId && a.survey,
    )!;
    const customer = action.enquiry.customer!;
    await openRow(action);
    await screen().locator('a.action-link', { hasText: action.action! }).tap();
    await screen().getByText('Survey Data').waitFor();
    await answerAll(action.survey!.surveyQuestions);
    await screen().locator('ion-footer').getByRole('button', { name: /Next/ }).tap();
    await shown(`Survey - ${customer}`);
    await screen().getByRole('button', { name: 'New Location' }).tap();
    const dialog = page.locator('ion-modal');
    await dialog.getByPlaceholder('Description').fill('Yard');
    await dialog.getByRole('button', { name: 'Create' }).tap();
    await dialog.waitFor({ state: 'hidden' });

    // An open dialog: back closes it and adds nothing.
    await screen().getByRole('button', { name: 'New Location' }).tap();
    // Back must not go out before the dialog is up, or it would act on the screen beneath instead.
    // The sheet below is waited for likewise.
    await dialog.getByPlaceholder('Description').waitFor();
    await page.goBack();
    await dialog.waitFor({ state: 'hidden' });
    await shown(`Survey - ${customer}`);

    // An open sheet: back closes it, the location stays, delete mode stays as it was.
    await screen().getByLabel('Delete mode').tap();
    await screen().locator('.location-row', { hasText: 'Yard' }).getByLabel('Delete').tap();
    const sheet = page.locator('ion-action-sheet');
    await sheet.getByText('Delete Yard').waitFor();
    await page.goBack();
    await sheet.waitFor({ state: 'detached' });
    await shown(`Survey - ${customer}`);
    await expect.poll(() => screen().locator('.location-row', { hasText: 'Yard' }).count()).toBe(1);
    await expect.poll(() => screen().locator('.location-row').getByLabel('Delete').count()).toBe(1);

    // Leaving the page itself from a survey screen asks first.
    const leavingAsks = () =>
      page.evaluate(() => {
        // A synthetic event runs the page's listeners without leaving the page. It has to be
        // cancelable, or preventDefault would have no effect and the answer would be false
        // whatever the listeners did.
        const event = new Event('beforeunload', { cancelable: true });
        window.dispatchEvent(event);
        return event.defaultPrevented;
      });
    expect(await leavingAsks()).toBe(true);

    // The survey data and the enquiry both carry the customer as title, so each step also waits
    // for content found on just that screen.
    await page.goBack();
    await shown(customer);
    await screen().getByText('Survey Data').waitFor();
    await page.goBack();
    await shown(customer);
    await screen().locator('a.action-link', { hasText: action.action! }).waitFor();
    await page.goBack();
    await shown('Actions');
    // The question belongs to the survey screens: back on the list, leaving no longer asks.
    expect(await leavingAsks()).toBe(false);
  });

  it('after a restart walks back from the locations, tasks and task questions, by the title bar and the back key', async () => {
    const control = await api<{ surveyActionId: number }>('/lookup/surveycontrol');
    const action = (await api<Action[]>(`/action/outstanding/${DEMO_OPERATOR.user}`)).find(
      (a) => a.actionTypeId === control.surveyActionId && a.survey,
    )!;
    const type = (await api<SurveyType[]>('/survey/types')).find((t) => t.surveyTypeId === action.survey!.surveyTypeId)!;
    const task = type.tasks![0];
    const customer = action.enquiry.customer!;
    const locationData = () => screen().getByText('Location Data: Yard').waitFor();
    const toTasks = async () => {
      await footer(/Next/);
      await screen().locator('.location-header', { hasText: 'Yard' }).waitFor();
    };
    const taskRow = () => screen().locator('.task-row', { hasText: task.taskDescription! });
    const taskQuestions = () => screen().getByText(`Yard : ${task.taskDescription}`).waitFor();

    // Starts from the list and ends on the survey data screen. The sheet offers to continue
    // because a draft of this action exists.
    const continueSurvey = async () => {
      await openRow(action);
      await screen().locator('a.action-link', { hasText: action.action! }).tap();
      await page.locator('ion-action-sheet').getByRole('button', { name: 'Continue Survey' }).tap();
      await screen().getByText('Survey Data').waitFor();
    };

    // The survey of the sheet test, kept on the device, given a task for the restart.
    await continueSurvey();
    await footer(/Next/);
    await shown(`Survey - ${customer}`);
    await screen().locator('.location-row', { hasText: 'Yard' }).tap();
    await locationData();
    await answerAll(type.locationQuestions);
    await toTasks();
    await screen().getByRole('button', { name: 'New Task' }).tap();
    await page.locator('ion-modal .offered-task', { hasText: task.taskDescription! }).tap();
    await taskRow().waitFor();
    const kept = (text: string) => (JSON.parse(text) as { survey: Survey }).survey.locations?.some((l) => l.surveyTask?.length);
    // The reload drops whatever is only in memory, so the draft with its task must have reached
    // the store first.
    await expect.poll(() => draftTexts(page).then((texts) => texts.some(kept))).toBe(true);

    // A restart: no dialog's code has loaded when the survey screens are next shown.
    await page.reload();
    await login();
    await continueSurvey();
    // Proves the precondition of this test: an element that was never registered reads as
    // undefined.
    expect(await page.evaluate(() => customElements.get('ion-modal') === undefined)).toBe(true);

    // Each loop below runs once per way, so every pass has to end on the screen it started from.
    const ways: [string, () => Promise<unknown>][] = [
      ['title bar', () => screen().getByRole('button', { name: 'Back' }).tap()],
      ['back key', () => page.goBack()],
    ];
    for (const [, back] of ways) {
      await footer(/Next/);
      await shown(`Survey - ${customer}`);
      await back();
      await shown(customer);
      await screen().getByText('Survey Data').waitFor();
    }
    await footer(/Next/);
    await screen().locator('.location-row', { hasText: 'Yard' }).tap();
    await locationData();
    for (const [, back] of ways) {
      await toTasks();
      await back();
      await shown(customer);
      await locationData();
    }
    await toTasks();
    for (const [, back] of ways) {
      await taskRow().tap();
      await taskQuestions();
      await back();
      await screen().locator('.location-header', { hasText: 'Yard' }).waitFor();
      // Waits out the slide, so the next pass taps the task row on the screen that stays.
      await expect.poll(() => page.locator('#main-content > .ion-page').count()).toBe(1);
    }
    // On to the list, one screen at a time.
    for (const on of ['Location Data: Yard', 'Locations', 'Survey Data']) {
      // One back per screen is enough even after the repeated trips above, which shows that they
      // left no extra history entries. The exact match keeps "Locations" from matching longer
      // texts.
      await page.goBack();
      await screen().getByText(on, { exact: true }).waitFor();
    }
    await page.goBack();
    await screen().locator('a.action-link', { hasText: action.action! }).waitFor();
    await page.goBack();
    await shown('Actions');
    expect(pageErrors).toEqual([]);
  });

  it("after a logout neither back nor forward shows an operator's screen", async () => {
    await screen().getByRole('button', { name: 'Logout' }).tap();
    // Work still waiting to send (the opened action's viewed mark) is asked about first.
    const logOut = page.locator('ion-alert').getByRole('button', { name: 'Log Out' });
    // Logging out leads either to the alert or straight to the login screen, so the poll accepts
    // whichever comes first.
    await expect.poll(async () => (await logOut.count()) > 0 || (await title()) === 'Security').toBe(true);
    if ((await logOut.count()) > 0) await logOut.tap();
    await shown('Security');
    await page.goBack();
    await page.waitForTimeout(300);
    // Back from the login screen may leave the app for the page before it, where there is no title
    // to check.
    const inApp = () => page.url().startsWith(server.url);
    if (inApp()) await shown('Security');
    await page.goForward();
    await page.waitForTimeout(300);
    if (!inApp()) await page.goForward();
    await page.getByRole('button', { name: 'Login' }).waitFor();
    await shown('Security');
    // Steps on through whatever forward entries remain, at most three; each must still show the
    // login screen.
    for (let i = 0; i < 3 && inApp(); i++) {
      await page.goForward();
      await page.waitForTimeout(200);
      await shown('Security');
    }
    // Searches the whole page, not just the top screen, so a logged-in screen left underneath
    // would be found too.
    expect(await page.getByRole('button', { name: 'Logout' }).count()).toBe(0);
  });
});
