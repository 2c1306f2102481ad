/*
 * Drives the action and survey endpoints over HTTP against one demo server and checks the outcome
 * in the replies and in the server's database. The server runs for all the tests, and its store is
 * reset before each one, so a test may complete, answer or add actions without upsetting the next.
 * Most tests follow one path: fetch an operator's outstanding list, pick an action, post a change,
 * then fetch the list again. Ids that belong to surveys come from the survey control lookup, so
 * they are not fixed here.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Action, Survey, SurveyControl } from '../src/records/records';
import { DEMO_OPERATORS } from './seedData';
import { Harness } from './testing/harness';

const server = new Harness();
beforeAll(() => server.start());
// Tests complete, answer and add actions, so each needs the seed back. Vitest runs beforeAll hooks
// first, so the server is already up at the first reset.
beforeEach(() => server.app.demoStore.reset());
afterAll(() => server.close());

/**
 * Asks the server again on each call and keeps nothing, so calls before and after a post show what
 * the post changed.
 */
const outstanding = (cod: number) => server.getJson<Action[]>(`/action/outstanding/${cod}`);
/**
 * Has the same minute-precision shape as the scheduled times. The tests expect it back character
 * for character, as a result's date and as a new action's creation time.
 */
const stamp = '2026-05-04 09:30';

/**
 * Without a test this returns the head of the list, which is the earliest scheduled action. It
 * throws when nothing matches, so a gap in the seed fails with the operator's number and not later
 * on an undefined value.
 */
async function firstAction(cod: number, test: (a: Action) => boolean = () => true): Promise<Action> {
  const action = (await outstanding(cod)).find(test);
  if (!action) throw new Error(`no such action for ${cod}`);
  return action;
}

describe('outstanding actions', () => {
  // The inner `as const` makes each row a tuple, so cod and name keep their own types in the
  // callback instead of both becoming a union.
  it.each(DEMO_OPERATORS.map((o) => [o.cod, o.username] as const))(
    'operator %i gets only their open actions, by scheduled',
    async (cod, name) => {
      const actions = await outstanding(cod);
      // An empty list would satisfy `every` and skip the loop below, so this check gives the later
      // ones something to work on.
      expect(actions.length).toBeGreaterThan(0);
      expect(actions.every((a) => a.actor === name)).toBe(true);
      const times = actions.map((a) => a.scheduled!);
      // Zero-padded text with the year first sorts in time order. The copy matters because sort()
      // works in place: sorting `times` itself would compare the array with itself and pass for
      // any order.
      expect(times).toEqual([...times].sort());
      for (const a of actions) {
        // Every outstanding action has a line in its enquiry's history without a result. That open
        // line is the one a first result fills in.
        expect(a.enquiry.history.some((h) => h.actionId === a.actionId && h.resultId === null)).toBe(true);
        expect(typeof a.enquiry.address).toBe('string');
        expect(Array.isArray(a.enquiry.actees)).toBe(true);
        expect(a.scheduled).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
      }
    },
  );

  it('the seed has viewed and unviewed actions, calls, e-mails and surveys that carry a blank survey', async () => {
    const control = await server.getJson<SurveyControl>('/lookup/surveycontrol');
    // One request per operator, run together, and the lists are then flattened so the checks cover
    // the whole seed.
    const all = (await Promise.all(DEMO_OPERATORS.map((o) => outstanding(o.cod)))).flat();
    expect(all.some((a) => a.viewed)).toBe(true);
    expect(all.some((a) => !a.viewed)).toBe(true);
    // Truthiness rules out both a null and an empty phone number, so at least one call action can
    // really be dialled. The next line does the same for e-mail.
    expect(all.some((a) => a.actionTypeId === 1 && a.enquiry.contactPhone)).toBe(true);
    expect(all.some((a) => a.actionTypeId === 2 && a.enquiry.contactEmail)).toBe(true);
    const surveys = all.filter((a) => a.actionTypeId === control.surveyActionId);
    expect(surveys.length).toBeGreaterThan(0);
    for (const a of surveys) {
      const survey = a.survey!;
      // toMatchObject ignores extra keys but compares arrays by length, so each [] here demands an
      // empty list.
      expect(survey).toMatchObject({
        enquiryId: a.enquiry.enquiryId,
        locations: [],
        surveyEquipment: [],
        surveyorComment: null,
        dateCompleted: null,
      });
      expect(survey.surveyQuestions!.length).toBeGreaterThan(0);
      for (const q of survey.surveyQuestions!) expect(q).toMatchObject({ boolean_value: null, numeric_value: null, text_value: null });
    }
    // Looks for the key itself: an action of another type that came with `survey: null` would
    // fail.
    expect(all.filter((a) => a.actionTypeId !== control.surveyActionId).every((a) => !('survey' in a))).toBe(true);
  });

  it('a list asked for again after a change shows the change, also one written by another connection', async () => {
    const action = await firstAction(1004);
    expect((await outstanding(1004)).map((a) => a.actionId)).toContain(action.actionId);
    // A second connection writes to the same database file without going through the server. A
    // list that the server kept in memory and refreshed only on its own writes would still show
    // the action.
    const other = new Database(server.dbPath);
    try {
      other.prepare(`UPDATE actions SET completed = 1 WHERE id = ?`).run(action.actionId);
    } finally {
      // Closes the second handle even when the update throws.
      other.close();
    }
    expect((await outstanding(1004)).map((a) => a.actionId)).not.toContain(action.actionId);
  });

  it('a history line is the full record with nulls for an open line', async () => {
    const action = await firstAction(1001);
    // The history belongs to the enquiry and can hold lines of other actions too, hence the match
    // on actionId.
    const open = action.enquiry.history.find((h) => h.actionId === action.actionId)!;
    // Both sides are sorted, so only the set of names counts. JSON drops undefined fields, so a
    // column left unset instead of null would be missing here.
    expect(Object.keys(open).sort()).toEqual(
      [
        'actionDate',
        'actionId',
        'action',
        'actee',
        'acteeEmail',
        'actor',
        'actorEmail',
        'result',
        'resultComment',
        'resultDate',
        'resultId',
      ].sort(),
    );
    expect(open).toMatchObject({ result: null, resultId: null, resultDate: null, resultComment: null, actionDate: action.scheduled });
  });
});

describe('viewed', () => {
  it.each([
    [3, true],
    [1, false],
  ])('a status event of type %i marks viewed: %s', async (type, viewed) => {
    // Starting from an unviewed action makes both rows meaningful: type 3 has to turn the flag on,
    // and type 1 has to leave it off.
    const action = await firstAction(1001, (a) => !a.viewed);
    expect((await server.post('/action/viewed', { type, actionId: action.actionId, createdAt: stamp })).status).toBe(200);
    // Finds the action by id this time, since the `!a.viewed` test would no longer match it once
    // the flag is set.
    expect((await firstAction(1001, (a) => a.actionId === action.actionId)).viewed).toBe(viewed);
  });
});

describe('results', () => {
  it.each([
    [true, false],
    [false, true],
  ])('completeOriginalAction %s: still outstanding %s; the open line carries the result', async (complete, stays) => {
    const action = await firstAction(1001, (a) => a.actionTypeId === 1);
    const res = await server.post(`/action/result/${action.actionId}`, {
      actionId: action.actionId,
      resultId: 3,
      result: 'Left a message',
      createdBy: '1001',
      createdAt: stamp,
      completeOriginalAction: complete,
      comment: 'Back on Monday',
    });
    expect(res.status).toBe(200);
    // The action leaves the list only when the result says it completes it: true gives stays =
    // false, and false keeps it open although a result is recorded.
    const after = await outstanding(1001);
    expect(after.some((a) => a.actionId === action.actionId)).toBe(stays);
    // the enquiry's history, as any other open action on it shows it
    const lines = server.db
      .prepare(`SELECT result, result_id, result_date, result_comment FROM history WHERE action_id = ?`)
      .all(action.actionId);
    // Comparing the whole array also proves there is exactly one line: the result was written into
    // the open line, not added beside it.
    expect(lines).toEqual([{ result: 'Left a message', result_id: 3, result_date: stamp, result_comment: 'Back on Monday' }]);
  });

  it('a second result for an action whose line is filled adds a line of its own', async () => {
    const action = await firstAction(1001, (a) => a.actionTypeId === 1);
    // completeOriginalAction is false so that the action stays in the list and its history can be
    // read back after both posts.
    const body = {
      actionId: action.actionId,
      resultId: 3,
      result: 'Left a message',
      createdBy: '1001',
      completeOriginalAction: false,
      comment: '',
    };
    await server.post(`/action/result/${action.actionId}`, { ...body, createdAt: '2026-05-04 09:30' });
    // The post before this one used up the open line, so this one has none to fill and gets a new
    // line, placed after the first.
    await server.post(`/action/result/${action.actionId}`, { ...body, createdAt: '2026-05-05 10:00' });
    const again = await firstAction(1001, (a) => a.actionId === action.actionId);
    const lines = again.enquiry.history.filter((h) => h.actionId === action.actionId);
    expect(lines.map((h) => h.resultDate)).toEqual(['2026-05-04 09:30', '2026-05-05 10:00']);
    // The added line repeats the action's own details and scheduled time, so it can be read
    // without the line before it.
    expect(lines[1]).toMatchObject({ action: action.action, actor: action.actor, actee: action.actee, actionDate: action.scheduled });
  });
});

describe('new actions', () => {
  // The names of the action type and the actor are left null on purpose: the server has to fill
  // them in from the ids. The actee, by contrast, is sent in full.
  const newAction = (enquiryId: number, actorId: number, actionTypeId: number) => ({
    actionTypeId,
    action: null,
    actionPriorityId: 3,
    createdAt: stamp,
    dateScheduled: '2026-05-05 09:30',
    actorId,
    actor: null,
    actorEmail: null,
    acteeType: 'C',
    acteeId: 7001,
    actee: 'Mark Doherty',
    acteeEmail: 'mark.doherty@liffeycon.example',
    comment: 'Bring the test weights',
    createdBy: '1001',
    serviceEnquiryId: enquiryId,
  });

  it("appears in its assignee's list with an open history line, and not in the creator's", async () => {
    const source = await firstAction(1001);
    const before1001 = await outstanding(1001);
    const res = await server.post('/action/newaction', newAction(source.enquiry.enquiryId, 1003, 1));
    expect(res.status).toBe(200);
    const { actionId } = res.body as { actionId: number };
    const created = (await outstanding(1003)).find((a) => a.actionId === actionId)!;
    // Several values were never posted and come from the ids: type 1 gives 'Telephone Call',
    // priority 3 gives 'High', and the actor and creator ids give names, the creator's with an
    // e-mail address.
    expect(created).toMatchObject({
      actionTypeId: 1,
      action: 'Telephone Call',
      actor: 'Niamh Kelly',
      actee: 'Mark Doherty',
      acteeId: 7001,
      scheduled: '2026-05-05 09:30',
      priorityId: 3,
      priority: 'High',
      viewed: false,
      created: stamp,
      createdBy: 'Aoife Byrne',
      createdByEmail: 'aoife.byrne@brellic.example',
    });
    const templates =
      await server.getJson<{ actionsTemplateId: number; serviceEnquiryTypeId: number; actionTypeId: number }[]>('/lookup/template/actions');
    // The template must fit both the enquiry's type and the action's type, so it is looked up by
    // the id the server chose and checked on both.
    const template = templates.find((t) => t.actionsTemplateId === created.actionTemplateId)!;
    expect(template).toMatchObject({ serviceEnquiryTypeId: source.enquiry.enquiryTypeId, actionTypeId: 1 });
    expect(created.enquiry.history.at(-1)).toMatchObject({
      actionId,
      resultId: null,
      actor: 'Niamh Kelly',
      actionDate: '2026-05-05 09:30',
    });
    // the creator's list is unchanged but shows the new line on the shared enquiry
    const after1001 = await outstanding(1001);
    // Only the ids are compared, in order. The full lists may differ, because the enquiry both
    // operators see has gained a history line.
    expect(after1001.map((a) => a.actionId)).toEqual(before1001.map((a) => a.actionId));
    expect(after1001.find((a) => a.actionId === source.actionId)!.enquiry.history.some((h) => h.actionId === actionId)).toBe(true);
  });

  it('a new survey action carries a blank survey of its enquiry type', async () => {
    const control = await server.getJson<SurveyControl>('/lookup/surveycontrol');
    const source = await firstAction(1001);
    const res = await server.post('/action/newaction', newAction(source.enquiry.enquiryId, 1001, control.surveyActionId!));
    const { actionId } = res.body as { actionId: number };
    const created = await firstAction(1001, (a) => a.actionId === actionId);
    expect(created.survey).toMatchObject({ enquiryId: source.enquiry.enquiryId, locations: [], dateCompleted: null });
  });
});

describe('surveys', () => {
  // Returns the control record as well, since the commit test needs its id for a completed survey.
  async function surveyAction() {
    const control = await server.getJson<SurveyControl>('/lookup/surveycontrol');
    return { control, action: await firstAction(1001, (a) => a.actionTypeId === control.surveyActionId) };
  }

  // Builds a new survey and leaves its argument untouched, which the reschedule test relies on
  // when it compares against the original blank one. Questions of answerType 1 get true, those of
  // answerType 2 get 3, and other types keep both fields null.
  function filledIn(survey: Survey): Survey {
    return {
      ...survey,
      surveyQuestions: survey.surveyQuestions!.map((q) => ({
        ...q,
        boolean_value: q.answerType === 1 ? true : null,
        numeric_value: q.answerType === 2 ? 3 : null,
      })),
      locations: [
        {
          surveyLocationId: -1,
          description: 'Loading bay',
          comment: '',
          surveyTask: [{ taskDescription: 'Generator position', questions: [], photos: [{ photo: 'AAAA', comment: 'north' }] }],
          surveyLocationQuestions: [],
        },
      ],
      surveyEquipment: [{ description: 'Generator 20 kVA', quantity: 2 }],
      surveyorComment: 'Tight access',
      dateCompleted: stamp,
    };
  }

  it('a committed survey completes its action, is stored, and reschedule re-opens it blank', async () => {
    const { control, action } = await surveyAction();
    const committed = filledIn(action.survey!);
    const res = await server.post(`/survey/commit/${action.enquiry.enquiryId}`, committed);
    expect(res.status).toBe(200);
    expect((await outstanding(1001)).some((a) => a.actionId === action.actionId)).toBe(false);
    // The server sends a surveyId that the Survey type does not declare, hence the cast.
    const surveyId = (action.survey as Survey & { surveyId: number }).surveyId;
    expect(await server.getJson(`/survey/${surveyId}`)).toEqual(committed);
    const line = server.db.prepare(`SELECT result, result_id, result_comment FROM history WHERE action_id = ?`).get(action.actionId);
    expect(line).toEqual({ result: 'Survey Complete', result_id: control.surveyActionCompleteId, result_comment: 'Tight access' });

    // This GET changes data: it puts the committed survey's action back in the list.
    expect((await server.get('/survey/reschedule/all')).status).toBe(200);
    const reopened = await firstAction(1001, (a) => a.actionId === action.actionId);
    expect(reopened.survey).toEqual(action.survey);
    // The completed line stays and a new open line follows it, so re-opening does not erase what
    // was recorded.
    expect(reopened.enquiry.history.filter((h) => h.actionId === action.actionId).map((h) => h.resultId)).toEqual([
      control.surveyActionCompleteId,
      null,
    ]);
  });

  // Each function receives the real enquiry id e. The first row posts to e with e + 1 in the body
  // and gets 400; in the other two, path and body agree, so the refusal is about the enquiry
  // itself.
  it.each([
    ['the enquiry in the address and the body differ', (e: number) => ({ path: e, body: { enquiryId: e + 1 } }), 400],
    ['an unknown enquiry', () => ({ path: 99999, body: { enquiryId: 99999 } }), 404],
    ['an enquiry without a survey', () => ({ path: 3004, body: { enquiryId: 3004 } }), 404],
  ])('%s is refused', async (_case, make, status) => {
    const { action } = await surveyAction();
    const { path, body } = make(action.enquiry.enquiryId);
    const before = server.snapshot();
    // `body` is spread last so that its enquiryId replaces the survey's own.
    const res = await server.post(`/survey/commit/${path}`, { ...filledIn(action.survey!), ...body });
    expect(res.status).toBe(status);
    expect(server.snapshot()).toBe(before);
  });

  it('takes a survey with photos of several megabytes and keeps its body once', async () => {
    const { action } = await surveyAction();
    const survey = filledIn(action.survey!);
    // Four photos of about 2,000,000 characters make a body of roughly 8 MB. The numbered prefix
    // tells them apart and gives the search below something to look for.
    survey.locations![0].surveyTask![0].photos = Array.from({ length: 4 }, (_, i) => ({
      photo: `photo-${i}-` + 'A'.repeat(2_000_000),
      comment: `photo ${i}`,
    }));
    expect((await server.post(`/survey/commit/${action.enquiry.enquiryId}`, survey)).status).toBe(200);
    const tables = server.db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table'`).pluck().all() as string[];
    // Goes through the text values of every table and collects those holding the first photo. A
    // second copy of the body, wherever it was stored, would make two.
    const holders = tables.flatMap((t) =>
      (server.db.prepare(`SELECT * FROM "${t}"`).all() as Record<string, unknown>[]).flatMap((row) =>
        Object.values(row).filter((v) => typeof v === 'string' && v.includes('photo-0-AAAA')),
      ),
    );
    expect(holders).toHaveLength(1);
    const surveyId = (action.survey as Survey & { surveyId: number }).surveyId;
    expect(await server.getJson(`/survey/${surveyId}`)).toEqual(survey);
  });
});

describe('bulk actions for benchmarks', () => {
  it('adds open actions with five history lines each, in scheduled order after the seed', async () => {
    const before = await outstanding(1002);
    // Calls the store directly, without HTTP, and gets back the ids of the actions it added.
    const ids = server.app.demoStore.seedActions(1002, 25);
    const after = await outstanding(1002);
    expect(after).toHaveLength(before.length + 25);
    for (const id of ids) expect(after.find((a) => a.actionId === id)!.enquiry.history).toHaveLength(5);
    // Each side maps its own array, so the in-place sort touches only the right-hand one.
    expect(after.map((a) => a.scheduled!)).toEqual(after.map((a) => a.scheduled!).sort());
  });
});
