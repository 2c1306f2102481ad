/*
 * Runs the lookup service's start-up against a scripted HTTP fake and an in-memory SQL database,
 * and compares the caches, the table rows and the log lines it leaves. Replies go in through
 * `server`, `start` builds a context and awaits `init`, and `caches` and `rows` read the outcome
 * back. Handing one context's database to the next plays a restart on the same device, so many
 * tests begin with an online start that fills the tables. Later groups try silent and slow
 * requests, a refresh after an offline start, the map library, very long lists and the
 * installation id. Tests that need fake timers restore the real ones in a `finally`, so a failed
 * check cannot leak them into the next test.
 */
import { effect } from 'vue';
import { memoryDatabase } from '../testing/testContext';
import { describe, expect, it, vi } from 'vitest';
import { createTestContext } from '../testing/testContext';
import { HttpFailure } from '../../platform/http';
import { MemorySqlDatabase } from '../../platform/testing/memorySql';
import { MemoryPreferences } from '../../platform/testing/memoryStores';
import { FakeHttp, type FakeRequest } from '../../platform/testing/fakeHttp';
import { TABLES } from './database';
import { REPLY_TIMEOUT_MS } from './replyLimit';

const SERVER = { hostname: 'server1', hostport: '8080' };
/**
 * Must agree with SERVER: the host and port here are those of the preferences, and the expected
 * request addresses are built from it.
 */
const BASE = 'http://server1:8080/Calvessa/api';

/**
 * Listed with 1003 before 1001, so a cache filled from the reply (server order) can be told from
 * one loaded from the table (ascending `cod`). The `pswd` values let a test see that they reach
 * neither the cache nor the table.
 */
const OPERATORS = [
  { cod: 1003, username: 'Cy', pswd: 'x', active: 'Y', sysout: 'N', authority: 'A', email: 'cy@example.com' },
  { cod: 1001, username: 'Ann', pswd: 'y', active: 'Y', sysout: 'N', authority: 'B', email: 'ann@example.com' },
];
/**
 * Again in descending key order, 12 before 11: an offline load is expected to give `[ACTIONS[1],
 * ACTIONS[0]]`, an online one `ACTIONS` as it stands.
 */
const ACTIONS = [
  { actionsTemplateId: 12, serviceEnquiryTypeId: 1, actionTypeId: 1, actionType: 'Telephone' },
  { actionsTemplateId: 11, serviceEnquiryTypeId: 1, actionTypeId: 2, actionType: 'E-mail' },
];
/**
 * One row has a follow-up and `false`, the other null follow-ups and `true`. Both must come back
 * from the table equal to what was sent, so nulls and booleans have to survive being stored.
 */
const RESULTS = [
  {
    resultsTemplateId: 22,
    actionsTemplateId: 12,
    resultTypeId: 5,
    resultType: 'No answer',
    followUpActionId: 1,
    followUpAction: 'Telephone',
    completeOriginalAction: false,
  },
  {
    resultsTemplateId: 21,
    actionsTemplateId: 12,
    resultTypeId: 6,
    resultType: 'Done',
    followUpActionId: null,
    followUpAction: null,
    completeOriginalAction: true,
  },
];
/**
 * `extra` is a key the shape check does not name. It has to come through the cache and the table
 * unchanged, which holds because the list is stored whole as JSON.
 */
const SURVEY_TYPES = [
  { surveyTypeId: 4, tasks: [{ taskDescription: 'Gate', questions: [], extra: 'kept' }], surveyEquipment: [], locationQuestions: [] },
];
const SURVEY_CONTROL = { surveyActionId: 9, surveyActionCompleteId: 10, other: 'kept' };

/** Makes `http` answer every start-up request, with `overrides` in place of the usual replies. */
function answerStartup(http: FakeHttp, overrides: Record<string, unknown> = {}): FakeHttp {
  // `overrides` is spread last, so a path given there replaces the usual reply and the other paths
  // still answer.
  const replies: Record<string, unknown> = {
    '/lookup/ping': 'pong',
    '/lookup/operators': OPERATORS,
    '/lookup/template/actions': ACTIONS,
    '/lookup/template/results': RESULTS,
    '/survey/types': SURVEY_TYPES,
    '/lookup/surveycontrol': SURVEY_CONTROL,
    ...overrides,
  };
  // A reply may be a plain value, an `HttpFailure` that makes the request fail, or a function that
  // produces the answer when the request comes, possibly as a promise.
  for (const [path, reply] of Object.entries(replies)) http.on('GET', path, reply);
  return http;
}

function server(overrides: Record<string, unknown> = {}): FakeHttp {
  return answerStartup(new FakeHttp(), overrides);
}

async function start(options: { db?: MemorySqlDatabase; http?: FakeHttp; preferences?: MemoryPreferences } = {}) {
  // `options` comes after the default preferences, so a test can pass an empty `MemoryPreferences`
  // to start without a server address.
  const ctx = createTestContext({ preferences: new MemoryPreferences(SERVER), ...options });
  await ctx.lookupService.init();
  return ctx;
}

type Ctx = Awaited<ReturnType<typeof start>>;

const caches = (ctx: Ctx) => {
  const s = ctx.lookupService;
  // The round trip through JSON gives plain objects in place of reactive ones, and a snapshot that
  // later cache changes do not touch.
  return JSON.parse(
    JSON.stringify({
      operators: s.operators,
      actions: s.actionsCache,
      results: s.resultsCache,
      surveyTypes: s.surveyTypesCache,
      surveyControl: s.surveyControlCache,
    }),
  );
};

async function rows(db: MemorySqlDatabase, sql: string) {
  // `transaction` gives one result per statement; with a single statement the first result is the
  // whole answer.
  const [result] = await db.transaction([{ sql }]);
  return result;
}

describe('start-up without a server', () => {
  it('first start without settings: offline, five empty caches, every table empty', async () => {
    const ctx = await start({ preferences: new MemoryPreferences() });
    expect(ctx.sharedService.isOnline()).toBe(false);
    expect(caches(ctx)).toEqual({ operators: [], actions: [], results: [], surveyTypes: [], surveyControl: {} });
    // SQLite's own bookkeeping tables start with `sqlite_` and are left out, so the count can be
    // compared with TABLES.
    const tables = await rows(ctx.test.db, "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'");
    expect(tables).toHaveLength(TABLES.length);
    for (const { name } of tables) expect(await rows(ctx.test.db, `SELECT * FROM ${name}`)).toEqual([]);
    // The whole log is compared, not just searched: empty tables must add no line of their own,
    // and a start without settings counts as a ping failure with status 0.
    expect(ctx.test.log.lines()).toEqual(['Attempting Ping', 'Failure 0', 'PING FAILURE', 'setting offline']);
  });

  it('after an earlier online start, loads the earlier data in ascending keys', async () => {
    const online = await start({ http: server() });
    const offline = await start({ db: online.test.db, http: new FakeHttp().fail('GET', '/lookup/ping', 503) });
    expect(offline.sharedService.isOnline()).toBe(false);
    // Ascending keys show that the data came from the tables: `cod` 1001 is first here although
    // the server sent 1003 first.
    expect(caches(offline)).toEqual({
      operators: [
        { cod: 1001, username: 'Ann', email: 'ann@example.com' },
        { cod: 1003, username: 'Cy', email: 'cy@example.com' },
      ],
      actions: [ACTIONS[1], ACTIONS[0]],
      results: [RESULTS[1], RESULTS[0]],
      surveyTypes: SURVEY_TYPES,
      surveyControl: SURVEY_CONTROL,
    });
    // The templates log one line per row, but the survey types a single line for the whole list,
    // because the list sits in one row as JSON.
    expect(offline.test.log.lines()).toEqual([
      'Attempting Ping',
      'Failure 503',
      'PING FAILURE',
      'setting offline',
      'Local Actions Template: 11',
      'Local Actions Template: 12',
      'Local Results Template: 21',
      'Local Results Template: 22',
      `Local Survey Types Template: ${JSON.stringify(SURVEY_TYPES)}`,
    ]);
  });

  it('survey types without a row and survey control with one: empty list, stored record', async () => {
    // The failed lookup writes nothing, so the survey types table has no row at all, while survey
    // control is stored as usual.
    const online = await start({ http: server({ '/survey/types': new HttpFailure(500) }) });
    const offline = await start({ db: online.test.db });
    expect(offline.lookupService.surveyTypesCache).toEqual([]);
    expect({ ...offline.lookupService.surveyControlCache }).toEqual(SURVEY_CONTROL);
  });

  it('a failed read ends the loading: that cache and the later ones stay empty, no later read is asked', async () => {
    const online = await start({ http: server() });
    const db = online.test.db;
    // Makes the next statement that matches the pattern fail with this message. It is set after
    // the online start, so it hits the read of the second start and not the earlier refresh.
    db.failNext(/FROM actionsTemplate/, 'no such table');
    // The database is shared with the first start, so its statements are already in `requested`;
    // only those after this mark belong to the start being tried.
    const before = db.requested.length;
    const offline = await start({ db });
    // Operators are read before the actions, so they are the one cache that is filled when the
    // actions read fails.
    expect(caches(offline)).toEqual({
      operators: [
        { cod: 1001, username: 'Ann', email: 'ann@example.com' },
        { cod: 1003, username: 'Cy', email: 'cy@example.com' },
      ],
      actions: [],
      results: [],
      surveyTypes: [],
      surveyControl: {},
    });
    expect(offline.test.log.lines()).toContain('ERROR READING actions: no such table');
    const asked = db.requested
      .slice(before)
      .flat()
      .map((s) => s.sql);
    // Only SELECTs count: the same table names may also turn up in statements that are not reads
    // of the loading.
    expect(asked.some((sql) => /resultsTemplate|surveyTypes WHERE|surveyControl WHERE/.test(sql) && sql.startsWith('SELECT'))).toBe(false);
  });
});

describe('start-up with a server', () => {
  it('pings first, sends the five lookups together, and fills each cache as its reply arrives', async () => {
    const http = server();
    // Holds, by path, the function that releases each reply, so the test decides the order in
    // which the replies arrive.
    const pending = new Map<string, () => void>();
    for (const [path, reply] of [
      ['/lookup/operators', OPERATORS],
      ['/lookup/template/actions', ACTIONS],
      ['/lookup/template/results', RESULTS],
      ['/survey/types', SURVEY_TYPES],
      ['/lookup/surveycontrol', SURVEY_CONTROL],
    ] as const) {
      // Registered after `server()` gave the same path a plain reply; the later registration has
      // to win, or nothing would be held back.
      http.on('GET', path, () => new Promise((resolve) => pending.set(path, () => resolve(reply))));
    }
    const ctx = createTestContext({ http, preferences: new MemoryPreferences(SERVER) });
    const done = ctx.lookupService.init();
    // Reaches five only if the lookups are in flight together. Sent one after another, the count
    // would stop at 1, since no reply is released before this point, and the wait would time out.
    await vi.waitFor(() => expect(pending.size).toBe(5));
    expect(http.requests.map((r) => r.url)).toEqual([
      `${BASE}/lookup/ping`,
      `${BASE}/lookup/operators`,
      `${BASE}/lookup/template/actions`,
      `${BASE}/lookup/template/results`,
      `${BASE}/survey/types`,
      `${BASE}/lookup/surveycontrol`,
    ]);
    // Online is set by the ping alone: at this moment none of the five lookups has been answered.
    expect(ctx.sharedService.isOnline()).toBe(true);

    // Replies arrive in another order; each is handled on its own.
    pending.get('/lookup/surveycontrol')!();
    await vi.waitFor(() => expect(ctx.lookupService.surveyControlCache).toHaveProperty('surveyActionId', 9));
    // Survey control was asked for last and answered first. The operators are still empty, so a
    // cache does not wait for the lookups sent before it.
    expect(ctx.lookupService.operators).toEqual([]);
    pending.get('/lookup/operators')!();
    await vi.waitFor(() => expect(ctx.lookupService.operators).toHaveLength(2));
    pending.get('/lookup/template/results')!();
    pending.get('/survey/types')!();
    pending.get('/lookup/template/actions')!();
    // Start-up ends only once the five replies are in and handled, so the caches and tables can be
    // read straight after this line.
    await done;

    expect(caches(ctx)).toEqual({
      operators: [
        { cod: 1003, username: 'Cy', email: 'cy@example.com' },
        { cod: 1001, username: 'Ann', email: 'ann@example.com' },
      ],
      actions: ACTIONS,
      results: RESULTS,
      surveyTypes: SURVEY_TYPES,
      surveyControl: SURVEY_CONTROL,
    });
    const log = ctx.test.log.lines();
    expect(log.slice(0, 3)).toEqual(['Attempting Ping', 'Successful Ping', 'setting online']);
    expect(log.indexOf('Refreshing Survey Control')).toBeLessThan(log.indexOf('2 rows inserted into operators'));
    // Order is left open here, because the last three replies are released together and their
    // table writes may finish in any order.
    expect(log).toEqual(
      expect.arrayContaining([
        'INSERTED SURVEY CONTROL--->',
        '2 rows inserted into resultsTemplate',
        'The number of survey types is: 1',
        'INSERTED SURVEY TYPES',
        '2 rows inserted into actionsTemplate',
      ]),
    );
    // The column exists but stays null, although the reply carried a `pswd` for both operators.
    expect(await rows(ctx.test.db, 'SELECT cod, pswd FROM operators ORDER BY cod')).toEqual([
      { cod: 1001, pswd: null },
      { cod: 1003, pswd: null },
    ]);
    expect(await rows(ctx.test.db, 'SELECT data FROM surveyTypes')).toEqual([{ data: JSON.stringify(SURVEY_TYPES) }]);
    expect(await rows(ctx.test.db, 'SELECT data FROM surveyControl')).toEqual([{ data: JSON.stringify(SURVEY_CONTROL) }]);
  });

  it('a failing operators lookup leaves its cache empty and its table as an earlier start left it', async () => {
    const earlier = await start({ http: server() });
    const ctx = await start({ db: earlier.test.db, http: server({ '/lookup/operators': new HttpFailure(500) }) });
    // The two stored operators are not used to fill the gap: once the ping has succeeded, a cache
    // is filled by its own reply or not at all.
    expect(ctx.lookupService.operators).toEqual([]);
    expect(ctx.test.log.lines()).toContain('operators Failure 500');
    expect(await rows(ctx.test.db, 'SELECT cod FROM operators ORDER BY cod')).toEqual([{ cod: 1001 }, { cod: 1003 }]);
    expect(caches(ctx)).toMatchObject({ actions: ACTIONS, results: RESULTS, surveyTypes: SURVEY_TYPES, surveyControl: SURVEY_CONTROL });
  });

  it.each([
    ['template/actions', '/lookup/template/actions', 'template/actions Failure 404', 'actions'],
    ['template/results', '/lookup/template/results', 'template/results Failure 0', 'results'],
    ['survey types', '/survey/types', 'Survey Types Failure 502', 'surveyTypes'],
    ['survey control', '/lookup/surveycontrol', 'Survey Control Failure 500', 'surveyControl'],
  ])('a failing %s lookup is logged and only its cache stays empty', async (_name, path, line, cache) => {
    // The status is taken from the end of the expected log line, so the two cannot drift apart:
    // "Survey Types Failure 502" makes the fake fail with 502.
    const status = Number(line.split(' ').pop());
    const ctx = await start({ http: server({ [path]: new HttpFailure(status) }) });
    expect(ctx.test.log.lines()).toContain(line);
    const all = caches(ctx);
    expect(all[cache]).toEqual(cache === 'surveyControl' ? {} : []);
    expect(all.operators).toHaveLength(2);
  });

  it('an operators reply with the same cod twice: both in the cache, the table keeps its rows', async () => {
    const earlier = await start({ http: server() });
    // Both entries have `cod` 1003, so both pass the shape check, which looks at each entry alone;
    // the conflict shows only when the table is written.
    const twice = [OPERATORS[0], { ...OPERATORS[0], username: 'Cy again' }];
    const ctx = await start({ db: earlier.test.db, http: server({ '/lookup/operators': twice }) });
    expect(ctx.lookupService.operators.map((o) => o.username)).toEqual(['Cy', 'Cy again']);
    expect(ctx.test.log.lines().some((l) => l.startsWith('ERROR OPERATOR: '))).toBe(true);
    // The refresh fails as a whole. Ann is missing from the new reply, yet her row is still there,
    // and Cy keeps his old name: neither the removal of old rows nor the first insert may stay
    // behind.
    expect(await rows(ctx.test.db, 'SELECT username FROM operators ORDER BY cod')).toEqual([{ username: 'Ann' }, { username: 'Cy' }]);
  });

  // Each case breaks one rule of the shape checks: an object where a list belongs, a key sent as
  // text, a number for a text, a text for a boolean, a plain string for a list, `tasks` that is no
  // list, and for survey control a list or null in place of a record.
  it.each([
    ['operators', '/lookup/operators', { cod: 1 }, 'operators'],
    ['operators', '/lookup/operators', [{ cod: '1001', username: 'Ann' }], 'operators'],
    ['template/actions', '/lookup/template/actions', [{ actionsTemplateId: 1, actionType: 7 }], 'actions'],
    ['template/results', '/lookup/template/results', [{ ...RESULTS[0], completeOriginalAction: 'yes' }], 'results'],
    ['template/results', '/lookup/template/results', 'Service Unavailable', 'results'],
    ['Survey Types', '/survey/types', { surveyTypeId: 1 }, 'surveyTypes'],
    ['Survey Types', '/survey/types', [{ surveyTypeId: 1, tasks: 'none' }], 'surveyTypes'],
    ['Survey Control', '/lookup/surveycontrol', [SURVEY_CONTROL], 'surveyControl'],
    ['Survey Control', '/lookup/surveycontrol', null, 'surveyControl'],
  ])('a %s reply that is not the record type (%j) is a failed lookup of that kind', async (name, path, reply, cache) => {
    const earlier = await start({ http: server() });
    // Cache names and table names differ for the two templates, so the table to compare is looked
    // up by cache name.
    const table = {
      operators: 'operators',
      actions: 'actionsTemplate',
      results: 'resultsTemplate',
      surveyTypes: 'surveyTypes',
      surveyControl: 'surveyControl',
    }[cache]!;
    const before = await rows(earlier.test.db, `SELECT * FROM ${table}`);
    const ctx = await start({ db: earlier.test.db, http: server({ [path]: reply }) });
    expect(ctx.test.log.lines()).toContain(`${name} Failure: the reply is not the expected record`);
    const all = caches(ctx);
    expect(all[cache]).toEqual(cache === 'surveyControl' ? {} : []);
    expect(await rows(ctx.test.db, `SELECT * FROM ${table}`)).toEqual(before);
    const others = Object.entries(all).filter(([k]) => k !== cache);
    // The other caches must hold something: neither `[]` nor `{}`. One bad reply may cost its own
    // kind only.
    for (const [, value] of others) expect(JSON.stringify(value)).not.toMatch(/^(\[\]|\{\})$/);
  });

  it('a refresh the database refuses still fills the cache; the table keeps its content', async () => {
    // The earlier start stores one template and the next reply has two, so a table left alone
    // (only 12) can be told from a refreshed one (11 and 12).
    const earlier = await start({ http: server({ '/lookup/template/actions': [ACTIONS[0]] }) });
    // Set on the shared database between the two starts, so it is the second start's insert that
    // fails.
    earlier.test.db.failNext(/INTO actionsTemplate/, 'database is locked');
    const ctx = await start({ db: earlier.test.db, http: server() });
    expect(ctx.lookupService.actionsCache).toEqual(ACTIONS);
    expect(ctx.test.log.lines()).toContain('ERROR: database is locked');
    expect(await rows(ctx.test.db, 'SELECT actionsTemplateId FROM actionsTemplate')).toEqual([{ actionsTemplateId: 12 }]);
  });

  it('runs once per run', async () => {
    const ctx = await start({ http: server() });
    await ctx.lookupService.init();
    expect(ctx.test.http.sent('GET', '/lookup/ping')).toHaveLength(1);
    expect(ctx.lookupService.operators).toHaveLength(2);
  });

  it.each([
    ['online', 1, server()],
    ['offline', 0, new FakeHttp()],
  ])('%s start asks for the map library %i time(s) and does not wait for it', async (_name, times, http) => {
    // Built without `start`, because the map library has to be replaced before `init` runs.
    const ctx = createTestContext({ http, preferences: new MemoryPreferences(SERVER) });
    let asked = 0;
    // The library answers only when the test says so: a start-up that waited for it would never end.
    let fail: (reason: Error) => void = () => {};
    ctx.lookupService.deps.mapLibrary = {
      loadGoogleMaps: () => {
        asked++;
        // The reject function is handed out to the test, so the request stays open for the whole
        // start-up and fails only when the test calls `fail`.
        return new Promise((_resolve, reject) => (fail = reject));
      },
    };
    // Real timers are in use: a start-up that waited for the library loses the race after two
    // seconds and gives a readable failure in place of a hanging test.
    const ended = await Promise.race([
      ctx.lookupService.init().then(() => 'ended'),
      new Promise((r) => setTimeout(() => r('still waiting'), 2000)),
    ]);
    expect(ended).toBe('ended');
    expect(asked).toBe(times);
    fail(new Error('no network'));
    // One turn of the event loop lets the handler of the late rejection run and write its log
    // line.
    await new Promise((r) => setTimeout(r, 0));
    // In the offline case the library was not asked for, so `fail` is still the empty function and
    // no failure line may appear.
    expect(ctx.test.log.lines().includes('Map library failure: no network')).toBe(times === 1);
  });
});

describe('start-up with a server that never answers', () => {
  // A reply that never settles: only the reply limit can end such a request.
  const silent = () => new Promise(() => {});

  it.each([
    ['the ping', '/lookup/ping', false],
    ['the operators lookup', '/lookup/operators', true],
  ])('%s ends at the reply limit: the request is ended and the start-up goes on', async (_case, path, online) => {
    // Fills the tables under real timers, before the fake ones take over. The offline case needs
    // these rows to load.
    const earlier = await start({ http: server() });
    vi.useFakeTimers();
    try {
      const ctx = createTestContext({ preferences: new MemoryPreferences(SERVER), db: earlier.test.db, http: server({ [path]: silent }) });
      let ended = false;
      const done = ctx.lookupService.init().then(() => (ended = true));
      // Time is moved to 59,000 ms, just short of the 60,000 ms limit, where the start-up must
      // still be waiting; the 2,000 ms that follow take it to 61,000 ms, past the limit.
      await vi.advanceTimersByTimeAsync(REPLY_TIMEOUT_MS - 1000);
      expect(ended).toBe(false);
      await vi.advanceTimersByTimeAsync(2000);
      await done;
      expect(ctx.sharedService.isOnline()).toBe(online);
      // Nothing may still be running: the request has to be aborted at the limit and not merely
      // given up, or a repeat could run beside it.
      expect(ctx.test.http.inFlight).toBe(0);
      const all = caches(ctx);
      // offline: the stored tables were read; online: only the silent lookup's cache is empty
      expect(all.operators.map((o: { cod: number }) => o.cod)).toEqual(online ? [] : [1001, 1003]);
      // Holds in both cases by different ways: offline the two rows come from the tables, online
      // from the server's reply.
      expect(all.actions).toHaveLength(2);
      expect(all.surveyControl).toEqual(SURVEY_CONTROL);
      if (!online) expect(ctx.test.log.lines()).toEqual(expect.arrayContaining(['Failure 0', 'PING FAILURE', 'setting offline']));
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('start-up on a thin signal', () => {
  it('a lookup whose reply keeps arriving for longer than the reply limit is kept', async () => {
    vi.useFakeTimers();
    try {
      // a large list: a piece every 20 s for two minutes
      const slow = async (request: FakeRequest) => {
        // Six pieces at 20 s intervals make 120 s in all, twice the reply limit, but the gap
        // between two pieces stays at a third of it.
        for (let i = 1; i <= 6; i++) {
          await new Promise((go) => setTimeout(go, 20_000));
          // Reported progress is what starts the wait afresh; without it the lookup would be cut
          // at 60 s, after the third piece.
          request.onProgress?.({ direction: 'down', loaded: i * 50_000, total: null });
        }
        return OPERATORS;
      };
      const ctx = createTestContext({ preferences: new MemoryPreferences(SERVER), http: server({ '/lookup/operators': slow }) });
      const done = ctx.lookupService.init();
      // Goes to 121 s, one second past the last piece, so the reply is complete when `done` is
      // awaited.
      await vi.advanceTimersByTimeAsync(6 * 20_000 + 1000);
      await done;
      expect(caches(ctx).operators.map((o: { cod: number }) => o.cod)).toEqual(OPERATORS.map((o) => o.cod));
      expect(ctx.test.log.lines()).not.toContain('operators Failure 0');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('reference data once the server first answers', () => {
  it('after an offline start, the refresh replaces what the local tables gave and fills the tables', async () => {
    // Only operator 1003 is stored, so the offline load gives one entry and the refresh, with two,
    // is clearly different.
    const earlier = await start({ http: server({ '/lookup/operators': [OPERATORS[0]] }) });
    const http = new FakeHttp().fail('GET', '/lookup/ping', 0);
    const ctx = await start({ db: earlier.test.db, http });
    expect(ctx.lookupService.operators).toHaveLength(1);
    // Adds the replies to the fake this context already uses, which plays the server coming back
    // without a new start of the app.
    answerStartup(http);
    await ctx.lookupService.refreshReferenceData();
    // The operators are in server order and not added to the one loaded offline: the refresh
    // replaces the list and does not append to it.
    expect(caches(ctx)).toEqual({
      operators: OPERATORS.map((o) => ({ cod: o.cod, username: o.username, email: o.email })),
      actions: ACTIONS,
      results: RESULTS,
      surveyTypes: SURVEY_TYPES,
      surveyControl: SURVEY_CONTROL,
    });
    expect(await rows(ctx.test.db, 'SELECT cod FROM operators ORDER BY cod')).toEqual([{ cod: 1001 }, { cod: 1003 }]);
  });

  it('waits for a start-up still under way, so a late offline load cannot overwrite the refresh', async () => {
    const http = server();
    const ctx = createTestContext({ http, preferences: new MemoryPreferences(SERVER) });
    const refreshed = ctx.lookupService.refreshReferenceData();
    await refreshed;
    // One ping in all: the start-up sequence did not run twice, and the caches are already filled
    // when the refresh resolves.
    expect(http.sent('GET', '/lookup/ping')).toHaveLength(1);
    expect(ctx.lookupService.operators).toHaveLength(2);
    expect(ctx.lookupService.resultsCache).toHaveLength(2);
  });
});

describe('the map library after an offline start', () => {
  it('is asked for once, when a sync cycle first reaches the server', async () => {
    const http = new FakeHttp();
    const ctx = await start({ http });
    // Set by hand ahead of each cycle, so that no cycle here depends on how the one before left
    // the flag.
    ctx.databaseAvailable.databaseInUse = false;
    await ctx.lookupService.sync();
    expect(ctx.test.maps.loadRequests).toBe(0);
    // From here the ping succeeds, and the cycle's request for outstanding actions gets an empty
    // list. That path is matched by a pattern, so what follows `/outstanding/` does not matter.
    http.on('GET', '/lookup/ping', 'pong').on('GET', /\/action\/outstanding\//, []);
    ctx.databaseAvailable.databaseInUse = false;
    await ctx.lookupService.sync();
    expect(ctx.sharedService.isOnline()).toBe(true);
    expect(ctx.test.maps.loadRequests).toBe(1);
    ctx.databaseAvailable.databaseInUse = false;
    // Another cycle and a direct ping both reach the server again, and the count of load requests
    // must stay at 1.
    await ctx.lookupService.sync();
    await ctx.lookupService.ping();
    expect(ctx.test.maps.loadRequests).toBe(1);
  });
});

describe('start-up with very large replies', () => {
  // Long enough that handing a whole list over as call arguments, as in `push(...list)`, can
  // exceed what a JavaScript engine allows and throw a RangeError. The caches have to be filled in
  // a way that does not depend on the length.
  const N = 200_000;
  // Numbers the entries from 1, so entry `i` of the array has key `i + 1` and the last key equals
  // N.
  const many = <T>(make: (i: number) => T): T[] => Array.from({ length: N }, (_, i) => make(i + 1));

  /** Counts the runs of an effect over every cache: it runs again only while reactivity works. */
  function watchCaches(ctx: Ctx) {
    const s = ctx.lookupService;
    let runs = 0;
    // Vue runs an effect once at once, so the count starts at 1; the tests therefore compare a
    // count before and after a change and not fixed numbers.
    effect(() => {
      runs++;
      // Reading each `length` is what ties the effect to that cache; the values themselves are
      // thrown away.
      void [s.operators.length, s.actionsCache.length, s.resultsCache.length, s.surveyTypesCache.length];
    });
    return () => runs;
  }

  it('online: each list reply of 200,000 entries fills its cache in order, and later changes still reach the screens', async () => {
    const http = server({
      '/lookup/operators': many((i) => ({ ...OPERATORS[0], cod: i })),
      '/lookup/template/actions': many((i) => ({ ...ACTIONS[0], actionsTemplateId: i })),
      '/lookup/template/results': many((i) => ({ ...RESULTS[0], resultsTemplateId: i })),
      '/survey/types': many((i) => ({ surveyTypeId: i })),
    });
    const db = memoryDatabase();
    // The tables' own refresh is not what is tried here.
    for (const table of ['operators', 'actionsTemplate', 'resultsTemplate', 'surveyTypes']) db.failNext(new RegExp(`INTO ${table} `));
    const ctx = createTestContext({ http, db, preferences: new MemoryPreferences(SERVER) });
    // Watching starts before `init`, so the effect is tied to the caches as the screens would find
    // them, still empty.
    const runs = watchCaches(ctx);
    await ctx.lookupService.init();
    const s = ctx.lookupService;
    for (const [cache, key] of [
      [s.operators, 'cod'],
      [s.actionsCache, 'actionsTemplateId'],
      [s.resultsCache, 'resultsTemplateId'],
      [s.surveyTypesCache, 'surveyTypeId'],
    ] as const) {
      expect(cache).toHaveLength(N);
      // The first and last keys, 1 and N, together with the length show that the order was kept,
      // without comparing 200,000 entries.
      expect([cache[0], cache[N - 1]].map((e) => (e as unknown as Record<string, number>)[key])).toEqual([1, N]);
    }
    expect(ctx.test.log.lines()).toContain(`The number of survey types is: ${N}`);
    const before = runs();
    s.operators.push({ cod: 0, username: 'late', email: null });
    // One push gives exactly one more run. If the fill had left a plain array in the cache, the
    // push would go unnoticed and the count would not move.
    expect(runs()).toBe(before + 1);
  });

  it('offline: a table of 200,000 operators loads into its cache and the loading goes on', async () => {
    const db = memoryDatabase();
    // A first start only to create the tables; the inserts below need them.
    await createTestContext({ db }).lookupService.init();
    // The recursive query counts from 1 to N inside SQLite, so one statement makes the rows and no
    // list of 200,000 values has to be passed in.
    await db.transaction([
      {
        sql: `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${N}) INSERT INTO operators (cod, username) SELECT i, 'op' || i FROM n`,
      },
      { sql: "INSERT INTO actionsTemplate (actionsTemplateId, actionType) VALUES (1, 'Telephone')" },
    ]);
    const ctx = createTestContext({ db, http: new FakeHttp().fail('GET', '/lookup/ping', 503) });
    const runs = watchCaches(ctx);
    await ctx.lookupService.init();
    const s = ctx.lookupService;
    expect(s.operators).toHaveLength(N);
    // Index N - 1 holds `cod` N, as the load is in ascending keys; `email` is null because the
    // insert leaves that column out.
    expect(s.operators[N - 1]).toEqual({ cod: N, username: `op${N}`, email: null });
    expect(s.actionsCache.map((t) => t.actionType)).toEqual(['Telephone']);
    const before = runs();
    // Empties the list in place, which the effect must notice just as it notices a push.
    s.operators.length = 0;
    expect(runs()).toBe(before + 1);
  });
});

describe('the installation id of the upload keys', () => {
  it('is kept over the same database and renewed when the queue had to be created again', async () => {
    // The preferences hold an id while the database is new and empty: the two are kept apart, so
    // one can be lost without the other.
    const preferences = new MemoryPreferences({ installationId: 'from-a-wiped-database' });
    const db = memoryDatabase();
    const first = createTestContext({ db, preferences });
    await first.lookupService.init();
    // The queue numbers its rows from 1 again, so the old id would repeat old keys: a new one
    // is made with the queue, before anything can be queued.
    const made = preferences.get('installationId');
    // The new id is 32 lowercase hexadecimal digits, a form the old value does not have, so a
    // match also proves that it was replaced.
    expect(made).toMatch(/^[0-9a-f]{32}$/);
    const key = await first.lookupService.syncCycle.keys.idempotencyKey(1);
    // A key is the installation id, a colon and the row number. Row 1 of the new queue therefore
    // gets another key than row 1 of the lost one.
    expect(key).toBe(`${made}:1`);

    // Same database and same preferences: the queue already exists, so the id must stay and row 1
    // must get the same key again. A new key would make a repeated upload look like new work.
    const again = createTestContext({ db, preferences });
    await again.lookupService.init();
    expect(await again.lookupService.syncCycle.keys.idempotencyKey(1)).toBe(key);
  });
});
