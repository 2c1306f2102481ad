import type { Action, ResultTemplate, SurveyControl } from '../../../src/records/records';
import { passwordStored } from '../browser';
import { DEMO_OPERATOR, type DemoServer } from '../demoServer';
import type { EngineDriver, EnginePage } from './driver';

/** How long one step may take on a loaded machine before the loop gives up. */
const STEP_MS = 20_000;

/**
 * In the page: the last shown element matching `selector` whose text or label holds `text` (null: any).
 * Screens that are hidden, or covered while leaving, do not count.
 */
const FIND = `((selector, text) => [...document.querySelectorAll(selector)].filter((el) => {
  const box = el.getBoundingClientRect();
  if (box.width === 0 || box.height === 0) return false;
  if (el.checkVisibility && !el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) return false;
  if (el.closest('.ion-page-hidden, [aria-hidden="true"]')) return false;
  // a field's label is a property the kit draws, not text of the element
  return text === null || [el.textContent, el.label, el.getAttribute('aria-label')].some((t) => typeof t === 'string' && t.includes(text));
}).pop() || null)`;

const find = (selector: string, text: string | null = null) => `${FIND}(${JSON.stringify(selector)}, ${JSON.stringify(text)})`;
const shown = (selector: string, text: string | null = null) => `${find(selector, text)} !== null`;

/** In the page: the state of each service worker registration's workers and what each cache holds, for a failure's message. */
const WORKERS = `Promise.all([
  navigator.serviceWorker.getRegistrations().then((all) => all.map((r) => ({
    installing: r.installing && r.installing.state, waiting: r.waiting && r.waiting.state, active: r.active && r.active.state,
  }))),
  caches.keys().then((names) => Promise.all(names.map((n) => caches.open(n).then((c) => c.keys()).then((k) => n + ': ' + k.length)))),
]).then(([workers, kept]) => JSON.stringify({ workers, kept }))`;

/** Polls a page expression until it holds; on a timeout says what was awaited and what the page showed. */
async function until(page: EnginePage, expression: string, what: string, timeoutMs = STEP_MS): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const held = await page.evaluate<boolean>(`Promise.resolve(${expression}).then(Boolean)`).catch(() => false);
    if (held) return;
    if (Date.now() > end) {
      const shown = await page.evaluate<string>('document.body ? document.body.innerText : ""').catch(() => '?');
      throw new Error(`waited ${timeoutMs} ms for ${what}; the page showed:\n${shown.slice(-1500)}`);
    }
    await new Promise((next) => setTimeout(next, 150));
  }
}

/** Polls a check in this process (what the server received) until it holds. */
async function untilHere(check: () => boolean, what: string, timeoutMs = STEP_MS): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`waited ${timeoutMs} ms for ${what}`);
    await new Promise((next) => setTimeout(next, 150));
  }
}

/**
 * Taps the element once it is shown, loaded, still (no screen sliding in) and not covered at its
 * centre, as an operator taps what has settled on the screen.
 */
async function tap(driver: EngineDriver, selector: string, text: string | null = null): Promise<void> {
  const end = Date.now() + STEP_MS;
  for (;;) {
    const point = await driver.evaluate<{ x: number; y: number } | null>(`(async () => {
      const el = ${find(selector, text)};
      if (!el) return null;
      // the kit's elements take their listeners once they have loaded
      for (let up = el; up; up = up.parentElement) if (up.tagName.startsWith('ION-') && !up.classList.contains('hydrated')) return null;
      // a screen sliding in ignores taps until its transition ends
      const moving = document.getAnimations().some((a) => a.playState === 'running' && a.effect && a.effect.getComputedTiming().endTime !== Infinity);
      if (moving) return null;
      el.scrollIntoView({ block: 'center' });
      const before = el.getBoundingClientRect();
      await new Promise((next) => setTimeout(next, 100));
      const box = el.getBoundingClientRect();
      if (box.x !== before.x || box.y !== before.y || box.width !== before.width || box.height !== before.height) return null;
      const x = box.x + box.width / 2, y = box.y + box.height / 2;
      const hit = document.elementFromPoint(x, y);
      return hit && (el.contains(hit) || hit.contains(el)) ? { x, y } : null;
    })()`);
    if (point) return driver.tapAt(point.x, point.y);
    // fails at once, saying what the page showed
    if (Date.now() > end) await until(driver, 'false', `${selector}${text === null ? '' : ` "${text}"`} to be shown and still`, 0);
    await new Promise((next) => setTimeout(next, 150));
  }
}

/**
 * Taps until `expected` holds, as an operator taps again when a screen that has just come up
 * did not take the first tap; a tap is repeated only while its target is still shown.
 */
async function tapFor(driver: EngineDriver, target: readonly [string, string | null], expected: string, what: string): Promise<void> {
  for (let tries = 1; ; tries += 1) {
    await tap(driver, ...target);
    const held = await until(driver, expected, what, 3000).then(
      () => true,
      () => false,
    );
    if (held) return;
    // the tap was taken and the next screen is on its way
    if (tries === 3 || !(await driver.evaluate<boolean>(shown(...target)))) return until(driver, expected, what);
  }
}

/** Taps the field `label` names and types `text` over what it held. */
async function type(driver: EngineDriver, selector: string, label: string, text: string): Promise<void> {
  const field = `${find(selector, label)}?.querySelector('input, textarea')`;
  await tap(driver, selector, label);
  await until(
    driver,
    `(() => { const f = ${field}; if (!f) return false; f.focus(); f.select(); return document.activeElement === f; })()`,
    `the field ${label}`,
  );
  await driver.typeKeys(text);
  await until(driver, `${field}?.value === ${JSON.stringify(text)}`, `the field ${label} to hold what was typed`);
}

/** Reloads the page and waits for the new one (a survey screen asks first; the drivers say leave). */
async function reload(driver: EngineDriver): Promise<void> {
  await driver.evaluate('(window.__leaving = true)');
  await driver.reload();
  await until(driver, 'window.__leaving === undefined && document.querySelector("ion-app") !== null', 'the page to load again');
}

/** What the loop is run with: the demo server's seeded actions it works on. */
export interface Fixture {
  first: Action;
  second: Action;
  surveyAction: Action;
  question: string;
  resultOf: (a: Action) => string;
}

async function fixture(server: DemoServer): Promise<Fixture> {
  const api = async <T>(path: string): Promise<T> => (await (await fetch(`${server.url}/Calvessa/api${path}`)).json()) as T;
  const templates = await api<ResultTemplate[]>('/lookup/template/results');
  const control = await api<SurveyControl>('/lookup/surveycontrol');
  const outstanding = await api<Action[]>(`/action/outstanding/${DEMO_OPERATOR.user}`);
  // A result that neither completes the action nor asks for a follow-up: the action stays listed.
  const quiet = (a: Action) =>
    templates.find((t) => t.actionsTemplateId === a.actionTemplateId && t.followUpActionId === null && !t.completeOriginalAction);
  const [first, second] = outstanding.filter((a) => quiet(a) && a.enquiry.customer && a.actionTypeId !== control.surveyActionId);
  const surveyAction = outstanding.find(
    (a) => a.actionTypeId === control.surveyActionId && a.survey?.surveyQuestions?.some((q) => q.answerType === 1),
  );
  if (!first || !second || !surveyAction) throw new Error('the seed lacks the actions the loop works on');
  const question = surveyAction.survey!.surveyQuestions!.find((q) => q.answerType === 1)!.question!;
  return { first, second, surveyAction, question, resultOf: (a) => quiet(a)!.resultType! };
}

const row = (a: Action) => ['button.task', `${a.actee} - ${a.enquiry.customer}`] as const;

async function login(driver: EngineDriver): Promise<void> {
  await type(driver, 'ion-input', 'User:', DEMO_OPERATOR.user);
  await type(driver, 'ion-input', 'Password:', DEMO_OPERATOR.password);
  await tap(driver, 'ion-button', 'Login');
  await until(driver, shown('ion-button', 'Logout'), 'the list after the login');
}

async function recordResult(driver: EngineDriver, f: Fixture, a: Action, comment: string): Promise<void> {
  await tapFor(driver, row(a), shown('ion-segment-button', 'Result'), 'the action');
  await tapFor(driver, ['ion-segment-button', 'Result'], shown('.result-button', f.resultOf(a)), 'the results');
  await tap(driver, '.result-button', f.resultOf(a));
  await type(driver, 'ion-textarea', '', comment);
  await tap(driver, 'ion-button', 'Commit');
  await tap(driver, 'ion-action-sheet button', 'Save Result');
  await until(driver, `${shown('ion-title', 'Actions')} && ${shown(...row(a))}`, 'the list after saving the result');
}

export const resultPosts = (server: DemoServer, a: Action) => server.requests({ method: 'POST', path: `/action/result/${a.actionId}` });

/** The drafts store holds a survey of this action (read in the page; a store not yet made is left to the app). */
const draftKept = (a: Action) => `new Promise((answer) => {
  const open = indexedDB.open('brellic-drafts');
  open.onupgradeneeded = () => open.transaction.abort();
  open.onerror = () => answer(false);
  open.onsuccess = () => {
    const db = open.result;
    if (!db.objectStoreNames.contains('drafts')) return answer(false);
    const read = db.transaction('drafts').objectStore('drafts').getAllKeys();
    read.onsuccess = () => answer(read.result.some((k) => String(k).endsWith(':${a.actionId}')));
    read.onerror = () => answer(false);
  };
})`;

/**
 * The operator's day in one engine: log in, see the list, record a result that reaches the
 * server, keep a half-done survey across a reload, start with no server from the installed app,
 * record a result offline that reaches the server once it is back, and a second tab turned away.
 */
export async function coreLoop(driver: EngineDriver, server: DemoServer): Promise<Fixture> {
  const f = await fixture(server);

  // The server as the configuration dialog leaves it, stored from a file of the app's origin
  // before the app first starts, as the Chromium tests' start script does. (A reload while the
  // first page starts its service worker can leave WebKit's install stuck for good.)
  await driver.goto(`${server.url}/icons/icon.svg`);
  await driver.evaluate(
    `(localStorage.setItem('hostname', ${JSON.stringify(server.host)}), localStorage.setItem('hostport', '${server.port}'))`,
  );
  await driver.goto(server.url);
  // a driver may answer before the page has replaced the one before
  await until(driver, 'document.querySelector("ion-app") !== null', 'the app to load');
  await untilHere(() => server.requests({ path: '/lookup/surveycontrol' }).length > 0, 'the reference data to be fetched');
  await login(driver);
  await until(driver, shown(...row(f.first)), 'the first action in the list');

  // A result recorded online reaches the server.
  await recordResult(driver, f, f.first, 'Called on site');

  // Half a survey, then a reload: the survey is offered again as it was left.
  const surveyLink = ['a.action-link', f.surveyAction.action!] as const;
  await tapFor(driver, row(f.surveyAction), shown(...surveyLink), 'the survey action');
  await tapFor(driver, surveyLink, shown('.ion-page', 'Survey Data'), 'the survey');
  await tap(driver, 'ion-checkbox', f.question);
  await until(driver, draftKept(f.surveyAction), 'the survey draft to be kept');
  await reload(driver);
  await login(driver);
  await untilHere(() => resultPosts(server, f.first).length > 0, 'the online result to reach the server');
  await tapFor(driver, row(f.surveyAction), shown(...surveyLink), 'the survey action');
  await tapFor(
    driver,
    surveyLink,
    shown('ion-action-sheet', 'A survey of this action was kept on this device'),
    'the kept survey to be offered',
  );
  await tap(driver, 'ion-action-sheet button', 'Continue Survey');
  await until(driver, `${find('ion-checkbox', f.question)}?.checked === true`, 'the kept answer');

  // Installed and remembered: the app starts with no server and the operator works on.
  // installing fetches the whole app, which on a loaded machine takes longer than a step
  await until(driver, 'navigator.serviceWorker.controller !== null', 'the service worker to control the page', 3 * STEP_MS).catch(
    async (failure: Error) => {
      const workers = await driver.evaluate<string>(WORKERS).catch(() => '?');
      throw new Error(`${failure.message}\nits service workers: ${workers}`);
    },
  );
  await until(driver, `(${passwordStored.toString()})()`, 'the password to be remembered');
  await server.stop();
  await reload(driver);
  await login(driver);
  await until(driver, shown('ion-footer .offline', 'Offline'), 'the list to say Offline');
  await recordResult(driver, f, f.second, 'No signal at the yard');
  await until(
    driver,
    `/^\\d+ waiting to send/.test(${find('button.queue-line')}?.textContent.trim())`,
    'the queue line to count the result',
  );

  // The server is back: the next start sends what waited, once.
  await server.start();
  await reload(driver);
  await login(driver);
  await untilHere(() => resultPosts(server, f.second).length > 0, 'the offline result to reach the server');
  await until(driver, shown('button.queue-line', 'Nothing waiting to send'), 'the queue to be empty');

  // A second tab must not open the database the first one holds.
  await driver.inSecondTab(server.url, async (tab) => {
    await until(tab, `document.body.innerText.includes('already open')`, 'the second tab to be turned away');
    if (await tab.evaluate<boolean>(`document.querySelector('ion-app') !== null`)) throw new Error('the second tab started the app');
  });

  return f;
}
