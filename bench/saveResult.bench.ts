// Saving a result by touch with 500 / 2,000 / 8,000 actions stored on the phone, on the
// production build served by the demo server, the screen's thread slowed 4x: from the tap on
// "Save Result" to its rows in the queue (the app's log line), to the actions list on screen
// again, to the toast and to the list alone (its slide over), with the longest task on the
// screen's thread until then and until a quiet second after it (what the save starts:
// the stored list's write, the upload). Beside it the recording floor, also slowed 4x: the same
// list held in a worker (recordingFloor.worker.ts), and on a tap one change, one stringify and
// one transaction. Also the app's own way back to the list with nothing saved ("Abandon Result"
// on the same sheet), to tell the screens' part from the save's. The time to the queue is also
// split where the two pages differ: the tap to its click (the kit's sheet against a plain button),
// the click to the first message to the worker, and that message to the save's end. A second
// reference taps the same floor through the screen kit's sheet (bench/sheet.html), so what of the
// gap is the kit's way of taking a tap shows apart from the app's. Rounds alternate their order;
// each timed save is uploaded before the next.
//   npm run bench -- saveResult [--sizes=2000] [--runs=7]
import type { Page } from 'playwright-core';
import { backToFront } from '../tests/e2e/browser';
import type { ResultTemplate } from '../src/records/records';
import {
  CPU_SLOWDOWN,
  blockingTime,
  byPace,
  DevTools,
  interleaved,
  listOfSize,
  openBarePage,
  loginScreen,
  longestTask,
  machinePace,
  marksOf,
  paceBeside,
  PACE_NOTE,
  numbersOption,
  operator,
  phoneContext,
  quiet,
  resetMarks,
  typeCredentials,
  waitForMark,
} from './appSession';
import { serveProductionBuild } from './productionBuild';
import { besideReference, showSpread, spread } from './spread';

const SIZES = numbersOption('sizes', [500, 2000, 8000]);
const RUNS = Math.max(5, numbersOption('runs', [5])[0]);
const OPERATORS = [1002, 1003, 1004, 1005, 1006];

interface Save {
  /** the machine's pace before the tap */
  pace: number;
  /** the save's rows in the queue (the floor: its list written) */
  recorded: number;
  /** the tap's click dispatched, and the page's first message to a worker after it */
  click: number;
  posted: number;
  back: number;
  alone: number;
  toast: number;
  longestToBack: number;
  longest: number;
  blocked: number;
}

const api = (origin: string, path: string) => `${origin}/Calvessa/api${path}`;

/** On both pages: when the last tap's click was dispatched, and the first message a worker was sent after it. */
const STEPS = `(() => {
  const steps = (window.__steps = { click: NaN, posted: NaN });
  addEventListener('click', (e) => e.isTrusted && Object.assign(steps, { click: performance.now(), posted: NaN }), { capture: true });
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (...args) {
    if (Number.isNaN(steps.posted) && !Number.isNaN(steps.click)) steps.posted = performance.now();
    return post.apply(this, args);
  };
})();`;

const stepsOf = (page: Page) => page.evaluate(() => (window as unknown as { __steps: { click: number; posted: number } }).__steps);

/** Logged in by touch with the operator's list stored; the first cycle over; then slowed. */
async function appSession(origin: string, cod: number) {
  const { context, page, close } = await phoneContext(origin, { serviceWorkers: 'block' });
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  page.on('pageerror', (e) => console.log(`  [app error] ${e.message}`));
  await page.addInitScript(STEPS);
  const cycleEnded = async (after: number) => {
    for (const deadline = Date.now() + 120_000; Date.now() < deadline; await page.waitForTimeout(100)) {
      if (lines.slice(after).includes('SYNC END')) return;
    }
    throw new Error('no sync cycle ended in 2 minutes');
  };
  await page.goto(`${origin}/`);
  await loginScreen(page);
  await typeCredentials(page, operator(cod));
  await page.getByRole('button', { name: 'Login' }).tap();
  await waitForMark(page, 'row');
  await cycleEnded(0);
  await DevTools.open(context, page);
  await quiet(page);
  return { context, page, close, lines, cycleEnded };
}

type App = Awaited<ReturnType<typeof appSession>>;

/** From the list's first row to the result's commit sheet, slid in, the thread quiet; the sheet's `choice`. */
async function toSheet(page: Page, results: RegExp, round: number, choice: string) {
  const screen = () => page.locator('#main-content > .ion-page').last();
  await page.bringToFront();
  await screen().locator('.task').first().tap();
  await screen().locator('ion-segment-button', { hasText: 'Result' }).tap();
  await screen().locator('.result-button').filter({ hasText: results }).first().tap();
  await screen().locator('ion-textarea textarea').fill(`bench round ${round}`);
  await screen().getByRole('button', { name: 'Commit' }).tap();
  const button = page.locator('ion-action-sheet').getByRole('button', { name: choice, exact: true });
  await button.waitFor();
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  const pace = await machinePace(page);
  await quiet(page, 500);
  await resetMarks(page);
  return { button, pace };
}

/** The figures from the last tap, once the list is back and the thread has been quiet a second. */
async function fromTap(page: Page, toast: boolean, pace: number): Promise<Save> {
  await waitForMark(page, 'listBack');
  await waitForMark(page, 'listAlone');
  if (toast) await waitForMark(page, 'toast');
  await quiet(page);
  const marks = await marksOf(page);
  const steps = await stepsOf(page);
  const back = marks.drawn.listBack ?? marks.seen.listBack;
  return {
    pace,
    recorded: (marks.seen.recorded ?? NaN) - marks.tapAt,
    click: steps.click - marks.tapAt,
    posted: steps.posted - marks.tapAt,
    back: back - marks.tapAt,
    alone: (marks.drawn.listAlone ?? marks.seen.listAlone) - marks.tapAt,
    toast: toast ? (marks.drawn.toast ?? marks.seen.toast) - marks.tapAt : NaN,
    longestToBack: longestTask(marks, marks.tapAt, back),
    longest: longestTask(marks, marks.tapAt, Number.POSITIVE_INFINITY),
    blocked: blockingTime(marks, marks.tapAt, Number.POSITIVE_INFINITY),
  };
}

/** One result saved from the list's first row, timed from the "Save Result" tap; then uploaded. */
async function appSave(app: App, results: RegExp, round: number): Promise<Save> {
  const { page } = app;
  const save = await toSheet(page, results, round, 'Save Result');
  const linesBefore = app.lines.length;
  const posted = page.waitForEvent('requestfinished', {
    predicate: (r) => r.method() === 'POST' && r.url().includes('/action/result'),
    timeout: 120_000,
  });
  await save.button.tap();
  const figures = await fromTap(page, true, save.pace);
  // the result leaves before the next save, in this cycle or one the app's return to the front starts
  await Promise.race([
    posted,
    (async () => {
      await page.waitForTimeout(3000);
      await backToFront(page);
      await posted;
    })(),
  ]);
  await app.cycleEnded(linesBefore);
  await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 30_000 });
  await quiet(page);
  return figures;
}

/** The same screens with "Abandon Result" instead: the way back to the list with nothing recorded. */
async function appAbandon(app: App, results: RegExp, round: number): Promise<Save> {
  const abandon = await toSheet(app.page, results, round, 'Abandon Result');
  await abandon.button.tap();
  return fromTap(app.page, false, abandon.pace);
}

/** The floor's page (or the one with the kit's sheet): the same list fetched and posted to its worker; slowed. */
async function floorSession(origin: string, cod: number, path?: string) {
  const { context, page, close } = await phoneContext(origin, { serviceWorkers: 'block' });
  page.on('pageerror', (e) => console.log(`  [floor error] ${e.message}`));
  await page.addInitScript(STEPS);
  const count = await openBarePage(page, origin, cod, true, path);
  await DevTools.open(context, page);
  return { context, page, close, count };
}

const savesOf = (page: Page) => page.evaluate(() => (globalThis as unknown as { bare: { saves: number[] } }).bare.saves);

/** A floor's save, tapped on its plain button, or on "Save Result" in the kit's sheet with `throughSheet`. */
async function floorSave(page: Page, throughSheet = false): Promise<Save> {
  await page.bringToFront();
  let save = page.locator('#save');
  if (throughSheet) {
    await page.locator('#sheet').tap();
    save = page.locator('ion-action-sheet').getByRole('button', { name: 'Save Result', exact: true });
    await save.waitFor();
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  }
  const pace = await machinePace(page);
  await quiet(page, 500);
  const before = (await savesOf(page)).length;
  await save.tap();
  await page.waitForFunction((n) => (globalThis as unknown as { bare: { saves: number[] } }).bare.saves.length > n, before);
  await quiet(page);
  const marks = await marksOf(page);
  const steps = await stepsOf(page);
  const answered = (await savesOf(page))[before];
  return {
    pace,
    recorded: answered - marks.tapAt,
    click: steps.click - marks.tapAt,
    posted: steps.posted - marks.tapAt,
    back: answered - marks.tapAt,
    alone: answered - marks.tapAt,
    toast: answered - marks.tapAt,
    longestToBack: longestTask(marks, marks.tapAt, answered),
    longest: longestTask(marks, marks.tapAt, Number.POSITIVE_INFINITY),
    blocked: blockingTime(marks, marks.tapAt, Number.POSITIVE_INFINITY),
  };
}

const served = await serveProductionBuild(['bench/bare.html', 'bench/sheet.html']);
try {
  const templates = (await (await fetch(api(served.origin, '/lookup/template/results'))).json()) as ResultTemplate[];
  // results that open no follow-up screen; those that keep the action open first
  const names = [...templates]
    .filter((t) => t.followUpActionId === null && t.resultType)
    .sort((a, b) => Number(a.completeOriginalAction) - Number(b.completeOriginalAction))
    .map((t) => t.resultType!.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  const results = new RegExp(`^\\s*(${names.join('|')})\\s*$`);
  console.log(
    `"Save Result" tapped -> the actions list back, screen's thread at ${CPU_SLOWDOWN}x CPU, ${RUNS} interleaved rounds: median (min–max); ` +
      `ref: the recording floor (a worker holding the list: one change, one stringify, one transaction)`,
  );
  for (const [i, size] of SIZES.entries()) {
    const cod = OPERATORS[i % OPERATORS.length];
    const { bytes } = await listOfSize(served, cod, size);
    const app = await appSession(served.origin, cod);
    const floor = await floorSession(served.origin, cod);
    const sheetFloor = await floorSession(served.origin, cod, 'bench/sheet.html');
    try {
      // one of each untimed: the screens' code and the databases warm
      await appSave(app, results, -1);
      await floorSave(floor.page);
      await floorSave(sheetFloor.page, true);
      await appAbandon(app, results, -1);
      const saves = { app: [] as Save[], floor: [] as Save[], sheetFloor: [] as Save[], abandon: [] as Save[] };
      let round = 0;
      await interleaved(RUNS, [
        async () => void saves.app.push(await appSave(app, results, round++)),
        async () => void saves.floor.push(await floorSave(floor.page)),
        async () => void saves.sheetFloor.push(await floorSave(sheetFloor.page, true)),
        async () => void saves.abandon.push(await appAbandon(app, results, round)),
      ]);
      const of = (s: Save[], pick: (x: Save) => number) => spread(s.map(pick));
      const against = (reference: Save[]) => (label: string, pick: (x: Save) => number) =>
        console.log(besideReference(label, of(saves.app, pick), of(reference, pick), 'ms'));
      // the time to the queue split where a floor's page and the app's differ
      const split = (row: (label: string, pick: (x: Save) => number) => void) => {
        row('    tap -> its click', (s) => s.click);
        row('    click -> first message to the worker', (s) => s.posted - s.click);
        row('    that message -> recorded (written)', (s) => s.recorded - s.posted);
      };
      const row = against(saves.floor);
      console.log(`${floor.count.toLocaleString('en')} stored actions (${(bytes / 1024 / 1024).toFixed(1)} MB of JSON)`);
      row('  Save -> recorded (floor: written)', (s) => s.recorded);
      split(row);
      row('  Save -> list shown (floor: written)', (s) => s.back);
      row('  Save -> toast', (s) => s.toast);
      row('  Save -> list alone (slide over)', (s) => s.alone);
      row('  longest task, Save -> list shown', (s) => s.longestToBack);
      row('  longest task, Save -> quiet 1 s', (s) => s.longest);
      row('  blocked over 50 ms, Save -> quiet 1 s', (s) => s.blocked);
      console.log(paceBeside("  the machine's pace before the tap", saves.app, saves.floor));
      console.log(`  each app save, pace: Save -> recorded (ms)  ${byPace(saves.app, (s) => String(Math.round(s.recorded)))}`);
      // the same floor tapped through the kit's sheet: what of the gap is the kit's way of taking a tap
      const beside = against(saves.sheetFloor);
      console.log("  ref: the floor through the kit's sheet (bench/sheet.html)");
      beside('    Save -> recorded (written)', (s) => s.recorded);
      split(beside);
      beside('    longest task, Save -> quiet 1 s', (s) => s.longest);
      console.log(paceBeside("    the machine's pace before the tap", saves.app, saves.sheetFloor));
      // the app's own way back with nothing saved: what of the above is the screens', not the save's
      const abandoned = (label: string, pick: (x: Save) => number) =>
        console.log(`${label.padEnd(40)} ${showSpread(of(saves.abandon, pick), 'ms')}`);
      console.log('  "Abandon Result" on the same sheet, nothing saved (the app only, no reference)');
      abandoned('    -> list shown', (s) => s.back);
      abandoned('    -> list alone (slide over)', (s) => s.alone);
      abandoned('    longest task, -> quiet 1 s', (s) => s.longest);
    } finally {
      await app.close();
      await floor.close();
      await sheetFloor.close();
    }
  }
  console.log(PACE_NOTE);
  console.log("(0 ms: no task over 50 ms; the slowdown is the screen thread's only: Chromium does not slow workers)");
} finally {
  await served.close();
}
