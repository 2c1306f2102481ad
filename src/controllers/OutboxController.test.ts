/*
 * Checks the outbox in two layers: first the pure functions that turn queue rows, refusals and
 * byte counts into words, then the controller running against a fake server and database. The
 * controller tests record work through the real lookup service, run sync cycles by hand and
 * compare the lists the screen holds. Order matters in them: routes are set before a cycle needs
 * them, and pending promises are settled before the lists are read, because the controller reloads
 * on queue events without anyone awaiting it. Server refusals are scripted by number, so each test
 * decides which attempt finally gets through.
 */
import { describe, expect, it } from 'vitest';
import { actionRow } from '../services/lookupService/taskListKeeper';
import { HttpFailure, NetworkAnswered } from '../platform/http';
import { NETWORK_ANSWERED } from '../services/serverApi';
import type { FakeRequest } from '../platform/testing/fakeHttp';
import type { NewAction, NewResult, Survey } from '../records/records';
import type { ActivityLabel } from '../services/lookupService/database';
import type { SyncState } from '../services/lookupService/activityQueue';
import { REFUSAL_CONFIRM_MS } from '../services/lookupService/refusedWork';
import { byteSize, describeWork, OutboxController, queueLine, refusalReason, REFUSED_NOT_CHANGED } from './OutboxController';
import { anAction, openedAction, result, screen, settle, status, type ActionContext } from '../services/testing/actionFixture';

/**
 * Enquiry 500 is also the enquiry of the one listed action, which is how the customer gets named.
 * Tests that need an unknown enquiry override serviceEnquiryId with 77.
 */
const newAction: NewAction = {
  actionTypeId: 7,
  action: 'Site Visit',
  actionPriorityId: 2,
  createdAt: '2014-03-03 16:40',
  dateScheduled: '2014-03-05 10:06',
  actorId: 17,
  actor: 'Sam Hire',
  actorEmail: null,
  acteeType: 'C',
  acteeId: 17,
  actee: 'Mary Site',
  acteeEmail: null,
  comment: '',
  createdBy: '1001',
  serviceEnquiryId: 500,
};
const survey: Survey = { surveyTypeId: 2, enquiryId: 500, dateCompleted: '2014-03-04 11:00' };

/**
 * Months count from zero here, so this is 4 March 2014 at 21:30. A time on that day is shown as
 * "14:02", while one from another day carries its date, as in "1 Mar 09:15".
 */
const NOW = new Date(2014, 2, 4, 21, 30);
/**
 * The single row stands for action 12 on enquiry 500. Ids such as 99, 77 and 901 miss it on
 * purpose and exercise the fallbacks.
 */
const lookups = { rows: [actionRow(anAction(), 1)], now: NOW };

const state = (pendingCount: number, refusedCount: number, lastSentAt: string | null): SyncState => ({
  pendingCount,
  refusedCount,
  lastSentAt,
});

describe('outbox words', () => {
  // The first part is present even with an empty queue; the refused count and the last sent time
  // join it only when there is something to say.
  it.each<[SyncState, string]>([
    [state(0, 0, null), 'Nothing waiting to send'],
    [state(2, 0, '2014-03-04 14:02'), '2 waiting to send · last sent 14:02'],
    [state(1, 3, '2014-03-01 09:15'), '1 waiting to send · 3 refused · last sent 1 Mar 09:15'],
    [state(0, 1, null), 'Nothing waiting to send · 1 refused'],
  ])('the footer for %j reads "%s"', (s, line) => {
    expect(queueLine(s, NOW)).toBe(line);
  });

  // An action id missing from the list reads "Action 99" when positive, but a negative or absent
  // id reads as made on this device. The text "not json {" is not a record, so it is treated as an
  // empty one and gets the same fallbacks instead of throwing.
  it.each<[string, unknown, string, string]>([
    ['status', status(12), 'Viewed', 'Phone Call · Acme Plant Ltd'],
    ['result', result(12), 'Result: Job done', 'Phone Call · Acme Plant Ltd'],
    ['result', result(99), 'Result: Job done', 'Action 99'],
    ['result', result(-1), 'Result: Job done', 'An action made on this device'],
    ['action', newAction, 'New action: Site Visit for Sam Hire', 'Mary Site · Acme Plant Ltd'],
    ['action', { ...newAction, actor: null, actee: null, serviceEnquiryId: 77 }, 'New action: Site Visit', 'Enquiry 77'],
    ['survey', survey, 'Survey', 'Acme Plant Ltd'],
    ['survey', { ...survey, enquiryId: 901 }, 'Survey', 'Enquiry 901'],
    ['result', 'not json {', 'Result: no result type', 'An action made on this device'],
    ['photo', {}, 'Unknown work (photo)', ''],
  ])('%s %j is "%s" about "%s"', (type, record, what, about) => {
    expect(describeWork(type, record, lookups)).toEqual({ what, about });
  });

  const label: ActivityLabel = { action: 'Site Visit', customer: 'Bree Hire' };
  // The label is what the queue row noted when the work was recorded. A null part is dropped along
  // with its separator, and for a new action the actee still comes from the record itself, ahead
  // of the customer from the label.
  it.each<[string, unknown, ActivityLabel, string]>([
    ['status', status(99), label, 'Site Visit · Bree Hire'],
    ['result', result(99), { action: null, customer: 'Bree Hire' }, 'Bree Hire'],
    ['action', { ...newAction, serviceEnquiryId: 77 }, label, 'Mary Site · Bree Hire'],
    ['survey', { ...survey, enquiryId: 901 }, label, 'Bree Hire'],
    // the list, when it still has the action, names it as it is now
    ['result', result(12), label, 'Phone Call · Acme Plant Ltd'],
    ['survey', survey, label, 'Acme Plant Ltd'],
  ])('%s %j of an action gone from the list is about what it was recorded on', (type, record, recorded, about) => {
    expect(describeWork(type, record, lookups, recorded).about).toBe(about);
  });

  // The second text is the reply after unwrapping: the message or error field of a JSON object,
  // the content of a JSON string, or else the whole reply, as with {"detail":"odd"}. Status 0
  // moves the reply into the reason and leaves the server's text empty, so it is not shown twice.
  it.each<[string, number, string, string, string]>([
    ['result', 404, '{"error":"action 16 not found","status":404}', 'The server no longer has this action (404)', 'action 16 not found'],
    ['survey', 404, '', 'The server no longer has this enquiry (404)', ''],
    ['action', 410, 'Gone', 'The server no longer has this enquiry (410)', 'Gone'],
    ['result', 400, '{"message":"comment too long"}', 'The server could not read this work (400)', 'comment too long'],
    ['survey', 413, 'too big', 'This work is too large for the server (413)', 'too big'],
    [
      'result',
      422,
      'Unprocessable: no such result type',
      'The server could not accept the details of this work (422)',
      'Unprocessable: no such result type',
    ],
    ['status', 409, '  ', 'This work clashes with a change already made on the server (409)', ''],
    ['result', 403, '"not yours"', 'The server does not take this work from this operator (403)', 'not yours'],
    ['result', 418, '{"detail":"odd"}', 'The server refused this work (418)', '{"detail":"odd"}'],
    ['result', 0, 'kept back: made on this device', 'kept back: made on this device', ''],
    ['result', 0, '', 'Kept back by this device.', ''],
  ])('a %s refused with %i and %j reads "%s" with the server\'s text %j', (type, code, reply, reason, serverSaid) => {
    expect(refusalReason(type, code, reply)).toEqual({ reason, serverSaid });
  });

  // The unit changes at exactly 1024 and 1024 * 1024, so 1023 stays in bytes. Kilobytes are
  // rounded whole, 348160 / 1024 = 340, and megabytes keep one decimal, 1258291 / 1048576 giving
  // 1.2.
  it.each([
    [820, '820 bytes'],
    [1023, '1023 bytes'],
    [348_160, '340 KB'],
    [1_048_576, '1.0 MB'],
    [1_258_291, '1.2 MB'],
  ])('%i bytes read "%s"', (bytes, text) => {
    expect(byteSize(bytes)).toBe(text);
  });
});

/** The demo situation: action 12 of Acme, a server that answers the ping and takes everything but what `refuse` names. */
async function withServer(refuse: { path: RegExp; status: number; reply: string; times: number } | null = null) {
  const ctx = await openedAction();
  // Refusals still to be given, counted apart from the argument so the caller's object is not
  // changed. Without a refusal this is 0 and results are accepted.
  const left = { n: refuse?.times ?? 0 };
  ctx.test.http
    .on('GET', '/lookup/ping', 'pong')
    .on('GET', /\/action\/outstanding\/1001$/, [anAction()])
    .on('POST', /\/action\/viewed$/, null)
    .on('POST', /\/action\/result\/\d+$/, (request: FakeRequest) => {
      // Only a matching address uses up a refusal. Once the count reaches 0 the same request is
      // accepted, which lets a test script "refused three times, then taken".
      if (refuse && left.n > 0 && refuse.path.test(request.url)) {
        left.n -= 1;
        throw new HttpFailure(refuse.status, undefined, refuse.reply);
      }
      return null;
    });
  return ctx;
}

async function cycle(ctx: ActionContext): Promise<void> {
  await ctx.databaseAvailable.waitForDatabase();
  await ctx.lookupService.sync();
  // Queue events make the screen reload without awaiting it, so those reads need a chance to end
  // before a test looks at the lists.
  await settle();
}

/** Two cycles a minute apart: a row refused in both is set aside as refused. */
async function refusedTwice(ctx: ActionContext): Promise<void> {
  await cycle(ctx);
  // The second refusal has to come at least the confirming time after the first to set the row
  // aside. Moving the clock also explains the later "Refused 21:31" from a start at 21:30.
  ctx.clock.at = new Date(ctx.clock.at.getTime() + REFUSAL_CONFIRM_MS);
  await cycle(ctx);
}

const outbox = async (ctx: ActionContext) => {
  const c = screen(OutboxController, ctx);
  // Entering the screen starts its first read without awaiting it; a test that looked straight
  // away could find both lists still empty.
  await settle();
  return c;
};

describe('OutboxController', () => {
  it('lists the waiting work in the order it will go, and follows the queue as a cycle sends it', async () => {
    const ctx = await withServer();
    await ctx.lookupService.recordActivity(status(12), 'status');
    // The result and the new action are handed over in one call, and their order in it becomes
    // their order in the queue: ids 2 and 3 after the viewed status.
    await ctx.lookupService.activityQueue.recordWithGate({ type: 'result', record: result(12) }, { type: 'action', record: newAction });
    const c = await outbox(ctx);
    expect(c.title).toBe('Outbox');
    expect(c.pending).toEqual([
      { id: 1, what: 'Viewed', about: 'Phone Call · Acme Plant Ltd', when: 'Recorded 10:00', held: '' },
      { id: 2, what: 'Result: Job done', about: 'Phone Call · Acme Plant Ltd', when: 'Recorded 10:05', held: '' },
      { id: 3, what: 'New action: Site Visit for Sam Hire', about: 'Mary Site · Acme Plant Ltd', when: 'Recorded 3 Mar 16:40', held: '' },
    ]);
    expect(c.refused).toEqual([]);
    expect(c.lastSent).toBe('Nothing has been sent from this device yet.');
    // The shared server has no route for new actions, so it is added before the cycle that sends
    // one.
    ctx.test.http.on('POST', /\/action\/newaction$/, null);
    await cycle(ctx);
    expect(c.pending).toEqual([]);
    expect(c.lastSent).toBe('The server last took work from this device at 21:30.');
    c.dispose();
  });

  it('shows refused work in plain words; "Send again" shows it waiting at once, at its place, named as recorded; "Send now" sends it', async () => {
    // Three refusals are spent as two to set the work aside and one on the cycle that "Send again"
    // starts. The fourth attempt, made by "Send now", is accepted.
    const ctx = await withServer({
      path: /\/action\/result\/12$/,
      status: 404,
      reply: '{"error":"action 12 not found","status":404}',
      times: 3,
    });
    ctx.pollingService.startPolling('Outstanding', 30000);
    await settle();
    // The comment marks this record, so the body sent after the retry can be recognised as the one
    // first recorded.
    await ctx.lookupService.activityQueue.recordWithGate({ type: 'result', record: result(12, 'first try') });
    await refusedTwice(ctx);
    // the server has finished with the action: it has left the list
    await ctx.lookupService.storeOsTransactions([]);
    await ctx.lookupService.getOutstanding();
    await ctx.lookupService.recordActivity(status(12), 'status');
    const c = await outbox(ctx);
    // With action 12 gone from the list, the name has to come from the label stored with each row.
    const about = 'Phone Call · Acme Plant Ltd';
    expect(c.refused).toEqual([
      {
        id: 1,
        what: 'Result: Job done',
        about,
        when: 'Recorded 10:05',
        reason: 'The server no longer has this action (404)',
        serverSaid: 'action 12 not found',
        refusedWhen: 'Refused 21:31',
        queueId: 1,
      },
    ]);
    expect(c.pending.map((p) => [p.id, p.what, p.about])).toEqual([[2, 'Viewed', about]]);

    // Later counts are taken relative to this one, so they measure just the attempts made by the
    // two buttons.
    const sentBefore = ctx.test.http.sent('POST', /\/action\/result\/12$/).length;
    // its cycle waits for the gate: the screen says it is sending meanwhile
    const hold = ctx.databaseAvailable.claim('recording')!;
    // Not awaited on purpose: the lists must already have changed when the call returns its
    // promise. The line has queue id 1 and the first waiting id above it is 2, so it goes in
    // front.
    const tapped = c.sendAgain(1);
    // at the tap, before the database has answered
    expect(c.refused).toEqual([]);
    expect(c.pending.map((p) => [p.id, p.what, p.about])).toEqual([
      [1, 'Result: Job done', about],
      [2, 'Viewed', about],
    ]);
    await tapped;
    // The tap's promise ends once the row is back in the queue and does not wait for the cycle,
    // which the held gate keeps from finishing.
    expect(c.sending).toBe(true);
    ctx.databaseAvailable.release(hold);
    await settle();
    expect(c.sending).toBe(false);
    // the cycle it started was refused once more: waiting still, in its place, with its name and why
    const sent = ctx.test.http.sent('POST', /\/action\/result\/12$/);
    expect(sent).toHaveLength(sentBefore + 1);
    expect((sent.at(-1)!.body as NewResult).comment).toBe('first try');
    expect(c.refused).toEqual([]);
    // A retried row starts afresh: this refusal counts as its first, so it stays waiting with an
    // explanation and does not return to the refused list.
    expect(c.pending.map((p) => [p.id, p.what, p.about, p.held])).toEqual([
      [1, 'Result: Job done', about, 'Refused once: The server no longer has this action (404). It is tried again before it is set aside.'],
      [2, 'Viewed', about, ''],
    ]);
    expect(c.busy).toEqual([]);

    expect(c.canSendNow).toBe(true);
    const sending = c.sendNow();
    // The flag is set before the first await, so a second tap while the cycle runs is ignored.
    expect(c.sending).toBe(true);
    await sending;
    await settle();
    expect(c.sending).toBe(false);
    expect(ctx.test.http.sent('POST', /\/action\/result\/12$/)).toHaveLength(sentBefore + 2);
    expect(c.pending).toEqual([]);
    expect({ ...ctx.lookupService.activityQueue.syncState }).toMatchObject({ pendingCount: 0, refusedCount: 0 });
    expect(c.canSendNow).toBe(false);
    ctx.pollingService.stopPolling('Outstanding');
    c.dispose();
  });

  // Both conditions must hold, and the online state has to be exactly true: a server not yet asked
  // counts the same as one that did not answer. For "unknown" neither setter is called below.
  it.each<[string, number, 'online' | 'offline' | 'unknown', boolean]>([
    ['work waits and the server answered', 1, 'online', true],
    ['nothing waits', 0, 'online', false],
    ['the server did not answer', 1, 'offline', false],
    ['the server was not asked yet', 1, 'unknown', false],
  ])('whether "Send now" is offered when %s', async (_case, waiting, online, offered) => {
    const ctx = await withServer();
    if (waiting) await ctx.lookupService.recordActivity(status(12), 'status');
    if (online === 'online') ctx.sharedService.setOnline();
    if (online === 'offline') ctx.sharedService.setOffline();
    const c = await outbox(ctx);
    expect(c.canSendNow).toBe(offered);
    c.dispose();
  });

  it('"Discard" asks first: Cancel keeps the work, Discard drops it for good', async () => {
    const ctx = await withServer({ path: /\/action\/result\/12$/, status: 400, reply: 'bad result', times: 2 });
    await ctx.lookupService.activityQueue.recordWithGate({ type: 'result', record: result(12) });
    await refusedTwice(ctx);
    const c = await outbox(ctx);
    // No answer is scripted for this first sheet, and the work is kept. Only the destructive
    // choice discards; the dismissed sheet below changes nothing either.
    await c.discard(1);
    expect(ctx.test.shell.sheets).toEqual([
      { title: 'Discard "Result: Job done"? The server will never get it.', destructiveText: 'Discard', cancelText: 'Cancel' },
    ]);
    expect(c.refused.map((r) => r.id)).toEqual([1]);
    ctx.test.shell.sheetAnswers.push({ kind: 'dismissed' });
    await c.discard(1);
    expect(c.refused.map((r) => r.id)).toEqual([1]);
    ctx.test.shell.sheetAnswers.push({ kind: 'destructive' });
    await c.discard(1);
    await settle();
    expect(c.refused).toEqual([]);
    // The stores are read directly too, since an empty list on screen would not show whether the
    // row had been dropped or had slipped back into the queue.
    expect(await ctx.lookupService.refusedWork.refusedActivities()).toEqual([]);
    expect(await ctx.lookupService.activityQueue.pendingActivities()).toEqual([]);
    expect(ctx.lookupService.activityQueue.syncState.refusedCount).toBe(0);
    c.dispose();
  });

  it('refused work that cannot be queued again is said so and stays refused', async () => {
    const ctx = await withServer({ path: /\/action\/result\/12$/, status: 404, reply: 'gone', times: 2 });
    await ctx.lookupService.activityQueue.recordWithGate({ type: 'result', record: result(12) });
    await refusedTwice(ctx);
    const c = await outbox(ctx);
    // Putting the work back needs this insert. By the time it fails the line has already moved to
    // the waiting list on screen, and the reload after the failure is what returns it to the
    // refused ones.
    ctx.test.db.failNext(/INSERT INTO activityCache/, 'database or disk is full');
    await c.sendAgain(1);
    await settle();
    expect(ctx.test.shell.alerts).toEqual([REFUSED_NOT_CHANGED]);
    expect(c.refused.map((r) => r.id)).toEqual([1]);
    expect(c.busy).toEqual([]);
    expect(await ctx.lookupService.activityQueue.pendingActivities()).toEqual([]);
    c.dispose();
  });

  it.each<[string, 'ping' | 'upload', HttpFailure, RegExp | string]>([
    ['a proxy asking for a sign-in', 'upload', new HttpFailure(407), /proxy.*\(407\)/],
    ['a sign-in page in place of the upload', 'upload', new NetworkAnswered(200, 'the reply is an HTML page'), NETWORK_ANSWERED],
    ['a sign-in page in place of the ping', 'ping', new NetworkAnswered(0, 'the request was redirected'), NETWORK_ANSWERED],
  ])('after %s the row the queue stopped at says why it waits; once it goes the line goes too', async (_case, where, failure, reason) => {
    const ctx = await withServer();
    let failing = true;
    // The handler reads the flag at each request, so clearing it later mends the server without
    // registering the route again.
    const failed = (answer: unknown) => () => {
      if (failing) throw failure;
      return answer;
    };
    if (where === 'ping') ctx.test.http.on('GET', '/lookup/ping', failed('pong'));
    else ctx.test.http.on('POST', /\/action\/result\/12$/, failed(null));
    await ctx.lookupService.activityQueue.recordWithGate({ type: 'result', record: result(12) });
    await ctx.lookupService.recordActivity(status(13), 'status');
    await cycle(ctx);
    const c = await outbox(ctx);
    // Only the row that held up the queue carries the reason. A failed ping names no row, so the
    // reason falls to the first waiting one, here the result; the status behind it stays blank.
    expect(c.pending.map((line) => c.waitingReason(line.id))).toEqual([
      typeof reason === 'string' ? reason : expect.stringMatching(reason),
      '',
    ]);
    failing = false;
    await cycle(ctx);
    expect(c.pending).toEqual([]);
    expect(ctx.lookupService.syncCycle.sending.waiting).toBeNull();
    c.dispose();
  });

  it('the row being sent shows how much of it has gone', async () => {
    const ctx = await withServer();
    // Both functions are assigned inside promise callbacks further down, so the compiler has to be
    // told they will be set before use.
    let moved!: (request: FakeRequest) => void;
    let answer!: () => void;
    // Reports that the upload has arrived, then keeps the reply open until the test calls answer,
    // which leaves time to look at the row midway.
    ctx.test.http.on('POST', /\/survey\/commit\/\d+$/, (request: FakeRequest) => {
      moved(request);
      return new Promise<null>((done) => (answer = () => done(null)));
    });
    const arrived = new Promise<FakeRequest>((go) => (moved = go));
    await ctx.lookupService.recordActivity(status(12), 'status');
    await ctx.lookupService.recordActivity(survey, 'survey');
    const c = await outbox(ctx);
    // Awaiting the cycle here would hang, because it cannot end before the survey is answered
    // below.
    const running = cycle(ctx);
    const request = await arrived;
    request.onProgress?.({ direction: 'up', loaded: 348_160, total: 1_048_576 });
    // the viewed status went before it
    expect([c.progressLine(1), c.progressLine(2)]).toEqual(['', 'Sending: 340 KB of 1.0 MB']);
    // Progress of the reply coming down must not overwrite the count of what has gone up.
    request.onProgress?.({ direction: 'down', loaded: 10, total: null });
    expect(c.progressLine(2)).toBe('Sending: 340 KB of 1.0 MB');
    answer();
    await running;
    expect(c.progressLine(2)).toBe('');
    c.dispose();
  });

  it('a left screen stops following the queue', async () => {
    const ctx = await withServer();
    const c = await outbox(ctx);
    // Leaving removes the event listeners, so the status recorded next triggers no reload and the
    // list stays as it was.
    c.dispose();
    await ctx.lookupService.recordActivity(status(12), 'status');
    await settle();
    expect(c.pending).toEqual([]);
  });
});
