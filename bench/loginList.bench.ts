// Tap Login -> first row of the actions list, at 1,000 / 5,000 / 20,000 outstanding actions, on
// the production build served by the demo server, the screen's thread slowed 4x: the time to the
// frame that shows the first row and the longest task on the screen's thread in that span and
// in what follows until a quiet second. Each run is a first login on a phone with the app
// installed (its service worker holding the code), in a fresh profile. Beside it the reference:
// a bare page that fetches the same list on a tap, parses it and draws one row. Runs of every
// size and both pages are interleaved. DevTools slows the page's thread only, and the list's work
// runs in a worker: with --threads=all every thread of the browser's renderers is slowed instead
// (a cgroup of its own each, where the machine lets the bench make them), the app's and the
// reference's alike.
//   npm run bench -- loginList [--sizes=5000] [--runs=7] [--threads=all]
import {
  blockingTime,
  byPace,
  canSlowEveryThread,
  CPU_SLOWDOWN,
  DevTools,
  interleaved,
  listOfSize,
  openBarePage,
  loginScreen,
  machinePace,
  paceBeside,
  PACE_NOTE,
  longestTask,
  marksOf,
  numbersOption,
  operator,
  phoneContext,
  quiet,
  resetMarks,
  slowEveryThread,
  typeCredentials,
  waitForMark,
} from './appSession';
import { serveProductionBuild } from './productionBuild';
import { besideReference, spread } from './spread';

const SIZES = numbersOption('sizes', [1000, 5000, 20000]);
const RUNS = Math.max(5, numbersOption('runs', [5])[0]);
// one operator per size, so every list is on the server at once
const OPERATORS = [1002, 1003, 1004, 1005, 1006];
const EVERY_THREAD = process.argv.includes('--threads=all');
if (EVERY_THREAD && !canSlowEveryThread()) throw new Error('--threads=all needs a writable cgroup v1 cpu controller (/sys/fs/cgroup/cpu)');

/** The phone's slowness: DevTools on the page's thread, or every renderer thread in cgroups. */
async function slowDown(phone: Awaited<ReturnType<typeof phoneContext>>): Promise<void> {
  await DevTools.open(phone.context, phone.page, EVERY_THREAD ? 1 : CPU_SLOWDOWN);
  if (EVERY_THREAD) slowEveryThread(phone.profile);
}

interface Run {
  /** the machine's pace before the tap */
  pace: number;
  shown: number;
  longest: number;
  after: number;
  blocked: number;
}

/** A first login by touch; the figures of the span from the tap. */
async function appRun(origin: string, cod: number): Promise<Run> {
  const phone = await phoneContext(origin);
  const { page, close } = phone;
  try {
    await page.goto(`${origin}/`);
    await loginScreen(page);
    // installed: the app's code comes from its service worker, as on the phone
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60_000 });
    await page.reload();
    await loginScreen(page);
    await slowDown(phone);
    await typeCredentials(page, operator(cod));
    const pace = await machinePace(page);
    await quiet(page);
    await resetMarks(page);
    await page.getByRole('button', { name: 'Login' }).tap();
    return { pace, ...(await spanFigures(page, 'row')) };
  } finally {
    await close();
  }
}

/** The bare page's tap: fetch, parse, one row. */
async function referenceRun(origin: string, cod: number): Promise<Run> {
  const phone = await phoneContext(origin, { serviceWorkers: 'block' });
  const { page, close } = phone;
  try {
    await openBarePage(page, origin, cod);
    await slowDown(phone);
    const pace = await machinePace(page);
    await quiet(page);
    await resetMarks(page);
    await page.locator('#load').tap();
    return { pace, ...(await spanFigures(page, 'bareRow')) };
  } finally {
    await close();
  }
}

async function spanFigures(page: import('playwright-core').Page, condition: string): Promise<Omit<Run, 'pace'>> {
  await waitForMark(page, condition);
  await quiet(page);
  const marks = await marksOf(page);
  const shownAt = marks.drawn[condition] ?? marks.seen[condition];
  return {
    shown: shownAt - marks.tapAt,
    longest: longestTask(marks, marks.tapAt, shownAt),
    after: longestTask(marks, shownAt, Number.POSITIVE_INFINITY, true),
    blocked: blockingTime(marks, marks.tapAt, Number.POSITIVE_INFINITY),
  };
}

const served = await serveProductionBuild(['bench/bare.html']);
try {
  const lists = new Map<number, { cod: number; count: number; bytes: number }>();
  for (const [i, size] of SIZES.entries()) {
    const cod = OPERATORS[i % OPERATORS.length];
    lists.set(size, { cod, ...(await listOfSize(served, cod, size)) });
  }
  const runs = new Map(SIZES.map((size) => [size, { app: [] as Run[], reference: [] as Run[] }]));
  await interleaved(
    RUNS,
    SIZES.flatMap((size) => {
      const { cod } = lists.get(size)!;
      const into = runs.get(size)!;
      return [
        async () => void into.app.push(await appRun(served.origin, cod)),
        async () => void into.reference.push(await referenceRun(served.origin, cod)),
      ];
    }),
  );
  console.log(
    `tap Login -> first row of the actions list, ${EVERY_THREAD ? 'every renderer thread' : "screen's thread"} at ${CPU_SLOWDOWN}x CPU, ${RUNS} interleaved runs: median (min–max); ` +
      `ref: a bare page fetching and parsing the same list`,
  );
  for (const size of SIZES) {
    const { count, bytes } = lists.get(size)!;
    const { app, reference } = runs.get(size)!;
    const row = (label: string, pick: (x: Run) => number) =>
      console.log(besideReference(label, spread(app.map(pick)), spread(reference.map(pick)), 'ms'));
    console.log(`${count.toLocaleString('en')} actions (${(bytes / 1024 / 1024).toFixed(1)} MB of JSON)`);
    row('  first row drawn', (r) => r.shown);
    row('  longest task, tap -> first row', (r) => r.longest);
    row('  longest task after, to a quiet 1 s', (r) => r.after);
    row('  blocked over 50 ms, tap -> quiet 1 s', (r) => r.blocked);
    console.log(paceBeside("  the machine's pace before the tap", app, reference));
    // Slowest machine last: whether the long tasks come with the code or with the machine's hour.
    const each = byPace(app, (r) => `${Math.round(r.longest)}/${Math.round(r.after)}`);
    console.log(`  each app run, pace: longest task before/after the first row (ms)  ${each}`);
  }
  console.log(PACE_NOTE);
  console.log(
    EVERY_THREAD
      ? '(0 ms: no task over 50 ms; every thread of the renderers slowed by a CPU quota of its own, workers included)'
      : "(0 ms: no task over 50 ms; the slowdown is the screen thread's only: Chromium does not slow workers; --threads=all slows every thread)",
  );
} finally {
  await served.close();
}
