/*
 * Posts uploads to a running demo server and checks what each leaves in the database: a refused
 * one nothing, a repeat under the same Idempotency-Key nothing more. One server serves all the
 * tests, and the store is reseeded before each, so a test may complete or alter what it likes. The
 * case tables hold functions rather than finished requests, because the action they aim at is only
 * fetched once the server is up. Refusals are proved by comparing snapshots of all tables before
 * and after.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Action } from '../src/records/records';
import { LONG_TEXT, SHORT_TEXT } from './schemas';
import { Harness } from './testing/harness';

// a fixed clock, so that a reseed lays exactly the same rows
const server = new Harness({ now: () => new Date(2026, 4, 4, 9, 30) });
let action: Action;
beforeAll(() => server.start());
beforeEach(async () => {
  server.app.demoStore.reset();
  // The switches belong to the harness, not to the store, so they are cleared separately; an
  // unused injection would otherwise hit a request of the next test.
  server.switches.clearInjections();
  // getJson throws on anything but a 200, so a broken list stops the test here instead of giving
  // it an undefined action.
  action = (await server.getJson<Action[]>('/action/outstanding/1001'))[0];
});
afterAll(() => server.close());

/**
 * The same minute as the fixed clock above, whose month counts from 0: 4 is May.
 */
const stamp = '2026-05-04 09:30';
/**
 * A valid result that completes its action. The extra fields are spread last, so a case can spoil
 * exactly one field and leave the others valid.
 */
const result = (actionId: number, extra: Record<string, unknown> = {}) => ({
  actionId,
  resultId: 1,
  result: 'Spoke to contact - resolved',
  createdBy: '1001',
  createdAt: stamp,
  completeOriginalAction: true,
  comment: 'ok',
  ...extra,
});
/**
 * A valid new action, assigned to 1002, so it shows up in that operator's list unless a test
 * overrides actorId. An extra field set to undefined is dropped by JSON.stringify, which is how a
 * case leaves a required field out.
 */
const newAction = (enquiryId: number, extra: Record<string, unknown> = {}) => ({
  actionTypeId: 1,
  action: 'Telephone Call',
  actionPriorityId: 2,
  createdAt: stamp,
  dateScheduled: '2026-05-05 09:30',
  actorId: 1002,
  actor: 'Declan Walsh',
  actorEmail: 'declan.walsh@brellic.example',
  acteeType: 'O',
  acteeId: 1001,
  actee: 'Aoife Byrne',
  acteeEmail: 'aoife.byrne@brellic.example',
  comment: '',
  createdBy: '1001',
  serviceEnquiryId: enquiryId,
  ...extra,
});

// A 400 stands for a body or address that is wrong in itself, a 404 for a well-formed one that
// names an action, enquiry, operator or type the store does not have.
describe('refused writes change nothing', () => {
  type Case = [string, (a: Action) => { path: string; body: unknown }, number];
  // Bodies given as strings go out untouched, which malformed JSON needs. So does 9007199254740993
  // (2^53 + 1): as a number in this source it would already be rounded to 9007199254740992. The
  // cases for -1 and 0 use the same id in the address and the body, so they cannot fail merely
  // because the two differ. 2100 is divisible by 100 but not by 400, so it has no 29 February.
  const cases: Case[] = [
    ['malformed JSON', (a) => ({ path: `/action/result/${a.actionId}`, body: '{"actionId": 1,' }), 400],
    ['an empty body', () => ({ path: '/action/viewed', body: '' }), 400],
    ['a list instead of a record', (a) => ({ path: '/action/viewed', body: [{ type: 3, actionId: a.actionId }] }), 400],
    ['a number sent as text', (a) => ({ path: '/action/viewed', body: { type: '3', actionId: a.actionId } }), 400],
    ['a missing actionId', () => ({ path: '/action/viewed', body: { type: 3 } }), 400],
    [
      'completeOriginalAction as 1',
      (a) => ({ path: `/action/result/${a.actionId}`, body: result(a.actionId, { completeOriginalAction: 1 }) }),
      400,
    ],
    ['a result for another action than the address', (a) => ({ path: `/action/result/${a.actionId}`, body: result(a.actionId + 1) }), 400],
    ['an action id that is not a number', (a) => ({ path: '/action/result/abc', body: result(a.actionId) }), 400],
    [
      'a timestamp in another form',
      (a) => ({ path: `/action/result/${a.actionId}`, body: result(a.actionId, { createdAt: '2026-05-04T09:30:00Z' }) }),
      400,
    ],
    [
      'a new action without its enquiry',
      (a) => ({ path: '/action/newaction', body: newAction(a.enquiry.enquiryId, { serviceEnquiryId: undefined }) }),
      400,
    ],
    [
      'a new action with an odd contact type',
      (a) => ({ path: '/action/newaction', body: newAction(a.enquiry.enquiryId, { acteeType: 'X' }) }),
      400,
    ],
    [
      'a survey without its survey type',
      (a) => ({ path: `/survey/commit/${a.enquiry.enquiryId}`, body: { enquiryId: a.enquiry.enquiryId } }),
      400,
    ],
    ['a status event for an unknown action', () => ({ path: '/action/viewed', body: { type: 3, actionId: 424242 } }), 404],
    ['a result for an unknown action', () => ({ path: '/action/result/424242', body: result(424242) }), 404],
    ['a result for a local copy (-1)', () => ({ path: '/action/result/-1', body: result(-1) }), 400],
    [
      'a timestamp the calendar does not have',
      (a) => ({ path: `/action/result/${a.actionId}`, body: result(a.actionId, { createdAt: '2026-13-45 25:99' }) }),
      400,
    ],
    [
      '30 February',
      (a) => ({ path: '/action/newaction', body: newAction(a.enquiry.enquiryId, { dateScheduled: '2026-02-30 09:00' }) }),
      400,
    ],
    [
      '29 February of a year that is not a leap year',
      (a) => ({ path: '/action/viewed', body: { type: 3, actionId: a.actionId, createdAt: '2100-02-29 10:00' } }),
      400,
    ],
    ['24:00', (a) => ({ path: '/action/viewed', body: { type: 3, actionId: a.actionId, createdAt: '2026-05-04 24:00' } }), 400],
    [
      'a survey completed on day 0',
      (a) => ({
        path: `/survey/commit/${a.enquiry.enquiryId}`,
        body: { surveyTypeId: 1, enquiryId: a.enquiry.enquiryId, dateCompleted: '2026-05-00 10:00' },
      }),
      400,
    ],
    ['priority 0', (a) => ({ path: '/action/newaction', body: newAction(a.enquiry.enquiryId, { actionPriorityId: 0 }) }), 400],
    ['priority 4', (a) => ({ path: '/action/newaction', body: newAction(a.enquiry.enquiryId, { actionPriorityId: 4 }) }), 400],
    ['priority 2.5', (a) => ({ path: '/action/newaction', body: newAction(a.enquiry.enquiryId, { actionPriorityId: 2.5 }) }), 400],
    ['an action id of 0', () => ({ path: '/action/viewed', body: { type: 3, actionId: 0 } }), 400],
    ['a negative action id', () => ({ path: '/action/viewed', body: { type: 3, actionId: -7 } }), 400],
    [
      'an id beyond what a double holds exactly',
      () => ({ path: '/action/viewed', body: '{"type": 3, "actionId": 9007199254740993}' }),
      400,
    ],
    ['a fractional id', (a) => ({ path: '/action/viewed', body: { type: 3, actionId: a.actionId + 0.5 } }), 400],
    ['a negative assignee', (a) => ({ path: '/action/newaction', body: newAction(a.enquiry.enquiryId, { actorId: -1002 }) }), 400],
    ['a contact id of 0', (a) => ({ path: '/action/newaction', body: newAction(a.enquiry.enquiryId, { acteeId: 0 }) }), 400],
    ['a result id of 0', (a) => ({ path: `/action/result/${a.actionId}`, body: result(a.actionId, { resultId: 0 }) }), 400],
    ['an address id of 0', () => ({ path: '/action/result/0', body: result(0) }), 400],
    ['a survey for enquiry -1', () => ({ path: '/survey/commit/-1', body: { surveyTypeId: 1, enquiryId: -1 } }), 400],
    ['a new action on an unknown enquiry', () => ({ path: '/action/newaction', body: newAction(999999) }), 404],
    [
      'a new action for an unknown operator',
      (a) => ({ path: '/action/newaction', body: newAction(a.enquiry.enquiryId, { actorId: 4242 }) }),
      404,
    ],
    [
      'a new action of an unknown type',
      (a) => ({ path: '/action/newaction', body: newAction(a.enquiry.enquiryId, { actionTypeId: 99 }) }),
      404,
    ],
  ];

  it.each(cases)('%s: %i with a JSON error', async (_case, make, status) => {
    const { path, body } = make(action);
    const before = server.snapshot();
    const res = await server.post(path, body);
    expect(res.status).toBe(status);
    // The harness hands back plain text when a reply is not JSON, so an HTML or text error page
    // fails here.
    expect(res.body).toMatchObject({ error: expect.any(String) });
    expect(server.snapshot()).toBe(before);
  });

  // RAISE(ABORT) undoes only the failing history insert; the action row inserted before it goes
  // away only if the whole write runs in one transaction. The trigger is temporary and so belongs
  // to one connection: it works because server.db is the connection the server itself writes
  // through.
  it('a write that fails half-way is undone whole', async () => {
    // the history insert comes after the action row; make it fail
    server.db.exec(`CREATE TEMP TRIGGER refuse_history BEFORE INSERT ON history BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    try {
      const before = server.snapshot();
      const res = await server.post('/action/newaction', newAction(action.enquiry.enquiryId), { 'Idempotency-Key': 'half-way' });
      // A failure of the database is the server's own, so it is a 500 and not one of the 4xx
      // refusals above.
      expect(res.status).toBe(500);
      expect(server.snapshot()).toBe(before);
    } finally {
      // Runs even when an assertion fails, since later tests share this server and need their
      // history inserts to succeed.
      server.db.exec(`DROP TRIGGER refuse_history`);
    }
    // nothing was remembered under the key either: the retry is applied
    const retry = await server.post('/action/newaction', newAction(action.enquiry.enquiryId), { 'Idempotency-Key': 'half-way' });
    expect(retry.status).toBe(200);
  });
});

// The counterpart of the refusals: these values lie just inside the limits and must stay accepted
// if the checks are tightened. 00:00 is taken while 24:00 is not, 2028 is a leap year, priorities
// run from 1 to 3, and null means none where 0 is refused.
describe('values at the edges of what a phone sends are taken', () => {
  it.each([
    [
      'a leap day at the last minute',
      (a: Action) => ({ path: '/action/newaction', body: newAction(a.enquiry.enquiryId, { dateScheduled: '2028-02-29 23:59' }) }),
    ],
    [
      "midnight on new year's eve",
      (a: Action) => ({ path: '/action/viewed', body: { type: 3, actionId: a.actionId, createdAt: '2026-12-31 00:00' } }),
    ],
    ['no priority', (a: Action) => ({ path: '/action/newaction', body: newAction(a.enquiry.enquiryId, { actionPriorityId: null }) })],
    ['low priority', (a: Action) => ({ path: '/action/newaction', body: newAction(a.enquiry.enquiryId, { actionPriorityId: 1 }) })],
    ['high priority', (a: Action) => ({ path: '/action/newaction', body: newAction(a.enquiry.enquiryId, { actionPriorityId: 3 }) })],
    [
      'no contact',
      (a: Action) => ({ path: '/action/newaction', body: newAction(a.enquiry.enquiryId, { acteeType: null, acteeId: null }) }),
    ],
  ])('%s', async (_case, make) => {
    const { path, body } = make(action);
    const res = await server.post(path, body);
    expect(res.status).toBe(200);
  });
});

// Each field is tried at one character over its limit and at the limit itself, which pins the
// limit exactly. Trying only a very long text would let a wrong limit pass.
describe('texts longer than their limit are refused with a 400 naming the field', () => {
  // The smallest survey body the server accepts, plus the field under test. It names no surveyId,
  // so the commit goes to the enquiry's open survey that is due first.
  const survey = (a: Action, extra: Record<string, unknown>) => ({
    path: `/survey/commit/${a.enquiry.enquiryId}`,
    body: { surveyTypeId: 1, enquiryId: a.enquiry.enquiryId, ...extra },
  });
  // A valid question to which a case adds, or in which it replaces, the one text being measured.
  const question = (extra: Record<string, unknown>) => ({ question: 'Ground conditions', answerType: 3, mandatory: false, ...extra });
  // A location with a single task. The extra fields land in the task, not in the location; cases
  // about the location's own fields spread this result and add to it.
  const task = (extra: Record<string, unknown>) => ({
    surveyLocationId: 1,
    description: 'Yard',
    comment: null,
    surveyTask: [{ taskDescription: 'Lift', ...extra }],
  });
  // The text is a parameter because the test builds each case twice, once over the limit and once
  // at it.
  type Make = (a: Action, text: string) => { path: string; body: unknown };
  // The first item is the field's position in the body as the error message spells it, with
  // slashes and indexes from 0. answerOptions/1 is the second option: 'Firm' before it is short,
  // so the case shows that items after the first are checked too. Field names such as comment and
  // createdBy come up more than once because the result and new action uploads are checked
  // separately.
  const cases: [string, number, Make][] = [
    ['comment', LONG_TEXT, (a, text) => ({ path: `/action/result/${a.actionId}`, body: result(a.actionId, { comment: text }) })],
    ['result', SHORT_TEXT, (a, text) => ({ path: `/action/result/${a.actionId}`, body: result(a.actionId, { result: text }) })],
    ['createdBy', SHORT_TEXT, (a, text) => ({ path: `/action/result/${a.actionId}`, body: result(a.actionId, { createdBy: text }) })],
    ...(['action', 'actor', 'actorEmail', 'actee', 'acteeEmail', 'createdBy'] as const).map((field): [string, number, Make] => [
      field,
      SHORT_TEXT,
      (a, text) => ({ path: '/action/newaction', body: newAction(a.enquiry.enquiryId, { [field]: text }) }),
    ]),
    ['comment', LONG_TEXT, (a, text) => ({ path: '/action/newaction', body: newAction(a.enquiry.enquiryId, { comment: text }) })],
    ['surveyorComment', LONG_TEXT, (a, text) => survey(a, { surveyorComment: text })],
    ['surveyQuestions/0/text_value', LONG_TEXT, (a, text) => survey(a, { surveyQuestions: [question({ text_value: text })] })],
    ['surveyQuestions/0/question', SHORT_TEXT, (a, text) => survey(a, { surveyQuestions: [question({ question: text })] })],
    [
      'surveyQuestions/0/answerOptions/1',
      SHORT_TEXT,
      (a, text) => survey(a, { surveyQuestions: [question({ answerOptions: ['Firm', text] })] }),
    ],
    ['surveyEquipment/0/description', SHORT_TEXT, (a, text) => survey(a, { surveyEquipment: [{ description: text, quantity: 1 }] })],
    ['locations/0/comment', LONG_TEXT, (a, text) => survey(a, { locations: [{ ...task({}), comment: text }] })],
    ['locations/0/surveyTask/0/taskDescription', SHORT_TEXT, (a, text) => survey(a, { locations: [task({ taskDescription: text })] })],
    [
      'locations/0/surveyTask/0/photos/0/comment',
      LONG_TEXT,
      (a, text) => survey(a, { locations: [task({ photos: [{ photo: 'AAAA', comment: text }] })] }),
    ],
    [
      'locations/0/surveyLocationQuestions/0/text_value',
      LONG_TEXT,
      (a, text) => survey(a, { locations: [{ ...task({}), surveyLocationQuestions: [question({ text_value: text })] }] }),
    ],
  ];

  it.each(cases)('%s (%i characters) of %s', async (field, limit, make) => {
    // The survey cases need an enquiry that has a survey to commit, or the text at the limit would
    // get a 404. The other cases work with any outstanding action.
    const target = (await server.getJson<Action[]>('/action/outstanding/1001')).find((a) => a.survey) ?? action;
    // An é is one character but two bytes in UTF-8. A limit counted in bytes would therefore
    // refuse the text at the limit below, which takes twice as many bytes as characters.
    const over = make(target, 'é'.repeat(limit + 1));
    const before = server.snapshot();
    const refused = await server.post(over.path, over.body);
    expect(refused.status).toBe(400);
    // The field has to be named in full, so a refusal for some other reason does not pass as this
    // one.
    expect((refused.body as { error: string }).error).toContain(`body/${field} must NOT have more than ${limit} characters`);
    expect(server.snapshot()).toBe(before);
    // Can reuse the same target, because the refused upload left its action and survey as they
    // were.
    const atLimit = make(target, 'é'.repeat(limit));
    expect((await server.post(atLimit.path, atLimit.body)).status).toBe(200);
  });

  // The photo has no text limit of its own: 400,000 characters go through, while the comment
  // beside it is held to LONG_TEXT.
  it('a photo is bounded by the body alone', async () => {
    const target = (await server.getJson<Action[]>('/action/outstanding/1001')).find((a) => a.survey)!;
    const { path, body } = survey(target, { locations: [task({ photos: [{ photo: 'A'.repeat(400_000), comment: null }] })] });
    expect((await server.post(path, body)).status).toBe(200);
  });
});

describe('the outstanding list over stored data', () => {
  const LIST = '/action/outstanding/1001';

  it('a text stored longer than its limit reaches the list cut to that limit', async () => {
    // Written straight to the database, because an upload with texts this long would be refused.
    // The lengths must stay above LONG_TEXT and SHORT_TEXT, or nothing would be cut and the test
    // would show nothing.
    server.db
      .prepare(`UPDATE history SET result_comment = ?, actee = ? WHERE enquiry_id = ?`)
      .run('c'.repeat(100_000), 'a'.repeat(5_000), action.enquiry.enquiryId);
    server.db
      .prepare(`UPDATE actions SET description = ?, created_by = ?, created_by_cod = NULL WHERE id = ?`)
      .run('d'.repeat(50_000), 'b'.repeat(5_000), action.actionId);
    const listed = (await server.getJson<Action[]>(LIST)).find((a) => a.actionId === action.actionId)!;
    expect([listed.action?.length, listed.createdBy?.length]).toEqual([SHORT_TEXT, SHORT_TEXT]);
    // Without this check an empty history would skip the loop below and the test would pass
    // without looking at a single line.
    expect(listed.enquiry.history.length).toBeGreaterThan(0);
    for (const line of listed.enquiry.history) expect([line.resultComment?.length, line.actee?.length]).toEqual([LONG_TEXT, SHORT_TEXT]);
  });

  // Compares the reply as text, not as parsed values, so the order of the fields and the escaping
  // have to match JSON.stringify too.
  it('is sent as the JSON of its actions, an enquiry with several of them included', async () => {
    // The quotes, the backslash and the é are there for the escaping. Both new actions go to 1001,
    // since the default 1002 would keep them out of this list.
    await server.post('/action/newaction', newAction(action.enquiry.enquiryId, { actorId: 1001, comment: 'a second one "quoted" \\ é' }));
    await server.post('/action/newaction', newAction(action.enquiry.enquiryId, { actorId: 1001 }));
    await server.app.demoStore.seedActions(1001, 20);
    const text = (await server.get(LIST)).text;
    const actions = server.app.demoStore.outstanding(1001);
    // The action from the seed and the two posted above make three on one enquiry. This and the
    // next check make sure that the list holds the harder cases before its text is compared.
    expect(actions.filter((a) => a.enquiry.enquiryId === action.enquiry.enquiryId).length).toBeGreaterThanOrEqual(3);
    expect(actions.some((a) => a.survey)).toBe(true);
    expect(text).toBe(JSON.stringify(actions));
  });
});

describe('Idempotency-Key', () => {
  // The query has to name its count n; further arguments are bound to its placeholders.
  const count = (sql: string, ...args: unknown[]) => (server.db.prepare(sql).get(...args) as { n: number }).n;

  it.each([
    [
      'a result',
      (a: Action) => ({ path: `/action/result/${a.actionId}`, body: result(a.actionId, { completeOriginalAction: false }) }),
      `SELECT count(*) AS n FROM results`,
    ],
    [
      'a new action',
      (a: Action) => ({ path: '/action/newaction', body: newAction(a.enquiry.enquiryId) }),
      `SELECT count(*) AS n FROM actions`,
    ],
    [
      'a status event',
      (a: Action) => ({ path: '/action/viewed', body: { type: 3, actionId: a.actionId, createdAt: stamp } }),
      `SELECT count(*) AS n FROM status_events`,
    ],
  ])('a repeat of %s returns the first reply and applies nothing again', async (_case, make, counter) => {
    const { path, body } = make(action);
    const before = count(counter);
    const first = await server.post(path, body, { 'Idempotency-Key': 'install-7:42' });
    // Counted after the first upload, which may add history lines of its own, so that any
    // difference later comes from the repeat.
    const history = count(`SELECT count(*) AS n FROM history`);
    const repeat = await server.post(path, body, { 'Idempotency-Key': 'install-7:42' });
    expect(first.status).toBe(200);
    expect(repeat.status).toBe(200);
    expect(repeat.body).toEqual(first.body);
    // The header is how a client can tell a replayed reply from a fresh one, as status and body
    // are the same.
    expect(repeat.headers.get('idempotent-replayed')).toBe('true');
    // Two uploads, one row: the repeat was answered without being applied.
    expect(count(counter)).toBe(before + 1);
    expect(count(`SELECT count(*) AS n FROM history`)).toBe(history);
  });

  it('without a key, or with another key, the same upload is applied again', async () => {
    const body = newAction(action.enquiry.enquiryId);
    const before = count(`SELECT count(*) AS n FROM actions`);
    await server.post('/action/newaction', body);
    await server.post('/action/newaction', body);
    await server.post('/action/newaction', body, { 'Idempotency-Key': 'a' });
    await server.post('/action/newaction', body, { 'Idempotency-Key': 'b' });
    // Two uploads without a key and one each under a and b make four. Equal bodies alone are not
    // taken for a repeat.
    expect(count(`SELECT count(*) AS n FROM actions`)).toBe(before + 4);
  });

  // A key stands for one particular upload. Replaying the first reply here would tell the client
  // that its changed action had been stored.
  it('a key used again for a different upload is refused and applies nothing', async () => {
    await server.post('/action/newaction', newAction(action.enquiry.enquiryId), { 'Idempotency-Key': 'k1' });
    const before = server.snapshot();
    const other = await server.post('/action/newaction', newAction(action.enquiry.enquiryId, { comment: 'another' }), {
      'Idempotency-Key': 'k1',
    });
    expect(other.status).toBe(422);
    expect(server.snapshot()).toBe(before);
  });

  // Only an applied upload ties up its key. Had the bad body been remembered, the corrected one
  // would differ from it and get the 422 of the test above.
  it('a refused upload is not remembered: corrected and sent again under its key, it is applied', async () => {
    const bad = await server.post(`/action/result/${action.actionId}`, result(action.actionId, { resultId: 'one' }), {
      'Idempotency-Key': 'k2',
    });
    expect(bad.status).toBe(400);
    const good = await server.post(`/action/result/${action.actionId}`, result(action.actionId), { 'Idempotency-Key': 'k2' });
    expect(good.status).toBe(200);
  });

  it('a reply lost after the write (dropped connection) is answered from the key on the retry', async () => {
    // With 'after' the result is stored before the connection closes. The injection counts for one
    // request by default, so the retry below gets through.
    server.switches.inject({ path: '/action/result', drop: true, when: 'after' });
    const body = result(action.actionId);
    // A dropped connection leaves no status to read: fetch itself rejects.
    await expect(server.post(`/action/result/${action.actionId}`, body, { 'Idempotency-Key': 'k3' })).rejects.toThrow();
    // Shows that the write did land although the client saw a failure; the same count after the
    // retry shows that it was not stored twice.
    expect(count(`SELECT count(*) AS n FROM results WHERE action_id = ?`, action.actionId)).toBe(1);
    const retry = await server.post(`/action/result/${action.actionId}`, body, { 'Idempotency-Key': 'k3' });
    expect(retry.status).toBe(200);
    expect(count(`SELECT count(*) AS n FROM results WHERE action_id = ?`, action.actionId)).toBe(1);
  });

  it.each([
    ['', 400],
    ['x'.repeat(201), 400],
  ])('a key of %j is refused', async (key, status) => {
    // The body is valid, so the 400 can only come from the key. An empty key is refused, not
    // treated as if no key had been sent.
    const res = await server.post('/action/viewed', { type: 3, actionId: action.actionId }, { 'Idempotency-Key': key });
    expect(res.status).toBe(status);
  });
});

describe('restart and reset', () => {
  it('data survive a restart over the same file, and the seed is not laid again', async () => {
    // Goes to operator 1002 by default, which is why that operator's list is read after the
    // restart.
    const created = await server.post('/action/newaction', newAction(action.enquiry.enquiryId), { 'Idempotency-Key': 'before-restart' });
    await server.post(`/action/result/${action.actionId}`, result(action.actionId));
    // Opens the same database file in a new app on a new port, with no reset in between.
    // server.app is replaced, so a store taken from it earlier would belong to the closed app.
    await server.restart();
    const list1001 = await server.getJson<Action[]>('/action/outstanding/1001');
    const list1002 = await server.getJson<Action[]>('/action/outstanding/1002');
    // The completed action would be back in this list if the start had laid the seed again.
    expect(list1001.some((a) => a.actionId === action.actionId)).toBe(false);
    expect(list1002.some((a) => a.actionId === (created.body as { actionId: number }).actionId)).toBe(true);
    // keys survive too
    const repeat = await server.post('/action/newaction', newAction(action.enquiry.enquiryId), { 'Idempotency-Key': 'before-restart' });
    // The same body under the same key brings back the first reply, action id included, so no
    // second action was made.
    expect(repeat.body).toEqual(created.body);
  });

  it('reset brings back the seed', async () => {
    // Taken right after the reset in beforeEach, so it is the plain seed. The comparison below
    // covers ids and times as well, and it can only hold because the harness clock stands still.
    const seeded = server.snapshot();
    await server.post(`/action/result/${action.actionId}`, result(action.actionId));
    server.app.demoStore.reset();
    expect(server.snapshot()).toBe(seeded);
  });
});
