/*
 * Plays a surveyor's work through the real screens in a browser, then compares what the demo
 * server received with what was typed. Expected texts, questions and equipment come from the
 * server's own API, so the steps follow the demo data instead of fixed names. The shared browser,
 * context and page are set up once for the first test; the second closes that context, resets the
 * server and puts a new context and page in the same variables. The helpers read those variables
 * when called, so they follow the swap. Commits are judged by the requests the server recorded,
 * and polled for, since a sync sends them after the tap.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Action, Survey, SurveyType } from '../../src/records/records';
import {
  addLocation,
  alertText,
  answerAll,
  configuredContext,
  launchBrowser,
  next,
  recordSurvey,
  routeDatabaseWorker,
  sheetChoice,
  SYNC_LOOK_MS,
  watchPolicyViolations,
  whileSyncing,
  WORKER_WITHOUT_OPFS,
} from './browser';
import { DEMO_OPERATOR, startDemoServer, type DemoServer } from './demoServer';
import { inspectJpeg, makeJpeg } from './fixtures/jpeg';

// A whole survey against the demo server: answers, two locations, a task with a photo from
// a JPEG the camera hands over, equipment, a save refused for an unanswered location
// question, then answered and committed; all of it under the policy the demo server sends.
let server: DemoServer;
let browser: Browser;
let context: BrowserContext;
/**
 * Replaced by the second test. Code that needs the current screen goes through this variable at
 * call time, never through a copy taken earlier.
 */
let page: Page;
/**
 * Bound to the context made in beforeAll; the context of the second test is not watched.
 */
let violations: () => string[];
/**
 * Stays undefined when the first navigation gives no response or the header is missing, and the
 * match at the end of the first test then fails.
 */
let pagePolicy: string | undefined;

/**
 * Fetches from the test process, not from the page, so the page's policy and offline state play no
 * part. The type parameter is a bare cast: nothing checks the shape of the reply.
 */
const api = async <T>(path: string): Promise<T> => (await (await fetch(`${server.url}/Calvessa/api${path}`)).json()) as T;

/** The screen on show (during a slide the arriving one is the last). */
const screen = (): Locator => page.locator('#main-content > .ion-page').last();

/** How many of the elements can be seen on the phone's screen: with a size, shown, inside the viewport. */
function visibleMarks(marks: Locator): Promise<number> {
  // The callback runs inside the page in one pass, so all marks are measured against the same
  // layout. It can use browser globals such as innerHeight, but nothing from this module's scope.
  return marks.evaluateAll(
    (elements) =>
      elements.filter((e) => {
        const box = e.getBoundingClientRect();
        const style = getComputedStyle(e);
        const shown = style.visibility !== 'hidden' && style.display !== 'none' && Number(style.opacity) > 0;
        // Touching the edge is not enough: in a viewport 800 wide, a mark whose left is 800 is
        // out, one at 799 counts. A mark under a hidden parent drops out by its zero size if the
        // parent has display none, and by inheritance if it has visibility hidden.
        return (
          shown && box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth
        );
      }).length,
  );
}

/**
 * Needs a page that has already been sent to the server, because the first wait is for a request
 * that page makes. Returns once the Logout button is there, so callers can use the actions list
 * straight away.
 */
async function login(): Promise<void> {
  // Online once the start-up ping is answered.
  await expect.poll(() => server.requests({ path: '/lookup/surveycontrol' }).length).toBeGreaterThan(0);
  await page.getByLabel('User:').fill(DEMO_OPERATOR.user);
  await page.getByLabel('Password:').fill(DEMO_OPERATOR.password);
  await page.getByRole('button', { name: 'Login' }).click();
  await screen().getByRole('button', { name: 'Logout' }).waitFor();
}

beforeAll(async () => {
  server = await startDemoServer();
  browser = await launchBrowser();
  context = await configuredContext(browser, server.host, server.port);
  // Set on the context before its first page exists, so that violations during the very first load
  // are caught too.
  violations = await watchPolicyViolations(context);
  page = await context.newPage();
  pagePolicy = (await page.goto(server.url))?.headers()['content-security-policy'];
});

// The optional calls matter when beforeAll failed halfway: whatever was not yet created is
// skipped, and the rest is still shut down.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.destroy();
});

describe('a survey from the actions list to the server', () => {
  it('is answered, photographed, refused while a location question is open, then committed', async () => {
    await login();
    const control = await api<{ surveyActionId: number }>('/lookup/surveycontrol');
    const before = await api<Action[]>(`/action/outstanding/${DEMO_OPERATOR.user}`);
    // Both conditions are needed: the action must be of the survey type and must carry a survey.
    // The exclamation mark vanishes at run time, so the next line is what reports demo data
    // without such an action.
    const action = before.find((a) => a.actionTypeId === control.surveyActionId && a.survey)!;
    expect(action).toBeDefined();
    // The action holds the survey-level questions; the location questions, tasks and equipment
    // come from the survey type, joined by surveyTypeId.
    const type = (await api<SurveyType[]>('/survey/types')).find((t) => t.surveyTypeId === action.survey!.surveyTypeId)!;
    const customer = action.enquiry.customer!;
    const [task] = type.tasks!;
    const [equipment] = type.surveyEquipment!;

    // actions list, enquiry, and its survey link
    await screen().getByText(customer).first().click();
    // The link, not the list row of the same text that may still be sliding out.
    await screen().locator('a.action-link', { hasText: action.action! }).click();

    // survey-level questions: "Next" refuses until the mandatory ones are answered
    await screen().getByText('Survey Data').waitFor();
    // Guards the demo data: the refusal below needs a mandatory question that is still open. Type
    // 1 is left out of the count, so a survey whose mandatory questions were all of that type
    // would fail here with a clear cause.
    expect((action.survey!.surveyQuestions ?? []).some((q) => q.mandatory && q.answerType !== 1)).toBe(true);
    await next(page);
    expect(await alertText(page)).toBe('Please answer all mandatory questions');
    await answerAll(page, action.survey!.surveyQuestions);
    await next(page);

    // two locations; only the first gets its questions answered
    await screen().getByText('Locations', { exact: true }).waitFor();
    await addLocation(page, 'Loading bay');
    // Left without answers on purpose; it is what makes the first save fail further down.
    await addLocation(page, 'Roof');
    await screen().locator('.location-row', { hasText: 'Loading bay' }).click();
    await screen().getByText('Location Data: Loading bay').waitFor();
    await answerAll(page, type.locationQuestions);
    await next(page);

    // a task, its questions, a photo
    await screen().locator('.location-header', { hasText: 'Loading bay' }).waitFor();
    await screen().getByRole('button', { name: 'New Task' }).click();
    await page.locator('ion-modal .offered-task', { hasText: task.taskDescription! }).click();
    await screen().locator('.task-row', { hasText: task.taskDescription! }).click();
    await screen().getByText(`Loading bay : ${task.taskDescription}`).waitFor();
    await screen()
      .locator('ion-footer')
      .getByRole('button', { name: /Photos/ })
      .click();
    // Has to be checked before the camera step: with no photo the button gives an alert, and after
    // the save below the same button opens the photos.
    expect(await alertText(page)).toBe('No photos for this task yet!');
    await answerAll(page, task.questions);

    const fixture = await makeJpeg(page, 1200, 900, 6);
    // The wait starts before the click and is awaited after it. Awaiting it here would hang, and
    // starting it after the click could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await screen().getByLabel('Camera').click();
    await (await chooser).setFiles({ name: 'site.jpg', mimeType: 'image/jpeg', buffer: fixture });
    const photoDialog = page.locator('ion-modal', { hasText: 'New Photo' });
    // The spaces around the text are there to be trimmed: the commit is later expected to hold
    // exactly "cracked kerb".
    await photoDialog.getByPlaceholder('Comments').fill('  cracked kerb  ');
    await page.waitForTimeout(500);
    await photoDialog.getByRole('button', { name: 'Save', exact: true }).click();
    await photoDialog.waitFor({ state: 'hidden' });

    await screen()
      .locator('ion-footer')
      .getByRole('button', { name: /Photos/ })
      .click();
    await screen().locator('.photo-comment', { hasText: 'cracked kerb' }).waitFor();
    // One photo, one bullet. Polled because the bullets may be drawn a moment after the comment
    // shows.
    await expect.poll(() => visibleMarks(screen().locator('.swiper-pagination-bullet'))).toBe(1);
    // Screens left underneath keep their own Back buttons in the document, so the last one is the
    // button of the screen on top.
    await page.locator('[aria-label="Back"]').last().click();

    // the summary: counts, one quantity, a save refused for the second location
    await screen()
      .locator('ion-footer')
      .getByRole('button', { name: /Commit/ })
      .click();
    await screen().getByText('1 Photographs').waitFor();
    // One task for two locations, because Roof has none yet. The whole list is compared, so an
    // extra row or another order fails as well.
    await expect.poll(() => screen().locator('.count-row').allTextContents()).toEqual(['2 Locations', '1 Tasks', '1 Photographs']);
    await screen()
      .locator('.item-quantity', { hasText: `${equipment.description} : 0` })
      .click();
    // Two taps take the quantity from 0 to 2; the row shows it once Accept is tapped.
    await screen().getByLabel('plus').click();
    await screen().getByLabel('plus').click();
    await screen().locator('.item-quantity').getByRole('button', { name: 'Accept' }).click();
    await screen()
      .locator('.item-quantity', { hasText: `${equipment.description} : 2` })
      .waitFor();
    await screen()
      .locator('ion-footer')
      .getByRole('button', { name: /Commit/ })
      .click();
    await sheetChoice(page, 'Save Survey');
    await screen().getByText('Unresolved Mandatory Questions').waitFor();
    // Loading bay was answered, so Roof must be the one entry. An exact list also catches answered
    // questions being reported as open.
    expect(await screen().locator('.unresolved-row .unresolved-where').allTextContents()).toEqual(['Roof : Location Question']);
    // Looked at after the list of open questions is on the screen, when the refusal has already
    // been decided.
    expect(server.requests({ method: 'POST', path: `/survey/commit/${action.enquiry.enquiryId}` })).toEqual([]);

    // back to the survey by "Home" and the enquiry's link: everything is still there
    await page.locator('[aria-label="Back"]').last().click();
    await screen().locator('ion-footer').getByRole('button', { name: /Home/ }).click();
    // The link, not the list row of the same text that may still be sliding out.
    await screen().locator('a.action-link', { hasText: action.action! }).click();
    // Goes on without answering anything: the survey-level answers given before must still be
    // there, or this step would be refused as it was at the start.
    await next(page);
    await screen().locator('.location-row', { hasText: 'Roof' }).click();
    await answerAll(page, type.locationQuestions);
    await next(page);
    await screen().getByRole('button', { name: 'New Task' }).click();
    await page.locator('ion-modal .offered-task', { hasText: task.taskDescription! }).click();
    await screen().locator('.task-row', { hasText: task.taskDescription! }).click();
    await answerAll(page, task.questions);
    await screen()
      .locator('ion-footer')
      .getByRole('button', { name: /Commit/ })
      .click();
    // The new task on Roof raises the tasks from 1 to 2; it gets no photo, so the photographs stay
    // at 1.
    await expect.poll(() => screen().locator('.count-row').allTextContents()).toEqual(['2 Locations', '2 Tasks', '1 Photographs']);
    // The quantity set at the first opening is kept with the survey.
    await screen()
      .locator('.item-quantity', { hasText: `${equipment.description} : 2` })
      .click();
    // From 2 down to 1, and 1 is the quantity expected in the commit.
    await screen().getByLabel('minus').click();
    await screen().locator('.item-quantity').getByRole('button', { name: 'Accept' }).click();
    await screen()
      .getByPlaceholder(/Surveyor Comment/)
      .fill(' crane needed ');
    await screen()
      .locator('ion-footer')
      .getByRole('button', { name: /Commit/ })
      .click();
    await sheetChoice(page, 'Save Survey');

    // straight to the actions list; the next sync posts the survey and the action leaves
    const path = `/survey/commit/${action.enquiry.enquiryId}`;
    await expect
      .poll(
        whileSyncing(page, () => server.requests({ method: 'POST', path }).length),
        { timeout: 60_000, interval: SYNC_LOOK_MS },
      )
      .toBe(1);
    const sent = server.requests({ method: 'POST', path })[0].body as Survey;
    // The number is compared with null because 0 is a valid answer that a plain truth test would
    // reject; an empty text does not count as one.
    expect(
      sent.surveyQuestions!.filter((q) => q.mandatory && q.answerType !== 1).every((q) => q.numeric_value !== null || q.text_value),
    ).toBe(true);
    // The set folds the numeric answers of both locations into one value. A lost sign or fraction
    // in either location would add a second member, and having no such question at all would leave
    // the set empty; both fail.
    expect(
      new Set(
        sent
          .locations!.flatMap((l) => l.surveyLocationQuestions!)
          .filter((q) => q.mandatory && q.answerType === 2)
          .map((q) => q.numeric_value),
      ),
    ).toEqual(new Set([-12.5]));
    expect(sent.locations!.map((l) => [l.description, l.comment, l.surveyLocationId])).toEqual([
      ['Loading bay', 'by the gate', -1],
      ['Roof', 'by the gate', -1],
    ]);
    const [first] = sent.locations![0].surveyTask!;
    expect(first.taskDescription).toBe(task.taskDescription);
    expect(first.photos).toHaveLength(1);
    expect(first.photos![0].comment).toBe('cracked kerb');
    const picture = await inspectJpeg(page, first.photos![0].photo);
    // The fixture is 1200 wide and 900 high, yet the sent picture is upright: the sides are
    // swapped and divided by three, 900 / 3 = 300 wide and 1200 / 3 = 400 high.
    expect([picture.width, picture.height]).toEqual([300, 400]);
    expect(sent.locations![1].surveyTask![0].photos).toEqual([]);
    expect(sent.surveyEquipment).toEqual([{ ...equipment, quantity: 1 }]);
    expect(sent.surveyorComment).toBe('crane needed');
    expect(sent.dateCompleted).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);

    const after = await api<Action[]>(`/action/outstanding/${DEMO_OPERATOR.user}`);
    expect(after.map((a) => a.actionId)).not.toContain(action.actionId);
    // The customer may have other actions, so the count must fall by one, not to zero: with 3 rows
    // before, 2 must remain. It is polled because the screen follows the server at a sync.
    await expect
      .poll(
        whileSyncing(page, () => screen().getByText(customer).count()),
        { timeout: 60_000, interval: SYNC_LOOK_MS },
      )
      .toBe(before.filter((a) => a.enquiry.customer === customer).length - 1);

    expect(pagePolicy).toMatch(/script-src 'self' 'wasm-unsafe-eval'/);
    // Read last, so that it covers the camera, the database and the sync of the whole journey.
    expect(violations()).toEqual([]);
  });
});

describe('a survey where the database lives in localStorage, beside a list of 2,000 actions', () => {
  it('shows the whole list, tells the operator once that this browser keeps little offline, and delivers the survey with its photos', async () => {
    // Closed before the reset, so that no page of the earlier test is still talking to the server
    // while its data is replaced.
    await context.close();
    await server.reset();
    await server.seedActions(Number(DEMO_OPERATOR.user), 2000);
    context = await configuredContext(browser, server.host, server.port, { serviceWorkers: 'block', hasTouch: true, isMobile: true });
    // The route must be in place before the page loads its worker. Service workers are blocked
    // above because one could answer from its cache without passing through the route.
    await routeDatabaseWorker(context, WORKER_WITHOUT_OPFS);
    page = await context.newPage();
    const lines: string[] = [];
    // Attached before the navigation, or the line about the opened database could be missed.
    page.on('console', (m) => lines.push(m.text()));
    await page.goto(server.url);
    await login();
    expect(lines).toContain('Database crmdb opened (local-storage)');

    // The list is far over what localStorage holds: it stays on the screen, and the operator is told.
    const list = await api<Action[]>(`/action/outstanding/${DEMO_OPERATOR.user}`);
    // Guards the seed: with a much smaller list there might be room for it, and the alert awaited
    // below would never come.
    expect(JSON.stringify(list).length).toBeGreaterThan(3_000_000);
    await screen().getByText(`${list.length} Actions`).waitFor({ timeout: 60_000 });
    await page.locator('ion-alert', { hasText: 'Little room offline' }).waitFor();
    expect(await alertText(page)).toMatch(/^This browser keeps little offline\. Everything you record is kept and sent as usual/);

    const control = await api<{ surveyActionId: number }>('/lookup/surveycontrol');
    const action = list.find((a) => a.actionTypeId === control.surveyActionId && a.survey)!;
    const type = (await api<SurveyType[]>('/survey/types')).find((t) => t.surveyTypeId === action.survey!.surveyTypeId)!;
    // The list draws only the rows in view: scrolled down to the survey's.
    const row = screen().locator('button.task').filter({ hasText: action.action! }).filter({ hasText: action.enquiry.customer! }).first();
    // Stops as soon as the row is in the document. 400 steps of 640 pixels reach 256,000 pixels,
    // which is 128 for each of 2,000 rows. If the row never turns up, the tap below fails.
    for (let step = 0; step < 400 && (await row.count()) === 0; step++) {
      await screen()
        .locator('ion-content')
        .first()
        .evaluate((content) =>
          (content as HTMLElement & { scrollByPoint(x: number, y: number, ms: number): Promise<void> }).scrollByPoint(0, 640, 0),
        );
    }
    // A tap needs a context created with hasTouch, as this one is.
    await row.tap();
    const photos = [];
    for (const comment of ['gate post', 'kerb']) photos.push({ comment, jpeg: await makeJpeg(page, 1600, 1200, 9) });
    await recordSurvey(page, action, type, photos);

    const path = `/survey/commit/${action.enquiry.enquiryId}`;
    await expect
      .poll(
        whileSyncing(page, () => server.requests({ method: 'POST', path }).length),
        { timeout: 60_000, interval: SYNC_LOOK_MS },
      )
      .toBe(1);
    const sent = server.requests({ method: 'POST', path })[0].body as Survey;
    // Both photos must arrive in the order they were taken, each with real content and not an
    // empty string.
    expect(sent.locations![0].surveyTask![0].photos!.map((p) => [p.comment, p.photo.length > 1000])).toEqual([
      ['gate post', true],
      ['kerb', true],
    ]);
    // The server having the request is not the end: the app must also have cleared its own queue.
    await expect
      .poll(
        whileSyncing(page, () => screen().getByText('Nothing waiting to send').count()),
        { timeout: 60_000, interval: SYNC_LOOK_MS },
      )
      .toBe(1);
    expect(lines.filter((l) => /ACTIVITY RECORDING ERROR|NOT SAVED/.test(l))).toEqual([]);
    // Told once in the run.
    expect(await page.locator('ion-alert').count()).toBe(0);
    // Exactly one line: none would mean the list had fitted after all, two that the app tried and
    // gave up again.
    expect(lines.filter((l) => l === 'STORED TASK LIST GIVEN UP: NO ROOM')).toHaveLength(1);
  });
});
