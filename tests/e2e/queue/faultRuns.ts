// The fault runs of the activity queue, shared by the browser test (which checks them) and
// the bench (which prints their figures): the app's queue in Chromium against the demo server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import type { Action } from '../../../src/records/records';
import { killBrowser, launchPersistent } from '../browser';
import type { DemoServer } from '../demoServer';
import type { QueueHarness } from './queuePage';
import { MARKER_PREFIX, marker, markerOf, type QueueKind, type PlannedWork } from './plannedWork';

/** The reply limit of these runs: short, so that a slow reply costs little wall time. */
export const REPLY_LIMIT_MS = 400;

const envNumber = (name: string, fallback: number) => {
  const value = Number(process.env[name]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
};

/** The sizes of the runs; the environment may make them smaller for a quick look or larger for a soak. */
export const RUN_SIZES = {
  /** Activities recorded while uploads fail. */
  activities: envNumber('FAULT_ACTIVITIES', 200),
  /** Share of uploads that fail. */
  failureShare: envNumber('FAULT_FAILURE_SHARE', 0.3),
  /** Browser kills on one profile. */
  killRounds: envNumber('FAULT_KILL_ROUNDS', 20),
  /** Activities offered for recording in each killed round. */
  perRound: envNumber('FAULT_PER_ROUND', 30),
};

export interface RunCounts {
  /** Activities that were in the queue: reported stored by the page, or (a kill cut the report) taken by the server. */
  recorded: number;
  /** Recorded ones the server applied. */
  delivered: number;
  /** Recorded ones the server applied more than once. */
  duplicated: number;
  /** Recorded ones the server never applied and that are not in the refused work. */
  lost: number;
  /** Recorded ones in the refused work. */
  refused: number;
  /** Whether the server applied them in the order recorded. */
  inOrder: boolean;
  /** Rows left in the queue at the end. */
  leftQueued: number;
  /** Upload requests the server received, and how many of them the client saw fail. */
  uploads: number;
  failedUploads: number;
  wallMs: number;
}

/** Serves the queue page over Vite on loopback. */
export async function startQueueHost(): Promise<{ url: string; close: () => Promise<void> }> {
  // A dependency cache of its own: two hosts started side by side would rewrite a shared one
  // under each other, and Vite reloads a page whose dependencies were optimised again.
  const cacheDir = mkdtempSync(join(tmpdir(), 'brellic-vite-'));
  const vite: ViteDevServer = await createServer({
    configFile: join(process.cwd(), 'vite.config.ts'),
    cacheDir,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0 },
    // Crawl this page's imports up front too: a dependency found only once the page asks for it
    // makes Vite optimise it and reload the page in the middle of a run.
    optimizeDeps: { entries: ['index.html', 'tests/e2e/queue/queue.html'] },
  });
  await vite.listen();
  return {
    url: `${vite.resolvedUrls?.local[0] ?? ''}tests/e2e/queue/queue.html`,
    close: async () => {
      await vite.close();
      rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}

type Harness = { queue: QueueHarness };
/** Runs `fn` in the page with the page's queue harness and `arg`. */
export const call = <T>(page: Page, fn: (q: QueueHarness, arg: never) => Promise<T> | T, arg?: unknown) =>
  page.evaluate(([source, a]) => new Function('q', 'a', `return (${source})(q, a)`)((globalThis as unknown as Harness).queue, a), [
    fn.toString(),
    arg,
  ] as const) as Promise<T>;

/** What the page said of its saves: each marker whose save started, and each one stored. */
interface SaveLog {
  saving: string[];
  stored: string[];
  /** Told of every save that starts. */
  onSaving?: () => void;
}

/** Opens the page in a browser on `profile` and starts the services. */
export async function openQueue(
  profile: string,
  url: string,
  server: DemoServer,
  saves: SaveLog,
  replyLimitMs = REPLY_LIMIT_MS,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await launchPersistent(profile);
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('console', (m) => {
    const text = m.text();
    if (text.startsWith('STORED ')) saves.stored.push(text.slice(7));
    else if (text.startsWith('SAVING ')) {
      saves.saving.push(text.slice(7));
      saves.onSaving?.();
    }
  });
  await page.goto(url);
  await page.waitForFunction(() => 'queue' in globalThis, undefined, { timeout: 60000 });
  await call(page, (q, [host, port, limit]: [string, number, number]) => q.open(host, port, limit), [
    server.host,
    server.port,
    replyLimitMs,
  ]);
  return { context, page };
}

/** Activities of the four types in turn across the operator's actions, with markers from `first`. */
export async function plannedWorkFor(server: DemoServer, count: number, first: number): Promise<PlannedWork[]> {
  const outstanding = (await (await fetch(`${server.url}/Calvessa/api/action/outstanding/1001`)).json()) as Action[];
  const plain = outstanding.filter((a) => !a.survey);
  const surveyed = outstanding.filter((a) => a.survey && typeof a.survey === 'object');
  if (plain.length === 0 || surveyed.length === 0) throw new Error('the demo operator needs plain and survey actions');
  const kinds: QueueKind[] = ['status', 'result', 'action', 'survey'];
  return Array.from({ length: count }, (_, i) => {
    const kind = kinds[i % 4];
    const action = kind === 'survey' ? surveyed[i % surveyed.length] : plain[i % plain.length];
    return { kind, marker: marker(first + i), actionId: action.actionId, enquiryId: action.enquiry.enquiryId };
  });
}

const UPLOAD_PATH = /^\/(action\/(viewed|result|newaction)|survey\/commit)(\/|$)/;

/**
 * What the server holds of the runs' activities, read from its tables: how many times each
 * marker was applied. A repeat under the same key is answered from the first outcome and
 * adds nothing here; one applied twice shows as two rows.
 */
function appliedOnServer(server: DemoServer): Map<string, number> {
  const like = `${MARKER_PREFIX}%`;
  const rows = server
    .store()
    .db.prepare(
      `SELECT created_at AS m FROM status_events WHERE created_at LIKE @like
       UNION ALL SELECT json_extract(record_json, '$.createdAt') FROM results WHERE json_extract(record_json, '$.createdAt') LIKE @like
       UNION ALL SELECT created FROM actions WHERE created LIKE @like
       UNION ALL SELECT json_extract(record_json, '$.dateCompleted') FROM survey_commits WHERE json_extract(record_json, '$.dateCompleted') LIKE @like`,
    )
    .all({ like }) as { m: string }[];
  const applied = new Map<string, number>();
  for (const { m } of rows) applied.set(m, (applied.get(m) ?? 0) + 1);
  return applied;
}

/** The counts of a run: `stored` as the page reported, `refused` the markers in the refused work. */
export function countsOf(server: DemoServer, stored: string[], refused: string[], leftQueued: number, wallMs: number): RunCounts {
  const applied = appliedOnServer(server);
  const recordedSet = new Set([...stored, ...applied.keys()]);
  const recorded = [...recordedSet].sort();
  // The order the server took them in: the first reply it gave each with success. An upload
  // that was applied and whose reply was lost is answered again, from its key, before any
  // later row is sent.
  const uploads = server.requests({ method: 'POST' }).filter((r) => UPLOAD_PATH.test(r.path));
  const order: string[] = [];
  const seen = new Set<string>();
  for (const r of uploads) {
    const m = markerOf(r.body);
    if (r.status !== 200 || m === null || seen.has(m)) continue;
    seen.add(m);
    order.push(m);
  }
  const refusedSet = new Set(refused);
  return {
    recorded: recorded.length,
    delivered: recorded.filter((m) => applied.has(m)).length,
    duplicated: recorded.filter((m) => (applied.get(m) ?? 0) > 1).length,
    lost: recorded.filter((m) => !applied.has(m) && !refusedSet.has(m)).length,
    refused: recorded.filter((m) => refusedSet.has(m)).length,
    // markers grow in the order they were recorded
    inOrder: order.every((m, i) => i === 0 || m > order[i - 1]) && order.length === applied.size,
    leftQueued,
    uploads: uploads.length,
    failedUploads: uploads.length - order.length,
    wallMs,
  };
}

const refusedMarkers = async (page: Page) => (await call(page, (q) => q.refused())).map((r) => markerOf(r.record) ?? '');

/** Injections that fail about `share` of the uploads: a 500, an applied write whose reply is lost, a reply past the limit. */
function failUploads(server: DemoServer, share: number): void {
  // three draws in turn: 1 - (1 - f)^3 = share
  const each = 1 - Math.cbrt(1 - share);
  for (const path of ['/action', '/survey/commit']) {
    server.inject({ path, method: 'POST', status: 500, fraction: each });
    server.inject({ path, method: 'POST', delayMs: REPLY_LIMIT_MS + 300, fraction: each });
    server.inject({ path, method: 'POST', drop: true, when: 'after', fraction: each });
  }
}

/** Activities of the four types recorded while the poller syncs and about 30 % of uploads fail. */
export async function runFailures(
  server: DemoServer,
  url: string,
  count = RUN_SIZES.activities,
  share = RUN_SIZES.failureShare,
): Promise<RunCounts> {
  await server.reset();
  const profile = mkdtempSync(join(tmpdir(), 'brellic-faults-'));
  const saves: SaveLog = { saving: [], stored: [] };
  const start = Date.now();
  const { context, page } = await openQueue(profile, url, server, saves);
  try {
    const plan = await plannedWorkFor(server, count, 0);
    server.seedRandom(7);
    failUploads(server, share);
    await call(page, (q) => q.startPolling(150));
    await call(page, (q, s: PlannedWork[]) => q.record(s, 2), plan);
    // the failures go on until the queue is empty
    for (let i = 0; i < 600; i++) {
      if ((await call(page, (q) => q.queued())).length === 0) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    await call(page, (q) => q.stopPolling());
    server.clearInjections();
    const left = await call(page, (q) => q.drain(20));
    return countsOf(server, saves.stored, await refusedMarkers(page), left, Date.now() - start);
  } finally {
    server.clearInjections();
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

export interface KillCounts extends RunCounts {
  rounds: number;
  /** Saves a kill cut between their start and their report (between save and insert, or just after). */
  cutSaves: number;
  /** Of those, how many had reached the queue (and so the server). */
  cutSavesQueued: number;
  /** Rows found queued after a kill that the server had already applied (killed between upload and delete). */
  killedAfterUpload: number;
  /** How many kills came at each kind of moment. */
  moments: Record<KillMoment, number>;
}

/**
 * When a round's kill comes: after a random time; as a save starts (the insert may or may
 * not be done); while the server holds the reply of an upload it has applied.
 */
export type KillMoment = 'any' | 'in save' | 'after upload';
const MOMENTS: KillMoment[] = ['any', 'in save', 'after upload'];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Resolves when `ready` holds, checked every few milliseconds, or after `limitMs` regardless. */
async function until(ready: () => boolean, limitMs: number): Promise<void> {
  const end = Date.now() + limitMs;
  while (!ready() && Date.now() < end) await sleep(2);
}

/**
 * Rounds on one profile, each recording while the poller syncs and killed at a random moment;
 * every start first finds what the last one left. A last start drains the queue.
 */
export async function runKills(
  server: DemoServer,
  url: string,
  rounds = RUN_SIZES.killRounds,
  perRound = RUN_SIZES.perRound,
  seed = 1,
): Promise<KillCounts> {
  await server.reset();
  const profile = mkdtempSync(join(tmpdir(), 'brellic-kills-'));
  const saves: SaveLog = { saving: [], stored: [] };
  let random = seed;
  const next = () => {
    random = (random * 1103515245 + 12345) % 2147483648;
    return random / 2147483648;
  };
  let killedAfterUpload = 0;
  const moments: Record<KillMoment, number> = { any: 0, 'in save': 0, 'after upload': 0 };
  const start = Date.now();
  try {
    const plan = await plannedWorkFor(server, rounds * perRound, 0);
    for (let round = 0; round <= rounds; round++) {
      const { context, page } = await openQueue(profile, url, server, saves);
      const queued = await call(page, (q) => q.queued());
      const applied = appliedOnServer(server);
      killedAfterUpload += queued.filter((m) => applied.has(m)).length;
      if (round === rounds) {
        const left = await call(page, (q) => q.drain(20));
        const counts = countsOf(server, saves.stored, await refusedMarkers(page), left, Date.now() - start);
        await context.close();
        const reported = new Set(saves.stored);
        const cut = saves.saving.filter((m) => !reported.has(m));
        const finalApplied = appliedOnServer(server);
        const cutSavesQueued = cut.filter((m) => finalApplied.has(m)).length;
        return { ...counts, rounds, cutSaves: cut.length, cutSavesQueued, killedAfterUpload, moments };
      }
      const moment = MOMENTS[Math.floor(next() * MOMENTS.length)];
      moments[moment] += 1;
      const savesBefore = saves.saving.length;
      const saveToCut = savesBefore + 1 + Math.floor(next() * perRound * 0.8);
      let saveStarted = false;
      saves.onSaving = () => {
        if (moment === 'in save' && saves.saving.length >= saveToCut && !saveStarted) {
          saveStarted = true;
          killBrowser(profile);
        }
      };
      await call(page, (q) => q.startPolling(50));
      // not awaited: the kill comes while it records and syncs
      const recording = plan.slice(round * perRound, (round + 1) * perRound);
      // the cut save waits behind a large write, as behind a cycle's list, so the kill can land before its insert
      if (moment === 'in save') recording[saveToCut - savesBefore - 1] = { ...recording[saveToCut - savesBefore - 1], busy: true };
      void call(page, (q, s: PlannedWork[]) => q.record(s, 3), recording).catch(() => undefined);
      if (moment === 'any') {
        await sleep(50 + Math.floor(next() * 400));
      } else if (moment === 'in save') {
        await until(() => saveStarted, 5000);
      } else {
        await sleep(Math.floor(next() * 300));
        const uploadsBefore = server.requests({ method: 'POST' }).length;
        // applied, and the reply held back until the kill
        server.inject({ path: '/action', method: 'POST', when: 'after', delayMs: 3000 });
        server.inject({ path: '/survey/commit', method: 'POST', when: 'after', delayMs: 3000 });
        await until(() => server.requests({ method: 'POST' }).length > uploadsBefore, 5000);
        await sleep(20);
      }
      const killed = killBrowser(profile);
      saves.onSaving = undefined;
      server.clearInjections();
      if (killed === 0 && !saveStarted) throw new Error('no browser process to kill');
      await context.close().catch(() => undefined);
    }
    throw new Error('unreachable');
  } finally {
    killBrowser(profile);
    rmSync(profile, { recursive: true, force: true });
  }
}

export interface RefusalCounts extends RunCounts {
  /** Rows left queued after its first refusal: it and every row after it, none overtaking it. */
  leftAfterFirstRefusal: number;
  /** Status of the refused row as kept in the refused work. */
  refusedStatus: number | null;
  /** Once sent again: applied once, the refused work and the queue empty. */
  afterRetry: boolean;
}

/**
 * Ten results, the fifth refused with 404 in every try: the first refusal holds the queue; a
 * minute on, refused again, it is set aside and the others arrive in order; sent again once the
 * server takes it.
 */
export async function runRefusal(server: DemoServer, url: string): Promise<RefusalCounts> {
  await server.reset();
  const profile = mkdtempSync(join(tmpdir(), 'brellic-refusal-'));
  const saves: SaveLog = { saving: [], stored: [] };
  const start = Date.now();
  // ten different actions, so that the refusal hits the fifth alone
  await server.seedActions(1001, 10);
  const { context, page } = await openQueue(profile, url, server, saves);
  try {
    const outstanding = (await (await fetch(`${server.url}/Calvessa/api/action/outstanding/1001`)).json()) as Action[];
    const plain = outstanding.filter((a) => !a.survey).slice(0, 10);
    if (plain.length < 10) throw new Error('the demo operator needs ten plain actions');
    const plan: PlannedWork[] = plain.map((a, i) => ({
      kind: 'result',
      marker: marker(i),
      actionId: a.actionId,
      enquiryId: a.enquiry.enquiryId,
    }));
    const refusedOne = plan[4];
    server.inject({ path: `/action/result/${refusedOne.actionId}`, method: 'POST', status: 404, times: 100 });
    await call(page, (q, s: PlannedWork[]) => q.record(s), plan);
    const leftAfterFirstRefusal = await call(page, (q) => q.drain(1));
    await call(page, (q, ms: number) => q.moveClock(ms), 61_000);
    const left = await call(page, (q) => q.drain(3));
    server.clearInjections();
    const refusedList = await call(page, (q) => q.refused());
    const counts = countsOf(
      server,
      saves.stored,
      refusedList.map((r) => markerOf(r.record) ?? ''),
      left,
      0,
    );
    const refusedStatus = refusedList.length === 1 && markerOf(refusedList[0].record) === refusedOne.marker ? refusedList[0].status : null;
    // sent again: the server takes it now
    for (const r of refusedList) await call(page, (q, id: number) => q.retry(id), r.id);
    const leftAfter = await call(page, (q) => q.drain(3));
    const after = countsOf(server, saves.stored, await refusedMarkers(page), leftAfter, 0);
    const afterRetry = after.delivered === 10 && after.duplicated === 0 && after.refused === 0 && leftAfter === 0;
    return { ...counts, leftAfterFirstRefusal, refusedStatus, afterRetry, wallMs: Date.now() - start };
  } finally {
    server.clearInjections();
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** One line of figures per run, for the test's output and the bench. */
export function figureLine(name: string, c: RunCounts): string {
  const share = c.uploads === 0 ? 0 : (100 * c.failedUploads) / c.uploads;
  return [
    name.padEnd(22),
    `recorded ${String(c.recorded).padStart(4)}`,
    `delivered ${String(c.delivered).padStart(4)}`,
    `duplicated ${c.duplicated}`,
    `lost ${c.lost}`,
    `refused ${c.refused}`,
    `in order ${c.inOrder ? 'yes' : 'NO'}`,
    `left ${c.leftQueued}`,
    `uploads ${c.uploads} (${share.toFixed(0)} % failed)`,
    `${(c.wallMs / 1000).toFixed(1)} s`,
  ].join('  ');
}

/** The kill run's line: the counts, then what the kills caught. */
export function killLine(c: KillCounts): string {
  const moments = Object.entries(c.moments)
    .map(([k, n]) => `${k} ${n}`)
    .join(', ');
  return `${figureLine(`browser killed x${c.rounds}`, c)}\n${''.padEnd(24)}kills: ${moments}; saves cut ${c.cutSaves} (${c.cutSavesQueued} had reached the queue); rows uploaded and not yet deleted at a kill ${c.killedAfterUpload}`;
}
