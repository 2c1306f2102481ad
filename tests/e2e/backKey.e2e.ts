import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Action, SurveyQuestion } from '../../src/records/records';
import { configuredContext, launchBrowser } from './browser';
import { DEMO_OPERATOR, startDemoServer, type DemoServer } from './demoServer';

// The phone's back key is the browser's back: it walks the screens as the title bar's Back
// does, closes what lies over a screen first, and never leads into a logged-out operator's work.
let server: DemoServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

const api = async <T>(path: string): Promise<T> => (await (await fetch(`${server.url}/Calvessa/api${path}`)).json()) as T;
const screen = (): Locator => page.locator('#main-content > .ion-page').last();
const title = () => screen().locator('ion-header ion-title').first().textContent();

async function shown(expected: string): Promise<void> {
  await expect.poll(() => page.locator('#main-content > .ion-page').count()).toBe(1);
  await expect.poll(title).toBe(expected);
}

async function answerAll(questions: SurveyQuestion[] | null | undefined): Promise<void> {
  for (const q of questions ?? []) {
    if (!q.mandatory || q.answerType === 1) continue;
    const widget = screen().locator('.surveyquestion', { has: page.locator('.question-row', { hasText: `${q.question} :` }) });
    await widget.locator('.question-row').tap();
    if (q.answerOptions && q.answerOptions.length > 0) await widget.locator('.question-options ion-item').first().tap();
    else {
      await widget.locator('input').fill(q.answerType === 2 ? '3' : 'seen');
      await widget.getByRole('button', { name: 'Accept' }).tap();
    }
    await expect.poll(() => widget.locator('.question-row').isVisible()).toBe(true);
  }
}

const openRow = (a: Action) =>
  screen().locator('button.task').filter({ hasText: `${a.actee} - ${a.enquiry.customer}` }).filter({ hasText: a.action! }).first().tap();

beforeAll(async () => {
  server = await startDemoServer();
  browser = await launchBrowser();
  context = await configuredContext(browser, server.host, server.port, { hasTouch: true });
  page = await context.newPage();
  await page.goto(server.url);
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.destroy();
});

describe('the back key', () => {
  it('goes from the enquiry to the list, and does nothing on the list', async () => {
    await expect.poll(() => server.requests({ path: '/lookup/surveycontrol' }).length).toBeGreaterThan(0);
    await page.getByLabel('User:').fill(DEMO_OPERATOR.user);
    await page.getByLabel('Password:').fill(DEMO_OPERATOR.password);
    await page.getByRole('button', { name: 'Login' }).tap();
    await shown('Actions');
    const action = (await api<Action[]>(`/action/outstanding/${DEMO_OPERATOR.user}`)).find((a) => a.actionTypeId === 1)!;
    await openRow(action);
    await shown(action.enquiry.customer!);
    await page.goBack();
    await shown('Actions');
    await page.goBack();
    await page.waitForTimeout(300);
    await shown('Actions');
    expect(new URL(page.url()).pathname).toBe('/tasks');
  });

  it('in a survey closes an open sheet first, then walks back through the survey screens', async () => {
    const control = await api<{ surveyActionId: number }>('/lookup/surveycontrol');
    const action = (await api<Action[]>(`/action/outstanding/${DEMO_OPERATOR.user}`)).find((a) => a.actionTypeId === control.surveyActionId && a.survey)!;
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
        const event = new Event('beforeunload', { cancelable: true });
        window.dispatchEvent(event);
        return event.defaultPrevented;
      });
    expect(await leavingAsks()).toBe(true);

    await page.goBack();
    await shown(customer);
    await screen().getByText('Survey Data').waitFor();
    await page.goBack();
    await shown(customer);
    await screen().locator('a.action-link', { hasText: action.action! }).waitFor();
    await page.goBack();
    await shown('Actions');
    expect(await leavingAsks()).toBe(false);
  });

  it('after a logout neither back nor forward shows an operator\'s screen', async () => {
    await screen().getByRole('button', { name: 'Logout' }).tap();
    // Work still waiting to send (the opened action's viewed mark) is asked about first.
    const logOut = page.locator('ion-alert').getByRole('button', { name: 'Log Out' });
    await expect.poll(async () => (await logOut.count()) > 0 || (await title()) === 'Security').toBe(true);
    if ((await logOut.count()) > 0) await logOut.tap();
    await shown('Security');
    await page.goBack();
    await page.waitForTimeout(300);
    const inApp = () => page.url().startsWith(server.url);
    if (inApp()) await shown('Security');
    await page.goForward();
    await page.waitForTimeout(300);
    if (!inApp()) await page.goForward();
    await page.getByRole('button', { name: 'Login' }).waitFor();
    await shown('Security');
    for (let i = 0; i < 3 && inApp(); i++) {
      await page.goForward();
      await page.waitForTimeout(200);
      await shown('Security');
    }
    expect(await page.getByRole('button', { name: 'Logout' }).count()).toBe(0);
  });
});
