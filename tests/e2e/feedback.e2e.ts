import type { Browser, BrowserContext, CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, it, type ExpectStatic } from 'vitest';
import type { Action, ResultTemplate, SurveyQuestion } from '../../src/records/records';
import { configuredContext, launchBrowser, sideMenuReady } from './browser';
import { DEMO_OPERATOR, startDemoServer, type DemoServer } from './demoServer';

// What the operator is told after a tap, by touch on a phone-sized screen, in the light and the
// dark look: saves, searches with no signal, a number that is none, refreshes, the side menu,
// the way to the site and a logout with work still waiting.
const SCREENSHOTS = process.env.E2E_SCREENSHOTS;

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

// The phone's light and dark settings, and the other platform's look the address can ask for.
// The looks run side by side, each with a server of its own; the steps of a look one after another.
describe.concurrent.each([
  ['light', 'light', ''],
  ['dark', 'dark', ''],
  ['ios', 'light', '?ionic:mode=ios'],
] as const)('in the %s look', (look, colorScheme, query) => {
  let server: DemoServer;
  // A test beside others checks with its own expect, so that a failure is charged to it.
  let expect: ExpectStatic;
  beforeEach((test) => {
    expect = test.expect;
  });
  let context: BrowserContext;
  let page: Page;
  let cdp: CDPSession;
  let actions: Action[] = [];
  let templates: ResultTemplate[] = [];

  const api = async <T>(path: string): Promise<T> => (await (await fetch(`${server.url}/Calvessa/api${path}`)).json()) as T;

  /** The screen on show (during a slide the arriving one is the last). */
  const screen = (): Locator => page.locator('#main-content > .ion-page').last();
  const title = () => screen().locator('ion-header ion-title').first().textContent();
  const toast = () => page.locator('ion-toast');

  async function shown(expected: string): Promise<void> {
    await expect.poll(() => page.locator('#main-content > .ion-page').count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(title, { timeout: 10_000 }).toBe(expected);
  }

  async function tap(target: Locator): Promise<void> {
    // A new list from the server draws every row again: a row replaced while it was being found
    // is found again, as the operator's eye would.
    for (let attempt = 1; ; attempt++) {
      try {
        await target.scrollIntoViewIfNeeded();
        break;
      } catch (failure) {
        if (attempt === 3 || !/not attached/.test(String(failure))) throw failure;
      }
    }
    const box = await target.boundingBox();
    if (!box) throw new Error('nothing to tap');
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  }

  /**
   * Pulls the list down from its top. The refresher is built after the list, and takes the
   * gesture only once its gesture code has loaded, which a loaded machine shows no sign of: a
   * pull that started no refresh is pulled again, as the operator would.
   */
  async function pullDown(): Promise<void> {
    await screen().locator('ion-refresher.hydrated').waitFor({ state: 'attached' });
    await expect.poll(() => page.locator('ion-refresher.refresher-active').count(), { timeout: 10_000 }).toBe(0);
    const box = (await screen().locator('ion-content').boundingBox())!;
    const pulled = () => page.evaluate(() => (window as unknown as { pulled?: boolean }).pulled === true);
    for (let attempt = 1; ; attempt++) {
      await page.evaluate(() => {
        const w = window as unknown as { pulled?: boolean };
        w.pulled = false;
        document.addEventListener('ionRefresh', () => (w.pulled = true), { once: true });
      });
      await drag({ x: box.x + box.width / 2, y: box.y + 20 }, { x: box.x + box.width / 2, y: box.y + 320 });
      if (attempt === 3) return;
      try {
        await expect.poll(pulled, { timeout: 3000 }).toBe(true);
        return;
      } catch {
        // the refresher did not take that pull yet
      }
    }
  }

  /** A finger put down at one point and moved to another in small steps. */
  async function drag(from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
    for (let i = 1; i <= 12; i++) {
      const at = { x: from.x + ((to.x - from.x) * i) / 12, y: from.y + ((to.y - from.y) * i) / 12 };
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  /** Settled animations, then a picture of the screen when pictures are asked for. */
  async function picture(name: string): Promise<void> {
    if (!SCREENSHOTS) return;
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SCREENSHOTS}/feedback-${look}-${name}.png` });
  }

  /** The toast on show: its text (read through its shadow root) and whether it sits above the footer. */
  async function toastShown(): Promise<{ text: string; aboveFooter: boolean }> {
    await toast().waitFor({ state: 'visible' });
    return toast().evaluate((el) => {
      const wrapper = el.shadowRoot?.querySelector('.toast-wrapper');
      const message = el.shadowRoot?.querySelector('.toast-message')?.textContent?.trim() ?? '';
      const pages = [...document.querySelectorAll('#main-content > .ion-page')];
      const footer = pages.at(-1)?.querySelector(':scope > ion-footer');
      const aboveFooter = !!wrapper && !!footer && wrapper.getBoundingClientRect().bottom <= footer.getBoundingClientRect().top + 1;
      return { text: message, aboveFooter };
    });
  }

  async function toastGone(): Promise<void> {
    await expect.poll(() => toast().count(), { timeout: 10_000 }).toBe(0);
  }

  const quiet = (a: Action) =>
    templates.find((t) => t.actionsTemplateId === a.actionTemplateId && t.followUpActionId === null && !t.completeOriginalAction);
  const rowOf = (a: Action) =>
    screen()
      .locator('button.task')
      .filter({ hasText: `${a.actee} - ${a.enquiry.customer}` })
      .filter({ hasText: a.action! });

  async function openAction(a: Action): Promise<void> {
    await tap(rowOf(a).first());
    await shown(a.enquiry.customer!);
  }

  async function recordResult(a: Action, comment: string): Promise<void> {
    await openAction(a);
    await tap(screen().locator('ion-segment-button', { hasText: 'Result' }));
    await tap(
      screen()
        .locator('.result-button', { hasText: quiet(a)!.resultType! })
        .first(),
    );
    await screen().locator('ion-textarea textarea').fill(comment);
    await tap(screen().getByRole('button', { name: 'Commit' }));
    const sheet = page.locator('ion-action-sheet');
    await tap(sheet.getByRole('button', { name: 'Save Result', exact: true }));
    await sheet.waitFor({ state: 'detached' });
    await shown('Actions');
  }

  async function openMenu(): Promise<void> {
    await sideMenuReady(page);
    await expect.poll(async () => (await screen().locator('ion-content').boundingBox())?.x).toBe(0);
    await drag({ x: 4, y: 400 }, { x: 330, y: 400 });
    await expect.poll(() => page.evaluate(() => (document.querySelector('ion-menu') as HTMLIonMenuElement).isOpen())).toBe(true);
  }

  async function goFromMenu(entry: string, expectedTitle: string): Promise<void> {
    await openMenu();
    await tap(page.locator('ion-menu ion-item', { hasText: entry }));
    await shown(expectedTitle);
    await expect.poll(() => page.evaluate(() => (document.querySelector('ion-menu') as HTMLIonMenuElement).isOpen())).toBe(false);
  }

  let loggedIn = false;

  /** Logs in once per look; each test starts with it. */
  async function login(): Promise<void> {
    if (loggedIn) return;
    await page.goto(`${server.url}/${query}`);
    expect(await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)).toBe(colorScheme === 'dark');
    await expect.poll(() => server.requests({ path: '/lookup/surveycontrol' }).length).toBeGreaterThan(0);
    await page.getByLabel('User:').fill(DEMO_OPERATOR.user);
    await page.getByLabel('Password:').fill(DEMO_OPERATOR.password);
    await tap(page.getByRole('button', { name: 'Login' }));
    await shown('Actions');
    // Every screen opens with no signal once the app's code is kept on the device.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 }).toBe(true);
    loggedIn = true;
  }

  beforeAll(async () => {
    server = await startDemoServer();
    context = await configuredContext(browser, server.host, server.port, { hasTouch: true, colorScheme });
    page = await context.newPage();
    cdp = await context.newCDPSession(page);
    templates = await api<ResultTemplate[]>('/lookup/template/results');
    actions = (await api<Action[]>(`/action/outstanding/${DEMO_OPERATOR.user}`)).filter((a) => quiet(a) && a.enquiry.customer);
    if (actions.length < 3) throw new Error(`the demo operator needs three actions with a quiet result, has ${actions.length}`);
  });

  afterAll(async () => {
    await context?.setOffline(false);
    await context?.close();
    await server?.destroy();
  });

  it.sequential('a saved result says it is kept on the phone, and whether it is on its way; the footer keeps its count', async () => {
    await login();
    const queueLine = () => screen().locator('button.queue-line').textContent();
    await context.setOffline(true);
    await expect.poll(() => screen().locator('ion-footer .offline').count(), { timeout: 10_000 }).toBe(1);
    await recordResult(actions[0], 'No answer at the door');
    expect(await toastShown()).toEqual({ text: 'Saved on this phone · will send when online', aboveFooter: true });
    await expect.poll(queueLine).toMatch(/^\d+ waiting to send/);
    await picture('saved-offline');
    await toastGone();

    await context.setOffline(false);
    await expect.poll(queueLine, { timeout: 15_000 }).toMatch(/^Nothing waiting to send/);
    // A busy phone can draw frames before the list's next task, which builds its footer: with
    // every zero-delay timer late, the toast still waits for the footer and sits above it.
    await page.evaluate(() => {
      const w = window as unknown as { setTimeout: typeof setTimeout; onTime?: typeof setTimeout };
      w.onTime = w.setTimeout;
      w.setTimeout = ((run: () => void, ms?: number) => w.onTime!(run, ms || 100)) as typeof setTimeout;
    });
    try {
      await recordResult(actions[1], 'Spoke to the foreman');
      expect(await toastShown()).toEqual({ text: 'Saved on this phone · sending', aboveFooter: true });
    } finally {
      await page.evaluate(() => {
        const w = window as unknown as { setTimeout: typeof setTimeout; onTime?: typeof setTimeout };
        if (w.onTime) w.setTimeout = w.onTime;
      });
    }
    await picture('saved-online');
    await toastGone();
  });

  it.sequential('pull to refresh says the list was updated, or that the server could not be reached', async () => {
    await login();
    await pullDown();
    expect((await toastShown()).text).toMatch(/^Updated \d\d:\d\d$/);
    await picture('refresh-updated');
    await toastGone();

    await server.stop();
    try {
      await pullDown();
      expect((await toastShown()).text).toBe('Could not reach the server');
      await expect.poll(() => page.locator('ion-refresher.refresher-active').count()).toBe(0);
      await picture('refresh-unreachable');
      await toastGone();
    } finally {
      await server.start();
    }
  });

  it.sequential('the side menu names the operator and leads to the Outbox, closing behind it', async () => {
    await login();
    await openMenu();
    await expect.poll(() => page.locator('ion-menu .operator').textContent()).toBe(`${DEMO_OPERATOR.name} · ${DEMO_OPERATOR.user}`);
    const entries = await page.locator('ion-menu ion-item ion-label').allTextContents();
    expect(entries).toEqual(['Actions', 'Availabiity', 'Customer', 'Outbox']);
    await picture('side-menu');
    await tap(page.locator('ion-menu ion-item', { hasText: 'Outbox' }));
    await shown('Outbox');
    await expect.poll(() => page.evaluate(() => (document.querySelector('ion-menu') as HTMLIonMenuElement).isOpen())).toBe(false);
    await goFromMenu('Actions', 'Actions');
  });

  it.sequential('a search with no signal says it needs a connection, and stops saying so once it is answered', async () => {
    await login();
    const note = () => screen().locator('.connection-note');
    for (const [entry, heading, words] of [
      ['Customer', 'Customer Enquiry', 'acme'],
      ['Availabiity', 'Plant Availability', 'hoist'],
    ] as const) {
      await goFromMenu(entry, heading);
      await context.setOffline(true);
      const box = screen().getByLabel('Search words');
      await tap(box);
      await page.keyboard.type(words);
      await expect.poll(() => note().textContent()).toBe('Not searched: the search needs a connection to the server');
      expect(await screen().locator('ion-item-divider').textContent()).toBe('Search Results: 0 Items');
      await picture(`search-offline-${entry}`);
      await context.setOffline(false);
      await page.keyboard.press('Backspace');
      await expect.poll(() => note().count(), { timeout: 10_000 }).toBe(0);
    }
    await goFromMenu('Actions', 'Actions');
  });

  it.sequential('the address opens directions in the map app beside the map tab; an enquiry without one has no link', async () => {
    await login();
    const withAddress = actions.find((a) => a.enquiry.address)!;
    await openAction(withAddress);
    const link = screen().locator('.details a.directions-link');
    const expected = `https://www.google.com/maps/dir/?api=1&destination=${encodeURIComponent(withAddress.enquiry.address!)}`;
    expect(await link.getAttribute('href')).toBe(expected);
    await picture('directions');
    // Nothing leaves this machine: the map service's address is asked for, in a page of its own, and refused.
    const asked = context.waitForEvent('request', (r) => r.url().startsWith('https://www.google.com/'));
    const opened = context.waitForEvent('page');
    await tap(link);
    expect((await asked).url()).toBe(expected);
    await (await opened).close();
    await shown(withAddress.enquiry.customer!);
    await tap(screen().locator('ion-segment-button', { hasText: 'Map' }));
    expect(await screen().locator('.map-tab a.directions-link').getAttribute('href')).toBe(expected);
    await tap(screen().getByRole('button', { name: 'Back' }));
    await shown('Actions');

    // The seed's enquiries all have an address: one arrives without.
    const none = actions.find((a) => a !== withAddress)!;
    await page.route(/\/Calvessa\/api\/action\/outstanding\//, async (route) => {
      // Never the kept copy's 304: the whole list, with the address taken out.
      const reply = await route.fetch({ headers: { ...route.request().headers(), 'if-none-match': '"none"' } });
      const list = ((await reply.json()) as Action[]).map((a) =>
        a.actionId === none.actionId ? { ...a, enquiry: { ...a.enquiry, address: null } } : a,
      );
      await route.fulfill({ response: reply, json: list, headers: { ...reply.headers(), etag: '' } });
    });
    try {
      await pullDown();
      await toastShown();
      await openAction(none);
      await screen().locator('.details .address').waitFor({ state: 'attached' });
      expect(await screen().locator('a.directions-link').count()).toBe(0);
    } finally {
      // A cycle's fetch may still be in the handler: it ends first, instead of being answered twice.
      await page.unrouteAll({ behavior: 'wait' });
    }
    await tap(screen().getByRole('button', { name: 'Back' }));
    await shown('Actions');
  });

  it.sequential('a number answer that is no number is refused aloud, under the field and then under the row', async () => {
    await login();
    const control = await api<{ surveyActionId: number }>('/lookup/surveycontrol');
    const outstanding = await api<Action[]>(`/action/outstanding/${DEMO_OPERATOR.user}`);
    const survey = outstanding.find((a) => a.actionTypeId === control.surveyActionId && a.survey)!;
    const question = (survey.survey!.surveyQuestions ?? []).find((q: SurveyQuestion) => q.answerType === 2)!;
    expect(question).toBeDefined();
    await openAction(survey);
    await tap(screen().locator('a.action-link', { hasText: survey.action! }));
    await screen().getByText('Survey Data').waitFor();
    const widget = screen().locator('.surveyquestion', { has: page.locator('.question-row', { hasText: `${question.question} :` }) });
    const note = widget.locator('.number-note');
    const field = widget.locator('input');
    const focused = () => field.evaluate((e) => e === document.activeElement);
    await tap(widget.locator('.question-row'));
    // The field takes the focus a moment after the tap.
    await expect.poll(focused).toBe(true);
    await page.keyboard.type('three');
    await expect.poll(() => note.textContent()).toBe('Not a number: use digits, a minus sign and a point');
    await picture('number-typed');
    await page.keyboard.press('Control+A');
    await page.keyboard.type('-2.5');
    await expect.poll(() => note.count()).toBe(0);
    await page.keyboard.press('Control+A');
    await page.keyboard.type('1,5');
    await tap(widget.getByRole('button', { name: 'Accept' }));
    await expect.poll(() => widget.locator('.question-row').textContent()).toBe(`${question.question} : `);
    expect(await note.textContent()).toBe('Not a number: use digits, a minus sign and a point');
    await picture('number-refused');
    await tap(widget.locator('.question-row'));
    await expect.poll(focused).toBe(true);
    await page.keyboard.type('4');
    await tap(widget.getByRole('button', { name: 'Accept' }));
    await expect.poll(() => widget.locator('.question-row').textContent()).toBe(`${question.question} : 4`);
    expect(await note.count()).toBe(0);
    await goFromMenu('Actions', 'Actions');
  });

  it.sequential('logging out with work waiting to send asks first: Cancel stays, Log Out leaves and the work stays queued', async () => {
    await login();
    await context.setOffline(true);
    await expect.poll(() => screen().locator('ion-footer .offline').count(), { timeout: 10_000 }).toBe(1);
    await recordResult(actions[2], 'Back on Tuesday');
    const waiting = Number(/^(\d+) waiting/.exec((await screen().locator('button.queue-line').textContent()) ?? '')?.[1]);
    expect(waiting).toBeGreaterThan(0);
    const alert = page.locator('ion-alert');
    await tap(screen().getByRole('button', { name: 'Logout' }));
    await alert.waitFor();
    const items = waiting === 1 ? '1 item is' : `${waiting} items are`;
    expect(await alert.locator('.alert-message').textContent()).toBe(
      `${items} still waiting to send. ${waiting === 1 ? 'It' : 'They'} will be sent when you or another operator next logs in on this phone.`,
    );
    await picture('logout-question');
    await tap(alert.getByRole('button', { name: 'Cancel' }));
    await alert.waitFor({ state: 'detached' });
    await shown('Actions');

    await tap(screen().getByRole('button', { name: 'Logout' }));
    await tap(alert.getByRole('button', { name: 'Log Out' }));
    await alert.waitFor({ state: 'detached' });
    await page.getByLabel('User:').waitFor();
    await context.setOffline(false);
    // The work kept in the queue leaves with the next login on this phone. The login screen
    // learns of the signal only at a start: the app is started again.
    server.clearRequests();
    await page.reload();
    await expect.poll(() => server.requests({ path: '/lookup/surveycontrol' }).length).toBeGreaterThan(0);
    await page.getByLabel('User:').fill(DEMO_OPERATOR.user);
    await page.getByLabel('Password:').fill(DEMO_OPERATOR.password);
    await tap(page.getByRole('button', { name: 'Login' }));
    await shown('Actions');
    await expect
      .poll(() => server.requests({ method: 'POST', path: `/action/result/${actions[2].actionId}` }).length, { timeout: 15_000 })
      .toBe(1);
  });

  it.sequential('logging out with nothing waiting asks nothing', async () => {
    await login();
    await expect.poll(() => screen().locator('button.queue-line').textContent(), { timeout: 15_000 }).toMatch(/^Nothing waiting to send/);
    await tap(screen().getByRole('button', { name: 'Logout' }));
    await page.getByLabel('User:').waitFor();
    expect(await page.locator('ion-alert').count()).toBe(0);
  });
});
