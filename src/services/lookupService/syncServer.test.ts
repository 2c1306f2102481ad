// The sync cycle over real HTTP against the demo server on loopback, with real SQLite in memory.
import { memoryDatabase, reachingServer } from '../testing/testContext';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createContext } from '../context';
import { fakePlatform } from '../testing/fakePlatform';
import { RingLog } from '../../platform/log';
import { MemoryPreferences } from '../../platform/testing/memoryStores';
import { nodeXhr } from '../../platform/testing/nodeXhr';
import { WebHttp } from '../../platform/web/http';
import type { Action, NewResult } from '../../records/records';
import { DEMO_OPERATOR, startDemoServer, type DemoServer } from '../../../tests/e2e/demoServer';

/**
 * One server process state serves both tests, so what one test leaves behind must be undone before
 * the next: beforeEach resets it rather than starting a fresh one.
 */
let server: DemoServer;
beforeAll(async () => {
  server = await startDemoServer();
});
afterAll(async () => {
  // The optional call matters when beforeAll failed: `server` is then still undefined, and
  // afterAll runs regardless.
  await server?.destroy();
});
beforeEach(async () => {
  // A test may leave the server stopped, as a failure between its stop and its start would; it has
  // to be running again before the reset.
  if (!server.running) await server.start();
  await server.reset();
});

/**
 * Builds one run of the app. The defaults are evaluated at each call, so a bare `run()` gets an
 * empty database and the server's current address, while passing an earlier run's database and
 * preferences stands for a restart.
 */
async function run(db = memoryDatabase(), preferences = new MemoryPreferences({ hostname: server.host, hostport: String(server.port) })) {
  const log = new RingLog();
  const http = new WebHttp({ xhr: nodeXhr });
  reachingServer(db, http);
  const ctx = createContext(fakePlatform({ http, sql: { open: () => db }, preferences, log }));
  ctx.configService.loadHostName();
  ctx.configService.loadHostPort();
  await ctx.lookupService.database.initialiseDatabase();
  ctx.sharedService.setLoggedInOperator(DEMO_OPERATOR.user);
  const cycle = async () => {
    await ctx.databaseAvailable.waitForDatabase();
    await ctx.lookupService.sync();
    // An empty transaction writes nothing; awaiting it lets database work requested earlier finish
    // before the assertions look.
    await db.transaction([]);
  };
  return { ctx, db, preferences, log, cycle };
}

const resultFor = (a: Action): NewResult => ({
  actionId: a.actionId,
  resultId: 1,
  result: 'Spoke to customer',
  createdBy: DEMO_OPERATOR.user,
  createdAt: '2014-03-04 10:00',
  completeOriginalAction: false,
  comment: 'dropped reply',
});

/**
 * Counts in the server's own database instead of asking over HTTP, so the check adds nothing to
 * the requests the test inspects.
 */
const results = (actionId: number) =>
  (server.store().db.prepare('SELECT count(*) AS n FROM results WHERE action_id = ?').get(actionId) as { n: number }).n;

describe('sync against the demo server', () => {
  it('a result whose reply was lost is uploaded again with the same key and applied once', async () => {
    const { ctx, cycle } = await run();
    await ctx.lookupService.loadOutstanding();
    await ctx.lookupService.getOutstanding();
    const action = (await ctx.lookupService.storedTaskList.open(ctx.lookupService.storedTaskList.view.rows[0]))!;
    ctx.sharedService.setCurrentAction(action);
    // Counted first because the demo data may already hold results for this action; the assertions
    // rest on the difference.
    const before = results(action.actionId);
    await ctx.lookupService.activityQueue.recordWithGate({ type: 'result', record: resultFor(action) });
    // With `after`, the server applies the request and only then drops the reply, so the client
    // sees a failure although the result is stored. The path given is the common start: the
    // request itself also carries the action's id.
    server.inject({ path: '/action/result', drop: true, when: 'after' });
    await cycle();
    // The client cannot tell a lost reply from a lost request, so the row must stay queued, while
    // the server already counts one more result.
    expect(await ctx.lookupService.database.readActivities()).toHaveLength(1);
    expect(results(action.actionId)).toBe(before + 1);
    await cycle();
    expect(await ctx.lookupService.database.readActivities()).toEqual([]);
    const posts = server.requests({ method: 'POST', path: '/action/result' });
    expect(posts).toHaveLength(2);
    // The equal key is what lets the server recognise the second post as the same work, so two
    // posts still add one result.
    expect(posts[0].headers['idempotency-key']).toBe(posts[1].headers['idempotency-key']);
    expect(results(action.actionId)).toBe(before + 1);
  });

  it('work queued while the server is down survives a restart and is uploaded by the first cycle after it, in order', async () => {
    const first = await run();
    await first.ctx.lookupService.loadOutstanding();
    await first.ctx.lookupService.getOutstanding();
    const { storedTaskList } = first.ctx.lookupService;
    const [a, b] = await Promise.all(storedTaskList.view.rows.slice(0, 2).map(async (row) => (await storedTaskList.open(row))!));
    // The list and both whole records are fetched before this point; from here on everything
    // recorded can only go into the queue.
    await server.stop();
    first.ctx.sharedService.setCurrentAction(a);
    await first.ctx.lookupService.recordActivity(first.ctx.sharedService.initialiseStatusEvent(3), 'status');
    await first.ctx.lookupService.activityQueue.recordWithGate({ type: 'result', record: resultFor(a) });
    // The status event is given no action of its own, so the current action has to be switched
    // before it is built.
    first.ctx.sharedService.setCurrentAction(b);
    await first.ctx.lookupService.recordActivity(first.ctx.sharedService.initialiseStatusEvent(3), 'status');
    await first.cycle();
    expect(first.ctx.sharedService.isOnline()).toBe(false);

    // a new run over the same database and preferences, with the server back
    await server.start();
    // Forgets the requests of the first run, so that the paths below are those of the second run
    // alone.
    server.clearRequests();
    const second = await run(first.db, first.preferences);
    await second.cycle();
    // Upload order equals recording order: status of `a`, result of `a`, status of `b`. Grouping
    // by kind or by action would break this expectation.
    expect(server.requests({ method: 'POST' }).map((r) => r.path)).toEqual([
      '/action/viewed',
      `/action/result/${a.actionId}`,
      '/action/viewed',
    ]);
    expect(await second.ctx.lookupService.database.readActivities()).toEqual([]);
    expect(second.ctx.sharedService.isOnline()).toBe(true);
  });
});
