import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Action } from '../../src/records/records';
import { alertText, configuredContext, launchBrowser, SYNC_LOOK_MS, watchPolicyViolations, whileSyncing } from './browser';
import { DEMO_OPERATOR, startDemoServer, type DemoServer } from './demoServer';

// Working an action against the demo server: its enquiry, a result, a new action and a
// follow-up, each seen at once on the device and then arriving at the server in order.
let server: DemoServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let violations: () => string[];

const SCREENSHOTS = process.env.E2E_SCREENSHOTS;
const shot = async (name: string) => {
  if (SCREENSHOTS) await page.screenshot({ path: `${SCREENSHOTS}/${name}.png` });
};

const api = async <T>(path: string): Promise<T> => (await (await fetch(`${server.url}/Calvessa/api${path}`)).json()) as T;
const outstanding = () => api<Action[]>(`/action/outstanding/${DEMO_OPERATOR.user}`);

/** The screen on show (during a slide the arriving one is the last). */
const screen = (): Locator => page.locator('#main-content > .ion-page').last();
const title = () => screen().locator('ion-title').first();
const taskRows = () => screen().locator('button.task');

/** One poll period and the cycle it starts on a loaded machine: the next sync cycle has run by then. */
const CYCLE_MS = 45_000;

/** Waits for the POSTs since the last clear to be these, starting cycles instead of waiting for a tick. */
async function syncedPosts(expected: string[]): Promise<void> {
  await expect.poll(whileSyncing(page, posts), { timeout: CYCLE_MS, interval: SYNC_LOOK_MS }).toEqual(expected);
}

async function sheetChoice(text: string): Promise<void> {
  const sheet = page.locator('ion-action-sheet');
  await sheet.waitFor();
  await sheet.getByRole('button', { name: text, exact: true }).click();
  await sheet.waitFor({ state: 'detached' });
}

async function next(): Promise<void> {
  await screen().locator('ion-footer').getByRole('button', { name: /Next/ }).click();
}

async function tab(name: string): Promise<void> {
  await screen().locator('ion-segment-button', { hasText: name }).click();
}

/** Opens the action on the list by its contact and customer line. */
async function openAction(action: Action): Promise<void> {
  await taskRows()
    .filter({ hasText: `${action.actee} - ${action.enquiry.customer}` })
    .filter({ hasText: action.action! })
    .first()
    .click();
  await title().filter({ hasText: action.enquiry.customer! }).waitFor();
}

async function backToList(): Promise<void> {
  await screen().getByRole('button', { name: 'Logout' }).waitFor();
}

const posts = () => server.requests({ method: 'POST' }).map((r) => r.path.replace(/\/\d+$/, '/<id>'));

beforeAll(async () => {
  server = await startDemoServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.destroy();
});

beforeEach(async () => {
  await context?.close();
  await server.reset();
  context = await configuredContext(browser, server.host, server.port);
  violations = await watchPolicyViolations(context);
  page = await context.newPage();
  await page.goto(server.url);
  await expect.poll(() => server.requests({ path: '/lookup/surveycontrol' }).length).toBeGreaterThan(0);
  await page.getByLabel('User:').fill(DEMO_OPERATOR.user);
  await page.getByLabel('Password:').fill(DEMO_OPERATOR.password);
  await page.getByRole('button', { name: 'Login' }).click();
  await backToList();
  await expect.poll(() => taskRows().count()).toBeGreaterThan(0);
  server.clearRequests();
});

// Results, the date picker, contacts and new actions all run under the demo server's policy.
afterEach(() => {
  expect(violations()).toEqual([]);
});

describe('working an action', () => {
  it('shows the enquiry; a result with a comment shows in the history at once, reaches the server after the viewed status, and the completed action leaves the list', async () => {
    const action = (await outstanding()).find((a) => !a.viewed && a.actionTypeId === 1)!;
    expect(action).toBeDefined();
    await openAction(action);

    const details = screen().locator('ion-card.details');
    await expect.poll(() => details.locator('.site').textContent()).toBe(action.enquiry.site);
    expect(await details.locator('.address').textContent()).toBe(action.enquiry.address);
    expect(await details.locator('a.action-link').getAttribute('href')).toBe(`tel:${action.enquiry.contactPhone}`);
    await shot('enquiry-details');

    await tab('History');
    const lines = screen().locator('.history-line');
    await expect.poll(() => lines.count()).toBe(action.enquiry.history.length);
    await shot('enquiry-history');

    // No map key in this build: the area stays empty, the location is still editable.
    await tab('Map');
    expect(await screen().locator('ion-input.location input').inputValue()).toBe(`${action.enquiry.lat}, ${action.enquiry.lng}`);
    await screen().getByRole('button', { name: 'Sat' }).click();
    expect(await screen().locator('.google-map').innerHTML()).toBe('');
    await shot('enquiry-map');

    await tab('Result');
    const results =
      await api<{ actionsTemplateId: number; resultType: string; followUpActionId: number | null; completeOriginalAction: boolean }[]>(
        '/lookup/template/results',
      );
    const offered = results.filter((r) => r.actionsTemplateId === action.actionTemplateId);
    await expect.poll(() => screen().locator('.result-button').allTextContents()).toEqual(offered.map((r) => r.resultType));
    const resolving = offered.find((r) => r.followUpActionId === null && r.completeOriginalAction)!;
    await shot('enquiry-results');
    await screen().locator('.result-button', { hasText: resolving.resultType }).click();

    await title().filter({ hasText: action.enquiry.customer! }).waitFor();
    await screen().getByText(`Result: ${resolving.resultType}`).waitFor();
    await screen().locator('ion-textarea textarea').fill('  Sorted on the phone  ');
    await shot('result-summary');
    await screen().getByRole('button', { name: 'Commit' }).click();
    await sheetChoice('Save Result');
    await backToList();

    // The history shows the result at once, from the device's own list.
    await openAction(action);
    await tab('History');
    // The action's own open line is filled, wherever it stands in the history.
    const own = screen()
      .locator('.history-line')
      .filter({ hasText: `${action.action} - ${action.actee}` });
    await expect.poll(() => own.locator('.result').allTextContents(), { timeout: 5000 }).toEqual([resolving.resultType]);
    expect(await own.locator('.result-comment').allTextContents()).toEqual(['Sorted on the phone']);
    await shot('enquiry-history-after');
    await screen().getByRole('button', { name: 'Back' }).click();
    await backToList();

    // The next cycle uploads in the order recorded: viewed, the result, and the second
    // opening's viewed (the list marks an action viewed only when the server says so).
    await syncedPosts(['/action/viewed', '/action/result/<id>', '/action/viewed']);
    const [viewed, result] = server.requests({ method: 'POST' });
    expect(viewed.body).toMatchObject({ type: 3, actionId: action.actionId });
    expect(result.path).toBe(`/action/result/${action.actionId}`);
    expect(result.body).toMatchObject({
      actionId: action.actionId,
      result: resolving.resultType,
      comment: 'Sorted on the phone',
      completeOriginalAction: true,
    });
    await expect
      .poll(
        () =>
          taskRows()
            .filter({ hasText: `${action.actee} - ${action.enquiry.customer}` })
            .filter({ hasText: action.action! })
            .count(),
        { timeout: 10_000 },
      )
      .toBe(0);
  });

  it("a new action for the operator shows in the list at once and is replaced by the server's copy after the next cycle", async () => {
    const action = (await outstanding()).find((a) => a.viewed && a.actionTypeId === 1)!;
    const customerRows = () => taskRows().filter({ hasText: action.enquiry.customer! });
    const before = await customerRows().count();
    await openAction(action);
    await screen().getByRole('button', { name: 'New Action' }).click();

    // assignee: the operator first and already chosen
    await screen().getByText('Assign Action To').waitFor();
    await expect.poll(() => screen().locator('.assigned-to').textContent()).toBe(DEMO_OPERATOR.name);
    await shot('new-action-actors');
    await next();

    // action type: nothing chosen yet is refused
    await screen().locator('.action-type-button').first().waitFor();
    await next();
    expect(await alertText(page)).toBe('Select an action');
    const type = (await screen().locator('.action-type-button').first().textContent())!.trim();
    await screen().locator('.action-type-button').first().click();
    await next();

    // contact: the assignee's own operator entry is not offered
    await screen().getByText('Contact', { exact: true }).first().waitFor();
    await next();
    expect(await alertText(page)).toBe('Select a contact');
    expect(await screen().locator('.actee-row').allTextContents()).not.toContain(DEMO_OPERATOR.name);
    const contact = (await screen().locator('.actee-row').first().textContent())!.trim();
    await screen().locator('.actee-row').first().click();
    await shot('new-action-actees');
    await next();

    // date: plus one day from tomorrow
    await title().filter({ hasText: 'Date' }).waitFor();
    const proposed = await screen().locator('.date-line').textContent();
    await screen().getByRole('button', { name: 'Later date' }).click();
    await expect.poll(() => screen().locator('.date-line').textContent()).not.toBe(proposed);
    // A tap on the period field offers the periods; a swipe to the right steps up by one.
    const field = screen().locator('.date-period');
    await field.click();
    const selector = screen().getByRole('dialog', { name: 'Date periods' });
    await selector.getByRole('button', { name: 'Week' }).click();
    await selector.waitFor({ state: 'detached' });
    expect(await field.locator('.period-value').textContent()).toBe('Week');
    const dayLater = await screen().locator('.date-line').textContent();
    const box = (await field.boundingBox())!;
    await page.mouse.move(box.x + 10, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 4 });
    await page.mouse.move(box.x + box.width - 10, box.y + box.height / 2, { steps: 4 });
    await page.mouse.up();
    await expect.poll(() => screen().locator('.relative-duration').textContent()).toBe('9 days');
    expect(await screen().locator('.date-line').textContent()).not.toBe(dayLater);
    await shot('date');
    await next();

    await title().filter({ hasText: 'Summary' }).waitFor();
    await screen().locator('.priority-row', { hasText: 'High Priority' }).click();
    await screen().locator('ion-textarea textarea').fill('Check the hoses');
    await shot('new-action-summary');
    await screen().getByRole('button', { name: 'Commit' }).click();
    // Cycles end at their ping for now, so the local copy stays on the list while it is opened.
    server.inject({ path: '/lookup/ping', status: 503, times: 1_000_000 });
    await sheetChoice('Save Action');
    await backToList();
    await expect.poll(() => customerRows().count()).toBe(before + 1);

    // The local copy has no number on the server yet: its Result tab offers nothing and says why.
    // Rows from the server may have the same contact and type: look at each.
    const candidates = taskRows()
      .filter({ hasText: `${contact} - ${action.enquiry.customer}` })
      .filter({ hasText: type });
    const notes: (string | null)[] = [];
    for (let i = 0; i < (await candidates.count()); i++) {
      await candidates.nth(i).click();
      await title().filter({ hasText: action.enquiry.customer! }).waitFor();
      await tab('Result');
      await screen().locator('.result-tab').waitFor();
      const note = screen().locator('.local-copy-note');
      notes.push((await note.count()) > 0 ? await note.textContent() : null);
      if ((await note.count()) > 0) expect(await screen().locator('.result-button').count()).toBe(0);
      await screen().getByRole('button', { name: 'Back' }).click();
      await backToList();
    }
    expect(notes.filter((n) => n !== null)).toEqual([expect.stringContaining('once the action has come back from the server')]);
    server.clearInjections();

    await syncedPosts(['/action/newaction']);
    const [sent] = server.requests({ method: 'POST' });
    expect(sent.body).toMatchObject({ actorId: 1001, action: type, actee: contact, actionPriorityId: 3, comment: 'Check the hoses' });
    // The server's copy takes the place of the local one: one row, not two.
    const after = await outstanding();
    expect(after.filter((a) => a.enquiry.customer === action.enquiry.customer)).toHaveLength(before + 1);
    const fetched = () =>
      server.requests({ method: 'GET' }).filter((r) => r.path.startsWith('/action/outstanding/') && r.at > sent.at && r.status === 200);
    await expect.poll(() => fetched().length, { timeout: 10_000 }).toBeGreaterThan(0);
    // Cycles run one at a time: a ping after that list arrived is a later cycle's, so the list has been taken.
    const listed = fetched()[0].at;
    const laterPings = () => server.requests({ path: '/lookup/ping' }).filter((r) => r.at > listed).length;
    await expect.poll(whileSyncing(page, laterPings), { timeout: CYCLE_MS, interval: SYNC_LOOK_MS }).toBeGreaterThan(0);
    expect(await customerRows().count()).toBe(before + 1);
  });

  it('a result calling for a follow-up queues the result and then the new action; abandoning records neither', async () => {
    const action = (await outstanding()).find((a) => a.viewed && a.actionTypeId === 1)!;
    const results =
      await api<{ actionsTemplateId: number; resultType: string; followUpActionId: number | null }[]>('/lookup/template/results');
    const followUp = results.find((r) => r.actionsTemplateId === action.actionTemplateId && r.followUpActionId !== null)!;

    const walk = async () => {
      await openAction(action);
      await tab('Result');
      await screen().locator('.result-button', { hasText: followUp.resultType }).click();
      await screen().getByText('Assign Action To').waitFor();
      // The type is fixed by the result: Next goes straight to the contacts.
      await next();
      await screen().locator('.actee-row').first().click();
      await next();
      await title().filter({ hasText: 'Date' }).waitFor();
      await next();
      await title().filter({ hasText: 'Summary' }).waitFor();
      await screen().getByRole('button', { name: 'Commit' }).click();
    };

    await walk();
    await sheetChoice('Abandon Action');
    await backToList();
    await walk();
    await sheetChoice('Save Action');
    await backToList();

    await syncedPosts(['/action/result/<id>', '/action/newaction']);
    const [result, created] = server.requests({ method: 'POST' });
    expect(result.body).toMatchObject({ actionId: action.actionId, result: followUp.resultType });
    expect(created.body).toMatchObject({ actionTypeId: followUp.followUpActionId, serviceEnquiryId: action.enquiry.enquiryId });
  });
});
