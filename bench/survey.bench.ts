// Committing a big survey: how long the summary's "Save Survey" holds the screen, how long
// until the activity row and the stored task list are written, and how big they are.
import { performance } from 'node:perf_hooks';
import { randomBytes } from 'node:crypto';
import { SurveySummaryController } from '../src/controllers/SurveySummaryController';
import { open, q, surveyAction, surveyRun } from '../src/controllers/testing/surveyFixture';
import { deepCopy } from '../src/records/json';
import { storedTasks } from '../src/services/testing/storedList';
import type { Action, SurveyLocation } from '../src/records/records';

/**
 * Tasks and photos are dealt out in turn, so these counts fix the shape: 20 tasks over 5 locations
 * is 4 each, and 30 photos over 20 tasks gives ten tasks two photos and ten tasks one. At 40,000
 * base64 characters a photo, that is about 1.2 million characters.
 */
const LOCATIONS = 5;
const TASKS = 20;
const PHOTOS = 30;
// A 400 x 400 JPEG at quality 0.5 is about 30 KB, about 40 KB as base64.
const photo = () => randomBytes(30_000).toString('base64');

function bigSurveyAction(): Action {
  // The callback builds a new surveyTask array for each location; a shared one would collect the
  // tasks of all five.
  const locations: SurveyLocation[] = Array.from({ length: LOCATIONS }, (_, l) => ({
    surveyLocationId: -1,
    description: `Location ${l + 1}`,
    comment: 'by the north gate',
    surveyLocationQuestions: [q('Access', 3, { text_value: 'gate' }), q('Parking', 1, { boolean_value: true })],
    surveyTask: [],
  }));
  for (let t = 0; t < TASKS; t++) {
    locations[t % LOCATIONS].surveyTask!.push({
      taskDescription: `Task ${t + 1}`,
      questions: [q('Depth', 2, { numeric_value: t }), q('Notes', 3, { text_value: 'ok', mandatory: false })],
      photos: [],
    });
  }
  // These are the same task objects the locations hold, so a photo pushed here lands in the
  // survey. The order is by location (Task 1, 6, 11, 16, then 2), so the ten second photos go to
  // locations 1 and 2 and to two tasks of location 3.
  const tasks = locations.flatMap((l) => l.surveyTask!);
  for (let p = 0; p < PHOTOS; p++) tasks[p % TASKS].photos!.push({ photo: photo(), comment: `photo ${p + 1}` });
  return surveyAction({
    surveyQuestions: [q('Site name', 3, { text_value: 'Depot' })],
    locations,
  });
}

/**
 * Ids run from 1000 up, 1000 to 1039 for n = 40. The null survey comes after the spread, so it
 * replaces the fixture's and these rows stay small beside the big one.
 */
function otherActions(n: number): Action[] {
  return Array.from({ length: n }, (_, i) => ({ ...surveyAction(), actionId: 1000 + i, survey: null }));
}

async function once(): Promise<{ blocked: number; written: number; activityBytes: number; listBytes: number }> {
  const ctx = await surveyRun(bigSurveyAction());
  const current = ctx.sharedService.getCurrentAction();
  // The list gets its own copy, so what the screen changes in the current action can't reach it
  // before the save.
  await ctx.lookupService.storeOsTransactions([...otherActions(40), deepCopy(current)]);
  let writtenAt = 0;
  // Bound before the replacement below, so the wrapper reaches the real call and not itself. It
  // goes in after the list is stored, which keeps that set-up out of the timing.
  const call = ctx.test.db.call.bind(ctx.test.db);
  ctx.test.db.call = async (name: string, args: unknown) => {
    const answer = await call(name, args);
    if (name === 'taskList.record') writtenAt = performance.now();
    return answer;
  };
  const screen = open(ctx, SurveySummaryController);
  screen.equipment[0].quantity = 2;
  const start = performance.now();
  // Not awaited: control comes back at the save's first real wait, so the next line measures only
  // the synchronous part that holds the thread.
  void screen.save();
  const blocked = performance.now() - start;
  // The timer lets the save go on between checks. The time is stamped in the wrapper, so the
  // polling step adds nothing to the figure.
  while (writtenAt === 0) await new Promise((r) => setTimeout(r, 1));
  const [row] = await ctx.lookupService.database.readActivities();
  return {
    blocked,
    written: writtenAt - start,
    activityBytes: row.data.length,
    listBytes: JSON.stringify((await storedTasks(ctx)) ?? []).length,
  };
}

const runs = [];
for (let i = 0; i < 7; i++) runs.push(await once());
/**
 * Sorts a copy, leaving the caller's order alone; of 7 runs it takes index 3, the fourth smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
console.log(`survey of ${LOCATIONS} locations, ${TASKS} tasks, ${PHOTOS} photos; 40 other actions in the list`);
console.log(`"Save Survey" holds the screen (median of ${runs.length}): ${median(runs.map((r) => r.blocked)).toFixed(1)} ms`);
console.log(`until the activity row and the stored task list are written: ${median(runs.map((r) => r.written)).toFixed(1)} ms`);
console.log(`activity row: ${kb(runs[0].activityBytes)}; stored task list after the commit: ${kb(runs[0].listBytes)}`);

// Taking a photo in Chromium with the processor slowed six times, as on a slow phone: a
// 12-megapixel JPEG from the camera, scaled to 400 x 400 and encoded.
async function cameraFigure(): Promise<void> {
  // Loaded here and not at the top, so a failed import rejects this function and the survey
  // figures are already printed.
  const { createServer } = await import('node:http');
  const { build } = await import('esbuild');
  const { launchBrowser } = await import('../tests/e2e/browser');
  const { makeJpeg } = await import('../tests/e2e/fixtures/jpeg');
  const bundle = await build({
    entryPoints: [new URL('../src/platform/web/camera.ts', import.meta.url).pathname],
    bundle: true,
    format: 'iife',
    globalName: 'webCamera',
    write: false,
  });
  const html = `<!doctype html><link rel="icon" href="data:,"><body><button id="take">take</button><script>${bundle.outputFiles[0].text}
const camera = new webCamera.FileInputCamera(); window.longest = 0;
new PerformanceObserver((l) => { for (const e of l.getEntries()) window.longest = Math.max(window.longest, e.duration); }).observe({ type: 'longtask' });
document.getElementById('take').addEventListener('click', () => { const t = performance.now();
  window.outcome = camera.getPicture({ quality: 50, targetWidth: 400, targetHeight: 400, correctOrientation: true, direction: 'back', encoding: 'jpeg' })
    .then((p) => ({ ms: performance.now() - t, length: p.length })); });
</script></body>`;
  // Any path gets the same page. Port 0 lets the system pick a free one, known only once
  // listening.
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
    const file = await makeJpeg(page, 4000, 3000);
    const seen: { ms: number; longest: number; length: number }[] = [];
    for (let i = 0; i < 5; i++) {
      // The page keeps a running maximum, so without this reset a slow round would carry into the
      // later ones.
      await page.evaluate(() => ((window as unknown as { longest: number }).longest = 0));
      // The wait starts before the click, or the chooser could open unseen.
      const chooser = page.waitForEvent('filechooser');
      await page.click('#take');
      await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: file });
      seen.push(
        await page.evaluate(async () => {
          // The outcome is awaited before longest is read, so the whole photo is covered. Long
          // tasks are reported from 50 ms, so 0 means none reached that.
          const w = window as unknown as { outcome: Promise<{ ms: number; length: number }>; longest: number };
          return { ...(await w.outcome), longest: w.longest };
        }),
      );
    }
    console.log(
      `photo from a 4000 x 3000 JPEG, CPU slowed x6: ready after ${median(seen.map((s) => s.ms)).toFixed(0)} ms, ` +
        `longest hold of the screen ${median(seen.map((s) => s.longest)).toFixed(0)} ms (median of ${seen.length})`,
    );
  } finally {
    await browser.close();
    server.close();
  }
}

await cameraFigure().catch((e) => console.log(`camera figure not taken: ${e instanceof Error ? e.message : String(e)}`));
