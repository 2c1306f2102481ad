/*
 * Walks the app through its screens and dialogs by touch in one browser context and collects what
 * the audits find on each. The helpers below move about, wait for overlays and call `audit`, which
 * files its findings by screen name; each walking test ends by expecting none under its own names.
 * The tests share `page`, `cdp`, the demo server and the device's stored state, so they must run
 * in order: the first logs in, the survey test leaves a draft that the second-tab test is offered,
 * and the last reads the policy violations gathered on the way.
 */
import type { Browser, BrowserContext, CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Action, ResultTemplate, SurveyControl, SurveyQuestion, SurveyType } from '../../src/records/records';
import { initials } from '../../src/widgets/initials';
import { configuredContext, launchBrowser, settled, sideMenuReady, watchPolicyViolations } from './browser';
import { DEMO_OPERATOR, startDemoServer, type DemoServer } from './demoServer';
import { axeFindings, smallTargets, unreadableTitle } from './audit';
import { makeJpeg } from './fixtures/jpeg';

// Every screen and open dialog once, on a touch phone 390 px wide: what axe-core calls serious
// or critical, and every control under a fingertip's size, are listed per screen. Controls are
// tapped with the touchscreen, as in the field.
let server: DemoServer;
let browser: Browser;
let context: BrowserContext;
/**
 * The helpers read this variable at each call, so the second-tab test can point them all at its
 * new page by assigning it. The session in `cdp` belongs to one page and has to be replaced along
 * with it.
 */
let page: Page;
let cdp: CDPSession;
let violations: () => string[];

const SCREENSHOTS = process.env.E2E_SCREENSHOTS;
/**
 * Asks the demo server from the test process, not through the page, so it still answers while the
 * context is set offline. The JSON is cast to the wanted type without a check.
 */
const api = async <T>(path: string): Promise<T> => (await (await fetch(`${server.url}/Calvessa/api${path}`)).json()) as T;

/** The screen on show (during a slide the arriving one is the last). */
const screen = (): Locator => page.locator('#main-content > .ion-page').last();
/**
 * Looks inside the arriving screen only, since the screen being left can still be in the document
 * with a title of its own. Waiting for a new title through this therefore also waits for the new
 * screen.
 */
const title = () => screen().locator('ion-header ion-title').first();

/**
 * Touches the middle of the element's box: a box at x 20 that is 100 wide is touched at x 70. The
 * touch goes to a point of the viewport, so the element must be scrolled into view first, and
 * whatever lies on top at that point receives it. Callers therefore wait for slides and closing
 * overlays before they tap.
 */
async function tap(target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to tap');
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** A horizontal swipe across an element, finger down at one end and up at the other. */
async function swipe(target: Locator, direction: 'right' | 'left'): Promise<void> {
  // The finger stays 10 px inside both edges and moves in six equal steps, the sixth ending
  // exactly on `to`. For a box at x 20 that is 350 wide, a swipe to the right starts at 30, moves
  // 55 px a step through 85, 140 and so on, and ends at 360. Nothing is scrolled here, so the
  // field must already be in view.
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  const [from, to] = direction === 'right' ? [box.x + 10, box.x + box.width - 10] : [box.x + box.width - 10, box.x + 10];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  for (let i = 1; i <= 6; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from + ((to - from) * i) / 6, y }] });
  }
  // The touch ends with an empty list of points, as no finger is left on the glass.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** What is wrong with the screen or dialog now on show, kept under its name. */
const findings: Record<string, string[]> = {};
/**
 * Files findings instead of failing at once, so one run lists the trouble of every screen a test
 * reaches. A name gets an entry only when something was found, which is why the tests can compare
 * with an empty object. When a name is audited again, new findings replace the old ones, but a
 * later audit without findings leaves them in place.
 */
async function audit(name: string): Promise<void> {
  // Slides and overlay animations settle first; on a loaded machine they start late and run long.
  await settled(page);
  // With E2E_SCREENSHOTS set to /tmp/shots, the screen named login is written to
  // /tmp/shots/thumb-login.png. Without the variable no picture is taken.
  if (SCREENSHOTS) await page.screenshot({ path: `${SCREENSHOTS}/thumb-${name}.png` });
  const found = [...(await axeFindings(page)), ...(await smallTargets(page)), ...(await unreadableTitle(page))];
  if (found.length > 0) findings[name] = found;
}
/**
 * Picks findings by the start of their names: 'login' covers both 'login' and 'login config
 * dialog', while 'enquiry' does not cover 'ios enquiry details'. A new audit name must begin with
 * one of the prefixes its test passes here, or its findings are never looked at.
 */
const findingsOf = (names: string[]) => Object.fromEntries(Object.entries(findings).filter(([n]) => names.some((p) => n.startsWith(p))));

async function sheet(): Promise<Locator> {
  const s = page.locator('ion-action-sheet');
  await s.waitFor();
  return s;
}

/**
 * The name is matched whole, so a choice cannot be confused with a longer one that contains it.
 * Waiting until the sheet has left the document keeps the next tap from landing on it, and keeps
 * the next `sheet()` from finding the closing one.
 */
async function sheetChoice(text: string): Promise<void> {
  const s = await sheet();
  await tap(s.getByRole('button', { name: text, exact: true }));
  await s.waitFor({ state: 'detached' });
}

/**
 * The message is read before OK is tapped, because the alert is gone from the document afterwards.
 */
async function alertOk(): Promise<string> {
  const alert = page.locator('ion-alert');
  await alert.waitFor();
  const text = (await alert.locator('.alert-message').textContent()) ?? '';
  await tap(alert.getByRole('button', { name: 'OK' }));
  await alert.waitFor({ state: 'detached' });
  return text;
}

const footerButton = (name: RegExp) => screen().locator('ion-footer').getByRole('button', { name });

/**
 * Does nothing when Actions is already on show; otherwise it goes there through the side menu. It
 * returns only when no menu is open any more, so callers can tap the list straight away.
 */
async function toActions(): Promise<void> {
  if ((await title().textContent()) === 'Actions') return;
  await sideMenuReady(page);
  // `open()` returns a promise; `void` drops it, so the evaluation does not wait for the slide to
  // finish.
  await page.evaluate(() => void document.querySelector('ion-menu')?.open());
  await page.locator('ion-menu.show-menu').waitFor();
  // The tap goes to a point measured beforehand, so the menu is given time to come to rest. The
  // side menu test leaves this pause out on purpose.
  await page.waitForTimeout(400);
  await tap(page.locator('ion-menu ion-item', { hasText: 'Actions' }));
  await title().filter({ hasText: 'Actions' }).waitFor();
  // A failed wait is swallowed here; the poll after it decides whether the menu has really closed.
  await page
    .locator('ion-menu.show-menu')
    .waitFor({ state: 'detached' })
    .catch(() => undefined);
  await expect.poll(() => page.locator('ion-menu.show-menu').count()).toBe(0);
}

/** Whether the field has the focus with all its text selected (focus comes a moment after the tap). */
const focusedAndSelected = (e: HTMLInputElement) =>
  e === document.activeElement && e.selectionStart === 0 && e.selectionEnd === e.value.length;

/** Answers the mandatory questions through their editors: a number, the first option or a text. */
async function answerAll(questions: SurveyQuestion[] | null | undefined, auditAs: string): Promise<void> {
  // A missing list counts as having no questions, so callers can pass nullable fields as they are.
  for (const q of questions ?? []) {
    // `openOf` in the survey test uses the same condition to work out which questions the app
    // should list as unresolved. Change one and the other has to follow.
    if (!q.mandatory || q.answerType === 1) continue;
    // The widget is found by its question's text followed by " :". That must fit exactly one
    // widget on the screen, because the locator refuses to act on several.
    const widget = screen().locator('.surveyquestion', { has: page.locator('.question-row', { hasText: `${q.question} :` }) });
    await tap(widget.locator('.question-row'));
    // Options take precedence over the answer type: a question that has any is answered by its
    // first option, and only one without options gets typed text.
    if (q.answerOptions && q.answerOptions.length > 0) {
      await audit(`survey ${auditAs} question options`);
      await tap(widget.locator('.question-options ion-item', { hasText: q.answerOptions[0] }));
    } else {
      // The field takes the focus with its content selected, so typing replaces it.
      await expect.poll(() => widget.locator('input').evaluate(focusedAndSelected)).toBe(true);
      await page.keyboard.type(q.answerType === 2 ? '3' : 'fine');
      await audit(`survey ${auditAs} question editor`);
      await tap(widget.getByRole('button', { name: 'Accept' }));
    }
    // The next question is taken only when this one's row is visible again, so its tap is not
    // measured while an editor is still open.
    await expect.poll(() => widget.locator('.question-row').isVisible()).toBe(true);
  }
}

/**
 * Finds the row by actee, customer and action text together. Where several rows share all three,
 * the first is opened, so tests that need one particular action depend on the list's order in that
 * case. Returns once the details card is there.
 */
async function openAction(action: Action): Promise<void> {
  await toActions();
  await tap(
    screen()
      .locator('button.task')
      .filter({ hasText: `${action.actee} - ${action.enquiry.customer}` })
      .filter({ hasText: action.action! })
      .first(),
  );
  await screen().locator('ion-card.details').waitFor();
}

beforeAll(async () => {
  server = await startDemoServer();
  browser = await launchBrowser();
  context = await configuredContext(browser, server.host, server.port, { hasTouch: true, isMobile: true });
  // Set on the context before any page exists, so the first load is already watched.
  violations = await watchPolicyViolations(context);
  // The page's clock runs as the real one; the refused work is seen by moving it on a minute.
  await context.clock.install();
  page = await context.newPage();
  cdp = await context.newCDPSession(page);
  await page.goto(server.url);
});

// Closes in the reverse order of opening. The optional calls cover a set-up that failed halfway,
// when the later variables were never assigned.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.destroy();
});

describe('every screen under a thumb and a screen reader', () => {
  it('login and its configuration dialog', async () => {
    // The app asks for this look-up by itself, before anyone has logged in; the audit waits until
    // that request has reached the server.
    await expect.poll(() => server.requests({ path: '/lookup/surveycontrol' }).length).toBeGreaterThan(0);
    await audit('login');
    await tap(page.getByRole('button', { name: 'Server configuration' }));
    await page.locator('ion-modal').getByText('Server Configuration').waitFor();
    await audit('login config dialog');
    await tap(page.locator('ion-modal').getByRole('button', { name: 'Cancel' }));
    await page.locator('ion-modal').waitFor({ state: 'hidden' });

    await page.getByLabel('User:').fill(DEMO_OPERATOR.user);
    await page.getByLabel('Password:').fill(DEMO_OPERATOR.password);
    await tap(page.getByRole('button', { name: 'Login' }));
    await screen().getByRole('button', { name: 'Logout' }).waitFor();
    // An empty list would pass the audit without showing a single row, so at least one is waited
    // for.
    await expect.poll(() => screen().locator('button.task').count()).toBeGreaterThan(0);
    await audit('actions');

    // Pictures cannot load here (names off loopback do not resolve): each row shows its person's initials instead.
    const rows = screen().locator('button.task');
    const avatars = await rows.locator('.avatar').count();
    expect(avatars).toBeGreaterThan(0);
    await expect.poll(() => rows.locator('.avatar-initials').count()).toBe(avatars);
    // The first row is matched to its action by the text it shows, so the check does not depend on
    // the screen listing actions in the server's order.
    const listed = await api<Action[]>(`/action/outstanding/${DEMO_OPERATOR.user}`);
    const rowText = (await rows.first().textContent()) ?? '';
    const shown = listed.find((a) => rowText.includes(`${a.actee} - ${a.enquiry.customer}`) && rowText.includes(a.action!))!;
    // Without this, a person with no initials would be expected as a pair of quotes with nothing
    // between them, and an empty badge would pass the comparison below.
    expect(initials(shown.createdBy)).not.toBe('');
    // The initials are drawn by the `::before` pseudo-element, which locators cannot read as text.
    // Its computed `content` comes back with the quotes included, so initials AB are compared as
    // "AB" in double quotes.
    const drawn = await rows
      .first()
      .locator('.avatar-initials')
      .evaluate((el) => getComputedStyle(el, '::before').content);
    expect(drawn).toBe(`"${initials(shown.createdBy)}"`);
    expect(findingsOf(['login', 'actions'])).toEqual({});
  });

  it('the side menu closes behind the screen of an entry tapped while it still slides open; reference screens', async () => {
    await sideMenuReady(page);
    await page.evaluate(() => void document.querySelector('ion-menu')?.open());
    await page.locator('ion-menu.show-menu').waitFor();
    await audit('side menu');
    await page.evaluate(() => void document.querySelector('ion-menu')?.close());
    await expect.poll(() => page.locator('ion-menu.show-menu').count()).toBe(0);

    // Tapped at once, while the menu is still on its way open.
    await page.evaluate(() => void document.querySelector('ion-menu')?.open());
    // The class is there before the slide has ended, so this only makes sure there is an entry to
    // measure, not that the menu has stopped moving.
    await page.locator('ion-menu.show-menu').waitFor();
    await tap(page.locator('ion-menu ion-item', { hasText: 'Customer' }));
    await title().filter({ hasText: 'Customer Enquiry' }).waitFor();
    await expect.poll(() => page.locator('ion-menu.show-menu').count()).toBe(0);
    // The content must be back in its place once the menu is closed. The fifth number of the
    // matrix is the shift to the side: content left 300 px to the right would read matrix(1, 0, 0,
    // 1, 300, 0) and fail.
    expect(await page.locator('#main-content').evaluate((e) => getComputedStyle(e).transform)).toMatch(
      /^(none|matrix\(1, 0, 0, 1, 0, 0\))$/,
    );

    await audit('customer search');
    await screen().getByPlaceholder('Enter Search Words').fill('Lee');
    await tap(screen().locator('.search-hit').first());
    await screen().locator('.customer-card').waitFor();
    await audit('customer card');

    await page.evaluate(() => void document.querySelector('ion-menu')?.open());
    await page.locator('ion-menu.show-menu').waitFor();
    await tap(page.locator('ion-menu ion-item', { hasText: 'Availabiity' }));
    await title().filter({ hasText: 'Plant Availability' }).waitFor();
    await expect.poll(() => page.locator('ion-menu.show-menu').count()).toBe(0);
    await audit('availability search');
    await screen().getByPlaceholder('Enter Search Words').fill('lift');
    await tap(screen().locator('.search-hit').first());
    await expect.poll(() => screen().locator('.availability-line').count()).toBeGreaterThan(0);
    await audit('availability result');
    expect(findingsOf(['side menu', 'customer', 'availability'])).toEqual({});
  });

  it('an enquiry: its tabs, a result and its commit sheet, whose save is marked and comes first', async () => {
    const actions = await api<Action[]>(`/action/outstanding/${DEMO_OPERATOR.user}`);
    // The call of the longest customer name: its title must still be read whole.
    const call = actions
      .filter((a) => a.actionTypeId === 1 && a.enquiry.contactPhone)
      .sort((a, b) => (b.enquiry.customer ?? '').length - (a.enquiry.customer ?? '').length)[0];
    // Guards the demo data: with short names only, the check for unreadable titles would have
    // nothing difficult to judge.
    expect(call.enquiry.customer!.length).toBeGreaterThanOrEqual(25);
    await openAction(call);
    await audit('enquiry details');
    const link = screen().locator('a.action-link');
    expect(await link.getAttribute('href')).toBe(`tel:${call.enquiry.contactPhone}`);
    await screen().locator('.contact-phone', { hasText: call.enquiry.contactPhone! }).waitFor();
    // Result comes last for a reason: its tab stays open after the loop, and the next step taps
    // one of its buttons.
    for (const tab of ['History', 'Map', 'Result']) {
      await tap(screen().locator('ion-segment-button', { hasText: tab }));
      await audit(`enquiry ${tab.toLowerCase()}`);
    }
    await tap(screen().locator('.result-button').first());
    await screen().getByText('Result: ').waitFor();
    await audit('result summary');
    await tap(footerButton(/Commit/));
    const s = await sheet();
    await audit('result commit sheet');
    // The texts are compared as an ordered list, so saving must be there and must also come first.
    expect(await s.locator('button.action-sheet-button').allTextContents()).toEqual(['Save Result', 'Abandon Result', 'Cancel']);
    const save = s.getByRole('button', { name: 'Save Result' });
    const plain = s.getByRole('button', { name: 'Abandon Result' });
    // Only a difference between the two computed colours is asked for, so a change of theme does
    // not break the test as long as saving still stands out.
    const colour = (l: Locator) => l.evaluate((e) => getComputedStyle(e).color);
    expect(await colour(save)).not.toBe(await colour(plain));
    await sheetChoice('Cancel');

    // A call action whose enquiry has no phone number offers no link.
    const silent = actions.find((a) => a.actionTypeId === 1 && !a.enquiry.contactPhone);
    // Runs only when the demo data holds such an action; otherwise this part is passed over.
    if (silent) {
      await openAction(silent);
      expect(await screen().locator('a.action-link').count()).toBe(0);
      await screen().locator('.action-name', { hasText: silent.action! }).waitFor();
    }
    expect(findingsOf(['enquiry', 'result'])).toEqual({});
  });

  it('a new action, with the date picker driven by touch: a tap shows the periods, a swipe steps', async () => {
    const actions = await api<Action[]>(`/action/outstanding/${DEMO_OPERATOR.user}`);
    await openAction(actions.find((a) => a.actionTypeId === 1)!);
    await tap(screen().getByRole('button', { name: 'New Action' }));
    await screen().getByText('Assign Action To').waitFor();
    await audit('new action assignee');
    await tap(footerButton(/Next/));
    await screen().locator('.action-type-button').first().waitFor();
    await audit('new action type');
    // Next is tapped before a type is chosen, to bring up the alert. Dismissing it must leave the
    // same screen in place, as the type is then picked there.
    await tap(footerButton(/Next/));
    await page.locator('ion-alert').waitFor();
    await audit('new action type alert');
    expect(await alertOk()).toBe('Select an action');
    await tap(screen().locator('.action-type-button').first());
    await tap(footerButton(/Next/));
    await screen().locator('.actee-row').first().waitFor();
    await audit('new action contact');
    await tap(screen().locator('.actee-row').first());
    await tap(footerButton(/Next/));
    await title().filter({ hasText: 'Date' }).waitFor();
    await audit('date');

    const timeField = screen().locator('.time-period');
    const timeValue = () => timeField.locator('.period-value').textContent();
    await tap(timeField);
    const timeSelector = screen().getByRole('dialog', { name: 'Time periods' });
    await timeSelector.waitFor();
    // A stray click from the opening touch would arrive a little late. Reading the value at once
    // could pass before it had done its harm, so it is given time to show up.
    await page.waitForTimeout(300);
    // The tap that opened the selector chose nothing in it.
    expect(await timeValue()).toBe('Minute');
    await expect.poll(() => timeSelector.isVisible()).toBe(true);
    await audit('date time periods');
    await tap(timeSelector.getByRole('button', { name: 'Hour' }));
    await timeSelector.waitFor({ state: 'detached' });
    expect(await timeValue()).toBe('Hour');

    const dateField = screen().locator('.date-period');
    const duration = () => screen().locator('.relative-duration').textContent();
    // Taken before the swipe, so the poll after it can tell that the date really moved, whatever
    // day the test runs on.
    const before = await duration();
    await swipe(dateField, 'right');
    await expect.poll(duration).not.toBe(before);
    // The absence of a dialog proves something only after one has had time to open.
    await page.waitForTimeout(300);
    // A swipe steps and opens nothing.
    expect(await screen().getByRole('dialog', { name: 'Date periods' }).count()).toBe(0);
    // Read after the swipe on the date field, so that the change awaited next can only come from
    // the swipe on the time field.
    const dateLine = await screen().locator('.date-line').textContent();
    await swipe(timeField, 'left');
    await expect.poll(() => screen().locator('.date-line').textContent()).not.toBe(dateLine);
    await page.waitForTimeout(300);
    expect(await screen().getByRole('dialog', { name: 'Time periods' }).count()).toBe(0);

    // The browser takes a tap that follows a swipe within a moment as part of that gesture.
    await page.waitForTimeout(1000);
    await tap(dateField);
    const dateSelector = screen().getByRole('dialog', { name: 'Date periods' });
    await dateSelector.waitFor();
    await audit('date date periods');
    await tap(dateSelector.getByRole('button', { name: 'Week' }));
    await dateSelector.waitFor({ state: 'detached' });
    expect(await dateField.locator('.period-value').textContent()).toBe('Week');

    await tap(footerButton(/Next/));
    await title().filter({ hasText: 'Summary' }).waitFor();
    await audit('new action summary');
    await tap(footerButton(/Commit/));
    const s = await sheet();
    expect(await s.locator('button.action-sheet-button').allTextContents()).toEqual(['Save Action', 'Abandon Action', 'Cancel']);
    await audit('new action commit sheet');
    // Abandoning leads back to Actions, so the next test can open its action from the list without
    // the side menu, after it has gone offline.
    await sheetChoice('Abandon Action');
    await title().filter({ hasText: 'Actions' }).waitFor();
    expect(findingsOf(['new action', 'date'])).toEqual({});
  });

  it('work waiting and refused: the marked row, the footer line, the Outbox and its discard sheet', async () => {
    const templates = await api<ResultTemplate[]>('/lookup/template/results');
    // Finds a result that neither names a follow-up action nor completes the action, as the test
    // goes on to look for the waiting mark in the Actions list. It returns the template itself, so
    // it serves both to choose an action and to name the result button to tap.
    const quiet = (a: Action) =>
      templates.find((t) => t.actionsTemplateId === a.actionTemplateId && t.followUpActionId === null && !t.completeOriginalAction);
    const action = (await api<Action[]>(`/action/outstanding/${DEMO_OPERATOR.user}`)).find((a) => quiet(a))!;
    // Every attempt to send this result is refused, up to 100 of them, far more than the few the
    // test brings about. The rule names this one action's path, so results of other actions still
    // get through.
    server.inject({
      method: 'POST',
      path: `/action/result/${action.actionId}`,
      status: 404,
      body: { error: 'action not found', status: 404 },
      times: 100,
    });
    // The signal is cut before the result is saved; with a connection it could be sent at once and
    // the waiting state would never be seen.
    await context.setOffline(true);
    await openAction(action);
    await tap(screen().locator('ion-segment-button', { hasText: 'Result' }));
    await tap(
      screen()
        .locator('.result-button', { hasText: quiet(action)!.resultType! })
        .first(),
    );
    await tap(footerButton(/Commit/));
    await sheetChoice('Save Result');
    await title().filter({ hasText: 'Actions' }).waitFor();
    await screen().locator('.result-mark', { hasText: 'Result waiting to send' }).waitFor();
    await audit('actions with work waiting');
    await context.setOffline(false);
    // Refused once, it waits to be refused again a minute on.
    await expect
      .poll(() => server.requests({ method: 'POST', path: `/action/result/${action.actionId}` }).length, { timeout: 10_000 })
      .toBeGreaterThan(0);
    await tap(screen().locator('button.queue-line'));
    await title().filter({ hasText: 'Outbox' }).waitFor();
    const sendNow = screen().getByRole('button', { name: 'Send now' });
    await sendNow.waitFor();
    await audit('outbox waiting');
    // Moves the page's clock 61 seconds on from its own present time, one second past the minute's
    // wait. Setting the time fires no timers, so the next attempt still has to come from the
    // button or from the app's own polling.
    await page.clock.setSystemTime((await page.evaluate(() => Date.now())) + 61_000);
    // a poll tick may have come first
    if ((await sendNow.count()) > 0) await tap(sendNow);
    await screen().locator('.refused-item').first().waitFor();
    await audit('outbox');
    await tap(screen().locator('.refused-item').first().getByRole('button', { name: 'Discard' }));
    expect(await (await sheet()).locator('button.action-sheet-button').allTextContents()).toEqual(['Discard', 'Cancel']);
    await audit('outbox discard sheet');
    // The refused item stays in the Outbox, so the later tests run with it still there.
    await sheetChoice('Cancel');
    expect(findingsOf(['actions with', 'outbox'])).toEqual({});
  });

  it('a survey: every screen and dialog, a photo seen before it is saved, unresolved entries that lead to their questions', async () => {
    const control = await api<SurveyControl>('/lookup/surveycontrol');
    const actions = await api<Action[]>(`/action/outstanding/${DEMO_OPERATOR.user}`);
    // The second-tab test picks its survey by the same condition and expects to find the draft
    // made here, so the two must keep choosing the same action.
    const action = actions.find((a) => a.actionTypeId === control.surveyActionId && a.survey)!;
    const type = (await api<SurveyType[]>('/survey/types')).find((t) => t.surveyTypeId === action.survey!.surveyTypeId)!;
    // Takes the first task and the first piece of equipment of this survey type, which must
    // therefore have at least one of each.
    const [task] = type.tasks!;
    const [equipment] = type.surveyEquipment!;
    await openAction(action);
    await tap(screen().locator('a.action-link'));
    await screen().getByText('Survey Data').waitFor();
    await audit('survey data');
    await answerAll(action.survey!.surveyQuestions, 'survey data');
    await tap(footerButton(/Next/));
    await screen().getByText('Locations', { exact: true }).waitFor();
    await audit('survey locations');

    // Two locations are made so that they can differ later: Yard is answered and given a task,
    // while Roof is left untouched until the unresolved list names it.
    for (const where of ['Yard', 'Roof']) {
      await tap(screen().getByRole('button', { name: 'New Location' }));
      const dialog = page.locator('ion-modal', { hasText: 'New Location' });
      await dialog.getByPlaceholder('Description').waitFor();
      if (where === 'Yard') await audit('survey new location dialog');
      await dialog.getByPlaceholder('Description').fill(where);
      await tap(dialog.getByRole('button', { name: 'Create' }));
      await dialog.waitFor({ state: 'hidden' });
    }
    await tap(screen().getByRole('button', { name: 'Delete mode' }));
    await audit('survey locations delete mode');
    await tap(screen().locator('.location-row', { hasText: 'Roof' }).getByRole('button', { name: 'Delete' }));
    await sheet();
    await audit('survey delete location sheet');
    // Both locations must outlive this sheet: the count below expects two, and Roof is needed for
    // the unresolved list.
    await sheetChoice('Cancel');

    // Commit before any location has a task: refused with the reason, the locations stay on show.
    await tap(footerButton(/Commit/));
    await page.locator('ion-alert').waitFor();
    await audit('survey commit refused alert');
    expect(await alertOk()).toBe('Nothing to commit yet: give a location a task');
    await screen().getByText('Locations', { exact: true }).waitFor();
    expect(await screen().locator('.location-row').count()).toBe(2);
    // Searched in the whole page and not just in the current screen, so a summary already sliding
    // in would be noticed too.
    expect(await page.getByText('Equipment Required').count()).toBe(0);

    // Yard answered and given a task; the task's own questions are left open.
    await tap(screen().locator('.location-row', { hasText: 'Yard' }));
    await screen().getByText('Location Data: Yard').waitFor();
    await audit('survey location questions');
    await answerAll(type.locationQuestions, 'location');
    await tap(footerButton(/Next/));
    await screen().locator('.location-header', { hasText: 'Yard' }).waitFor();
    await audit('survey tasks');
    await tap(screen().getByRole('button', { name: 'New Task' }));
    await page.locator('ion-modal .offered-task').first().waitFor();
    await audit('survey new task dialog');
    await tap(page.locator('ion-modal .offered-task', { hasText: task.taskDescription! }));
    // The dialog may close in its own time, and a failed wait is ignored; the new task's row,
    // awaited next, is what proves the choice.
    await page
      .locator('ion-modal.show-modal')
      .waitFor({ state: 'detached' })
      .catch(() => undefined);
    await screen().locator('.task-row', { hasText: task.taskDescription! }).waitFor();
    await tap(screen().getByRole('button', { name: 'Delete mode' }));
    await audit('survey tasks delete mode');
    await tap(screen().locator('.task-row', { hasText: task.taskDescription! }).getByRole('button', { name: 'Delete' }));
    expect(await (await sheet()).locator('button.action-sheet-button').allTextContents()).toEqual(['Delete Task', 'Cancel']);
    await audit('survey delete task sheet');
    await sheetChoice('Cancel');
    await tap(screen().locator('.task-row', { hasText: task.taskDescription! }));
    await screen().getByText(`Yard : ${task.taskDescription}`).waitFor();
    await audit('survey task questions');

    // The dialog shows the picture that "Save" will add.
    const chooser = page.waitForEvent('filechooser');
    await tap(screen().getByRole('button', { name: 'Camera' }));
    await (await chooser).setFiles({ name: 'site.jpg', mimeType: 'image/jpeg', buffer: await makeJpeg(page, 800, 600) });
    const photoDialog = page.locator('ion-modal', { hasText: 'New Photo' });
    const preview = photoDialog.locator('img.preview-picture');
    // The picture made is 800 px wide and the preview must be 400, so what is shown is a reduced
    // copy. Until the image has loaded the expression yields false, which keeps the poll going.
    await expect.poll(() => preview.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(400);
    await audit('survey new photo dialog');
    await tap(photoDialog.getByRole('button', { name: 'Save', exact: true }));
    await photoDialog.waitFor({ state: 'hidden' });
    await tap(footerButton(/Photos/));
    await screen().locator('.photo-slide').first().waitFor();
    // One photo still shows its page mark.
    await expect.poll(() => screen().locator('.swiper-pagination-bullet').first().isVisible()).toBe(true);
    await audit('survey photo list');
    await tap(screen().locator('img.photo').first());
    await sheet();
    await audit('survey photo sheet');
    await sheetChoice('Cancel');

    // Back through the task's questions, the tasks and Yard's questions to the locations.
    const arrivals = [
      screen().getByText(`Yard : ${task.taskDescription}`),
      screen().locator('.task-row', { hasText: task.taskDescription! }),
      screen().getByText('Location Data: Yard'),
      screen().getByText('Locations', { exact: true }),
    ];
    // The locators in the list were built before any step back was taken, but each looks up the
    // current screen only when it is waited on, so they find the screens as they arrive.
    for (const arrived of arrivals) {
      await tap(screen().locator('[aria-label="Back"]'));
      await arrived.waitFor();
      // A tap during the slide lands where the control is no longer.
      await settled(page);
    }

    // With a task in Yard, Commit leads to the summary, which refuses and keeps the quantity set.
    await tap(footerButton(/Commit/));
    await screen().getByText('Equipment Required').waitFor();
    await audit('survey summary');
    // The quantity goes from 0 to 1 here. The later visits to the summary look for that 1 to show
    // that leaving to answer questions does not lose it.
    await tap(screen().locator('.item-quantity', { hasText: `${equipment.description} : 0` }));
    await audit('survey summary quantity editor');
    await tap(screen().getByRole('button', { name: 'plus' }));
    await tap(screen().locator('.item-quantity').getByRole('button', { name: 'Accept' }));
    const openOf = (questions: SurveyQuestion[] | null | undefined) =>
      (questions ?? []).filter((q) => q.mandatory && q.answerType !== 1).map((q) => q.question);
    // Tries to save from the summary and returns what the app lists as open, one pair of place and
    // question texts per row. It works only while a mandatory question is unanswered, since
    // otherwise the list never appears. The heading is awaited because `evaluateAll` takes the
    // rows as they are, even if there are none yet.
    const entries = async () => {
      await tap(footerButton(/Commit/));
      await sheetChoice('Save Survey');
      await screen().getByText('Unresolved Mandatory Questions').waitFor();
      return screen()
        .locator('.unresolved-row')
        .evaluateAll((rows) =>
          rows.map((r) => [r.querySelector('.unresolved-where')?.textContent, r.querySelector('.unresolved-questions')?.textContent]),
        );
    };
    // The open questions of a place are expected in one text, in the survey type's order: two
    // questions A and B read "A, B".
    const taskEntry = [`Yard : ${task.taskDescription}`, openOf(task.questions).join(', ')];
    // Yard's own questions were answered; its task's and all of Roof's are open.
    expect(await entries()).toEqual([taskEntry, ['Roof : Location Question', openOf(type.locationQuestions).join(', ')]]);
    await audit('survey unresolved');

    // Each entry leads to the questions it names; answered there, it is gone from the list.
    await tap(screen().locator('.unresolved-row', { hasText: 'Roof' }));
    await screen().getByText('Location Data: Roof').waitFor();
    await answerAll(type.locationQuestions, 'roof location');
    await tap(screen().locator('[aria-label="Back"]'));
    await screen()
      .locator('.item-quantity', { hasText: `${equipment.description} : 1` })
      .waitFor();
    // `entries` begins with a tap on the footer, which would miss if the summary were still
    // sliding in.
    await settled(page);
    expect(await entries()).toEqual([taskEntry]);
    await tap(screen().locator('.unresolved-row', { hasText: 'Yard' }));
    await screen().getByText(`Yard : ${task.taskDescription}`).waitFor();
    await answerAll(task.questions, 'task');
    // From the task's questions the way on is Commit, not Back as it was for Roof, so both ways of
    // returning to the summary are tried.
    await tap(footerButton(/Commit/));
    await screen().getByText('Equipment Required').waitFor();
    await screen()
      .locator('.item-quantity', { hasText: `${equipment.description} : 1` })
      .waitFor();
    await tap(footerButton(/Commit/));
    // With nothing left open the sheet is only read, never used to save, so that the draft remains
    // for the second-tab test.
    expect(await (await sheet()).locator('button.action-sheet-button').allTextContents()).toEqual([
      'Save Survey',
      'Abandon Survey',
      'Cancel',
    ]);
    await audit('survey commit sheet');
    // Left unsaved: the survey stays on the device as a draft, offered when it is opened again after a restart.
    await sheetChoice('Cancel');
    expect(findingsOf(['survey'])).toEqual({});
  });

  it('the Outbox with no signal: the work waiting, and the Offline mark in its title', async () => {
    await toActions();
    const templates = await api<ResultTemplate[]>('/lookup/template/results');
    const quiet = (a: Action) =>
      templates.find((t) => t.actionsTemplateId === a.actionTemplateId && t.followUpActionId === null && !t.completeOriginalAction);
    // Index 1 keeps clear of the action whose results are being refused. That one was the first
    // quiet action of the list, so here it is either at index 0 or filtered out for want of a
    // customer. The demo data must hold at least two that fit.
    const waiting = (await api<Action[]>(`/action/outstanding/${DEMO_OPERATOR.user}`)).filter((a) => quiet(a) && a.enquiry.customer)[1];
    await context.setOffline(true);
    // The context is shared with the tests that follow, so the signal is restored even when a step
    // in here fails.
    try {
      await openAction(waiting);
      await tap(screen().locator('ion-segment-button', { hasText: 'Result' }));
      await tap(
        screen()
          .locator('.result-button', { hasText: quiet(waiting)!.resultType! })
          .first(),
      );
      await tap(footerButton(/Commit/));
      await sheetChoice('Save Result');
      await title().filter({ hasText: 'Actions' }).waitFor();
      // Picked by its text, because the refused result from the earlier test is still in the
      // Outbox and may have a line of its own.
      await tap(screen().locator('button.queue-line', { hasText: /waiting to send/ }));
      await title().filter({ hasText: 'Outbox' }).waitFor();
      await screen().locator('.pending-item').first().waitFor();
      await screen().locator('ion-header .offline-mark', { hasText: 'Offline' }).waitFor();
      await audit('outbox offline');
    } finally {
      await context.setOffline(false);
    }
    expect(findingsOf(['outbox offline'])).toEqual({});
  });

  it('a second tab says the app is open elsewhere; the other look marks the save choice and offers the kept survey', async () => {
    // The first page is kept under another name so that it can be closed later, while `page`, and
    // with it every helper, moves on to the second tab.
    const first = page;
    page = await context.newPage();
    // The device's look decides Ionic's mode; the address can ask for the other one.
    await page.goto(`${server.url}/?ionic:mode=ios`);
    await page.getByText('Brellic CRM / Survey is already open').waitFor();
    await audit('already open');
    // Closed only after the notice has been audited, because the second tab starts as soon as the
    // first is gone.
    await first.close();
    // The other tab gone, this one starts.
    await page.getByLabel('User:').waitFor();
    expect(await page.evaluate(() => document.documentElement.getAttribute('mode'))).toBe('ios');
    // Ties the touch events of `swipe` to the new page; the old session ended with the page it
    // belonged to.
    cdp = await context.newCDPSession(page);
    await audit('ios login');
    await page.getByLabel('User:').fill(DEMO_OPERATOR.user);
    await page.getByLabel('Password:').fill(DEMO_OPERATOR.password);
    await tap(page.getByRole('button', { name: 'Login' }));
    await screen().getByRole('button', { name: 'Logout' }).waitFor();
    await expect.poll(() => screen().locator('button.task').count()).toBeGreaterThan(0);
    await audit('ios actions');

    const control = await api<SurveyControl>('/lookup/surveycontrol');
    const actions = await api<Action[]>(`/action/outstanding/${DEMO_OPERATOR.user}`);
    const call = actions.find((a) => a.actionTypeId === 1 && a.enquiry.contactPhone)!;
    await openAction(call);
    await audit('ios enquiry details');
    await tap(screen().locator('ion-segment-button', { hasText: 'Result' }));
    await tap(screen().locator('.result-button').first());
    await screen().getByText('Result: ').waitFor();
    await audit('ios result summary');
    await tap(footerButton(/Commit/));
    const s = await sheet();
    await audit('ios result commit sheet');
    expect(await s.locator('button.action-sheet-button').allTextContents()).toEqual(['Save Result', 'Abandon Result', 'Cancel']);
    // Colour and weight are joined into one text, so the two buttons count as different when
    // either differs. The earlier test, in the device's own look, compares the colour alone.
    const look = (name: string) =>
      s.getByRole('button', { name, exact: true }).evaluate((e) => `${getComputedStyle(e).color} ${getComputedStyle(e).fontWeight}`);
    expect(await look('Save Result')).not.toBe(await look('Abandon Result'));
    await sheetChoice('Cancel');

    // The survey left unsaved before is offered again after the restart.
    const survey = actions.find((a) => a.actionTypeId === control.surveyActionId && a.survey)!;
    await openAction(survey);
    await tap(screen().locator('a.action-link'));
    const offer = await sheet();
    await offer.getByText(/A survey of this action was kept on this device/).waitFor();
    // Starting again and continuing are both offered, which shows that the draft survived the move
    // to a new page and a new login.
    expect(await offer.locator('button.action-sheet-button').allTextContents()).toEqual(['Start Again', 'Continue Survey', 'Cancel']);
    await audit('ios survey draft sheet');
    await sheetChoice('Cancel');
    expect(findingsOf(['already open', 'ios'])).toEqual({});
  });

  it('none of these screens and dialogs broke the policy the demo server sends', () => {
    // The watcher has been collecting since the set-up, so this has to stay the last test: a
    // screen opened after it would go unchecked.
    expect(violations()).toEqual([]);
  });
});
