/*
 * Checks that a half-done survey outlives a browser that is killed, not closed. Everything hangs
 * on one profile directory on disk: open() starts a browser on it, points the app at the demo
 * server and logs in, and it runs once before the kill and once after. Each run replaces the
 * shared context and page, and the locator helpers look these up when called, so the same helpers
 * serve both runs. The kill must wait until the draft is found in storage.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Action, SurveyQuestion } from '../../src/records/records';
import { configureServer, draftTexts, killBrowser, launchPersistent } from './browser';
import { DEMO_OPERATOR, startDemoServer, type DemoServer } from './demoServer';

// A survey half done when the browser is killed: the next visit to that action's survey
// offers to continue it, with the answers and locations entered before the kill.
let server: DemoServer;
/**
 * The same directory for both launches, since it holds the stored draft; a new one for the second
 * launch would start empty.
 */
let profile: string;
/**
 * Null while no browser is running, so the clean-up does not try to close a killed one.
 */
let context: BrowserContext | null = null;
let page: Page;

const api = async <T>(path: string): Promise<T> => (await (await fetch(`${server.url}/Calvessa/api${path}`)).json()) as T;
const screen = (): Locator => page.locator('#main-content > .ion-page').last();

async function open(): Promise<void> {
  context = await launchPersistent(profile);
  await configureServer(context, server.host, server.port);
  page = context.pages()[0] ?? (await context.newPage());
  // Forgets the requests of an earlier launch. Without this, the second run's wait below would be
  // satisfied at once by the first run's request, and the login could start too early.
  server.clearRequests();
  await page.goto(server.url);
  await expect.poll(() => server.requests({ path: '/lookup/surveycontrol' }).length).toBeGreaterThan(0);
  await page.getByLabel('User:').fill(DEMO_OPERATOR.user);
  await page.getByLabel('Password:').fill(DEMO_OPERATOR.password);
  await page.getByRole('button', { name: 'Login' }).click();
  await screen().getByRole('button', { name: 'Logout' }).waitFor();
}

beforeAll(async () => {
  server = await startDemoServer();
  profile = mkdtempSync(join(tmpdir(), 'brellic-draft-'));
});

afterAll(async () => {
  // Closing may fail if the browser is already gone, and that must not stop the steps after it.
  // The browser is killed before its profile is deleted, so that it no longer uses the files.
  await context?.close().catch(() => undefined);
  killBrowser(profile);
  await server?.destroy();
  rmSync(profile, { recursive: true, force: true });
});

describe('a survey draft', () => {
  it("survives a killed browser and is offered when that action's survey is opened again", async () => {
    const control = await api<{ surveyActionId: number }>('/lookup/surveycontrol');
    // Stricter than picking any survey: it needs a mandatory type 2 question, the one whose typed
    // number is left unaccepted below.
    const action = (await api<Action[]>(`/action/outstanding/${DEMO_OPERATOR.user}`)).find(
      (a) => a.actionTypeId === control.surveyActionId && a.survey?.surveyQuestions?.some((q) => q.mandatory && q.answerType === 2),
    )!;
    expect(action).toBeDefined();
    const questions = action.survey!.surveyQuestions!;
    const typed = questions.find((q) => q.mandatory && q.answerType === 2)!;
    // Built anew at each call, so after the second launch it searches the new page.
    const row = (q: SurveyQuestion) =>
      screen().locator('.surveyquestion', { has: page.locator('.question-row', { hasText: `${q.question} :` }) });
    const openSurvey = async () => {
      await screen()
        .locator('button.task')
        .filter({ hasText: `${action.actee} - ${action.enquiry.customer}` })
        .filter({ hasText: action.action! })
        .first()
        .click();
      await screen().locator('a.action-link', { hasText: action.action! }).click();
    };

    await open();
    await openSurvey();
    await screen().getByText('Survey Data').waitFor();
    for (const q of questions) {
      if (!q.mandatory || q === typed) continue;
      // Type 1 is a checkbox: one click answers it, with no row to open.
      if (q.answerType === 1) {
        await screen().locator('.surveyquestion ion-checkbox', { hasText: q.question! }).click();
        continue;
      }
      await row(q).locator('.question-row').click();
      // Choosing an option completes the answer, while a typed value needs Accept.
      if (q.answerOptions?.length) await row(q).locator('.question-options ion-item').first().click();
      else {
        await row(q).locator('input').fill('7');
        await row(q).getByRole('button', { name: 'Accept' }).click();
      }
    }
    // Typed and never accepted: Next takes it.
    await row(typed).locator('.question-row').click();
    await row(typed).locator('input').fill('4');
    await screen().locator('ion-footer').getByRole('button', { name: /Next/ }).click();
    await screen().getByText('Locations', { exact: true }).waitFor();
    await screen().getByRole('button', { name: 'New Location' }).click();
    await page.locator('ion-modal').getByPlaceholder('Description').fill('Kept yard');
    await page.locator('ion-modal').getByRole('button', { name: 'Create' }).click();
    await screen().locator('.location-row', { hasText: 'Kept yard' }).waitFor();
    // The kill comes once the draft holding the location is written, however long that takes.
    await expect.poll(() => draftTexts(page).then((texts) => texts.some((t) => t.includes('Kept yard')))).toBe(true);

    // Gives the app no chance to save on the way out, so what comes back was on disk before this
    // point.
    killBrowser(profile);
    context = null;

    await open();
    await openSurvey();
    const sheet = page.locator('ion-action-sheet');
    await sheet.getByText(/A survey of this action was kept on this device/).waitFor();
    await sheet.getByRole('button', { name: 'Continue Survey' }).click();
    await screen().getByText('Survey Data').waitFor();
    // The 4 was typed but never accepted, so seeing it here shows that Next had stored it with the
    // draft.
    await expect.poll(() => row(typed).locator('.question-row').textContent()).toBe(`${typed.question} : 4`);
    await screen().locator('ion-footer').getByRole('button', { name: /Next/ }).click();
    await screen().locator('.location-row', { hasText: 'Kept yard' }).waitFor();
    // Covers the second run, as open() cleared the earlier requests: continuing a draft must not
    // send it.
    expect(server.requests({ method: 'POST', path: new RegExp('^/survey/commit') })).toEqual([]);
  });
});
