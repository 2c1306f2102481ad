// The JS heap after a full collection with 5,000 outstanding actions on the actions list, on the
// production build served by the demo server, logged in by touch at 4x CPU with the first cycle
// over: the page's heap and each of its workers' (the SQL worker's), read through DevTools.
// Beside it a bare page that fetched the same list and holds it parsed, and the same page before
// it fetched. Runs of the two are interleaved, each in a fresh profile.
//   npm run bench -- listHeap [--sizes=20000] [--runs=7]
import {
  CPU_SLOWDOWN,
  DevTools,
  interleaved,
  listOfSize,
  openBarePage,
  loginScreen,
  numbersOption,
  operator,
  phoneContext,
  quiet,
  resetMarks,
  typeCredentials,
  waitForMark,
} from './appSession';
import { serveProductionBuild } from './productionBuild';
import { besideReference, spread } from './spread';

const [SIZE] = numbersOption('sizes', [5000]);
const RUNS = Math.max(5, numbersOption('runs', [5])[0]);
const COD = 1003;
const MB = 1024 * 1024;

interface AppHeap {
  page: number;
  workers: Map<string, number>;
  /** the body bytes of each reply of the list the page took, in order */
  replies: number[];
}

async function appRun(origin: string): Promise<AppHeap> {
  const { context, page, close } = await phoneContext(origin, { serviceWorkers: 'block' });
  try {
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    const replies: number[] = [];
    page.on('requestfinished', (r) => {
      if (r.url().includes('/action/outstanding/')) void r.sizes().then((sizes) => replies.push(sizes.responseBodySize));
    });
    const tools = await DevTools.open(context, page);
    await page.goto(`${origin}/`);
    await loginScreen(page);
    await typeCredentials(page, operator(COD));
    await page.getByRole('button', { name: 'Login' }).tap();
    await waitForMark(page, 'row');
    for (const deadline = Date.now() + 120_000; !lines.includes('SYNC END') && Date.now() < deadline;) await page.waitForTimeout(100);
    await quiet(page, 2000);
    const workers = new Map<string, number>();
    for (const [session, url] of tools.workerTargets()) {
      const name = new URL(url).pathname
        .split('/')
        .pop()!
        .replace(/-[\w-]{8,}(?=\.js$)/, '');
      workers.set(name, (workers.get(name) ?? 0) + (await tools.workerHeap(session)));
    }
    return { page: await tools.pageHeap(), workers, replies };
  } finally {
    await close();
  }
}

async function referenceRun(origin: string): Promise<{ empty: number; holding: number }> {
  const { context, page, close } = await phoneContext(origin, { serviceWorkers: 'block' });
  try {
    const tools = await DevTools.open(context, page);
    await openBarePage(page, origin, COD);
    await quiet(page);
    const empty = await tools.pageHeap();
    await resetMarks(page);
    await page.locator('#load').tap();
    await waitForMark(page, 'bareRow');
    await quiet(page, 2000);
    return { empty, holding: await tools.pageHeap() };
  } finally {
    await close();
  }
}

const served = await serveProductionBuild(['bench/bare.html']);
try {
  const { count, bytes } = await listOfSize(served, COD, SIZE);
  const app: AppHeap[] = [];
  const reference: { empty: number; holding: number }[] = [];
  await interleaved(RUNS, [
    async () => void app.push(await appRun(served.origin)),
    async () => void reference.push(await referenceRun(served.origin)),
  ]);
  const mb = (values: number[]) => spread(values.map((v) => v / MB));
  const holding = mb(reference.map((r) => r.holding));
  const workerNames = [...new Set(app.flatMap((a) => [...a.workers.keys()]))];
  const workersOf = (a: AppHeap) => [...a.workers.values()].reduce((s, v) => s + v, 0);
  console.log(
    `JS heap after a full collection, ${count.toLocaleString('en')} actions (${(bytes / MB).toFixed(1)} MB of JSON) on the list screen, ` +
      `logged in at ${CPU_SLOWDOWN}x CPU, ${RUNS} interleaved runs: median (min–max); ref: a bare page holding the parsed list`,
  );
  console.log(besideReference('  app page', mb(app.map((a) => a.page)), holding, 'MB', 1));
  for (const name of workerNames) {
    console.log(besideReference(`  app worker ${name}`, mb(app.map((a) => a.workers.get(name) ?? 0)), holding, 'MB', 1));
  }
  console.log(besideReference('  app page + its workers', mb(app.map((a) => a.page + workersOf(a))), holding, 'MB', 1));
  console.log(besideReference('  bare page before the list', mb(reference.map((r) => r.empty)), holding, 'MB', 1));
  // some runs take the whole list twice (the login's copy and the first cycle's), some once
  for (const [label, runs] of [
    ['  app page, the list taken once', app.filter((a) => a.replies.length === 1)],
    ['  app page, the list taken twice', app.filter((a) => a.replies.length === 2)],
    ['  app page, the list taken 3+ times', app.filter((a) => a.replies.length > 2)],
  ] as const) {
    if (runs.length > 0) console.log(`${besideReference(label, mb(runs.map((a) => a.page)), holding, 'MB', 1)} ${runs.length} runs`);
  }
  const kb = (bodies: number[]) => bodies.map((b) => (b / 1024).toFixed(0)).join(', ');
  console.log(
    `  runs: app page (list bodies taken, KB)  ${app.map((a) => `${(a.page / MB).toFixed(1)} MB (${kb(a.replies)})`).join('  ')}`,
  );
} finally {
  await served.close();
}
