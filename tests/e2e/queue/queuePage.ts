// Runs in Chromium: the app's own queue and sync cycle over the worker database (OPFS), fetch
// and the durable preferences, driven from a browser test or bench through `globalThis.queue`.
import { createSqlOpener, PREFERENCE_KEYS } from '../../../src/app/boot';
import { createContext, type AppContext } from '../../../src/services/context';
import { fakePlatform } from '../../../src/services/testing/fakePlatform';
import { systemTimers } from '../../../src/platform/timers';
import { createConsoleLog } from '../../../src/platform/web/log';
import { WebHttp } from '../../../src/platform/web/http';
import { IndexedDbPreferenceMirror, LocalStoragePreferences } from '../../../src/platform/web/preferences';
import type { Action, ActivityType } from '../../../src/records/records';
import type { PlannedWork } from './plannedWork';
import { markerOf, recordOf } from './plannedWork';

let ctx: AppContext | null = null;
/** How far the services' clock runs ahead of the page's: a run moves it on instead of waiting. */
let clockAheadMs = 0;
const timers = { ...systemTimers, now: () => new Date(Date.now() + clockAheadMs) };
// The operator's actions as first fetched: each save opens its action first, as its screen does.
const actions = new Map<number, Action>();
const app = () => {
  if (!ctx) throw new Error('queue.open first');
  return ctx;
};

/** Some thousands of copies of the operator's actions: a list whose write keeps the worker busy a while. */
function largeList(): Action[] {
  const own = [...actions.values()];
  return Array.from({ length: 3000 }, (_, i) => ({ ...own[i % own.length], actionId: 900000 + i }));
}

const queue = {
  /** The services of one start, with the server and the operator as after a login. */
  async open(host: string, port: number, replyLimitMs: number): Promise<void> {
    const log = createConsoleLog();
    const mirror = await IndexedDbPreferenceMirror.open(log);
    await mirror?.restoreInto(localStorage, PREFERENCE_KEYS);
    const preferences = new LocalStoragePreferences(localStorage, mirror);
    preferences.set('hostname', host);
    preferences.set('hostport', String(port));
    const http = new WebHttp();
    ctx = createContext(fakePlatform({ http, sql: createSqlOpener(log, http), preferences, log, timers }), { replyLimitMs });
    actions.clear();
    ctx.configService.loadHostName();
    ctx.configService.loadHostPort();
    await ctx.lookupService.database.initialiseDatabase();
    await ctx.lookupService.activityQueue.countQueues();
    ctx.sharedService.setLoggedInOperator('1001');
    ctx.databaseAvailable.databaseInUse = false;
    await ctx.lookupService.loadOutstanding();
    await ctx.lookupService.getOutstanding();
    const { storedTaskList } = ctx.lookupService;
    for (const row of storedTaskList.view.rows) {
      const action = await storedTaskList.open(row);
      if (action) actions.set(action.actionId, action);
    }
  },

  /**
   * Saves each as its screen does, one after another: "SAVING <marker>" as the save starts,
   * "STORED <marker>" once it is in the queue.
   */
  async record(plan: PlannedWork[], pauseMs = 0): Promise<number> {
    const { lookupService, sharedService } = app();
    let stored = 0;
    for (const work of plan) {
      const record = recordOf(work);
      const action = actions.get(work.actionId);
      if (action) sharedService.setCurrentAction(action);
      if (work.busy) void lookupService.storeOsTransactions(largeList());
      console.log(`SAVING ${work.marker}`);
      if (work.kind === 'result' || work.kind === 'action') {
        await lookupService.activityQueue.saveWithGate({ type: work.kind, record } as never).stored;
      } else {
        await lookupService.recordActivity(record as never, work.kind as ActivityType);
      }
      console.log(`STORED ${work.marker}`);
      stored += 1;
      if (pauseMs > 0) await new Promise((r) => setTimeout(r, pauseMs));
    }
    return stored;
  },

  startPolling(periodMs: number): void {
    app().pollingService.startPolling('Outstanding', periodMs);
  },

  stopPolling(): void {
    app().pollingService.stopPolling('Outstanding');
  },

  /** Cycles until the queue is empty or `maxCycles` have run; the number left queued. */
  async drain(maxCycles: number): Promise<number> {
    const { databaseAvailable, lookupService } = app();
    for (let i = 0; i < maxCycles; i++) {
      if ((await lookupService.database.readActivities()).length === 0) return 0;
      await databaseAvailable.waitForDatabase();
      await lookupService.sync();
    }
    return (await lookupService.database.readActivities()).length;
  },

  refused() {
    return app().lookupService.refusedWork.refusedActivities();
  },

  /** The services' clock that much further on, no timer fired. */
  moveClock(ms: number): void {
    clockAheadMs += ms;
  },

  /** The markers of the queued rows, in the order they will be sent. */
  async queued(): Promise<string[]> {
    return (await app().lookupService.activityQueue.pendingActivities()).map((p) => markerOf(p.record) ?? '');
  },

  retry(id: number) {
    return app().lookupService.refusedWork.retryRefused(id);
  },

  state() {
    return { ...app().lookupService.activityQueue.syncState };
  },
};

Object.assign(globalThis, { queue });
export type QueueHarness = typeof queue;
