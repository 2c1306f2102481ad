/*
 * Runs the sync cycle, the stored task list and the recording of activities end to end against an
 * in-memory database, a fake HTTP server and in-memory preferences. `setup` builds a context
 * logged in as operator 1001, and `cycle` then takes the gate and syncs as the poller does. The
 * tests judge the outcome by the requests sent, the rows left in the queue, the stored list, the
 * events and the log lines. A restart is played by a second `setup` that is handed the first one's
 * database, and its preferences or server where those matter. Tests about time either move a
 * `Clock` by hand or install fake timers, which they must put back in a `finally`.
 */
import { describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { createTestContext, memoryDatabase } from '../testing/testContext';
import { storeTasks, storedTasks } from '../testing/storedList';
import { deepCopy } from '../../records/json';
import { Clock, result, status } from '../testing/actionFixture';
import { HttpFailure, NetworkAnswered } from '../../platform/http';
import { FakeHttp, type FakeRequest } from '../../platform/testing/fakeHttp';
import type { MemorySqlDatabase } from '../../platform/testing/memorySql';
import { MemoryPreferences } from '../../platform/testing/memoryStores';
import { systemTimers } from '../../platform/timers';
import type { Action, NewAction, NewResult, StatusEvent, Survey } from '../../records/records';
import type { EventName } from '../eventBus';
import { NETWORK_ANSWERED } from '../serverApi';
import { NotSavedError } from './activityQueue';
import { REFUSAL_CONFIRM_MS } from './refusedWork';
import { REPLY_TIMEOUT_MS } from './replyLimit';
import { INSTALLATION_ID_KEY } from './uploadKeys';
import { FIRST_ROWS, MORE_ROWS } from './storedTaskList';

const SERVER = { hostname: 'server1', hostport: '8080' };

/**
 * Builds a server-side action whose ids are linked: the enquiry is 500 + actionId, so action 12
 * belongs to enquiry 512 and action 13 to 513. Its single history line carries the same actionId
 * and no result, which is the line a recorded result later fills in. `extra` is spread last and
 * shallowly, so an `enquiry` given there replaces the whole enquiry, history included.
 */
function action(actionId: number, extra: Partial<Action> = {}): Action {
  return {
    actionId,
    actionTypeId: 1,
    actionTemplateId: 30,
    action: 'Phone Call',
    actor: 'Ann',
    actorEmail: 'ann@example.com',
    actee: 'Mary',
    acteeId: 17,
    acteeEmail: 'mary@example.com',
    created: '2014-03-01 08:00',
    createdBy: 'Joe',
    createdByEmail: 'joe@example.com',
    scheduled: '2014-03-04 09:00',
    priorityId: 3,
    priority: 'High',
    viewed: false,
    enquiry: {
      enquiryId: 500 + actionId,
      enquiryTypeId: 4,
      customer: 'Acme',
      enquiryDetails: null,
      site: null,
      lat: null,
      lng: null,
      contactPhone: null,
      contactEmail: null,
      history: [
        {
          actionId,
          action: 'Phone Call',
          actorEmail: null,
          actee: null,
          acteeEmail: null,
          actionDate: '2014-03-04 09:00',
          result: null,
          resultId: null,
          resultDate: null,
          resultComment: null,
        },
      ],
    },
    ...extra,
  };
}

/**
 * Enquiry 512 is the one of `action(12)`, so tests recording this need action 12 as the current
 * action. The `actorId` is what varies: it decides whether the operator also gets a local copy in
 * the list.
 */
const newAction = (actorId: number | null): NewAction => ({
  actionTypeId: 7,
  action: 'Site Visit',
  actionPriorityId: 2,
  createdAt: '2014-03-04 10:06',
  dateScheduled: '2014-03-05 10:06',
  actorId,
  actor: 'Someone',
  actorEmail: 'someone@example.com',
  acteeType: 'C',
  acteeId: 17,
  actee: 'Mary',
  acteeEmail: 'mary@example.com',
  comment: '',
  createdBy: '1001',
  serviceEnquiryId: 512,
});

/** A server that answers the ping, every upload and the outstanding list of operator 1001. */
function server(outstanding: unknown = [action(12), action(13)]): FakeHttp {
  // Tests add handlers on top of these for the same paths, and rely on the later one winning: a
  // handler for `/action/result/12` takes that path from the general pattern here. The list is
  // answered through a function, so it is looked up at each request.
  return new FakeHttp()
    .on('GET', '/lookup/ping', 'pong')
    .on('POST', /\/action\/viewed$/, null)
    .on('POST', /\/action\/result\/\d+$/, null)
    .on('POST', /\/action\/newaction$/, null)
    .on('POST', /\/survey\/commit\/\d+$/, null)
    .on('GET', '/action/outstanding/1001', () => outstanding);
}

/**
 * Prepares the context without the start-up sequence: no ping is sent and no cache is filled, so
 * the requests a test counts are its own. Without `preferences` each call gets fresh ones, and so
 * a different installation id; a test that plays a restart with unchanged upload keys must pass
 * the old ones in.
 */
async function setup(
  options: { http?: FakeHttp; db?: MemorySqlDatabase; preferences?: MemoryPreferences; replyLimitMs?: number; clock?: Clock } = {},
) {
  // With a clock only `now` is replaced. Delays still run on the system timers, so moving
  // `clock.at` ages the records but makes no pending time-out fire.
  const ctx = createTestContext({
    preferences: options.preferences ?? new MemoryPreferences(SERVER),
    http: options.http ?? server(),
    db: options.db,
    replyLimitMs: options.replyLimitMs,
    timers: options.clock ? { ...systemTimers, now: options.clock.now } : undefined,
  });
  ctx.configService.loadHostName();
  ctx.configService.loadHostPort();
  // Awaited so that the tables exist before a test inserts its first row.
  await ctx.lookupService.database.initialiseDatabase();
  ctx.sharedService.setLoggedInOperator('1001');
  // Only these three names are collected. An `events` comparison therefore says nothing about
  // other events, such as the one for short room.
  const events: EventName[] = [];
  for (const name of ['ACTIONS_HAVE_CHANGED', 'SYNC_COMPLETE', 'scroll.refreshComplete'] as const)
    ctx.events.on(name, () => events.push(name));
  return { ctx, events };
}

type Ctx = Awaited<ReturnType<typeof setup>>['ctx'];

/** A cycle as the poller starts it: wait for the gate, then sync. */
async function cycle(ctx: Ctx): Promise<void> {
  // Taking the gate is the caller's part and giving it back is the cycle's: `sync` releases it at
  // its end, also when it stops half-way. The empty transaction after it serves as a barrier,
  // since it completes after the writes asked for earlier.
  await ctx.databaseAvailable.waitForDatabase();
  await ctx.lookupService.sync();
  // the fetched list's write completes after the cycle
  await ctx.test.db.transaction([]);
}

/**
 * Shows a row as its id and type. Ids count up from 1 in the order of insertion and are not reused
 * within a test, so `2/result` is the second row inserted, whatever has been removed before it.
 */
const queued = async (ctx: Ctx) => (await ctx.lookupService.database.readActivities()).map((r) => `${r.id}/${r.activityType}`);
/**
 * Failed and refused attempts count too, so a row that is tried twice shows up twice here.
 */
const uploads = (ctx: Ctx) => ctx.test.http.requests.filter((r) => r.method === 'POST');
/**
 * Cuts the host and the API prefix, leaving the path as the tests name it, for example
 * `/action/result/12`.
 */
const where = (r: FakeRequest) => r.url.replace(/^.*\/Calvessa\/api/, '');
const stored = (ctx: Ctx) => storedTasks(ctx);
/** The list as stored: what the actions list shows. */
const listed = async (ctx: Ctx) => (await stored(ctx)) ?? [];

describe('sync cycle', () => {
  it('uploads the queue in the order recorded, each with its own key, removes each row, then fetches and stores', async () => {
    const { ctx, events } = await setup();
    await ctx.test.db.transaction([]);
    await ctx.lookupService.database.insertActivity('status', status(12));
    await ctx.lookupService.database.insertActivity('result', result(12));
    await ctx.lookupService.database.insertActivity('survey', { surveyTypeId: 2, enquiryId: 513 } as Survey);
    await cycle(ctx);
    // The key is the installation id, a colon and the row's id. The id makes equal row numbers of
    // two devices differ, and the row number makes the rows of one device differ, so the server
    // can tell a repeat from a new upload.
    const installation = ctx.test.preferences.get(INSTALLATION_ID_KEY);
    expect(installation).toMatch(/^[0-9a-f]{32}$/);
    expect(uploads(ctx).map((r) => [where(r), r.headers?.['Idempotency-Key']])).toEqual([
      ['/action/viewed', `${installation}:1`],
      ['/action/result/12', `${installation}:2`],
      ['/survey/commit/513', `${installation}:3`],
    ]);
    expect(uploads(ctx)[1].body).toEqual(result(12));
    expect(await queued(ctx)).toEqual([]);
    expect((await stored(ctx))?.map((a) => a.actionId)).toEqual([12, 13]);
    // The order matters: the list is announced as changed first, and the end of the cycle comes
    // after it.
    expect(events).toEqual(['ACTIONS_HAVE_CHANGED', 'SYNC_COMPLETE']);
    expect(ctx.databaseAvailable.databaseInUse).toBe(false);
    expect(ctx.test.log.lines()).toEqual(
      expect.arrayContaining([
        'GETTING ACTIVITIES',
        'Reading Activities: 3',
        'NEXT UPLOAD 0/3',
        'CALLING UPLOAD FOR 1/status',
        'Deleting 1',
        'Successful delete',
        'NEXT UPLOAD 3/3',
        'SYNC END',
      ]),
    );
  });

  it('keeps the installation id across runs', async () => {
    // Asks for the key of a row number directly. No row 5 is queued here, as the key depends on
    // the installation and the number.
    const key = (c: Ctx) => c.lookupService.syncCycle.keys.idempotencyKey(5);
    const first = await setup();
    expect(await key(first.ctx)).toBe(await key(first.ctx));
    // The same preferences stand for the same device after a restart, while the third context gets
    // new ones and must come out with another id.
    const again = await setup({ preferences: first.ctx.test.preferences });
    expect(await key(again.ctx)).toBe(await key(first.ctx));
    const other = await setup();
    expect(await key(other.ctx)).not.toBe(await key(first.ctx));
  });

  it.each([
    ['made at the first upload (a queue from before ids)', false],
    ['made with the queue, its copy still being written', true],
  ])('an installation id %s is kept by every store before an upload carries it', async (_case, withQueue) => {
    // One database is shared by both set-ups of a case. In the first case an earlier context with
    // its own preferences has created the queue, so the second finds an existing queue and no id,
    // and has to make one when it first uploads.
    const db = memoryDatabase();
    // an earlier run made the queue and kept no id
    if (!withQueue) await setup({ db, preferences: new MemoryPreferences(SERVER) });
    let kept = false;
    const preferences = new MemoryPreferences(SERVER);
    const { ctx } = await setup({ db, preferences });
    // Checks that the two cases really differ: the id exists already when this set-up created the
    // queue, and is still missing when the queue was there before.
    expect(preferences.get(INSTALLATION_ID_KEY) !== null).toBe(withQueue);
    // Makes the preferences report their copy as saved only after 20 ms. An upload that did not
    // wait for this would leave while `kept` is still false. If the id were lost after such an
    // upload, a repeat would carry a different key and count as new work.
    preferences.saved = () => new Promise<void>((done) => setTimeout(() => ((kept = true), done()), 20));
    // Starts as null rather than false, so a run in which no upload happened at all cannot be
    // mistaken for one that uploaded too early.
    let keptAtUpload: boolean | null = null;
    ctx.test.http.on('POST', /\/action\/viewed$/, () => {
      keptAtUpload = kept;
      return null;
    });
    await ctx.lookupService.database.insertActivity('status', status(12));
    await cycle(ctx);
    expect(keptAtUpload).toBe(true);
    expect(uploads(ctx)[0].headers?.['Idempotency-Key']).toBe(`${preferences.get(INSTALLATION_ID_KEY)}:1`);
  });

  it('with an empty queue goes straight to the fetch', async () => {
    const { ctx, events } = await setup();
    await cycle(ctx);
    const lines = ctx.test.log.lines();
    // The lines before the queue is read belong to the preparation and the ping, and are cut off.
    // The rest is compared exactly, so any upload or delete line would fail the test.
    expect(lines.slice(lines.indexOf('GETTING ACTIVITIES'))).toEqual([
      'GETTING ACTIVITIES',
      'Reading Activities: 0',
      'NEXT UPLOAD 0/0',
      'SYNC END',
    ]);
    expect(events).toEqual(['ACTIONS_HAVE_CHANGED', 'SYNC_COMPLETE']);
  });

  it.each([400, 404, 409, 422])(
    'a row refused with %s holds the queue until it is refused again a minute on, across a restart; then it moves to the refused work and the rest go on',
    async (refusal) => {
      // The clock starts at 10:00:00 and moves by hand, which gives the three attempts exact
      // times: 10:00:00, 10:00:59 and 10:01:00.
      const clock = new Clock(new Date(2014, 2, 4, 10, 0, 0));
      const http = server().on('POST', '/action/result/12', new HttpFailure(refusal, undefined, 'no such action'));
      const { ctx } = await setup({ http, clock });
      await ctx.lookupService.database.insertActivity('status', status(12));
      await ctx.lookupService.database.insertActivity('result', result(12));
      await ctx.lookupService.database.insertActivity('status', status(13));
      await cycle(ctx);
      // taken as no last word yet: nothing behind it goes, nothing is set aside, no list is fetched
      expect(uploads(ctx).map(where)).toEqual(['/action/viewed', '/action/result/12']);
      // Row 1 was accepted and is gone. Row 3 could have been sent but waits behind row 2, because
      // uploads keep the order in which the work was recorded.
      expect(await queued(ctx)).toEqual(['2/result', '3/status']);
      expect(await ctx.lookupService.refusedWork.refusedActivities()).toEqual([]);
      expect(ctx.test.http.sent('GET', /outstanding/)).toEqual([]);
      expect(ctx.test.log.lines()).toContain(`ACTIVITY 2 REFUSED (${refusal}): TRIED AGAIN IN A LATER CYCLE`);
      expect(ctx.databaseAvailable.databaseInUse).toBe(false);

      // refused again within the minute, after a restart: still held
      clock.at = new Date(clock.at.getTime() + REFUSAL_CONFIRM_MS - 1000);
      // The restart gets the same database, preferences, clock and server. The time of the first
      // refusal has to survive in what is handed over; kept in memory alone, the minute would
      // begin again here and the next step would set nothing aside.
      const restart = await setup({ http, clock, db: ctx.test.db, preferences: ctx.test.preferences });
      await cycle(restart.ctx);
      expect(await queued(restart.ctx)).toEqual(['2/result', '3/status']);
      expect(await restart.ctx.lookupService.refusedWork.refusedActivities()).toEqual([]);

      // a minute after the first refusal it is the server's last word
      clock.at = new Date(clock.at.getTime() + 1000);
      // Exactly `REFUSAL_CONFIRM_MS` after the first refusal, so the limit itself already counts
      // as confirmed. The same cycle then goes on to row 3 and completes.
      await cycle(restart.ctx);
      // the same server throughout: every upload of both runs
      expect(uploads(restart.ctx).map(where)).toEqual([
        '/action/viewed',
        '/action/result/12',
        '/action/result/12',
        '/action/result/12',
        '/action/viewed',
      ]);
      expect(await queued(restart.ctx)).toEqual([]);
      // `id` numbers the refused work while `activityId` is the old queue row. `refusedAt` is the
      // confirming refusal at 10:01, not the first at 10:00. The label is null as the row was put
      // straight into the queue table and not recorded on an opened action.
      expect(await restart.ctx.lookupService.refusedWork.refusedActivities()).toEqual([
        {
          id: 1,
          type: 'result',
          record: result(12),
          status: refusal,
          reply: 'no such action',
          refusedAt: '2014-03-04 10:01',
          activityId: 2,
          label: null,
        },
      ]);
      expect(restart.events).toContain('SYNC_COMPLETE');
    },
  );

  it('a refusal counts from the first one: a failure in between does not reset it, a clock set back does', async () => {
    const clock = new Clock(new Date(2014, 2, 4, 10, 0, 0));
    let reply: HttpFailure = new HttpFailure(404);
    const http = server().on('POST', '/action/result/12', () => {
      throw reply;
    });
    const { ctx } = await setup({ http, clock });
    await ctx.lookupService.database.insertActivity('result', result(12));
    // One step moves the clock, sets the server's next answer, runs a cycle and returns how many
    // rows are set aside by then. A negative `ms` sets the clock back.
    const step = async (ms: number, next: HttpFailure) => {
      clock.at = new Date(clock.at.getTime() + ms);
      reply = next;
      await cycle(ctx);
      return (await ctx.lookupService.refusedWork.refusedActivities()).length;
    };
    expect(await step(0, new HttpFailure(404))).toBe(0);
    expect(await step(30_000, new HttpFailure(503))).toBe(0);
    // set back an hour: the noted refusal lies ahead, so this one counts as the first
    expect(await step(-3_600_000, new HttpFailure(404))).toBe(0);
    // Counted from the refusal after the clock was set back, this one comes 30 seconds later and
    // is still held. The next comes at 60 seconds and sets the row aside. The refusal noted before
    // the clock went back plays no part in the sum.
    expect(await step(30_000, new HttpFailure(404))).toBe(0);
    expect(await step(30_000, new HttpFailure(404))).toBe(1);
  });

  // Each row gives the failure, the reason kept for the screen and whether the device still counts
  // as online. An HTTP status, and even a missing reply to the upload, leaves it online, since the
  // ping before it was answered. A reply that came from the network instead of the server makes it
  // offline.
  it.each<[string, HttpFailure, RegExp | string, boolean]>([
    ['408', new HttpFailure(408), /\(408\)/, true],
    ['425', new HttpFailure(425), /\(425\)/, true],
    ['429', new HttpFailure(429), /\(429\)/, true],
    ['500', new HttpFailure(500), /\(500\)/, true],
    ['503', new HttpFailure(503), /\(503\)/, true],
    ['no reply', new HttpFailure(0), /^No reply/, true],
    // a gateway or proxy on the way, not the server's last word on the row
    ['401', new HttpFailure(401, undefined, 'sign in first'), /refused on the way.*\(401\)/, true],
    ['403', new HttpFailure(403, undefined, 'forbidden'), /refused on the way.*\(403\)/, true],
    ['407', new HttpFailure(407), /proxy.*\(407\)/, true],
    // the server never answers HTML and never redirects: the device is not online
    ['a sign-in page', new NetworkAnswered(200, 'the reply is an HTML page'), NETWORK_ANSWERED, false],
    ['a redirect', new NetworkAnswered(0, 'the request was redirected'), NETWORK_ANSWERED, false],
  ])('a row failed with %s stops the cycle there, stays queued, and the reason is kept on it', async (_case, failure, reason, online) => {
    // Read by the handler at each request, so one server first fails and later accepts the same
    // row without being replaced.
    let failing = true;
    const http = server().on('POST', '/action/result/12', () => {
      if (failing) throw failure;
      return null;
    });
    const { ctx } = await setup({ http });
    await ctx.lookupService.database.insertActivity('result', result(12));
    await ctx.lookupService.database.insertActivity('status', status(13));
    await cycle(ctx);
    expect(await queued(ctx)).toEqual(['1/result', '2/status']);
    expect(await ctx.lookupService.refusedWork.refusedActivities()).toEqual([]);
    // A cycle that stops at a row fetches no list. The server does not know the queued work yet,
    // and its list would replace what the recordings have already changed in the stored one.
    expect(ctx.test.http.sent('GET', /outstanding/)).toEqual([]);
    // Names the row that holds the queue together with the reason. Fixed texts are compared in
    // full, the others by the part that carries the status.
    expect(ctx.lookupService.syncCycle.sending.waiting).toEqual({
      id: 1,
      reason: typeof reason === 'string' ? reason : expect.stringMatching(reason),
    });
    expect(ctx.sharedService.isOnline()).toBe(online);
    failing = false;
    await cycle(ctx);
    expect(await queued(ctx)).toEqual([]);
    expect(uploads(ctx).filter((r) => where(r) === '/action/result/12')).toHaveLength(2);
    // The note about the waiting row must disappear once the row is through, or the screen would
    // go on giving a reason that no longer holds.
    expect(ctx.lookupService.syncCycle.sending.waiting).toBeNull();
    expect(ctx.sharedService.isOnline()).toBe(true);
  });

  it('a ping answered by a sign-in page keeps every row, counts the device offline and says why', async () => {
    const http = server();
    const { ctx } = await setup({ http });
    await ctx.lookupService.database.insertActivity('status', status(12));
    await ctx.lookupService.database.insertActivity('result', result(12));
    // Set online first, so that the offline state found afterwards is an effect of the cycle and
    // not just the initial value.
    ctx.sharedService.setOnline();
    http.on('GET', '/lookup/ping', new NetworkAnswered(200, 'the reply is an HTML page'));
    await cycle(ctx);
    expect(await queued(ctx)).toEqual(['1/status', '2/result']);
    expect(uploads(ctx)).toEqual([]);
    expect(ctx.sharedService.isOnline()).toBe(false);
    // The cycle stopped before it reached a row, so the reason is given with no id.
    expect(ctx.lookupService.syncCycle.sending.waiting).toEqual({ id: null, reason: NETWORK_ANSWERED });
    http.on('GET', '/lookup/ping', 'pong');
    await cycle(ctx);
    expect(uploads(ctx).map(where)).toEqual(['/action/viewed', '/action/result/12']);
    expect(ctx.lookupService.syncCycle.sending.waiting).toBeNull();
  });

  it('a result of a local copy is never sent: it goes to the refused work and the rows after it go on', async () => {
    const { ctx } = await setup();
    await ctx.lookupService.database.insertActivity('status', status(12));
    // A negative id belongs to an action that exists only on this device, so the server would have
    // no action to attach the result to.
    await ctx.lookupService.database.insertActivity('result', result(-1));
    await ctx.lookupService.database.insertActivity('status', status(13));
    await cycle(ctx);
    expect(uploads(ctx).map(where)).toEqual(['/action/viewed', '/action/viewed']);
    expect(await queued(ctx)).toEqual([]);
    const [refused] = await ctx.lookupService.refusedWork.refusedActivities();
    // Status 0 shows that no server answered: the refusal and its text are made on the device. It
    // needs no second refusal a minute later, as waiting could not change the outcome.
    expect(refused).toMatchObject({ type: 'result', record: result(-1), status: 0 });
    expect(refused.reply).toContain('created on this device');
  });

  it('refused work sent again goes back to its place in the queue with a new key; a discard drops it; the counts follow', async () => {
    const clock = new Clock(new Date(2014, 2, 4, 10, 0, 0));
    let refuse = true;
    const http = server().on('POST', '/action/result/12', () => {
      if (refuse) throw new HttpFailure(404, undefined, 'gone');
      return null;
    });
    const { ctx } = await setup({ http, clock });
    const state = ctx.lookupService.activityQueue.syncState;
    // The stored list and the opened action are needed for the labels: action and customer are
    // noted with each row at the save, so the waiting work can be named on screen without looking
    // into the list.
    await storeTasks(ctx, [action(12)]);
    ctx.sharedService.setCurrentAction(deepCopy(action(12)));
    await ctx.lookupService.recordActivity(status(12), 'status');
    await ctx.lookupService.activityQueue.recordWithGate({ type: 'result', record: result(12, 'first') });
    await ctx.lookupService.activityQueue.recordWithGate({ type: 'result', record: result(12, 'second') });
    expect([state.pendingCount, state.refusedCount, state.lastSentAt]).toEqual([3, 0, null]);
    const label = { action: 'Phone Call', customer: 'Acme' };
    expect((await ctx.lookupService.activityQueue.pendingActivities()).map((p) => [p.id, p.type, p.recordedAt, p.label])).toEqual([
      [1, 'status', '2014-03-04 10:00', label],
      [2, 'result', '2014-03-04 10:05', label],
      [3, 'result', '2014-03-04 10:05', label],
    ]);
    // each result is refused twice a minute apart, so both are set aside
    for (let i = 0; i < 4; i++) {
      // Cycle 1 sends the status and has `first` refused. Cycle 2, a minute on, has `first`
      // refused again and sets it aside, then meets the first refusal of `second`. Cycle 3 sets
      // `second` aside, and cycle 4 finds an empty queue. Each row has its own minute, as a row is
      // not tried while one before it is held.
      await cycle(ctx);
      clock.at = new Date(clock.at.getTime() + REFUSAL_CONFIRM_MS);
    }
    expect([state.pendingCount, state.refusedCount]).toEqual([0, 2]);
    // The accepted status alone is enough to set this time; the refusals do not count as the
    // server taking an upload. It is kept in the preferences as the same text.
    expect(state.lastSentAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    expect(ctx.test.preferences.get('lastSentAt')).toBe(state.lastSentAt);
    const refused = await ctx.lookupService.refusedWork.refusedActivities();
    expect(refused.map((r) => [r.activityId, r.label])).toEqual([
      [2, label],
      [3, label],
    ]);

    // recorded after them: the one sent again goes before it, in its own place
    await ctx.lookupService.recordActivity(status(13), 'status');
    // `second` is dropped for good and `first` goes back as row 2, its old number, which puts it
    // before the status recorded later as row 4.
    await ctx.lookupService.refusedWork.discardRefused(refused[1].id);
    await ctx.lookupService.refusedWork.retryRefused(refused[0].id);
    expect([state.pendingCount, state.refusedCount]).toEqual([2, 0]);
    expect((await ctx.lookupService.activityQueue.pendingActivities()).map((p) => [p.id, p.type, p.label])).toEqual([
      [2, 'result', label],
      [4, 'status', label],
    ]);
    refuse = false;
    await cycle(ctx);
    const sent = uploads(ctx).filter((r) => where(r) === '/action/result/12');
    // Two refused attempts of each, then `first` once more after its retry. `second` does not come
    // a third time because it was discarded.
    expect(sent.map((r) => (r.body as NewResult).comment)).toEqual(['first', 'first', 'second', 'second', 'first']);
    // The retried row has its old key with `:1` added. Under the old key a server that remembers
    // keys could repeat its earlier answer instead of looking at the work again.
    expect(sent[4].headers?.['Idempotency-Key']).toBe(`${sent[0].headers?.['Idempotency-Key']}:1`);
    expect(uploads(ctx).slice(-2).map(where)).toEqual(['/action/result/12', '/action/viewed']);
    expect([state.pendingCount, state.refusedCount]).toEqual([0, 0]);
    expect(await ctx.lookupService.refusedWork.refusedActivities()).toEqual([]);

    // a restart counts both afresh and remembers when the server last took an upload
    const restart = await setup({ db: ctx.test.db, preferences: ctx.test.preferences });
    // Inserting directly into the table goes round the counters, so `countQueues` has to read the
    // number back from the database. That is also what happens at start-up.
    await restart.ctx.lookupService.database.insertActivity('status', status(14));
    await restart.ctx.lookupService.activityQueue.countQueues();
    // The state is spread into a plain object for the comparison. Only `lastSentAt` comes from the
    // preferences; both counts come from the tables.
    expect({ ...restart.ctx.lookupService.activityQueue.syncState }).toEqual({
      pendingCount: 1,
      refusedCount: 0,
      lastSentAt: state.lastSentAt,
    });
  });

  it("each row's delete overlaps the next upload; uploads never overlap and keep their order", async () => {
    // `inFlight` rises and falls around a 2 ms reply and `most` keeps its peak. A peak of 1 over
    // five rows shows that uploads run strictly one after another.
    let inFlight = 0;
    let most = 0;
    const http = server().on('POST', /\/action\/viewed$/, async () => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      await new Promise((r) => setTimeout(r, 2));
      inFlight -= 1;
      return null;
    });
    const { ctx } = await setup({ http });
    for (let i = 0; i < 5; i++) await ctx.lookupService.database.insertActivity('status', status(20 + i));
    const db = ctx.lookupService.database;
    // Keeps the real delete, bound to its object, so the replacement can do the work after its
    // measurement.
    const remove = db.deleteActivity.bind(db);
    const overlapped: boolean[] = [];
    // Waits 10 ms before deleting and notes whether another upload has begun in that time. This is
    // so for the first four rows; after the fifth there is nothing left to send, hence the final
    // false.
    db.deleteActivity = async (id) => {
      const before = uploads(ctx).length;
      await new Promise((r) => setTimeout(r, 10));
      overlapped.push(uploads(ctx).length > before);
      return remove(id);
    };
    await cycle(ctx);
    expect(uploads(ctx).map((r) => (r.body as StatusEvent).actionId)).toEqual([20, 21, 22, 23, 24]);
    expect(most).toBe(1);
    expect(overlapped).toEqual([true, true, true, true, false]);
    expect(await queued(ctx)).toEqual([]);
  });

  it('a second row that fails stops the cycle; the next cycle starts with it', async () => {
    let refuse = true;
    const http = server().on('POST', /\/action\/result\/\d+$/, () => {
      if (refuse) throw new HttpFailure(500);
      return null;
    });
    const { ctx, events } = await setup({ http });
    await ctx.lookupService.database.insertActivity('status', status(12));
    await ctx.lookupService.database.insertActivity('result', result(12));
    await ctx.lookupService.database.insertActivity('status', status(13));
    await cycle(ctx);
    expect(uploads(ctx).map(where)).toEqual(['/action/viewed', '/action/result/12']);
    expect(await queued(ctx)).toEqual(['2/result', '3/status']);
    expect(ctx.test.log.lines()).toContain('Post Failure 500');
    expect(ctx.test.http.sent('GET', /outstanding/)).toEqual([]);
    // Neither the change of the list nor the end of the sync is announced for a cycle that stops
    // at a row.
    expect(events).toEqual([]);
    expect([ctx.sharedService.isOnline(), ctx.databaseAvailable.databaseInUse]).toEqual([true, false]);
    refuse = false;
    await cycle(ctx);
    expect(uploads(ctx).map(where)).toEqual(['/action/viewed', '/action/result/12', '/action/result/12', '/action/viewed']);
    // The fourth upload is the status of row 3, which the first cycle did not try because row 2
    // failed before it.
    expect(uploads(ctx)[3].body).toEqual(status(13));
    expect(await queued(ctx)).toEqual([]);
  });

  it('a failed delete ends the cycle; the row is uploaded again with the same key', async () => {
    const { ctx } = await setup();
    await ctx.lookupService.database.insertActivity('result', result(12));
    await ctx.lookupService.database.insertActivity('status', status(13));
    // Fails just the next matching statement, which is the delete of row 1. The deletes of the
    // second cycle work again.
    ctx.test.db.failNext(/DELETE FROM activityCache/, 'disk I/O error');
    await cycle(ctx);
    expect(ctx.test.log.lines()).toContain('Unsuccessful delete disk I/O error');
    expect(await queued(ctx)).toEqual(['1/result', '2/status']);
    await cycle(ctx);
    const keys = uploads(ctx).map((r) => `${where(r)} ${r.headers?.['Idempotency-Key']?.split(':')[1]}`);
    // the next row was already on its way while the delete failed: it goes again with its key too
    expect(keys).toEqual(['/action/result/12 1', '/action/viewed 2', '/action/result/12 1', '/action/viewed 2']);
    // Repeating an accepted upload is harmless only while its headers stay the same: by the key
    // the server can recognise that it has taken this result already.
    expect(uploads(ctx)[0].headers).toEqual(uploads(ctx)[2].headers);
  });

  it('a failed delete before a result of a local copy ends the cycle there: nothing is set aside, nothing after it goes', async () => {
    const { ctx } = await setup();
    await ctx.lookupService.database.insertActivity('status', status(12));
    await ctx.lookupService.database.insertActivity('result', result(-1));
    await ctx.lookupService.database.insertActivity('status', status(13));
    ctx.test.db.failNext(/DELETE FROM activityCache/, 'disk I/O error');
    await cycle(ctx);
    // Row 2 needs no request, so in contrast to an upload nothing of it can be under way when the
    // delete of row 1 fails. Setting it aside has to wait for that delete; otherwise rows would
    // leave the queue out of order.
    expect(uploads(ctx).map(where)).toEqual(['/action/viewed']);
    expect(await queued(ctx)).toEqual(['1/status', '2/result', '3/status']);
    expect(await ctx.lookupService.refusedWork.refusedActivities()).toEqual([]);
  });

  it('refused work keeps the first 2,000 characters of the reply', async () => {
    const clock = new Clock(new Date(2014, 2, 4, 10, 0, 0));
    // 2,001 characters: 1,999 times `a`, then `b` as the 2,000th and `c` as the first one too
    // many. A cut one place off in either direction would lose the `b` or keep the `c`.
    const reply = `${'a'.repeat(1999)}bc`;
    const http = server().on('POST', '/action/result/12', new HttpFailure(404, undefined, reply));
    const { ctx } = await setup({ http, clock });
    await ctx.lookupService.database.insertActivity('result', result(12));
    await cycle(ctx);
    clock.at = new Date(clock.at.getTime() + REFUSAL_CONFIRM_MS);
    await cycle(ctx);
    const [refused] = await ctx.lookupService.refusedWork.refusedActivities();
    expect(refused.reply).toBe(`${'a'.repeat(1999)}b`);
  });

  // Each row gives the fault, its log line, the events expected and the online state afterwards.
  // Only a failed ping ends the pull-to-refresh by an event and counts as offline. A reply that is
  // not a list is logged with status 0, as the request itself did not fail.
  it.each<[string, (ctx: Ctx) => void, string, EventName[], boolean]>([
    ['the ping fails', (ctx) => ctx.test.http.fail('GET', '/lookup/ping', 0), 'Failure 0', ['scroll.refreshComplete'], false],
    [
      'the queue cannot be read',
      (ctx) => ctx.test.db.failNext(/FROM activityCache/, 'no such table'),
      'ERROR READING activityCache: no such table',
      [],
      true,
    ],
    ['the fetch fails', (ctx) => ctx.test.http.fail('GET', '/action/outstanding/1001', 502), 'Outstanding Actions Failure 502', [], true],
    [
      'the fetch is not a list',
      (ctx) => ctx.test.http.on('GET', '/action/outstanding/1001', { error: 'x' }),
      'Outstanding Actions Failure 0',
      [],
      true,
    ],
  ])('when %s: logged, queue and stored list kept, gate released', async (_case, fault, line, expected, online) => {
    const { ctx, events } = await setup();
    await ctx.lookupService.storeOsTransactions([action(40)]);
    // Forgets the announcement of the list stored just above, so that the events compared are
    // those of the faulty cycle.
    events.length = 0;
    await ctx.lookupService.database.insertActivity('status', status(12));
    const before = await queued(ctx);
    fault(ctx);
    await cycle(ctx);
    expect(ctx.test.log.lines()).toContain(line);
    expect(events).toEqual(expected);
    // The fetch comes after the uploads, so when only the fetch fails the queue has been sent and
    // is empty. With the two earlier faults nothing was uploaded and the queue is as before.
    expect(await queued(ctx)).toEqual(line.startsWith('Outstanding') ? [] : before);
    expect((await stored(ctx))?.map((a) => a.actionId)).toEqual([40]);
    expect([ctx.sharedService.isOnline(), ctx.databaseAvailable.databaseInUse]).toEqual([online, false]);
  });

  it.each([
    ['logged out', false],
    ['logged out, and another operator logged in', true],
  ])('a list fetched for an operator who has %s meanwhile is dropped, not stored for the next one', async (_case, nextLogin) => {
    const http = server();
    const { ctx, events } = await setup({ http });
    // Holds the replies back so that the operator can change while the request is out; the 5 ms
    // below give the request time to leave.
    http.hold();
    const loading = ctx.lookupService.loadOutstanding();
    await new Promise((r) => setTimeout(r, 5));
    ctx.loginService.logout();
    // With a second operator logged in, it is not enough to ask whether anybody is: the list must
    // be compared with the operator it was fetched for, or 1002 would see the actions of 1001.
    if (nextLogin) ctx.sharedService.setLoggedInOperator('1002');
    http.release();
    await loading;
    await ctx.test.db.transaction([]);
    expect(await stored(ctx)).toBeNull();
    expect(events).toEqual([]);
    expect(ctx.test.log.lines()).toContain('OUTSTANDING ACTIONS OF 1001 DROPPED: LOGGED OUT');
  });

  it('a list unchanged since it was stored is not fetched again; after any other write of the list, or for another operator, it is', async () => {
    let outstanding = [action(12), action(13)];
    const { ctx, events } = await setup({ http: server().on('GET', '/action/outstanding/1001', () => outstanding) });
    // True for a request that names the validator of the stored list, so the server may answer
    // that nothing changed; false for one that asks for the whole list.
    const named = () => ctx.test.http.sent('GET', /outstanding/).map((r) => r.options?.knownTag !== undefined);
    const comment = async () => (await stored(ctx))?.[0].enquiry.history[0].resultComment;
    await cycle(ctx);
    await cycle(ctx);
    expect(named()).toEqual([false, true]);
    expect(events).toEqual(['ACTIONS_HAVE_CHANGED', 'SYNC_COMPLETE', 'SYNC_COMPLETE']);

    // a recording writes the list: the server's list must replace it at the next fetch
    ctx.sharedService.setCurrentAction(deepCopy((await listed(ctx))[0]));
    await ctx.lookupService.activityQueue.recordWithGate({ type: 'result', record: result(12, 'recorded here') });
    expect(await comment()).toBe('recorded here');
    await cycle(ctx);
    expect(named().slice(2)).toEqual([false]);
    // The server's list has no comment for this action, and it replaces the one written here. That
    // works only because the recording made the device drop the validator: a reply of `unchanged`
    // would have left the local version in place.
    expect(await comment()).toBeNull();

    // a changed list that could not be stored is decoded and stored at the next fetch
    outstanding = [action(40)];
    ctx.test.db.failNext(/INSERT INTO jsonCache/, 'disk full');
    await cycle(ctx);
    // The failed write keeps both the old list and its validity. Had the validator of the new list
    // been kept without the list, the next fetch would be told `unchanged` and action 40 would
    // never arrive.
    expect((await stored(ctx))?.map((a) => a.actionId)).toEqual([12, 13]);
    await cycle(ctx);
    expect((await stored(ctx))?.map((a) => a.actionId)).toEqual([40]);

    // the validator is kept with the stored list: a new login, or a restart, of the same operator names it
    ctx.loginService.logout();
    ctx.sharedService.setLoggedInOperator('1001');
    await cycle(ctx);
    const restart = await setup({ db: ctx.test.db, http: ctx.test.http });
    await restart.ctx.lookupService.loadOutstanding();
    // Five fetches came before: two plain cycles, the one after the recording, the failed store
    // and its repeat. Numbers six and seven are the new login and the restart, which uses the same
    // fake server and so appears in the same record.
    expect(named().slice(5)).toEqual([true, true]);
    expect(restart.events).toEqual(['SYNC_COMPLETE']);
    // another operator's list is not the one stored
    restart.ctx.sharedService.setLoggedInOperator('1002');
    ctx.test.http.on('GET', '/action/outstanding/1002', [action(50)]);
    await restart.ctx.lookupService.loadOutstanding();
    expect(ctx.test.http.sent('GET', /outstanding\/1002/).map((r) => r.options?.knownTag)).toEqual([undefined]);
  });

  it("a cycle that starts while the login's fetch is under way waits for it, and names the validator that fetch brought", async () => {
    const http = server();
    const { ctx, events } = await setup({ http });
    // the login's list is slow to come; the ping and everything after it are not
    let arrive = () => {};
    // The promise runs its function at once, so `arrive` is the real release before anything can
    // call it.
    const slow = new Promise<void>((go) => (arrive = go));
    http.on('GET', '/action/outstanding/1001', async () => {
      await slow;
      return [action(12), action(13)];
    });
    const login = ctx.lookupService.loadOutstanding();
    const first = cycle(ctx);
    await new Promise((r) => setTimeout(r, 20));
    // Only the login's request is out after 20 ms although the cycle has long had its ping
    // answered. Two fetches side by side would both load the full list and could store it in
    // either order.
    expect(http.sent('GET', /outstanding/)).toHaveLength(1);
    arrive();
    await Promise.all([login, first]);
    // The second request names a validator, so it was put together after the first reply had been
    // stored and not when the cycle began.
    expect(http.sent('GET', /outstanding/).map((r) => r.options?.knownTag !== undefined)).toEqual([false, true]);
    expect(ctx.test.log.lines()).toContain('OUTSTANDING ACTIONS UNCHANGED');
    expect(events.filter((e) => e === 'ACTIONS_HAVE_CHANGED')).toHaveLength(1);
  });

  it('a server that sends no validator has every list decoded', async () => {
    const http = server();
    http.sendsTags = false;
    const { ctx } = await setup({ http });
    await cycle(ctx);
    await cycle(ctx);
    // Without a validator from the server the requests have no `knownTag` to name; they still ask
    // for revalidation each time.
    expect(http.sent('GET', /outstanding/).map((r) => r.options)).toEqual([{ revalidate: true }, { revalidate: true }]);
  });

  it('a fetched list that cannot be written still completes the sync and changes nothing stored', async () => {
    const { ctx, events } = await setup();
    await ctx.lookupService.storeOsTransactions([action(40)]);
    events.length = 0;
    ctx.test.db.failNext(/INSERT INTO jsonCache/, 'disk full');
    await cycle(ctx);
    // `StoredTaskList.fetch` logs a failed write and returns instead of throwing, so the cycle
    // reaches its end. With nothing stored there is also no announcement of a changed list.
    expect(events).toEqual(['SYNC_COMPLETE']);
    expect(ctx.test.log.lines().filter((l) => l.startsWith('ERROR: ') && l.endsWith('disk full'))).toHaveLength(1);
    expect((await stored(ctx))?.map((a) => a.actionId)).toEqual([40]);
  });

  it('a queued row of an unknown type or unreadable text is left queued; the rows after it go on', async () => {
    const { ctx, events } = await setup();
    await ctx.lookupService.database.insertActivity('status', status(12));
    await ctx.lookupService.database.insertActivity('photo', { x: 1 });
    // Written as SQL because the text has to be invalid JSON, which inserting a record would not
    // produce.
    await ctx.test.db.transaction([{ sql: 'INSERT INTO activityCache (activityType, data) VALUES (?, ?)', params: ['result', '{broken'] }]);
    await ctx.lookupService.database.insertActivity('status', status(13));
    await cycle(ctx);
    expect(uploads(ctx).map((r) => r.body)).toEqual([status(12), status(13)]);
    // Rows that cannot be sent differ from failed ones: a failed row holds the queue, while these
    // are passed over, so row 4 goes out although rows 2 and 3 stay.
    expect(await queued(ctx)).toEqual(['2/photo', '3/result']);
    expect(events).toContain('SYNC_COMPLETE');
    expect(ctx.databaseAvailable.databaseInUse).toBe(false);
    expect(ctx.test.log.lines()).toContain('ACTIVITY 2 CANNOT BE UPLOADED (photo): LEFT QUEUED');
  });

  it('announces the list only when it differs from the one stored, a restart included', async () => {
    const first = await setup();
    await cycle(first.ctx);
    expect(first.events).toEqual(['ACTIONS_HAVE_CHANGED', 'SYNC_COMPLETE']);
    await cycle(first.ctx);
    expect(first.events).toEqual(['ACTIONS_HAVE_CHANGED', 'SYNC_COMPLETE', 'SYNC_COMPLETE']);
    await first.ctx.lookupService.storeOsTransactions([action(12), action(13)]);
    // Storing an equal list adds no event, so the count stays at three; leaving out action 13
    // makes it four.
    expect(first.events).toHaveLength(3);
    await first.ctx.lookupService.storeOsTransactions([action(12)]);
    expect(first.events).toHaveLength(4);

    // A restart over the same database: row 1 equals the fetched list, and the screen reads it on entering.
    const restart = await setup({ db: first.ctx.test.db, http: server([action(12)]) });
    await restart.ctx.lookupService.loadOutstanding();
    expect(restart.events).toEqual(['SYNC_COMPLETE']);
  });

  it('a stored list is written whether or not it differs, and announced only when it does', async () => {
    const { ctx, events } = await setup();
    // SQLite's `total_changes()` counts the rows written since the connection was opened.
    // Comparing two readings tells whether something was written in between, whatever the content.
    const changes = async () => Number((await ctx.test.db.transaction([{ sql: 'SELECT total_changes() AS n' }]))[0][0].n);
    await ctx.lookupService.storeOsTransactions([action(12)]);
    await ctx.lookupService.storeOsTransactions([action(12)]);
    expect(events).toEqual(['ACTIONS_HAVE_CHANGED']);
    const before = await changes();
    await ctx.lookupService.storeOsTransactions([action(12), action(13)]);
    expect(events).toEqual(['ACTIONS_HAVE_CHANGED', 'ACTIONS_HAVE_CHANGED']);
    expect(await changes()).toBeGreaterThan(before);
    expect((await stored(ctx))?.map((a) => a.actionId)).toEqual([12, 13]);
  });

  it('a failed store leaves the stored list and announces nothing', async () => {
    const { ctx, events } = await setup();
    await ctx.lookupService.storeOsTransactions([action(12)]);
    ctx.test.db.failNext(/INSERT INTO jsonCache/, 'disk full');
    await ctx.lookupService.storeOsTransactions([action(13)]);
    expect(events).toEqual(['ACTIONS_HAVE_CHANGED']);
    expect(ctx.test.log.lines().filter((l) => l.startsWith('ERROR: ') && l.endsWith('disk full'))).toHaveLength(1);
    expect((await stored(ctx))?.map((a) => a.actionId)).toEqual([12]);
    await ctx.lookupService.storeOsTransactions([action(13)]);
    // The list that failed before is announced now. The comparison must therefore be with the list
    // really stored: had the failed one been taken as held, this store would look unchanged and
    // the screen would not be told.
    expect(events).toEqual(['ACTIONS_HAVE_CHANGED', 'ACTIONS_HAVE_CHANGED']);
  });

  describe('the rows the actions list shows', () => {
    const view = (ctx: Ctx) => ctx.lookupService.storedTaskList.view;
    const shownIds = (ctx: Ctx) => view(ctx).rows.map((r) => r.actionId);
    // Counts the transactions that read the stored list's table, not the single statements.
    const reads = (ctx: Ctx) => ctx.test.db.requested.filter((t) => t.some((st) => /FROM jsonCache/.test(st.sql))).length;

    it('getOutstanding shows the stored rows by their time, equal times in stored order; a failed read keeps the rows shown', async () => {
      const { ctx } = await setup();
      await ctx.lookupService.getOutstanding();
      expect([shownIds(ctx), view(ctx).count]).toEqual([[], 0]);
      const late = action(12, { scheduled: '2014-03-06 09:00' });
      const untimed = action(15, { scheduled: null });
      await ctx.lookupService.storeOsTransactions([late, action(13), action(14), untimed]);
      await ctx.lookupService.getOutstanding();
      // The action without a time comes first, then 13 and 14 with equal times in their stored
      // order, then 12, which was stored first but is due two days later.
      expect(shownIds(ctx)).toEqual([15, 13, 14, 12]);
      // A row holds just what the list displays plus the key and id to open it by. The key's value
      // is left open, as it is a means of finding the entry and means nothing to a screen.
      expect(view(ctx).rows[3]).toEqual({
        key: expect.any(Number) as number,
        actionId: 12,
        action: late.action,
        actee: late.actee,
        customer: late.enquiry.customer,
        enquiryId: late.enquiry.enquiryId,
        createdBy: late.createdBy,
        createdByEmail: late.createdByEmail,
      });
      await ctx.lookupService.storeOsTransactions([action(16)]);
      ctx.test.db.failNext(/taskList\.rows/, 'locked');
      let done = false;
      // Not awaited: after a failed read `getOutstanding` neither resolves nor rejects, so waiting
      // for it would hang the test. The empty transaction below gives the read time to fail.
      void ctx.lookupService.getOutstanding().then(() => (done = true));
      await ctx.test.db.transaction([]);
      expect(done).toBe(false);
      // Still the rows of the former list, although action 16 alone is stored by now. A failed
      // read must not empty the screen.
      expect(shownIds(ctx)).toEqual([15, 13, 14, 12]);
      expect(ctx.test.log.lines()).toContain('ERROR READING JSONCACHE: locked');
    });

    it('a long list comes in pieces, the first a screenful, and a list changed between pieces is read again from its start', async () => {
      const { ctx } = await setup();
      // 40 + 1,500 + 5 = 1,545 rows, which takes three reads: a screenful, one full piece and a
      // rest of five. All have the same time, so the rows come in the order stored.
      const many = Array.from({ length: FIRST_ROWS + MORE_ROWS + 5 }, (_, i) => action(100 + i));
      await ctx.lookupService.storeOsTransactions(many);
      const pieces: number[] = [];
      // The watcher runs synchronously at each assignment. With Vue's default timing several
      // pieces arriving close together could be reported as one, and the numbers would depend on
      // scheduling.
      const seen = watch(
        () => view(ctx).rows.length,
        (n) => pieces.push(n),
        { flush: 'sync' },
      );
      await ctx.lookupService.getOutstanding();
      seen();
      expect(pieces).toEqual([FIRST_ROWS, FIRST_ROWS + MORE_ROWS, many.length]);
      expect(view(ctx).count).toBe(many.length);

      // a store between two pieces: the rows shown in the end are the new list's
      const reading = ctx.lookupService.getOutstanding();
      // The new list has 42 rows. A piece read after this store carries another version, so
      // `readRows` gives up the rows collected so far and starts again; joining both would mix two
      // lists.
      await ctx.lookupService.storeOsTransactions(many.slice(0, FIRST_ROWS + 2));
      await reading;
      await ctx.lookupService.getOutstanding();
      expect(view(ctx).rows.map((r) => r.actionId)).toEqual(many.slice(0, FIRST_ROWS + 2).map((a) => a.actionId));
    });

    it('the stored list is read and decoded once a run; recordings and reloads read it no more', async () => {
      const first = await setup();
      await cycle(first.ctx);
      const { ctx } = await setup({ db: first.ctx.test.db });
      // Taken after the second set-up on a database that already holds a list. What follows is
      // then the first need of the list in a new run.
      const before = reads(ctx);
      await ctx.lookupService.getOutstanding();
      ctx.sharedService.setCurrentAction((await ctx.lookupService.storedTaskList.open(view(ctx).rows[0]))!);
      await ctx.lookupService.activityQueue.recordWithGate({ type: 'result', record: result(12, 'kept') });
      await ctx.lookupService.getOutstanding();
      await ctx.lookupService.getOutstanding();
      // One read for three reloads, two openings and a recording. The later ones are answered from
      // the decoded list, which the recording has changed as well; that is why the last check
      // finds `kept`.
      expect(reads(ctx) - before).toBe(1);
      expect((await ctx.lookupService.storedTaskList.open(view(ctx).rows[0]))?.enquiry.history[0].resultComment).toBe('kept');
    });

    it('an opened action is a copy: edits on screen reach the list only through a save', async () => {
      const { ctx } = await setup();
      await cycle(ctx);
      await ctx.lookupService.getOutstanding();
      const row = view(ctx).rows[1];
      const opened = (await ctx.lookupService.storedTaskList.open(row))!;
      ctx.sharedService.setCurrentAction(opened);
      // These edits stay on the opened record. Opening the row again gives the action as the
      // server sent it, while the current action keeps its survey.
      opened.enquiry.history[0].resultComment = 'abandoned';
      opened.survey = { surveyTypeId: 2 } as Survey;
      await ctx.lookupService.getOutstanding();
      expect(await ctx.lookupService.storedTaskList.open(view(ctx).rows[1])).toEqual(action(13));
      expect(ctx.sharedService.getCurrentAction().survey).toEqual({ surveyTypeId: 2 });
      // the row named an entry of a list since replaced: the action is found by its id
      await cycle(ctx);
      ctx.test.http.on('GET', '/action/outstanding/1001', [action(13), action(12)]);
      await cycle(ctx);
      // The order of the list has been turned round since `row` was read, so its key may point to
      // another entry. The action id decides, and the old row still opens action 13.
      expect((await ctx.lookupService.storedTaskList.open(row))?.actionId).toBe(13);
      ctx.test.http.on('GET', '/action/outstanding/1001', [action(12)]);
      await cycle(ctx);
      expect(await ctx.lookupService.storedTaskList.open(row)).toBeNull();
    });

    it('an unchanged fetched list writes nothing and announces nothing; a changed one is announced and shown', async () => {
      let outstanding = [action(12), action(13)];
      const http = server();
      http.on('GET', '/action/outstanding/1001', () => outstanding);
      // Without validators the full list arrives each time, so it is the comparison of the
      // contents that has to find it unchanged.
      http.sendsTags = false;
      const { ctx, events } = await setup({ http });
      await cycle(ctx);
      await ctx.lookupService.getOutstanding();
      const changes = async () => Number((await ctx.test.db.transaction([{ sql: 'SELECT total_changes() AS n' }]))[0][0].n);
      const before = await changes();
      await cycle(ctx);
      await ctx.lookupService.getOutstanding();
      // The queue is empty too, so a whole cycle over an unchanged list writes no row at all. That
      // saves storage work on each poll.
      expect(await changes()).toBe(before);
      expect(events.filter((e) => e === 'ACTIONS_HAVE_CHANGED')).toHaveLength(1);
      outstanding = [action(13)];
      await cycle(ctx);
      await ctx.lookupService.getOutstanding();
      expect(events.filter((e) => e === 'ACTIONS_HAVE_CHANGED')).toHaveLength(2);
      expect(shownIds(ctx)).toEqual([13]);
    });

    it('a store asked for while a reload reads is not lost: the reload after its announcement shows it', async () => {
      const first = await setup();
      await first.ctx.lookupService.storeOsTransactions([action(12)]);
      // A new context over the old database, so the reload really has to read the table and does
      // not find the list in memory.
      const { ctx, events } = await setup({ db: first.ctx.test.db });
      const reload = ctx.lookupService.getOutstanding();
      // Lets the reload take its first step before the store is asked for, which puts the store
      // behind a read already begun.
      await Promise.resolve();
      const store = ctx.lookupService.storeOsTransactions([action(12), action(13)]);
      await Promise.all([reload, store]);
      expect(events).toEqual(['ACTIONS_HAVE_CHANGED']);
      await ctx.lookupService.getOutstanding();
      expect(shownIds(ctx)).toEqual([12, 13]);
    });

    it('a recording whose list cannot be written is not half-saved: nothing is queued and the list is as it was', async () => {
      const { ctx } = await setup();
      await cycle(ctx);
      ctx.sharedService.setCurrentAction(deepCopy((await listed(ctx))[0]));
      // Fails the list's write, not the queue's. Both are in one transaction, so the row inserted
      // before it has to be undone as well; otherwise the result would be uploaded while the list
      // shows none.
      ctx.test.db.failNext(/INSERT INTO jsonCache/);
      const saving = ctx.lookupService.activityQueue.saveWithGate({ type: 'result', record: result(12, 'not stored') });
      await expect(saving.stored).rejects.toBeInstanceOf(NotSavedError);
      expect(await queued(ctx)).toEqual([]);
      expect((await stored(ctx))?.[0].enquiry.history[0].resultComment).toBeNull();
      await ctx.lookupService.getOutstanding();
      expect((await ctx.lookupService.storedTaskList.open(view(ctx).rows[0]))?.enquiry.history[0].resultComment).toBeNull();
    });
  });

  it.each([
    ['the default time-out', undefined, REPLY_TIMEOUT_MS],
    ['a time-out given to the run', 400, 400],
  ])('an upload without a reply ends the cycle after %s; the row goes again with its key', async (_, replyLimitMs, limit) => {
    // Installed before the context is built, so that the time-outs it creates run on the fake
    // clock.
    vi.useFakeTimers();
    try {
      let answer = false;
      const http = server().on('POST', /\/action\/viewed$/, () => (answer ? null : new Promise(() => {})));
      const { ctx } = await setup({ http, replyLimitMs });
      await ctx.lookupService.database.insertActivity('status', status(12));
      const running = cycle(ctx);
      // 100 ms before the limit the cycle still holds the gate. The next step of 200 ms passes the
      // limit by 100 ms, which is enough to end the cycle and release it.
      await vi.advanceTimersByTimeAsync(limit - 100);
      expect(ctx.databaseAvailable.databaseInUse).toBe(true);
      await vi.advanceTimersByTimeAsync(200);
      await running;
      expect(ctx.databaseAvailable.databaseInUse).toBe(false);
      expect(ctx.test.log.lines()).toContain('Set as viewed Failure 0');
      expect(await queued(ctx)).toEqual(['1/status']);
      // the request was ended, so its repeat never runs beside it
      expect(ctx.test.http.inFlight).toBe(0);
      answer = true;
      const again = cycle(ctx);
      await vi.advanceTimersByTimeAsync(10);
      await again;
      expect(await queued(ctx)).toEqual([]);
      // The server may have taken the first attempt without its reply arriving, so the repeat must
      // carry the same key.
      expect(uploads(ctx)[1].headers).toEqual(uploads(ctx)[0].headers);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['keeps moving goes, however long it takes in all', 10, true],
    ['stops moving is cut once nothing moved for the limit', 3, false],
  ])('an upload that %s', async (_case, pieces, delivered) => {
    vi.useFakeTimers();
    try {
      const limit = 400;
      const http = server().on('POST', /\/survey\/commit\/\d+$/, async (r: FakeRequest) => {
        // a piece every 300 ms: ten of them take 3 s, far over the limit
        for (let i = 1; i <= pieces; i++) {
          await new Promise((go) => setTimeout(go, 300));
          r.onProgress?.({ direction: 'up', loaded: i * 100_000, total: 1_000_000 });
        }
        // The short case stops after its third piece and never answers. The long one replies after
        // the tenth, 3 s after the start.
        if (pieces < 10) await new Promise(() => {});
        return null;
      });
      const { ctx } = await setup({ http, replyLimitMs: limit });
      await ctx.lookupService.database.insertActivity('survey', { surveyTypeId: 2, enquiryId: 513 } as Survey);
      const running = cycle(ctx);
      // At 950 ms three pieces have moved in both cases, so the progress is the same 300,000 of
      // 1,000,000.
      await vi.advanceTimersByTimeAsync(3 * 300 + 50);
      expect(ctx.lookupService.syncCycle.sending.upload).toEqual({ id: 1, sent: 300_000, total: 1_000_000 });
      // the third piece moved at 900 ms: a stalled upload is cut 400 ms later, not before
      await vi.advanceTimersByTimeAsync(300);
      // Now at 1,250 ms, more than three times the limit since the start but only 350 ms after the
      // last movement. The limit is counted from the latest progress, so the stalled upload has 50
      // ms left.
      expect(ctx.databaseAvailable.databaseInUse).toBe(true);
      await vi.advanceTimersByTimeAsync(3000);
      await running;
      expect(await queued(ctx)).toEqual(delivered ? [] : ['1/survey']);
      expect(ctx.test.log.lines().includes('Post Failure 0')).toBe(!delivered);
      expect(uploads(ctx)).toHaveLength(1);
      expect(ctx.lookupService.syncCycle.sending.upload).toBeNull();
      expect(ctx.lookupService.syncCycle.sending.waiting).toEqual(delivered ? null : { id: 1, reason: expect.stringMatching(/^No reply/) });
    } finally {
      vi.useRealTimers();
    }
  });

  it('sync refuses to start beside a running cycle', async () => {
    const http = server();
    const { ctx } = await setup({ http });
    http.hold();
    await ctx.databaseAvailable.waitForDatabase();
    const running = ctx.lookupService.sync();
    // Returns although the ping of the first cycle is still held back. A second cycle would wait
    // here for a reply that is released only further down.
    await ctx.lookupService.sync();
    expect(ctx.test.http.sent('GET', '/lookup/ping')).toHaveLength(1);
    http.release();
    await running;
    expect(ctx.databaseAvailable.databaseInUse).toBe(false);
  });
});

describe('recording activities', () => {
  // Starts each test with actions 12 and 13 stored, no events and action 12 opened. The current
  // action is a copy, so a change found in the stored list came through a recording and not
  // through a shared object.
  async function withTasks(http?: FakeHttp) {
    const s = await setup({ http });
    await storeTasks(s.ctx, [action(12), action(13)]);
    s.events.length = 0;
    s.ctx.sharedService.setCurrentAction(deepCopy(action(12)));
    return s;
  }

  it('a status is queued and changes nothing else', async () => {
    const { ctx, events } = await withTasks();
    await ctx.lookupService.recordActivity(status(12), 'status');
    expect(await queued(ctx)).toEqual(['1/status']);
    expect(await stored(ctx)).toEqual([action(12), action(13)]);
    expect(events).toEqual([]);
    expect(ctx.test.log.lines()).toContain('status Activity Recorded');
  });

  it('a result is queued, enters the history and the stored list; the gate is free again', async () => {
    const { ctx, events } = await withTasks();
    await ctx.lookupService.activityQueue.recordWithGate({ type: 'result', record: result(12) });
    await ctx.test.db.transaction([]);
    expect(await queued(ctx)).toEqual(['1/result']);
    // Here 13 is the id of the result, not the action 13 that is also in the list.
    expect((await listed(ctx))[0].enquiry.history[0].resultId).toBe(13);
    expect((await stored(ctx))?.[0].enquiry.history[0].resultComment).toBe('done');
    expect(events).toEqual(['ACTIONS_HAVE_CHANGED']);
    expect(ctx.databaseAvailable.databaseInUse).toBe(false);
  });

  // The operator is held as the text `1001` while an action names its actor by number, so the
  // match has to work across both types. With no actor the action is nobody's and gets no copy.
  it.each([
    ['the logged-in operator', 1001, [12, 13, -1]],
    ['someone else', 17, [12, 13]],
    ['nobody yet', null, [12, 13]],
  ])('a new action for %s adds the history line, and a local copy only for the operator', async (_case, actorId, ids) => {
    const { ctx } = await withTasks();
    await ctx.lookupService.activityQueue.recordWithGate({ type: 'action', record: newAction(actorId) });
    await ctx.test.db.transaction([]);
    expect((await listed(ctx)).map((a) => a.actionId)).toEqual(ids);
    // The history line is added in all three cases, with -1 as its id because the server has not
    // numbered the action yet. Only the copy in the list depends on the actor.
    expect((await listed(ctx))[0].enquiry.history.at(-1)?.actionId).toBe(-1);
    expect((await stored(ctx))?.map((a) => a.actionId)).toEqual(ids);
  });

  it('a save is queued at the tap, before a cycle that waits for the gate; its effects wait for the gate', async () => {
    const http = server();
    const { ctx } = await withTasks(http);
    http.hold();
    const running = cycle(ctx);
    await new Promise((r) => setTimeout(r, 5));
    // the cycle holds the gate, waiting for its ping
    const saving = ctx.lookupService.activityQueue.saveWithGate(
      { type: 'result', record: result(12) },
      { type: 'action', record: newAction(17) },
    );
    // `stored` settles while the cycle holds the gate, so the operator need not wait for the
    // network to know the work is kept. The ping is still held, so this cycle reads the queue
    // later and takes both rows along.
    await saving.stored;
    expect(await queued(ctx)).toEqual(['1/result', '2/action']);
    expect((await listed(ctx))[0].enquiry.history[0].resultId).toBeNull();
    // the operator opens another action: the effects still go to the one current at the save
    ctx.sharedService.setCurrentAction((await listed(ctx))[1]);
    http.release();
    await running;
    await saving.applied;
    await ctx.test.db.transaction([]);
    expect(uploads(ctx).map(where)).toEqual(['/action/result/12', '/action/newaction']);
    // The effect belongs to action 12, current at the save, although action 13 has been opened
    // since. Reading the current action only when the gate came free would put the result on the
    // wrong one.
    expect((await listed(ctx))[0].enquiry.history[0].resultId).toBe(13);
    expect((await listed(ctx))[1].enquiry.history[0].resultId).toBeNull();
    expect(ctx.databaseAvailable.databaseInUse).toBe(false);
  });

  it('a save whose rows cannot be written fails with the reason, queues nothing and applies nothing', async () => {
    const { ctx } = await withTasks();
    ctx.test.db.failNext(/INSERT INTO activityCache/, 'database or disk is full');
    const saving = ctx.lookupService.activityQueue.saveWithGate(
      { type: 'result', record: result(12) },
      { type: 'action', record: newAction(1001) },
    );
    await expect(saving.stored).rejects.toBeInstanceOf(NotSavedError);
    await expect(saving.stored).rejects.toThrow('database or disk is full');
    // `applied` settles without an error even when nothing was queued. The failure is told once,
    // through `stored`.
    await saving.applied;
    expect(await queued(ctx)).toEqual([]);
    expect((await listed(ctx)).map((a) => a.actionId)).toEqual([12, 13]);
    expect(ctx.lookupService.activityQueue.syncState.pendingCount).toBe(0);
    // The first fault was used up by the save above, so the second recording needs its own. A
    // survey that is not queued must not remove its action either, as the work would then be in
    // neither place.
    ctx.test.db.failNext(/INSERT INTO activityCache/, 'database or disk is full');
    await expect(ctx.lookupService.recordActivity({ surveyTypeId: 2, enquiryId: 512 } as Survey, 'survey')).rejects.toBeInstanceOf(
      NotSavedError,
    );
    expect((await listed(ctx)).map((a) => a.actionId)).toEqual([12, 13]);
  });

  it('the record is taken at the save: later edits of the screen record are not what is queued', async () => {
    const { ctx } = await withTasks();
    const record = result(12, 'as saved');
    const saving = ctx.lookupService.activityQueue.recordWithGate({ type: 'result', record });
    // Runs before the recording is awaited, so the copy has to be made during the call itself.
    // Taken any later, it would contain the text typed here.
    record.comment = 'typed after';
    await saving;
    const [row] = await ctx.lookupService.database.readActivities();
    expect(JSON.parse(row.data).comment).toBe('as saved');
    expect((await listed(ctx))[0].enquiry.history[0].resultComment).toBe('as saved');
  });

  it('a failed insert changes nothing and still frees the gate', async () => {
    const { ctx, events } = await withTasks();
    ctx.test.db.failNext(/INSERT INTO activityCache/, 'disk full');
    // In contrast to `recordActivity` and `saveWithGate`, this call does not reject: the failure
    // shows in the log alone.
    await ctx.lookupService.activityQueue.recordWithGate({ type: 'result', record: result(12) });
    expect(await queued(ctx)).toEqual([]);
    expect((await listed(ctx))[0].enquiry.history[0].resultId).toBeNull();
    expect(events).toEqual([]);
    expect(ctx.test.log.lines()).toContain('ACTIVITY RECORDING ERROR: disk full');
    expect(ctx.databaseAvailable.databaseInUse).toBe(false);
  });

  it('a result recorded straight after taking the gate releases it at its end', async () => {
    const { ctx } = await withTasks();
    await ctx.databaseAvailable.waitForDatabase();
    // The gate was taken by the line above, yet the recording gives it back. A caller that
    // released it again could free it for somebody else.
    await ctx.lookupService.recordActivity(result(12), 'result');
    expect(ctx.databaseAvailable.databaseInUse).toBe(false);
  });

  // The surveyed action is looked up by its id. Action 13 is found and removed, leaving one; 99 is
  // not in the list, so both stay, and the survey is still queued and cleared.
  it.each([
    ['the action in the list', 13, [12], 1],
    ['an action no longer in the list', 99, [12, 13], 2],
  ])('a survey for %s removes it and clears the current survey', async (_case, actionId, left, n) => {
    const { ctx } = await withTasks();
    // the list was reloaded during the survey: the current action is not the list's record
    ctx.sharedService.setCurrentAction(action(actionId));
    ctx.surveyService.setCurrentSurvey({ surveyTypeId: 2, enquiryId: 500 + actionId });
    await ctx.lookupService.recordActivity(ctx.surveyService.getCurrentSurvey(), 'survey');
    await ctx.test.db.transaction([]);
    expect((await listed(ctx)).map((a) => a.actionId)).toEqual(left);
    expect((await stored(ctx))?.map((a) => a.actionId)).toEqual(left);
    expect(ctx.surveyService.getCurrentSurvey()).toEqual({});
    expect(ctx.test.log.lines()).toContain(`CALLING STORE WITH ${n} IN THE ARRAY`);
    expect(await queued(ctx)).toEqual(['1/survey']);
  });

  it('offline: every cycle ends at the ping, the queue grows and each recording still changes the stored list', async () => {
    // This server answers nothing, not even the ping, so the device stays offline for the whole
    // test.
    const { ctx } = await withTasks(new FakeHttp());
    await ctx.lookupService.recordActivity(status(12), 'status');
    await cycle(ctx);
    await ctx.lookupService.activityQueue.recordWithGate({ type: 'result', record: result(12) });
    await cycle(ctx);
    await ctx.test.db.transaction([]);
    expect(await queued(ctx)).toEqual(['1/status', '2/result']);
    expect(uploads(ctx)).toEqual([]);
    expect((await stored(ctx))?.[0].enquiry.history[0].resultId).toBe(13);
    expect(ctx.sharedService.isOnline()).toBe(false);
  });
});

describe('a server that stops answering', () => {
  it('ten minutes of polling leave at most one cycle waiting; a save is queued at once and applied after the running cycle', async () => {
    vi.useFakeTimers();
    try {
      // The ping never settles, so each cycle ends at the reply limit and holds the gate until
      // then.
      const http = server().on('GET', '/lookup/ping', () => new Promise(() => {}));
      const { ctx } = await setup({ http });
      await storeTasks(ctx, [action(12)]);
      ctx.sharedService.setCurrentAction(deepCopy(action(12)));
      ctx.pollingService.startPolling('Outstanding', 30000);
      let mostWaiting = 0;
      // 600 steps of one second make ten minutes, with a poll due every 30 seconds. The small
      // steps let the number of waiting cycles be looked at between the ticks.
      for (let s = 0; s < 600; s++) {
        await vi.advanceTimersByTimeAsync(1000);
        mostWaiting = Math.max(mostWaiting, ctx.databaseAvailable.waiting);
      }
      expect(mostWaiting).toBeLessThanOrEqual(1);
      // one ping per reply limit, not one per tick
      expect(ctx.test.http.sent('GET', '/lookup/ping').length).toBeLessThanOrEqual(600000 / REPLY_TIMEOUT_MS + 1);
      expect(ctx.test.log.lines().filter((l) => l.startsWith('POLL DROPPED')).length).toBeGreaterThan(0);

      const saving = ctx.lookupService.activityQueue.saveWithGate({ type: 'result', record: result(12) });
      let stored = false;
      void saving.stored.then(() => (stored = true));
      await vi.advanceTimersByTimeAsync(10);
      expect(stored).toBe(true);
      expect(await queued(ctx)).toEqual(['1/result']);
      let applied = false;
      void saving.applied.then(() => (applied = true));
      // Two limits cover the running cycle and one more that may already be waiting for the gate
      // before the save's effects get their turn.
      await vi.advanceTimersByTimeAsync(2 * REPLY_TIMEOUT_MS + 1000);
      expect(applied).toBe(true);
      expect((await listed(ctx))[0].enquiry.history[0].resultId).toBe(13);
      ctx.pollingService.stopPolling('Outstanding');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('gate and cycles under interleaved ticks, saves and refreshes', () => {
  /** A small deterministic random source, so a failing seed can be replayed. */
  function random(seed: number) {
    // Each value follows from the one before and is divided by the modulus, so it lies from 0 up
    // to but not including 1. Seed 1 first gives 1103527590 / 2147483648, about 0.514. The
    // products outgrow exact integers, but the rounding is the same in each run.
    let s = seed;
    return () => {
      s = (s * 1103515245 + 12345) % 2147483648;
      return s / 2147483648;
    };
  }
  const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

  it.each([1, 2, 3, 4, 5, 6])(
    'seed %i: no two cycles overlap, no effect of a save lands inside a cycle, every row is uploaded once in order',
    async (seed) => {
      const next = random(seed);
      let cycles = 0;
      let overlap = false;
      let uploadsInFlight = 0;
      const http = server();
      // Counts the uploads under way over a random pause of 0 to 2 ms. The counter is lowered
      // before a refusal is thrown, or a failed upload would look like one that never ended.
      const slow = async (reply: unknown) => {
        uploadsInFlight += 1;
        overlap ||= uploadsInFlight > 1;
        await pause(Math.floor(next() * 3));
        uploadsInFlight -= 1;
        // one upload in ten is refused, to stop some cycles half-way
        if (next() < 0.1) throw new HttpFailure(503);
        return reply;
      };
      for (const path of [/\/action\/viewed$/, /\/action\/result\/\d+$/, /\/action\/newaction$/]) http.on('POST', path, () => slow(null));
      const { ctx } = await setup({ http });
      await storeTasks(ctx, [action(12), action(13)]);
      ctx.sharedService.setCurrentAction(deepCopy(action(12)));
      const sync = ctx.lookupService.sync.bind(ctx.lookupService);
      // Wraps the cycle to count those running. The `finally` lowers the count for a cycle that
      // fails too.
      ctx.lookupService.sync = async () => {
        cycles += 1;
        overlap ||= cycles > 1;
        try {
          await sync();
        } finally {
          cycles -= 1;
        }
      };
      // Saves are queued at once, cycle or not; only their effects on the stored list wait for the gate.
      const list = ctx.lookupService.storedTaskList;
      let insideCycle = false;
      let effects = 0;
      const record = list.record.bind(list);
      // Queueing alone comes here with no effects and is allowed at any time. A call that brings
      // effects while a cycle runs is what must not happen, since the cycle may be replacing the
      // same list.
      list.record = (activities, action, applied) => {
        effects += applied.filter((e) => e.kind === 'result' || e.kind === 'action').length;
        if (applied.length > 0 && cycles > 0) insideCycle = true;
        return record(activities, action, applied);
      };

      const work: Promise<unknown>[] = [];
      const recorded: string[] = [];
      for (let i = 0; i < 30; i++) {
        const roll = next();
        // The shares are about 35% cycles, 25% single results, 15% a result with a new action, 15%
        // statuses and 10% an attempt to free the gate.
        if (roll < 0.35) work.push(ctx.databaseAvailable.waitForDatabase().then(() => ctx.lookupService.sync()));
        else if (roll < 0.6) {
          recorded.push(`result ${i}`);
          work.push(ctx.lookupService.activityQueue.recordWithGate({ type: 'result', record: result(12, `result ${i}`) }));
        } else if (roll < 0.75) {
          recorded.push(`result ${i}`, `action ${i}`);
          work.push(
            ctx.lookupService.activityQueue.recordWithGate(
              { type: 'result', record: result(12, `result ${i}`) },
              { type: 'action', record: { ...newAction(17), comment: `action ${i}` } },
            ),
          );
        } else if (roll < 0.9) {
          recorded.push(`status ${i}`);
          work.push(ctx.lookupService.recordActivity({ ...status(12), createdAt: `status ${i}` }, 'status'));
        } else {
          // Assigned whatever is running at that moment. The checks at the end hold only if this
          // lets neither a second cycle nor a save's effects in beside a running cycle.
          ctx.databaseAvailable.databaseInUse = false;
        }
        await pause(Math.floor(next() * 4));
      }
      await Promise.all(work);
      // From here on the server accepts everything, so the rows left by refused uploads can drain.
      // The loop stops after five cycles, so a row that is stuck fails the test instead of hanging
      // it.
      ctx.test.http.on('POST', /\/action\//, null);
      for (let i = 0; i < 5 && (await queued(ctx)).length > 0; i++) await cycle(ctx);

      expect(overlap).toBe(false);
      expect(insideCycle).toBe(false);
      // Each recorded result and action must have had its effect applied exactly once; statuses
      // have none.
      expect(effects).toBe(recorded.filter((w) => !w.startsWith('status')).length);
      expect(await queued(ctx)).toEqual([]);
      const delivered = new Map<string, string>();
      for (const r of uploads(ctx)) {
        const body = r.body as { comment?: string; createdAt?: string; type?: number };
        // Statuses carry their mark in `createdAt`, results and new actions in `comment`. Under
        // one key a repeat overwrites its own entry, so a row sent twice counts once.
        delivered.set(r.headers!['Idempotency-Key'], body.type === 3 ? body.createdAt! : body.comment!);
      }
      // Retries carry the same key: by key, each recording reaches the server once, in the order of its row.
      const byRow = [...delivered].sort(([a], [b]) => Number(a.split(':')[1]) - Number(b.split(':')[1])).map(([, what]) => what);
      expect([...byRow].sort()).toEqual([...recorded].sort());
      // `byRow` is sorted by the row number as a number, since as text row 10 would come before
      // row 2. All recordings must have arrived, but the order is compared for results and actions
      // only.
      const savedInOrder = byRow.filter((w) => !w.startsWith('status'));
      expect(savedInOrder).toEqual(recorded.filter((w) => !w.startsWith('status')));
      expect(ctx.databaseAvailable.databaseInUse).toBe(false);
    },
  );
});
