import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Locator,
  type Page,
  type Request,
} from 'playwright-core';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { expect } from 'vitest';
import type { Action, SurveyQuestion, SurveyType } from '../../src/records/records';

/** The system Chromium: CHROMIUM_PATH, else Debian's. Never a downloaded browser. */
export function chromiumPath(): string {
  const path = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  if (!existsSync(path)) throw new Error(`Chromium not found at ${path}: install Debian's chromium or set CHROMIUM_PATH`);
  return path;
}

// This closed network refuses Chromium's background connections; keep it quiet.
const ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // No name off this machine resolves: nothing leaves loopback even where a test routes nothing
  // (routing requests turns the HTTP cache off).
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
];

/**
 * The system Chromium. `loopbackNames` resolve to 127.0.0.1: an address such as a phone uses,
 * which (unlike 127.0.0.1 itself) is not a secure context over http.
 */
export function launchBrowser(options: { loopbackNames?: string[] } = {}): Promise<Browser> {
  const names = (options.loopbackNames ?? []).map((name) => `MAP ${name} 127.0.0.1, `).join('');
  const args = ARGS.map((arg) => arg.replace('--host-resolver-rules=', `--host-resolver-rules=${names}`));
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}

/** A browser with a profile on disk, so storage survives closing and relaunching it; `options` such as touch. */
export function launchPersistent(userDataDir: string, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    headless: true,
    args: ARGS,
    viewport: { width: 390, height: 844 },
    ...options,
  });
}

/**
 * Ends the browser on `profile` as a phone ends an app: SIGKILL to each of its processes (those
 * started with exactly that --user-data-dir), by their ids. Answers how many were killed.
 */
export function killBrowser(profile: string): number {
  let killed = 0;
  for (const pid of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    let cmdline = '';
    try {
      cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    if (!cmdline.split('\0').includes(`--user-data-dir=${profile}`)) continue;
    try {
      process.kill(Number(pid), 'SIGKILL');
      killed += 1;
    } catch {
      // gone already
    }
  }
  return killed;
}

/**
 * A phone-sized context that reaches nothing but loopback and whose pages start with the server
 * already configured (host and port in the preferences), as after the configuration dialog.
 */
export async function configuredContext(
  browser: Browser,
  host: string,
  port: number,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, ...options });
  await configureServer(context, host, port);
  return context;
}

/** Makes a context reach nothing but loopback and its pages start with the server configured. */
export async function configureServer(context: BrowserContext, host: string, port: number): Promise<void> {
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => route.abort(),
  );
  await context.addInitScript(
    ([h, p]) => {
      localStorage.setItem('hostname', h);
      localStorage.setItem('hostport', p);
    },
    [host, String(port)],
  );
}

/**
 * Collects every Content-Security-Policy violation in the context's pages: the page's own
 * reports and the console's (which also carry those of its workers).
 */
export async function watchPolicyViolations(context: BrowserContext): Promise<() => string[]> {
  const seen: string[] = [];
  await context.exposeBinding('__policyViolation', (_source, text: string) => {
    seen.push(text);
  });
  await context.addInitScript(() => {
    const report = (window as unknown as { __policyViolation: (text: string) => void }).__policyViolation;
    document.addEventListener('securitypolicyviolation', (e) =>
      report(`${e.effectiveDirective} ${e.blockedURI} at ${e.sourceFile}:${e.lineNumber}`),
    );
  });
  context.on('console', (message) => {
    if (/Content[- ]Security[- ]Policy/i.test(message.text())) seen.push(message.text());
  });
  return () => [...seen];
}

/** Whether the protected store holds a password (read in the page). */
export function passwordStored(): Promise<boolean> {
  return new Promise((answer) => {
    const open = indexedDB.open('brellic-credentials');
    open.onerror = () => answer(false);
    open.onsuccess = () => {
      const db = open.result;
      if (!db.objectStoreNames.contains('secrets')) return answer(false);
      const read = db.transaction('secrets').objectStore('secrets').get('password');
      read.onsuccess = () => answer(read.result !== undefined);
      read.onerror = () => answer(false);
    };
  });
}

/**
 * The operator bringing the app back to the front: the app starts a sync cycle at once, so a
 * test that needs "the next cycle" does not wait out the 30 s period for it.
 */
export async function backToFront(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
}

/** How often `whileSyncing` brings the app to the front: a cycle has time to run between looks. */
export const SYNC_LOOK_MS = 1000;

/**
 * `read`, after bringing the app to the front each time, for `expect.poll(…, { interval: SYNC_LOOK_MS })`:
 * the wait for what the next cycle sends ends when a cycle has sent it, whether or not the work
 * was queued by the first wake-up. A wake-up while a cycle already waits is dropped by the app.
 */
export function whileSyncing<T>(page: Page, read: () => T | Promise<T>): () => Promise<T> {
  return async () => {
    await backToFront(page);
    return read();
  };
}

/**
 * Resolves once the page has the whole reply to the next request whose address `match`es (or
 * the request failed, as one the app gave up does), and has drawn two frames since: what the app
 * does with a reply it reads at once has run by then. Start it before the request goes; a check
 * that a late reply changed nothing follows it.
 */
export async function replyTaken(page: Page, match: (url: URL) => boolean): Promise<void> {
  const ours = (request: Request) => match(new URL(request.url()));
  await new Promise<void>((ended, failed) => {
    const stop = () => {
      clearTimeout(timer);
      page.off('requestfinished', done).off('requestfailed', done);
    };
    const done = (request: Request) => {
      if (!ours(request)) return;
      stop();
      ended();
    };
    const timer = setTimeout(() => {
      stop();
      failed(new Error('no reply came to the page in 30 s'));
    }, 30_000);
    page.on('requestfinished', done).on('requestfailed', done);
  });
  await twoFrames(page);
}

/** About 200 ms of a desk's frames with nothing moving. */
const QUIET_FRAMES = 12;

/**
 * Waits until the page has drawn QUIET_FRAMES frames in a row with no finite animation running:
 * slides and overlays that start a moment late start inside that run and are waited out. Counted
 * in frames, not milliseconds, so a loaded machine that draws slowly waits longer.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(async (quiet) => {
    const frame = () => new Promise<void>((drawn) => requestAnimationFrame(() => drawn()));
    const running = () =>
      document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity);
    for (let still = 0; still < quiet;) {
      await frame();
      const now = running();
      if (now.length === 0) still++;
      else {
        still = 0;
        await Promise.all(now.map((a) => a.finished.catch(() => undefined)));
      }
    }
  }, QUIET_FRAMES);
}

/** Waits for the page to draw two frames: what ran before it has reached the screen. */
export async function twoFrames(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((drawn) => requestAnimationFrame(() => requestAnimationFrame(() => drawn()))));
}

/** Waits for the side menu, built in idle time once the first screen after the login screen is drawn, to be drawn. */
export async function sideMenuReady(page: Page): Promise<void> {
  // the kit's elements take their type's class when they first draw
  await page.waitForFunction(() => document.querySelector('ion-menu')?.classList.contains('menu-type-reveal') === true);
}

/** Opens the side menu at once; the kit refuses `open()` while the menu still slides from the last tap, so it is asked again. */
export async function openSideMenu(page: Page): Promise<void> {
  await sideMenuReady(page);
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const menu = document.querySelector('ion-menu') as HTMLIonMenuElement;
        if (!(await menu.isOpen())) await menu.open(false);
        return menu.isOpen();
      }),
    )
    .toBe(true);
}

/** The survey drafts the page has written to its store. */
export function draftTexts(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((answer) => {
        const open = indexedDB.open('brellic-drafts');
        open.onerror = () => answer([]);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('drafts')) return answer([]);
          const read = db.transaction('drafts').objectStore('drafts').getAll();
          read.onsuccess = () => answer(read.result.filter((v): v is string => typeof v === 'string'));
          read.onerror = () => answer([]);
        };
      }),
  );
}

/** Put before the database worker's code: its browser then looks like one without OPFS. */
export const WORKER_WITHOUT_OPFS = "Object.defineProperty(WorkerNavigator.prototype, 'storage', { get: () => undefined });\n";

/** Whether a script of the build is the database worker's. */
export const isDatabaseWorker = (code: string | Buffer): boolean =>
  code.includes('installOpfsSAHPoolVfs') && code.includes('no origin private file system');

/**
 * Serves the database worker's code with `prelude` before it. The context must block service
 * workers (`serviceWorkers: 'block'`): a worker's cache would answer without the route.
 */
export async function routeDatabaseWorker(context: BrowserContext, prelude: string): Promise<void> {
  await context.route(/\/assets\/[^/]+\.js$/, async (route) => {
    const response = await route.fetch();
    const body = await response.text();
    await route.fulfill(isDatabaseWorker(body) ? { response, body: prelude + body } : { response });
  });
}

/** The screen on show (during a slide the arriving one is the last). */
export const screenOn = (page: Page): Locator => page.locator('#main-content > .ion-page').last();

/** Picks a choice of the action sheet on show. */
export async function sheetChoice(page: Page, text: string): Promise<void> {
  const sheet = page.locator('ion-action-sheet');
  await sheet.waitFor();
  await sheet.getByRole('button', { name: text, exact: true }).click();
  await sheet.waitFor({ state: 'detached' });
}

/** Whether the field has the focus with all its text selected (focus comes a moment after the tap). */
const focusedAndSelected = (e: HTMLInputElement) =>
  e === document.activeElement && e.selectionStart === 0 && e.selectionEnd === e.value.length;

/** Answers a survey question through its editor: a number, the first option, or a text. */
export async function answer(page: Page, q: SurveyQuestion, value?: string): Promise<void> {
  if (q.answerType === 1) return;
  const widget = screenOn(page).locator('.surveyquestion', { has: page.locator('.question-row', { hasText: `${q.question} :` }) });
  await widget.locator('.question-row').click();
  if (q.answerOptions && q.answerOptions.length > 0) {
    await widget.locator('.question-options ion-item', { hasText: q.answerOptions[0] }).click();
  } else {
    // A keyboard that has the minus key on every phone.
    expect(await widget.locator('input').getAttribute('inputmode')).toBe('text');
    // The field takes the focus with its content selected, so typing replaces it.
    await expect.poll(() => widget.locator('input').evaluate(focusedAndSelected)).toBe(true);
    await page.keyboard.type(value ?? (q.answerType === 2 ? '-12.5' : 'checked on site'));
    await widget.getByRole('button', { name: 'Accept' }).click();
  }
  await expect.poll(() => widget.locator('.question-row').isVisible()).toBe(true);
}

/** Answers the mandatory questions of a survey page. */
export async function answerAll(page: Page, questions: SurveyQuestion[] | null | undefined): Promise<void> {
  for (const q of questions ?? []) if (q.mandatory) await answer(page, q);
}

/** Adds a location to the survey on the locations page. */
export async function addLocation(page: Page, description: string): Promise<void> {
  await screenOn(page).getByRole('button', { name: 'New Location' }).click();
  const dialog = page.locator('ion-modal');
  await dialog.getByPlaceholder('Description').fill(description);
  await dialog.getByPlaceholder('Comment').fill('  by the gate  ');
  await dialog.getByRole('button', { name: 'Create' }).click();
  await dialog.waitFor({ state: 'hidden' });
}

/** The survey's next page, from the footer. */
export async function next(page: Page): Promise<void> {
  await screenOn(page).locator('ion-footer').getByRole('button', { name: /Next/ }).click();
}

/**
 * Records a survey by touch from the enquiry on show: its questions, a location "Yard" with its
 * questions, the type's first task with its questions and `photos` through the camera, saved
 * from the summary.
 */
export async function recordSurvey(
  page: Page,
  action: Action,
  type: SurveyType,
  photos: { comment: string; jpeg: Buffer }[],
): Promise<void> {
  const screen = () => screenOn(page);
  const [task] = type.tasks!;
  await screen().locator('a.action-link', { hasText: action.action! }).tap();
  await screen().getByText('Survey Data').waitFor();
  await answerAll(page, action.survey!.surveyQuestions);
  await next(page);
  await addLocation(page, 'Yard');
  await screen().locator('.location-row', { hasText: 'Yard' }).tap();
  await answerAll(page, type.locationQuestions);
  await next(page);
  await screen().getByRole('button', { name: 'New Task' }).tap();
  await page.locator('ion-modal .offered-task', { hasText: task.taskDescription! }).tap();
  await screen().locator('.task-row', { hasText: task.taskDescription! }).tap();
  await answerAll(page, task.questions);
  for (const { comment, jpeg } of photos) {
    const chooser = page.waitForEvent('filechooser');
    await screen().getByLabel('Camera').tap();
    await (await chooser).setFiles({ name: 'site.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    const photoDialog = page.locator('ion-modal', { hasText: 'New Photo' });
    const preview = photoDialog.locator('img.preview-picture');
    await expect.poll(() => preview.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await photoDialog.getByPlaceholder('Comments').fill(comment);
    await photoDialog.getByRole('button', { name: 'Save', exact: true }).tap();
    await photoDialog.waitFor({ state: 'hidden' });
  }
  await screen()
    .locator('ion-footer')
    .getByRole('button', { name: /Commit/ })
    .tap();
  await screen().getByText(`${photos.length} Photographs`).waitFor();
  await screen()
    .locator('ion-footer')
    .getByRole('button', { name: /Commit/ })
    .tap();
  await sheetChoice(page, 'Save Survey');
}

/** The message of the alert on show, once its OK has closed it: tapped, or clicked where the page has no touch. */
export async function alertText(page: Page, press: 'tap' | 'click' = 'click'): Promise<string> {
  const alert = page.locator('ion-alert');
  await alert.waitFor();
  const text = (await alert.locator('.alert-message').textContent()) ?? '';
  await alert.getByRole('button', { name: 'OK' })[press]();
  await alert.waitFor({ state: 'detached' });
  return text;
}
