// Runs in Chromium: the app's own services over the worker database and fetch, timed.
import { createContext, type AppContext } from '../src/services/context';
import { fakePlatform } from '../src/services/testing/fakePlatform';
import { RingLog } from '../src/platform/log';
import { MemoryPreferences } from '../src/platform/testing/memoryStores';
import { WebHttp } from '../src/platform/web/http';
import { createSqlOpener } from '../src/app/boot';
import type { Action, HistoryEntry, NewResult, StatusEvent } from '../src/records/records';

async function context(host: string, port: number): Promise<AppContext> {
  const log = new RingLog();
  const http = new WebHttp();
  const ctx = createContext(
    fakePlatform({
      http,
      sql: createSqlOpener(log, http),
      preferences: new MemoryPreferences({ hostname: host, hostport: String(port) }),
      log,
    }),
  );
  ctx.configService.loadHostName();
  ctx.configService.loadHostPort();
  await ctx.lookupService.database.initialiseDatabase();
  ctx.sharedService.setLoggedInOperator('1001');
  return ctx;
}

function storedActions(count: number): Action[] {
  return Array.from({ length: count }, (_, i) => {
    const history: HistoryEntry[] = Array.from({ length: 5 }, (_, h) => ({
      actionId: h === 4 ? 10000 + i : 20000 + i * 5 + h,
      action: 'Telephone',
      actor: 'Ann Field',
      actorEmail: 'ann@brellic.test',
      actee: 'Mary Site',
      acteeEmail: 'mary@acme.test',
      actionDate: '2014-03-04 09:00',
      result: h === 4 ? null : 'Spoke to customer',
      resultId: h === 4 ? null : 11,
      resultDate: h === 4 ? null : '2014-03-04 09:30',
      resultComment: h === 4 ? null : 'Will call back next week about the pump',
    }));
    return {
      actionId: 10000 + i,
      actionTypeId: 1,
      actionTemplateId: 30,
      action: 'Telephone',
      actor: 'Ann Field',
      actorEmail: 'ann@brellic.test',
      actee: 'Mary Site',
      acteeId: 17,
      acteeEmail: 'mary@acme.test',
      created: '2014-03-01 08:00',
      createdBy: 'Joe Depot',
      createdByEmail: 'joe@brellic.test',
      scheduled: '2014-03-04 09:00',
      priorityId: 2,
      priority: 'Medium',
      viewed: true,
      enquiry: {
        enquiryId: 50000 + i,
        enquiryTypeId: 4,
        customer: `Customer ${i} Plant Hire Ltd`,
        enquiryDetails: 'Two pumps and a generator for the river works, delivery before Monday',
        site: 'Riverside depot',
        lat: 53.35,
        lng: -6.26,
        contactPhone: '+353 1 555 0100',
        contactEmail: 'mary@acme.test',
        actees: [{ id: 17, name: 'Mary Site', email: 'mary@acme.test' }],
        history,
      },
    };
  });
}

function ask(worker: Worker, message: unknown): Promise<void> {
  return new Promise((done) => {
    worker.onmessage = () => done();
    worker.postMessage(message);
  });
}

/**
 * Saving a result with 2,000 stored actions, from the save to the stored list written, beside
 * the floor: one change, one stringify and one transaction of the same list in a bare worker.
 * Interleaved round by round; the long tasks seen on this thread during the app's saves.
 */
async function runRecordingBench(rounds: number) {
  const ctx = await context('127.0.0.1', 9);
  const stored = storedActions(2000);
  await ctx.lookupService.storeOsTransactions(stored);
  await ctx.lookupService.getOutstanding();
  const { storedTaskList } = ctx.lookupService;
  const floor = new Worker(new URL('./recordingFloor.worker.ts', import.meta.url), { type: 'module' });
  await ask(floor, { kind: 'open' });
  await ask(floor, { kind: 'list', list: storedActions(2000) });

  const longTasks: PerformanceEntry[] = [];
  const observer = new PerformanceObserver((list) => longTasks.push(...list.getEntries()));
  observer.observe({ type: 'longtask', buffered: false });
  const app: number[] = [];
  const bare: number[] = [];
  let longest = 0;
  const floorRound = async (r: number) => {
    const start = performance.now();
    await ask(floor, { kind: 'save', index: ((r + 1) * 97) % 2000, comment: `round ${r}` });
    bare.push(performance.now() - start);
  };
  const appRound = async (r: number) => {
    const target = (await storedTaskList.open(storedTaskList.view.rows[((r + 1) * 97) % 2000]))!;
    ctx.sharedService.setCurrentAction(target);
    const result: NewResult = {
      actionId: target.actionId,
      resultId: 13,
      result: 'Job done',
      createdBy: '1001',
      createdAt: '2014-03-05 10:00',
      completeOriginalAction: true,
      comment: `round ${r}`,
    };
    const written = new Promise<void>((done) => {
      const off = ctx.events.on('ACTIONS_HAVE_CHANGED', () => {
        off();
        done();
      });
    });
    longTasks.length = 0;
    const start = performance.now();
    const recorded = ctx.lookupService.activityQueue.recordWithGate({ type: 'result', record: result });
    await written;
    app.push(performance.now() - start);
    await recorded;
    // let the observer report what ran during the save
    await new Promise((r) => setTimeout(r, 50));
    for (const t of longTasks) if (t.startTime >= start) longest = Math.max(longest, t.duration);
  };
  // one round of each first, untimed: engines and files warm
  await floorRound(-1);
  await appRound(-1);
  app.length = 0;
  bare.length = 0;
  longest = 0;
  for (let r = 0; r < rounds; r++) {
    if (r % 2 === 0) {
      await floorRound(r);
      await appRound(r);
    } else {
      await appRound(r);
      await floorRound(r);
    }
  }
  observer.disconnect();
  floor.terminate();
  const bytes = JSON.stringify(stored).length;
  return { app, floor: bare, longest, bytes };
}

/** The floor's worker: SQLite on its own opfs-sahpool, none of the app's code. */
function floorDatabase() {
  const worker = new Worker(new URL('./syncFloor.worker.ts', import.meta.url), { type: 'module' });
  const ask = <T>(message: unknown) =>
    new Promise<T>((resolve) => {
      worker.onmessage = (event: MessageEvent<T>) => resolve(event.data);
      worker.postMessage(message);
    });
  return {
    fill: (count: number) => ask<number[]>({ kind: 'fill', count }),
    delete: (id: number) => ask<number>({ kind: 'delete', id }),
  };
}

/**
 * A sync of `count` queued activities by the app's cycle, beside the floor of the upload
 * design measured outside the app: per row a bare fetch POST, then a one-row DELETE
 * transaction in a worker of its own; and the same floor overlapped, each delete beside the
 * next row's POST. Rounds alternate the order; the queues are filled untimed.
 */
async function runSyncBench(host: string, port: number, actionIds: number[], count: number, rounds: number) {
  const ctx = await context(host, port);
  const db = ctx.lookupService.database;
  const floorDb = floorDatabase();
  const event = (i: number): StatusEvent => ({ type: 3, actionId: actionIds[i % actionIds.length], createdAt: '2014-03-05 10:00' });
  const url = `${ctx.configService.hostName()}/action/viewed`;
  let floorKeys = 0;
  // the floor's own parts, summed over its rows: the POSTs and the deletes
  const parts = { post: [] as number[], delete: [] as number[] };
  const upload = async (i: number) => {
    const reply = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Idempotency-Key': `floor:${floorKeys++}` },
      body: JSON.stringify(event(i)),
    });
    await reply.text();
    if (!reply.ok) throw new Error(`floor upload failed: ${reply.status}`);
  };
  const floorRun = async (n: number) => {
    const ids = await floorDb.fill(n);
    let post = 0;
    let del = 0;
    const start = performance.now();
    for (const [i, id] of ids.entries()) {
      const t0 = performance.now();
      await upload(i);
      const t1 = performance.now();
      await floorDb.delete(id);
      post += t1 - t0;
      del += performance.now() - t1;
    }
    const total = performance.now() - start;
    parts.post.push(post);
    parts.delete.push(del);
    return total;
  };
  // The same rows with each delete beside the next upload: row i+1 goes while row i is deleted
  // (a row is deleted only once its upload has been answered, one delete at a time).
  const overlappedRun = async (n: number) => {
    const ids = await floorDb.fill(n);
    const start = performance.now();
    let deleting: Promise<unknown> = Promise.resolve();
    for (const [i, id] of ids.entries()) {
      await upload(i);
      await deleting;
      deleting = floorDb.delete(id);
    }
    await deleting;
    return performance.now() - start;
  };
  const syncRun = async (n: number) => {
    await db.insertActivities(Array.from({ length: n }, (_, i) => ({ activityType: 'status', record: event(i) })));
    const start = performance.now();
    await ctx.databaseAvailable.waitForDatabase();
    await ctx.lookupService.sync();
    const ms = performance.now() - start;
    const left = (await db.readActivities()).length;
    if (left > 0) throw new Error(`the cycle left ${left} of ${n} queued`);
    return ms;
  };
  // warm the connection, the preflight cache and both workers before anything is timed
  await floorRun(100);
  await overlappedRun(100);
  await syncRun(100);
  parts.post.length = 0;
  parts.delete.length = 0;

  const sync: number[] = [];
  const floor: number[] = [];
  const overlapped: number[] = [];
  const steps = [
    async () => void sync.push(await syncRun(count)),
    async () => void floor.push(await floorRun(count)),
    async () => void overlapped.push(await overlappedRun(count)),
  ];
  for (let r = 0; r < rounds; r++) for (const step of r % 2 === 0 ? steps : [...steps].reverse()) await step();
  // what a cycle does besides the uploads: the ping before and the outstanding list after
  const start = performance.now();
  await ctx.lookupService.loadOutstanding();
  const fetchMs = performance.now() - start;
  return { sync, floor, overlapped, floorPosts: parts.post, floorDeletes: parts.delete, fetch: fetchMs };
}

Object.assign(globalThis, { runRecordingBench, runSyncBench });
