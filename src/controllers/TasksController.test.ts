/*
 * Exercises the action list screen against a test context with fake HTTP, shell, log and database.
 * Most tests first load a list for operator 1001, then open the controller and let pending
 * promises run before looking at rows, toasts, alerts or stored activities. Events on the
 * context's bus connect the parts: they raise and remove the loading overlay, end a refresh and
 * trigger reloads of the list and queue. Some of that handling serves the whole run rather than
 * one screen, so several tests open two screens on one context or dispose one early.
 */
import { reactive } from 'vue';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestContext } from '../services/testing/testContext';
import { MemoryPreferences } from '../platform/testing/memoryStores';
import { HttpFailure } from '../platform/http';
import type { FakeRequest } from '../platform/testing/fakeHttp';
import type { Action } from '../records/records';
import { ACTION_NOT_OPENED } from './IndexController';
import { REFUSAL_CONFIRM_MS } from '../services/lookupService/refusedWork';
import { systemTimers, type Timers } from '../platform/timers';
import { Clock } from '../services/testing/actionFixture';
import { LOADING_GRACE_MS, OPENING_LIMIT_MS, REFRESH_NOT_UPDATED, REFRESH_UNREACHABLE, TasksController } from './TasksController';

/**
 * Gives chained promises five turns of the real event loop. It uses the global setTimeout, not the
 * context's timers, so it still works when a test passes in a clock that it moves by hand.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * Builds a complete action, with extra spread last so a test can override any field. The enquiry
 * id follows from the action id: action 12 belongs to enquiry 512.
 */
function action(actionId: number, scheduled: string, extra: Partial<Action> = {}): Action {
  return {
    actionId,
    actionTypeId: 1,
    actionTemplateId: 1,
    action: `Action ${actionId}`,
    actor: 'Ann',
    actorEmail: null,
    actee: 'Bob Jones',
    acteeId: 7,
    acteeEmail: null,
    created: null,
    createdBy: null,
    createdByEmail: 'ann@brellic.co.uk',
    scheduled,
    priorityId: 1,
    priority: 'Low',
    viewed: true,
    enquiry: {
      enquiryId: 500 + actionId,
      enquiryTypeId: 1,
      customer: 'Acme Plant Ltd',
      enquiryDetails: null,
      site: null,
      lat: null,
      lng: null,
      contactPhone: null,
      contactEmail: null,
      history: [],
    },
    ...extra,
  } as Action;
}

type Ctx = ReturnType<typeof createTestContext>;

/**
 * Returns a context whose list has already been fetched once. The operator is set before the load
 * because the id is part of the requested path, and the load is not awaited, so settle() gives it
 * time to finish. A failing init() is ignored, as these tests do not depend on it. Tests that
 * count list requests must allow for this first one.
 */
async function withStoredList(list: Action[], options: { timers?: Timers } = {}): Promise<Ctx> {
  const ctx = createTestContext({ preferences: new MemoryPreferences({ hostname: 'h', hostport: '1' }), timers: options.timers });
  await ctx.lookupService.init().catch(() => undefined);
  ctx.sharedService.setLoggedInOperator('1001');
  ctx.test.http.on('GET', /\/action\/outstanding\/1001$/, list);
  void ctx.lookupService.loadOutstanding();
  await settle();
  return ctx;
}

/**
 * enter() is called on the reactive proxy rather than on the raw controller, so state it changes
 * through this is tracked as it would be on a mounted screen.
 */
function open(ctx: Ctx): TasksController {
  const c = reactive(new TasksController(ctx)) as TasksController;
  c.enter();
  return c;
}

const screens: TasksController[] = [];
// splice(0) empties the array while handing over its contents, so no screen is disposed again
// after a later test.
afterEach(() => {
  for (const c of screens.splice(0)) c.dispose();
  vi.useRealTimers();
});

describe('TasksController list', () => {
  it('lists the stored actions by scheduled time with their rows and footer', async () => {
    // Given out of order on purpose: 3 and 2 fall on 4 March at 08:15 and 17:30, and 1 on the next
    // day. Action 2 has no actee, so its subtitle starts with the separator.
    const ctx = await withStoredList([
      action(1, '2014-03-05 09:00'),
      action(2, '2014-03-04 17:30', { actee: null }),
      action(3, '2014-03-04 08:15'),
    ]);
    const c = open(ctx);
    screens.push(c);
    await settle();
    expect(c.rows.map((a) => a.actionId)).toEqual([3, 2, 1]);
    expect(c.rows.map((a) => c.subtitle(a))).toEqual(['Bob Jones - Acme Plant Ltd', ' - Acme Plant Ltd', 'Bob Jones - Acme Plant Ltd']);
    expect(c.footer).toBe('3 Actions');
    expect(c.getGravatarUrl(c.rows[0].createdByEmail)).toMatch(/\/avatar\/[0-9a-f]{32}\.jpg\?s=200&r=g$/);
  });

  // The wording does not change with the number, so a single action reads "1 Actions".
  it.each([
    [[], '0 Actions'],
    [[action(1, '2014-01-01 10:00')], '1 Actions'],
  ])('footer for %j is %s', async (list, footer) => {
    const ctx = await withStoredList(list);
    const c = open(ctx);
    screens.push(c);
    await settle();
    expect(c.footer).toBe(footer);
  });

  // Until the state is known the screen counts as offline; setOnline() alone turns the mark off.
  it.each<['unknown' | 'offline' | 'online', boolean]>([
    ['unknown', true],
    ['offline', true],
    ['online', false],
  ])('with the online state %s the footer shows Offline: %s', async (state, offline) => {
    const ctx = await withStoredList([]);
    if (state === 'online') ctx.sharedService.setOnline();
    if (state === 'offline') ctx.sharedService.setOffline();
    const c = open(ctx);
    screens.push(c);
    expect(c.offline).toBe(offline);
  });

  it('raises ALLOW-DRAG and CLOSE-SIDE-MENU on every entry', async () => {
    const ctx = await withStoredList([]);
    const seen: string[] = [];
    ctx.events.on('ALLOW-DRAG', () => seen.push('ALLOW-DRAG'));
    ctx.events.on('CLOSE-SIDE-MENU', () => seen.push('CLOSE-SIDE-MENU'));
    // The listeners are in place before this line because enter() raises both events straight
    // away. Two screens on one context show that a second entry raises them again.
    screens.push(open(ctx), open(ctx));
    expect(seen).toEqual(['ALLOW-DRAG', 'CLOSE-SIDE-MENU', 'ALLOW-DRAG', 'CLOSE-SIDE-MENU']);
  });

  it('a fetched list with entries that are not actions lists the rest; an action missing its fields is listed with blanks', async () => {
    // Seven entries come in and five are listed: null and the entry whose id is the text '6' are
    // dropped. Actions 2, 4 and 5 tie for want of a usable time and keep the order they arrived
    // in, ahead of 3 and then 1.
    const ctx = await withStoredList([
      action(1, '2014-03-05 09:00'),
      null,
      { ...action(2, '2014-03-04 08:00'), scheduled: null },
      action(3, '2014-03-04 17:30'),
      { actionId: 4 },
      { ...action(5, ''), scheduled: 201403040900, enquiry: null, actee: undefined },
      { actionId: '6' },
    ] as unknown as Action[]);
    const c = open(ctx);
    screens.push(c);
    await settle();
    // No time sorts as the earliest; a time that is not text counts as none.
    expect(c.rows.map((a) => a.actionId)).toEqual([2, 4, 5, 3, 1]);
    expect(c.rows.map((a) => c.subtitle(a))).toEqual([
      'Bob Jones - Acme Plant Ltd',
      ' - ',
      ' - ',
      'Bob Jones - Acme Plant Ltd',
      'Bob Jones - Acme Plant Ltd',
    ]);
    expect(c.footer).toBe('5 Actions');
  });

  it('registers the run-wide reload once: one change, one reload, even after the screen was left', async () => {
    const ctx = await withStoredList([action(1, '2014-01-01 10:00')]);
    const first = open(ctx);
    await settle();
    first.dispose();
    const second = open(ctx);
    screens.push(second);
    await settle();
    // Spied on after both screens have opened, so their own loads are not counted. Two calls here
    // would mean that each screen had added its own reload listener.
    const reload = vi.spyOn(ctx.lookupService, 'getOutstanding');
    ctx.events.emit('ACTIONS_HAVE_CHANGED');
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

describe('TasksController.resolve', () => {
  // The status activity tells the server that an action was viewed, so one already marked viewed
  // queues none.
  it.each<[boolean, number]>([
    [false, 1],
    [true, 0],
  ])('opening an action with viewed %s queues %i status activities and goes to the enquiry', async (viewed, queued) => {
    const ctx = await withStoredList([action(12, '2014-01-01 10:00', { viewed })]);
    const c = open(ctx);
    screens.push(c);
    await settle();
    const loading: string[] = [];
    ctx.events.on('SHOW_LOADING', () => loading.push('SHOW_LOADING'));
    await c.resolve(c.rows[0]);
    expect(ctx.test.shell.current).toBe('enquiry');
    expect(loading).toEqual(['SHOW_LOADING']);
    // The current action still carries the viewed value it was listed with; opening it does not
    // set the flag.
    expect(ctx.sharedService.getCurrentAction()).toEqual(action(12, '2014-01-01 10:00', { viewed }));
    // The activity is written without resolve() waiting for it, so the table is read only after a
    // pause.
    await settle();
    const rows = await ctx.test.db.transaction([{ sql: 'SELECT activityType, data FROM activityCache ORDER BY id' }]);
    expect(rows[0]).toHaveLength(queued);
    if (queued) {
      expect(rows[0][0].activityType).toBe('status');
      expect(JSON.parse(String(rows[0][0].data))).toMatchObject({ type: 3, actionId: 12 });
    }
  });

  it.each<[string, unknown]>([
    ['[null]', [null]],
    ['a number', 7],
    ['a list with a stray entry', [null, { id: 5, name: 'Mary', email: null }, 'x']],
  ])('an action whose contacts are %s opens its enquiry without a message', async (_name, actees) => {
    const listed = action(12, '2014-01-01 10:00');
    // The enquiry is spread again so that only actees differs; replacing the whole object would
    // drop the customer and the other fields.
    const ctx = await withStoredList([{ ...listed, enquiry: { ...listed.enquiry, actees } } as Action]);
    const c = open(ctx);
    screens.push(c);
    await settle();
    await c.resolve(c.rows[0]);
    expect(ctx.test.shell.current).toBe('enquiry');
    expect(ctx.test.shell.alerts).toEqual([]);
  });

  // The listed record stays unviewed after the first opening, so the second queues another status
  // activity. The queue does not merge the two.
  it('opening the same unviewed action twice queues two status activities', async () => {
    const ctx = await withStoredList([action(12, '2014-01-01 10:00', { viewed: false })]);
    const c = open(ctx);
    screens.push(c);
    await settle();
    await c.resolve(c.rows[0]);
    await c.resolve(c.rows[0]);
    await settle();
    const rows = await ctx.test.db.transaction([{ sql: 'SELECT activityType FROM activityCache' }]);
    expect(rows[0].map((r) => r.activityType)).toEqual(['status', 'status']);
  });
});

describe('TasksController loading overlay', () => {
  // A clock that moves only when advance() is called. Intervals never fire, and defer still runs
  // as a microtask, so promise-based work goes on without the clock moving.
  function fakeTimers(): { timers: Timers; advance(ms: number): void } {
    let now = 0;
    let next = 1;
    const pending = new Map<number, { at: number; fn: () => void }>();
    return {
      timers: {
        // Stores the moment the timer is due rather than its delay, so a wait may be spread over
        // several advances.
        setTimeout: (fn, ms) => {
          pending.set(next, { at: now + ms, fn });
          return next++;
        },
        clearTimeout: (h) => void pending.delete(h as number),
        setInterval: () => 0,
        clearInterval: () => undefined,
        defer: (fn) => void Promise.resolve().then(fn),
        now: () => new Date(now),
      },
      advance(ms) {
        now += ms;
        // Walks a copy of the pending timers, so a timer set by a callback waits for the next
        // advance even if it is already due. Timers due together fire in the order they were set,
        // not by due time.
        for (const [h, t] of [...pending]) {
          if (t.at <= now) {
            pending.delete(h);
            t.fn();
          }
        }
      },
    };
  }

  // The two rows sit on either side of the limit: one millisecond short shows nothing, and exactly
  // LOADING_GRACE_MS shows the overlay, because a timer is due once its time is reached.
  it.each<[string, number[], number]>([
    ['hidden within the grace time: never shown', [LOADING_GRACE_MS - 1], 0],
    ['still wanted after the grace time: shown', [LOADING_GRACE_MS], 1],
  ])('%s', async (_, steps, shown) => {
    const clock = fakeTimers();
    const ctx = await withStoredList([], { timers: clock.timers });
    screens.push(open(ctx));
    let peak = 0;
    ctx.events.emit('SHOW_LOADING');
    for (const ms of steps) clock.advance(ms);
    // Read before the hide, since afterwards the count is 0 in both cases.
    peak = Math.max(peak, ctx.test.shell.loading);
    ctx.events.emit('HIDE_LOADING');
    // Time moving on after the hide must not bring the overlay back.
    clock.advance(1000);
    expect(peak).toBe(shown);
    expect(ctx.test.shell.loading).toBe(0);
  });

  it('a failure while opening an action takes the overlay away and tells the operator', async () => {
    const clock = fakeTimers();
    const ctx = await withStoredList([action(12, '2014-01-01 10:00')], { timers: clock.timers });
    const c = open(ctx);
    screens.push(c);
    await settle();
    // Makes the opening fail partway, after the overlay has been asked for.
    vi.spyOn(ctx.lookupService, 'buildActees').mockImplementation(() => {
      throw new TypeError('contacts are not iterable');
    });
    // Remembers the routes visited so far, so the later check sees just those added by the failed
    // opening.
    const visited = ctx.test.shell.visited.length;
    await c.resolve(c.rows[0]);
    // Goes well past the grace time, so an overlay request left pending by the failure would show
    // up here.
    clock.advance(LOADING_GRACE_MS * 10);
    expect(ctx.test.shell.loading).toBe(0);
    expect(ctx.test.shell.alerts).toEqual([ACTION_NOT_OPENED]);
    expect(ctx.test.shell.visited.slice(visited)).toEqual([]);
    expect(ctx.test.log.lines()).toContain('ACTION OPEN FAILURE contacts are not iterable');
    // The overlay still works for the next tap.
    ctx.events.emit('SHOW_LOADING');
    clock.advance(LOADING_GRACE_MS);
    expect(ctx.test.shell.loading).toBe(1);
  });

  // HIDE_LOADING is the sign that the enquiry screen has arrived. Without it, the opening limit
  // has to remove the overlay and alert the operator.
  it.each<[string, boolean, string[]]>([
    ['the enquiry screen arrives', true, []],
    ['the enquiry screen never arrives (its code is stuck on the network)', false, [ACTION_NOT_OPENED]],
  ])(
    'an opened action whose screen %s: the overlay goes, and the operator is told only when it never came',
    async (_name, arrives, alerts) => {
      const clock = fakeTimers();
      const ctx = await withStoredList([action(12, '2014-01-01 10:00')], { timers: clock.timers });
      const c = open(ctx);
      screens.push(c);
      await settle();
      await c.resolve(c.rows[0]);
      clock.advance(LOADING_GRACE_MS);
      expect(ctx.test.shell.loading).toBe(1);
      // This must also cancel the opening limit, or the alert would appear over a screen that did
      // arrive.
      if (arrives) ctx.events.emit('HIDE_LOADING');
      clock.advance(OPENING_LIMIT_MS);
      expect(ctx.test.shell.loading).toBe(0);
      expect(ctx.test.shell.alerts).toEqual(alerts);
    },
  );

  it('HIDE_LOADING without a request does nothing, and two requests show one overlay', async () => {
    const clock = fakeTimers();
    const ctx = await withStoredList([], { timers: clock.timers });
    // Two screens share the context, so a separate overlay listener per screen would show here as
    // a count above 1.
    screens.push(open(ctx), open(ctx));
    ctx.events.emit('HIDE_LOADING');
    expect(ctx.test.shell.loading).toBe(0);
    ctx.events.emit('SHOW_LOADING');
    ctx.events.emit('SHOW_LOADING');
    clock.advance(LOADING_GRACE_MS);
    expect(ctx.test.shell.loading).toBe(1);
  });
});

describe('TasksController refresh', () => {
  it('with the server unreachable the spinner stops at once and no sync runs', async () => {
    const ctx = await withStoredList([]);
    const c = open(ctx);
    screens.push(c);
    // Status 0 stands for no answer at all, as opposed to an error status sent by the server.
    ctx.test.http.fail('GET', '/lookup/ping', 0);
    // The list was already fetched while setting up, so the test compares against this count
    // instead of expecting zero.
    const before = ctx.test.http.sent('GET', /\/action\/outstanding\//).length;
    const ended = vi.fn();
    c.onRefresh(ended);
    await settle();
    expect(ended).toHaveBeenCalledTimes(1);
    expect(ctx.test.http.sent('GET', /\/action\/outstanding\//).length).toBe(before);
    expect(ctx.test.shell.alerts).toEqual([]);
  });

  it('with the server answering it syncs and stops the spinner on SYNC_COMPLETE', async () => {
    const ctx = await withStoredList([]);
    const c = open(ctx);
    screens.push(c);
    ctx.test.http.on('GET', '/lookup/ping', 'pong');
    const before = ctx.test.http.sent('GET', /\/action\/outstanding\//).length;
    const ended = vi.fn();
    c.onRefresh(ended);
    // Two rounds, because the ping has to be answered before the sync starts its own requests.
    await settle();
    await settle();
    expect(ctx.test.http.sent('GET', /\/action\/outstanding\//).length).toBe(before + 1);
    expect(ended).toHaveBeenCalledTimes(1);
  });

  // Replaces only the time and keeps the real timers. Months count from 0, so this is 4 March at
  // 14:02:37, and the message drops the seconds to give "Updated 14:02".
  const AT_1402 = { ...systemTimers, now: () => new Date(2014, 2, 4, 14, 2, 37) };

  it.each([
    // the pings answered in turn (the refresh's own, then the cycle's), what the list then says
    ['no server', [new HttpFailure(0)], REFRESH_UNREACHABLE],
    ['a server that stops answering before its cycle', ['pong', new HttpFailure(0)], REFRESH_UNREACHABLE],
    ['a server that answers', ['pong', 'pong'], 'Updated 14:02'],
  ])('with %s the spinner stops and the list says what the refresh did', async (_case, pings, said) => {
    const ctx = await withStoredList([], { timers: AT_1402 });
    const c = open(ctx);
    screens.push(c);
    // A copy, because replies are taken off the front one by one and the table's array should stay
    // whole. Once they run out, further pings fail. In the second case the refresh's own ping is
    // answered and the cycle's ping gets the failure.
    const replies = [...pings];
    ctx.test.http.on('GET', '/lookup/ping', () => Promise.resolve(replies.shift() ?? new HttpFailure(0)));
    const ended = vi.fn();
    c.onRefresh(ended);
    await settle();
    await settle();
    expect(ended).toHaveBeenCalledTimes(1);
    expect(ctx.test.shell.toasts).toEqual([said]);
  });

  // The rows fail the cycle at two different requests, the upload and the list fetch. Both must
  // still end the refresh, or the spinner would keep turning.
  it.each([
    ['an upload the server fails', () => ['POST', '/action/viewed'] as const],
    ['a list the server fails to send', () => ['GET', /\/action\/outstanding\//] as const],
  ])('a cycle ending on %s still stops the spinner, and says the list was not updated', async (_case, where) => {
    const ctx = await withStoredList([action(12, '2014-01-01 10:00')]);
    // Gives the cycle something to upload; with an empty queue the first case would have no POST
    // to fail.
    await ctx.lookupService.database.insertActivity('status', { type: 3, actionId: 12 });
    const c = open(ctx);
    screens.push(c);
    ctx.test.http.on('GET', '/lookup/ping', 'pong');
    const [method, path] = where();
    // Set after the screen is open, so the first load of the list succeeds and only the refresh
    // meets the error.
    ctx.test.http.fail(method, path, 500);
    const ended = vi.fn();
    c.onRefresh(ended);
    for (let i = 0; i < 4; i++) await settle();
    expect(ended).toHaveBeenCalledTimes(1);
    expect(ctx.test.shell.toasts).toEqual([REFRESH_NOT_UPDATED]);
  });

  it('a cycle the operator did not ask for here says nothing, nor does one ending after the screen went', async () => {
    const ctx = await withStoredList([]);
    const c = open(ctx);
    // These are the events that end a refresh, raised here with no refresh under way, so no toast
    // may follow.
    ctx.events.emit('SYNC_COMPLETE');
    ctx.events.emit('scroll.refreshComplete');
    ctx.test.http.on('GET', '/lookup/ping', 'pong');
    c.onRefresh(vi.fn());
    // Disposed before the ping is answered, so the cycle ends with its screen gone and its message
    // must be dropped.
    c.dispose();
    await settle();
    await settle();
    expect(ctx.test.shell.toasts).toEqual([]);
  });

  it('Reschedule Surveys (Test) asks for the reschedule, then pings and syncs', async () => {
    const ctx = await withStoredList([]);
    const c = open(ctx);
    screens.push(c);
    ctx.test.http.on('GET', '/lookup/ping', 'pong');
    ctx.test.http.on('GET', '/survey/reschedule/all', 'ok');
    // Marks where the start-up requests end, so that only those caused by the button are examined.
    const from = ctx.test.http.requests.length;
    c.rescheduleSurveys();
    await settle();
    await settle();
    const paths = ctx.test.http.requests.slice(from).map((r) => r.url.replace(/^.*\/Calvessa\/api/, ''));
    // The order matters for the first two requests. The list fetch comes somewhere later in the
    // cycle, so it is merely looked for.
    expect(paths.slice(0, 2)).toEqual(['/survey/reschedule/all', '/lookup/ping']);
    expect(paths).toContain('/action/outstanding/1001');
  });
});

describe('TasksController queue in sight', () => {
  const result = (actionId: number) => ({
    actionId,
    resultId: 13,
    result: 'Job done',
    createdBy: '1001',
    createdAt: '2014-03-04 10:05',
    completeOriginalAction: false,
    comment: '',
  });

  // Opens a list of three actions with a server whose reply to a posted result is chosen by the
  // test from the URL. The context reads the time from the given clock, so a test can move it
  // forward between cycles while the timers stay real.
  async function listWithServer(resultReply: (url: string) => unknown, clock = new Clock(new Date(2014, 2, 4, 10, 0))) {
    const ctx = await withStoredList([action(12, '2014-01-01 10:00'), action(13, '2014-01-01 11:00'), action(-1, '2014-01-01 12:00')], {
      timers: { ...systemTimers, now: clock.now },
    });
    ctx.test.http
      .on('GET', '/lookup/ping', 'pong')
      .on('POST', /\/action\/result\/\d+$/, (request: FakeRequest) => resultReply(request.url));
    const c = open(ctx);
    screens.push(c);
    await settle();
    return { ctx, c };
  }

  // Marks come in row order, which by scheduled time is action 12, then 13, then -1.
  const marks = (c: TasksController) => c.rows.map((a) => c.resultMark(a));
  // Waits for the database before running the cycle, then lets the queue events it raises reach
  // the screen.
  const cycle = async (ctx: Ctx) => {
    await ctx.databaseAvailable.waitForDatabase();
    await ctx.lookupService.sync();
    await settle();
  };

  it('marks an action whose result waits, then refused, until the server takes it; the footer line follows', async () => {
    let refuse = true;
    const clock = new Clock(new Date(2014, 2, 4, 10, 0));
    // The handler reads refuse at the time of the request, so the same route first rejects action
    // 12 and later accepts it.
    const { ctx, c } = await listWithServer((url) => {
      if (refuse && url.endsWith('/12')) throw new HttpFailure(404, undefined, 'gone');
      return null;
    }, clock);
    expect(c.queueLine).toBe('Nothing waiting to send');
    expect(marks(c)).toEqual([null, null, null]);

    // Two results are stored together. The one for action -1 is counted in the footer line, yet
    // its row shows no mark at any step of this test.
    await ctx.lookupService.activityQueue.recordWithGate({ type: 'result', record: result(12) }, { type: 'result', record: result(-1) });
    await settle();
    expect(marks(c)).toEqual(['Result waiting to send', null, null]);
    expect(c.queueLine).toBe('2 waiting to send');

    // refused once: tried again before it counts as refused
    await cycle(ctx);
    expect(marks(c)).toEqual(['Result waiting to send', null, null]);
    // Moves on by exactly the confirmation time, which is enough for the second refusal to count.
    // A refusal before that leaves the result waiting, as the previous cycle showed.
    clock.at = new Date(clock.at.getTime() + REFUSAL_CONFIRM_MS);
    await cycle(ctx);
    expect(marks(c)).toEqual(['Result refused', null, null]);
    expect(c.queueLine).toBe('Nothing waiting to send · 2 refused');

    // The first refused activity is the result for action 12, the one that is retried below.
    const [twelve] = await ctx.lookupService.refusedWork.refusedActivities();
    refuse = false;
    // Puts only this result back in the queue. The other stays refused, which is why the last
    // footer line still says "1 refused" after the successful send.
    await ctx.lookupService.refusedWork.retryRefused(twelve.id);
    await settle();
    expect(marks(c)).toEqual(['Result waiting to send', null, null]);
    await cycle(ctx);
    expect(marks(c)).toEqual([null, null, null]);
    expect(c.queueLine).toMatch(/^Nothing waiting to send · 1 refused · last sent \d\d:\d\d$/);
  });

  it('reads the queue once more after a burst of changes, not once per change', async () => {
    const { ctx, c } = await listWithServer(() => null);
    await ctx.lookupService.database.insertActivity('result', result(13));
    // Awaited before the spy is set, so reads belonging to the preparation are not counted.
    await ctx.lookupService.activityQueue.countQueues();
    const reads = vi.spyOn(ctx.lookupService.activityQueue, 'pendingActivities');
    // as a cycle does for every row it sends
    for (let i = 0; i < 5; i++) ctx.events.emit('QUEUE-HAS-CHANGED');
    await settle();
    // The first event starts a read, and the other four share one more after it: five changes, two
    // reads. The second read is needed because the first may have begun before the later changes.
    expect(reads).toHaveBeenCalledTimes(2);
    expect(marks(c)).toEqual([null, 'Result waiting to send', null]);
  });

  it('the footer line opens the outbox', async () => {
    const { ctx, c } = await listWithServer(() => null);
    c.openOutbox();
    expect(ctx.test.shell.current).toBe('outbox');
  });
});

describe('TasksController logout', () => {
  const status = (actionId: number) => ({ type: 3, actionId, createdAt: '2014-03-04 10:00' });

  // Starts polling so that a test can see whether logging out stopped it, and queues the given
  // number of status activities before the screen opens.
  async function withWaiting(count: number) {
    const ctx = await withStoredList([]);
    ctx.pollingService.startPolling('Outstanding', 30000);
    for (let i = 0; i < count; i++) await ctx.lookupService.recordActivity(status(i + 1), 'status');
    const c = open(ctx);
    screens.push(c);
    return { ctx, c };
  }

  it('with nothing waiting to send logs out at once', async () => {
    const { ctx, c } = await withWaiting(0);
    await c.logout();
    expect(ctx.test.shell.confirms).toEqual([]);
    expect(ctx.test.shell.current).toBe('login');
  });

  // The wording depends on the count: one item takes "is" and "It", three take "are" and "They".
  it.each([
    [1, '1 item is still waiting to send. It will be sent when you or another operator next logs in on this phone.'],
    [3, '3 items are still waiting to send. They will be sent when you or another operator next logs in on this phone.'],
  ])('with %i waiting asks first', async (count, question) => {
    const { ctx, c } = await withWaiting(count);
    // No answer is prepared for the dialog, so only the question is checked here and not what
    // follows from it.
    await c.logout();
    expect(ctx.test.shell.confirms).toEqual([{ message: question, confirmText: 'Log Out', cancelText: 'Cancel' }]);
  });

  it.each([
    ['"Log Out"', true],
    ['"Cancel"', false],
  ])('%s: logged out %s; the queue is kept either way', async (_choice, confirmed) => {
    const { ctx, c } = await withWaiting(2);
    // Queued beforehand, because logout() asks and waits for the answer within the same call.
    ctx.test.shell.confirmAnswers.push(confirmed);
    await c.logout();
    expect(ctx.test.shell.current === 'login').toBe(confirmed);
    // Polling follows the choice: cancelling leaves it running, and logging out stops it.
    expect(ctx.pollingService.isPolling('Outstanding')).toBe(!confirmed);
    // Both activities survive the logout too, which is what the question promises the operator.
    expect(await ctx.lookupService.database.readActivities()).toHaveLength(2);
  });

  it('a question that cannot be shown is logged and the logout goes ahead, the queue kept', async () => {
    const { ctx, c } = await withWaiting(1);
    // A rejected question is not the same as "Cancel": the failure is logged and the logout
    // carries on, with the waiting activity still stored.
    vi.spyOn(ctx.test.shell, 'confirm').mockRejectedValue(new Error('overlay code not loaded'));
    await c.logout();
    expect(ctx.test.shell.current).toBe('login');
    expect(ctx.test.log.lines()).toContain('LOGOUT QUESTION FAILURE overlay code not loaded');
    expect(await ctx.lookupService.database.readActivities()).toHaveLength(1);
  });
});
