/*
 * Tests of the reference queries, run through the lookup service of a fresh test context for each
 * case. `setup` fills the in-memory caches and the `operators` table with the same operators, then
 * sets the typed login code, the operator's own record and the current action, which between them
 * decide what a query returns. Cached queries answer at once, while those reading the table hand
 * their value to a receiver, which `received` turns into a promise. Several cases change the
 * current action, survey or login code and ask again, because the queries look these up at each
 * call.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../testing/testContext';
import { RingLog } from '../../platform/log';
import type { Action, Actee, Actor, SurveyType } from '../../records/records';
import { LocalDatabase } from './database';

/**
 * Code 1001, the usual login, stands in the middle on purpose of the checks on order: a list that
 * starts with 1001 cannot simply be in cache order.
 */
const OPERATORS: Actor[] = [
  { cod: 17, username: 'Sam', email: 'sam@example.com' },
  { cod: 1001, username: 'Ann', email: 'ann@example.com' },
  { cod: 1002, username: 'Joe', email: 'joe@example.com' },
];

/**
 * Type 2 has all three lists and type 3 has none, so a known type with a missing list can be told
 * from an unknown type.
 */
const SURVEY_TYPES: SurveyType[] = [
  {
    surveyTypeId: 2,
    tasks: [{ taskDescription: 'Gate', questions: [{ question: 'Width', answerType: 2, mandatory: true }], photos: [] }],
    surveyEquipment: [{ description: 'Barrier', quantity: 0 }],
    locationQuestions: [{ question: 'Access', answerType: 3, mandatory: true }],
  },
  { surveyTypeId: 3 },
];

/**
 * Builds a new action on each call, with `extra` overriding fields of the enquiry only. Template
 * 30 and enquiry type 4 are the keys that the cached results and action types are filtered by.
 */
function action(extra: Partial<Action['enquiry']> = {}): Action {
  return {
    actionId: 12,
    actionTypeId: 1,
    actionTemplateId: 30,
    action: 'Call',
    actor: null,
    actorEmail: null,
    actee: null,
    acteeId: null,
    acteeEmail: null,
    created: null,
    createdBy: null,
    createdByEmail: null,
    scheduled: null,
    priorityId: 1,
    priority: null,
    viewed: true,
    enquiry: {
      enquiryId: 500,
      enquiryTypeId: 4,
      customer: 'Acme',
      enquiryDetails: null,
      site: null,
      lat: null,
      lng: null,
      contactPhone: null,
      contactEmail: null,
      actees: [
        { id: 5, name: 'Mary', email: 'mary@acme.example' },
        { id: 6, name: 'Tom', email: null },
      ],
      history: [],
      ...extra,
    },
  };
}

async function setup(typed = '1001') {
  const ctx = createTestContext();
  const s = ctx.lookupService;
  s.operators.push(...OPERATORS);
  s.actionsCache.push(
    { actionsTemplateId: 1, serviceEnquiryTypeId: 4, actionTypeId: 1, actionType: 'Call' },
    { actionsTemplateId: 2, serviceEnquiryTypeId: 5, actionTypeId: 2, actionType: 'Mail' },
    { actionsTemplateId: 3, serviceEnquiryTypeId: 4, actionTypeId: 7, actionType: 'Visit' },
  );
  // Results 1 and 3 belong to template 30 and the one between them to 31, so for the default
  // action the filter must drop 'Wrong' and keep 'Spoke' before 'Done'.
  s.resultsCache.push(
    {
      resultsTemplateId: 1,
      actionsTemplateId: 30,
      resultTypeId: 11,
      resultType: 'Spoke',
      followUpActionId: null,
      followUpAction: null,
      completeOriginalAction: false,
    },
    {
      resultsTemplateId: 2,
      actionsTemplateId: 31,
      resultTypeId: 12,
      resultType: 'Wrong',
      followUpActionId: null,
      followUpAction: null,
      completeOriginalAction: false,
    },
    {
      resultsTemplateId: 3,
      actionsTemplateId: 30,
      resultTypeId: 13,
      resultType: 'Done',
      followUpActionId: null,
      followUpAction: null,
      completeOriginalAction: true,
    },
  );
  // The cache gets a clone because `SURVEY_TYPES` is also the expected value. With shared objects,
  // a write leaking into the cache would change both sides and the comparison would still pass.
  s.surveyTypesCache.push(...structuredClone(SURVEY_TYPES));
  await s.database.initialiseDatabase();
  // Written beside the run's own log: the tests read what the queries log.
  const fixture = new LocalDatabase(() => ctx.test.db, new RingLog());
  await fixture.refreshLocalOperatorsLookup(OPERATORS.map((o) => ({ ...o, active: 'Y', sysout: null, authority: null })));
  ctx.sharedService.setLoggedInOperator(typed);
  // The name and email differ from the 'Ann' in the cache and the table, so an expected value
  // shows which source an entry came from.
  ctx.sharedService.setMe({ cod: 1001, username: 'Ann (me)', email: 'me@example.com' });
  ctx.sharedService.setCurrentAction(action());
  return ctx;
}

/**
 * Resolves with the first value handed to the receiver. A query that never calls its receiver
 * leaves this pending, so the test would time out instead of failing on a comparison.
 */
const received = <T>(call: (receiver: (value: T) => void) => Promise<void>) => new Promise<T>((done) => void call(done));

describe('reference queries for the current action', () => {
  it('results and action types follow the current action, in cache order', async () => {
    const ctx = await setup();
    expect(ctx.lookupService.resultsForActionType().map((t) => t.resultType)).toEqual(['Spoke', 'Done']);
    expect(ctx.lookupService.getActions().map((t) => t.actionType)).toEqual(['Call', 'Visit']);
    // Only the template changes: no result has 99, but the enquiry type is still 4, so both action
    // types remain below.
    ctx.sharedService.setCurrentAction({ ...action(), actionTemplateId: 99 });
    expect(ctx.lookupService.resultsForActionType()).toEqual([]);
    const list = ctx.lookupService.getActions();
    // Shortening the returned list must not shorten the cache, which the next call filters afresh.
    list.pop();
    expect(ctx.lookupService.getActions()).toHaveLength(2);
  });

  it('lists the logged-in operator first, from the working storage, and never again', async () => {
    const ctx = await setup(' 1001 ');
    let handed: Actor[] = [];
    // The receiver is called before `getCachedActors` returns, so `handed` can be checked without
    // awaiting.
    ctx.lookupService.getCachedActors((list) => (handed = list));
    expect(handed).toEqual([
      { cod: 1001, username: 'Ann (me)', email: 'me@example.com' },
      { cod: 17, username: 'Sam', email: 'sam@example.com' },
      { cod: 1002, username: 'Joe', email: 'joe@example.com' },
    ]);
  });

  it('actees: the customer contacts, then the other operators; rebuilt on each opened action', async () => {
    const ctx = await setup();
    ctx.lookupService.buildActees();
    const expected: Actee[] = [
      { type: 'C', id: 5, name: 'Mary', email: 'mary@acme.example' },
      { type: 'C', id: 6, name: 'Tom', email: null },
      { type: 'O', id: 17, name: 'Sam', email: 'sam@example.com' },
      { type: 'O', id: 1002, name: 'Joe', email: 'joe@example.com' },
    ];
    expect(ctx.lookupService.getActeeCache()).toEqual(expected);
    expect(ctx.test.log.lines()).toEqual(['Customer actee: Mary', 'Customer actee: Tom']);
    // With no contacts, two entries must be left rather than six: each build replaces the previous
    // list instead of adding to it.
    ctx.sharedService.setCurrentAction(action({ actees: null }));
    ctx.lookupService.buildActees();
    expect(ctx.lookupService.getActeeCache().map((a) => a.type)).toEqual(['O', 'O']);
  });

  // Each row gives a title, the malformed `actees` value and the contacts expected to survive,
  // written as type and id. In the last row only the record with id 5 does; null, 3 and the array
  // [6] are dropped.
  it.each([
    ['[null]', [null], []],
    ['a number', 7, []],
    ['a text', 'Mary', []],
    ['a record', { id: 5, name: 'Mary' }, []],
    ['a list with a stray entry', [null, { id: 5, name: 'Mary', email: null }, 3, [6]], ['C5']],
  ])('contacts that are %s: the entries that are no record are skipped, the operators still follow', async (_name, actees, contacts) => {
    const ctx = await setup();
    ctx.sharedService.setCurrentAction(action({ actees } as unknown as Partial<Action['enquiry']>));
    ctx.lookupService.buildActees();
    const built = ctx.lookupService.getActeeCache().map((a) => `${a.type}${a.id}`);
    expect(built).toEqual([...contacts, 'O17', 'O1002']);
    // The new action has no assignee, so `getActees` includes 1001, whom `buildActees` left out as
    // the logged-in operator.
    ctx.sharedService.initialiseNewAction();
    const read = await received<Actee[]>((r) => ctx.lookupService.getActees(r));
    expect(read.map((a) => `${a.type}${a.id}`)).toEqual([...contacts, 'O17', 'O1001', 'O1002']);
  });

  it('a typed code that is not a number matches no operator', async () => {
    const ctx = await setup('abc');
    // The first entry is dropped because it comes from the operator's own record whatever was
    // typed. As 'abc' excludes nobody, 1001 then appears among the others too.
    expect(
      ctx.lookupService
        .getCachedActors()
        .slice(1)
        .map((a) => a.cod),
    ).toEqual([17, 1001, 1002]);
    expect(await received<Actor>((r) => ctx.lookupService.getMe(r))).toEqual({});
  });

  it('getMe reads the row with the typed code; empty when missing or unreadable', async () => {
    // Typing 1002 while the operator's own record says 1001 shows that `getMe` goes by the typed
    // code and the table, not by that record.
    const ctx = await setup('1002');
    expect(await received<Actor>((r) => ctx.lookupService.getMe(r))).toEqual({ cod: 1002, username: 'Joe', email: 'joe@example.com' });
    ctx.sharedService.setLoggedInOperator('4040');
    expect(await received<Actor>((r) => ctx.lookupService.getMe(r))).toEqual({});
    ctx.test.db.failNext(/FROM operators/, 'locked');
    expect(await received<Actor>((r) => ctx.lookupService.getMe(r))).toEqual({});
    expect(ctx.test.log.lines()).toContain('ERROR READING me: locked');
  });

  it('getActors and getActees read the table; an empty list when the read fails', async () => {
    const ctx = await setup();
    expect((await received<Actor[]>((r) => ctx.lookupService.getActors(r))).map((a) => a.cod)).toEqual([1001, 17, 1002]);
    ctx.sharedService.setCurrentAction(action());
    ctx.sharedService.initialiseNewAction();
    // no assignee yet: nobody is left out
    expect((await received<Actee[]>((r) => ctx.lookupService.getActees(r))).map((a) => `${a.type}${a.id}`)).toEqual([
      'C5',
      'C6',
      'O17',
      'O1001',
      'O1002',
    ]);
    // The assignee is the one left out, not the logged-in operator: 17 disappears and 1001 stays.
    ctx.sharedService.getNewAction().actorId = 17;
    expect((await received<Actee[]>((r) => ctx.lookupService.getActees(r))).map((a) => `${a.type}${a.id}`)).toEqual([
      'C5',
      'C6',
      'O1001',
      'O1002',
    ]);
    // On a failed read both queries still call their receiver. `getActees` then gives up the
    // contacts as well, though they do not come from the table.
    for (const [call, line] of [
      [(r: (v: unknown[]) => void) => ctx.lookupService.getActors(r), 'ERROR READING actors: gone'],
      [(r: (v: unknown[]) => void) => ctx.lookupService.getActees(r), 'ERROR READING actees: gone'],
    ] as const) {
      // Set again in each round, since one failure is used up by one read.
      ctx.test.db.failNext(/FROM operators/, 'gone');
      expect(await received<unknown[]>(call)).toEqual([]);
      expect(ctx.test.log.lines()).toContain(line);
    }
  });

  it('lookupOperator compares codes by number', async () => {
    const ctx = await setup();
    // The code may come as text or as a number; text that is no number finds nobody.
    expect(ctx.lookupService.lookupOperator('1002')?.username).toBe('Joe');
    expect(ctx.lookupService.lookupOperator(17)?.username).toBe('Sam');
    expect(ctx.lookupService.lookupOperator('x')).toBeUndefined();
  });
});

describe('survey queries', () => {
  it.each([
    ['tasks', (ctx: Awaited<ReturnType<typeof setup>>, id: number) => ctx.lookupService.getTasksForSurveyType(id), SURVEY_TYPES[0].tasks],
    [
      'equipment',
      (ctx: Awaited<ReturnType<typeof setup>>, id: number) => ctx.lookupService.getEquipmentForSurveyType(id),
      SURVEY_TYPES[0].surveyEquipment,
    ],
    [
      'location questions',
      (ctx: Awaited<ReturnType<typeof setup>>, id: number) => {
        // This query takes no id and reads the type from the current survey, so the id is passed
        // by making a survey of that type current.
        ctx.surveyService.setCurrentSurvey({ surveyTypeId: id, enquiryId: 500 });
        return ctx.lookupService.getLocationQuestionsForCurrentSurveyType();
      },
      SURVEY_TYPES[0].locationQuestions,
    ],
  ])('%s: deep copies of the survey type, empty for an unknown type or a missing list', async (_name, query, expected) => {
    const ctx = await setup();
    const first = query(ctx, 2) as unknown as Record<string, unknown>[];
    expect(first).toEqual(expected);
    // what a screen writes on one copy reaches neither the cache nor the next copy
    first[0].answered = 'yes';
    expect(query(ctx, 2)).toEqual(expected);
    expect(ctx.lookupService.surveyTypesCache).toEqual(SURVEY_TYPES);
    // Type 3 is found but lacks the list, while 99 is not found at all; both must give an empty
    // list rather than undefined.
    expect(query(ctx, 3)).toEqual([]);
    expect(query(ctx, 99)).toEqual([]);
  });

  it('location questions before any survey is current are empty', async () => {
    const ctx = await setup();
    expect(ctx.lookupService.getLocationQuestionsForCurrentSurveyType()).toEqual([]);
  });

  it('the survey action type comes from survey control, none when it is empty', async () => {
    const ctx = await setup();
    expect(ctx.lookupService.getSurveyActionId()).toBeUndefined();
    // The cache object is filled in place, because the queries hold a reference to it and read the
    // id at each call.
    Object.assign(ctx.lookupService.surveyControlCache, { surveyActionId: 9, surveyActionCompleteId: 10 });
    expect(ctx.lookupService.getSurveyActionId()).toBe(9);
  });
});
