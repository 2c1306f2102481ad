/*
 * Exercises LocalDatabase against an in-memory SQL database: creating and completing the tables,
 * moving work between the queue and the refused work, replacing the reference tables, and reading
 * operators. Each test opens its own database and must run initialiseDatabase before it touches a
 * table. Expectations are checked through LocalDatabase's own reads and, where the stored form
 * matters, by raw SQL on the same database underneath. Failures are provoked with failNext, which
 * makes a statement matching a pattern fail with a given message, so the tests can show what
 * survives a failed write.
 */
import { describe, expect, it } from 'vitest';
import { memoryDatabase } from '../testing/testContext';
import { RingLog } from '../../platform/log';
import { MemorySqlDatabase } from '../../platform/testing/memorySql';
import type { Operator, ResultTemplate } from '../../records/records';
import { LocalDatabase, TABLES } from './database';

/**
 * Passing a database that was already used gives a second LocalDatabase over the same rows with a
 * fresh log, which is how a restart of the app is imitated.
 */
function setUp(db = memoryDatabase()) {
  const log = new RingLog();
  return { db, log, database: new LocalDatabase(() => db, log) };
}

async function tableNames(db: MemorySqlDatabase): Promise<string[]> {
  // Ordering by rowid lists the tables in the order they were created, so the caller can check the
  // sequence and not just the set. The name filter drops the bookkeeping tables SQLite adds by
  // itself, such as the one behind autoincrement.
  const [rows] = await db.transaction([
    { sql: "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid" },
  ]);
  return rows.map((r) => String(r.name));
}

async function count(db: MemorySqlDatabase, table: string): Promise<number> {
  // A table name cannot be a bound parameter in SQL, so it is spliced into the text; the caller
  // passes names taken from TABLES.
  const [[row]] = await db.transaction([{ sql: `SELECT COUNT(*) AS n FROM ${table}` }]);
  return Number(row.n);
}

/**
 * The password is filled in so that a stored null proves it was dropped on the way in, not that it
 * was missing from the start.
 */
const operator = (cod: number, username: string): Operator => ({
  cod,
  username,
  pswd: 'secret',
  active: 'Y',
  sysout: 'N',
  authority: 'A',
  email: `${username.toLowerCase()}@example.com`,
});

/**
 * The follow-up id and its text go together: result(1, true, 4) has type id 31 and follow-up 'Call
 * back', while a null id makes both follow-up fields null.
 */
const result = (resultsTemplateId: number, completeOriginalAction: boolean, followUpActionId: number | null): ResultTemplate => ({
  resultsTemplateId,
  actionsTemplateId: 7,
  resultTypeId: 30 + resultsTemplateId,
  resultType: `Result ${resultsTemplateId}`,
  followUpActionId,
  followUpAction: followUpActionId === null ? null : 'Call back',
  completeOriginalAction,
});

describe('tables', () => {
  it('creates the tables in order with the declared columns, the refused work last', async () => {
    const { db, database } = setUp();
    expect(await database.initialiseDatabase()).toBe(true);
    expect(await tableNames(db)).toEqual([
      'surveyTypes',
      'surveyControl',
      'actionsTemplate',
      'resultsTemplate',
      'operators',
      'jsonCache',
      'activityCache',
      'refusedActivity',
      'activityNote',
    ]);
    const [columns] = await db.transaction([{ sql: "SELECT name, type FROM pragma_table_info('resultsTemplate')" }]);
    // SQLite has no boolean column type, so completeOriginalAction is declared INTEGER; the
    // refresh and load tests further down cover the conversion.
    expect(columns).toEqual([
      { name: 'resultsTemplateId', type: 'INTEGER' },
      { name: 'actionsTemplateId', type: 'INTEGER' },
      { name: 'resultTypeId', type: 'INTEGER' },
      { name: 'resultType', type: 'TEXT' },
      { name: 'followUpActionId', type: 'INTEGER' },
      { name: 'followUpAction', type: 'TEXT' },
      { name: 'completeOriginalAction', type: 'INTEGER' },
    ]);
    for (const table of TABLES) expect(await count(db, table.name)).toBe(0);
  });

  it('a second opening creates nothing and keeps every row', async () => {
    const first = setUp();
    await first.database.initialiseDatabase();
    await first.database.refreshLocalOperatorsLookup([operator(1001, 'Ann')]);
    await first.database.refreshLocalSurveyTypes([{ surveyTypeId: 1 }]);
    // Row 1 of jsonCache is written by raw SQL, so its survival depends on the second opening
    // alone.
    await first.db.transaction([{ sql: 'INSERT INTO jsonCache (id, data) VALUES (1, ?)', params: ['[{"actionId":5}]'] }]);
    await first.database.insertActivity('status', { type: 3, actionId: 5, createdAt: '2014-03-04 21:30' });

    const second = setUp(first.db);
    expect(await second.database.initialiseDatabase()).toBe(true);
    expect(await second.database.loadOperatorsFromLocalDB()).toHaveLength(1);
    // Survey types come back as the JSON text that was stored, whereas operators come back as
    // decoded rows.
    expect(await second.database.loadSurveyTypesFromLocalDB()).toBe('[{"surveyTypeId":1}]');
    expect((await first.db.transaction([{ sql: 'SELECT data FROM jsonCache WHERE id = 1' }]))[0]).toEqual([{ data: '[{"actionId":5}]' }]);
    expect(await second.database.readActivities()).toHaveLength(1);
  });

  it.each([
    ['the refused work', ['refusedActivity', 'activityNote']],
    ['the notes of queued work', ['activityNote']],
  ])('an installation from before %s gains what it lacks and keeps its queue, refused work and installation id', async (_case, missing) => {
    const db = memoryDatabase();
    // Rebuilds the older schema from today's TABLES by leaving out the missing tables, so a column
    // added later to another table would appear in this "old" installation as well unless it is
    // stripped here too.
    const before = TABLES.filter((t) => !missing.includes(t.name)).map((t) =>
      // refused work kept by that version had no queue id
      t.name === 'refusedActivity' ? { ...t, columns: t.columns.replace(', activityId integer', '') } : t,
    );
    await db.transaction(before.map((t) => ({ sql: `CREATE TABLE ${t.name} (${t.columns})` })));
    await db.transaction([{ sql: "INSERT INTO activityCache (activityType, data) VALUES ('status', '{}')" }]);
    if (!missing.includes('refusedActivity')) {
      await db.transaction([
        {
          sql: "INSERT INTO refusedActivity (activityType, data, status, reply, refusedAt) VALUES ('result', '{}', 404, 'gone', '2014-03-04 10:00')",
        },
      ]);
    }
    // Counts calls of the constructor's third argument. The queue table already exists in both
    // cases, so the count has to stay 0; a call here would mean an upgrade was mistaken for a new
    // queue.
    let newQueues = 0;
    const database = new LocalDatabase(
      () => db,
      new RingLog(),
      () => newQueues++,
    );
    expect(await database.initialiseDatabase()).toBe(true);
    expect(await tableNames(db)).toEqual(expect.arrayContaining(missing));
    // The first case had no refusedActivity table and so starts with no refused work; the second
    // was seeded with one row, which has to survive the upgrade.
    const refused = missing.includes('refusedActivity') ? 0 : 1;
    expect(await database.countQueues()).toEqual({ pending: 1, refused });
    expect(newQueues).toBe(0);
    // a second opening finds nothing missing
    expect(await database.initialiseDatabase()).toBe(true);
    // The seeded refused row has no queue id to return to. The queue already holds id 1, so the
    // row is appended as id 2.
    if (refused) {
      // sent again, a row from before queue ids goes to the end of the queue
      expect(await database.requeueRefused(1)).toBe(2);
      expect((await database.readActivities()).map((r) => r.id)).toEqual([1, 2]);
    }
  });

  it('logs a failed creation and does not reject', async () => {
    const { db, log, database } = setUp();
    db.failNext(/CREATE TABLE/, 'disk I/O error');
    // A failed creation is reported by the false result and the log line, so a caller has to check
    // the result instead of catching an error.
    expect(await database.initialiseDatabase()).toBe(false);
    expect(log.lines()).toEqual(['ERROR CREATE: disk I/O error']);
  });
});

describe('refused work', () => {
  it('moves a row out of the queue with its label, and back to its own place; a discard drops it with its note', async () => {
    const { db, database } = setUp();
    await database.initialiseDatabase();
    const label = { action: 'Phone Call', customer: "O'Brien Hire" };
    // The ids come back in the order of the records. The third record is given no label, which
    // later reads show as null.
    const [a, b, c] = await database.insertActivities([
      { activityType: 'result', record: { actionId: 9, comment: "it's done" }, label },
      { activityType: 'status', record: { actionId: 9 }, label },
      { activityType: 'status', record: { actionId: 10 } },
    ]);
    expect((await database.readNotedActivities()).map((r) => [r.id, r.label, r.firstRefusedAt, r.resent])).toEqual([
      [a, label, null, 0],
      [b, label, null, 0],
      [c, null, null, 0],
    ]);
    // Noting a first refusal leaves the row in the queue with the status and reply attached; it
    // takes refuseActivity to move it out.
    await database.noteFirstRefusal(a, 1_000, 404, 'no such action');
    expect((await database.readNotedActivities())[0]).toMatchObject({
      firstRefusedAt: 1_000,
      firstRefusal: { status: 404, reply: 'no such action' },
    });
    await database.refuseActivity(a, 404, 'no such action', '2014-03-04 10:00');
    expect((await database.readActivities()).map((r) => r.id)).toEqual([b, c]);
    // Two ids are in play: id numbers the refused row itself, and activityId remembers the place
    // the work had in the queue.
    expect(await database.readRefused()).toEqual([
      {
        id: 1,
        activityType: 'result',
        data: '{"actionId":9,"comment":"it\'s done"}',
        status: 404,
        reply: 'no such action',
        refusedAt: '2014-03-04 10:00',
        activityId: a,
        label,
      },
    ]);
    // requeueRefused takes the refused row's id and answers with the queue id. The second call
    // finds no refused row 1 any more and answers null, so a repeated tap cannot queue the work
    // twice.
    expect(await database.requeueRefused(1)).toBe(a);
    expect(await database.requeueRefused(1)).toBeNull();
    // back at its place, its refusal forgotten, counted as sent again; the others untouched
    expect((await database.readNotedActivities()).map((r) => [r.id, r.label, r.firstRefusedAt, r.resent])).toEqual([
      [a, label, null, 1],
      [b, label, null, 0],
      [c, null, null, 0],
    ]);
    // Refusing the same work again makes refused row 2, not 1: ids of rows that left the table are
    // not handed out again. The resent count outlives the second refusal and reaches 2 after the
    // next requeue.
    await database.refuseActivity(a, 400, 'bad', '2014-03-04 10:01');
    expect(await database.requeueRefused(2)).toBe(a);
    expect((await database.readNotedActivities())[0].resent).toBe(2);
    await database.refuseActivity(c, 400, 'bad', '2014-03-04 10:02');
    // Here a and b wait in the queue and c is refused, as refused row 3. Discarding it lowers the
    // refused count and leaves the pending count at 2.
    expect(await database.countQueues()).toEqual({ pending: 2, refused: 1 });
    await database.deleteRefused(3);
    expect(await database.countQueues()).toEqual({ pending: 2, refused: 0 });
    // an uploaded row takes its note with it
    await database.deleteActivity(a);
    await database.deleteActivity(b);
    // By now c was discarded and a and b were deleted as uploaded rows are, so a note still
    // present would be an orphan.
    const [[notes]] = await db.transaction([{ sql: 'SELECT count(*) AS n FROM activityNote' }]);
    expect(Number(notes.n)).toBe(0);
  });

  it('a refused row whose queue id a newer row took goes back to the end as a new row', async () => {
    const { db, database } = setUp();
    await database.initialiseDatabase();
    const [a] = await database.insertActivities([{ activityType: 'result', record: { actionId: 9 } }]);
    await database.refuseActivity(a, 404, 'gone', '2014-03-04 10:00');
    // a queue made afresh counts from 1 again
    await db.transaction([{ sql: "INSERT INTO activityCache (id, activityType, data) VALUES (?, 'status', '{}')", params: [a] }]);
    // The old place is taken by other work, and reusing the id would overwrite or clash with it.
    // The refused row therefore gets a new, higher id and is sent after the row that holds its old
    // one.
    const back = await database.requeueRefused(1);
    expect(back).toBeGreaterThan(a);
    expect((await database.readActivities()).map((r) => [r.id, r.activityType])).toEqual([
      [a, 'status'],
      [back, 'result'],
    ]);
  });

  it('a save of several rows is queued whole or not at all', async () => {
    const { db, database } = setUp();
    await database.initialiseDatabase();
    db.failNext(/INSERT INTO activityCache/, 'disk full');
    // Unlike the reference refreshes, which answer false, a failed insert rejects, so the caller
    // can tell the operator that the work was not saved.
    await expect(
      database.insertActivities([
        { activityType: 'result', record: {} },
        { activityType: 'action', record: {} },
      ]),
    ).rejects.toThrow('disk full');
    expect(await database.readActivities()).toEqual([]);
  });
});

describe('reference refreshes', () => {
  it('stores operators without their passwords, values bound as they are, and counts them', async () => {
    const { db, log, database } = setUp();
    await database.initialiseDatabase();
    // The name holds a quote and a whole SQL statement. If it were pasted into the statement text
    // the insert would break or drop the table; bound as a value, it is read back unchanged.
    const tricky = operator(1002, "O'Brien'); DROP TABLE operators; --");
    expect(await database.refreshLocalOperatorsLookup([operator(1001, 'Ann'), tricky])).toBe(true);
    const [rows] = await db.transaction([{ sql: 'SELECT * FROM operators ORDER BY cod' }]);
    expect(rows).toEqual([
      { cod: 1001, username: 'Ann', pswd: null, active: 'Y', sysout: 'N', authority: 'A', email: 'ann@example.com' },
      { ...tricky, pswd: null },
    ]);
    expect(log.lines()).toEqual(['2 rows inserted into operators']);
  });

  it('a duplicate cod fails the whole refresh and the previous rows stay', async () => {
    const { log, database } = setUp();
    await database.initialiseDatabase();
    await database.refreshLocalOperatorsLookup([operator(1, 'Ann'), operator(2, 'Bob')]);
    // Both new rows carry cod 3, so the second breaks the unique key. The first must not remain
    // either, and the earlier rows, Ann and Bob, must still be there.
    expect(await database.refreshLocalOperatorsLookup([operator(3, 'Cy'), operator(3, 'Cy again')])).toBe(false);
    expect((await database.loadOperatorsFromLocalDB())?.map((o) => o.username)).toEqual(['Ann', 'Bob']);
    expect(log.lines()[1]).toMatch(/^ERROR OPERATOR: .*UNIQUE/);
    expect(log.lines()).toHaveLength(2);
  });

  it('stores completeOriginalAction as 1 or 0 and reads it back as true or false', async () => {
    const { db, database } = setUp();
    await database.initialiseDatabase();
    // The rows go in as 2 then 1 and are read back as 1 then 2, so the load's order comes from the
    // id and not from insertion.
    await database.refreshLocalResultsTemplate([result(2, false, null), result(1, true, 4)]);
    const [raw] = await db.transaction([
      { sql: 'SELECT resultsTemplateId, completeOriginalAction, followUpActionId FROM resultsTemplate ORDER BY resultsTemplateId' },
    ]);
    expect(raw).toEqual([
      { resultsTemplateId: 1, completeOriginalAction: 1, followUpActionId: 4 },
      { resultsTemplateId: 2, completeOriginalAction: 0, followUpActionId: null },
    ]);
    expect(await database.loadResultsFromLocalDB()).toEqual([result(1, true, 4), result(2, false, null)]);
  });

  // Each case gives the table, a refresh that would replace its content, the insert statement to
  // fail, and the prefix of the expected log line. The prefixes differ by table, and the one for
  // actionsTemplate is a bare 'ERROR: '.
  it.each([
    ['operators', (d: LocalDatabase) => d.refreshLocalOperatorsLookup([operator(9, 'New')]), /INTO operators/, 'ERROR OPERATOR: '],
    [
      'actionsTemplate',
      (d: LocalDatabase) =>
        d.refreshLocalActionsTemplate([{ actionsTemplateId: 9, serviceEnquiryTypeId: 1, actionTypeId: 1, actionType: 'x' }]),
      /INTO actionsTemplate/,
      'ERROR: ',
    ],
    [
      'resultsTemplate',
      (d: LocalDatabase) => d.refreshLocalResultsTemplate([result(9, true, null)]),
      /INTO resultsTemplate/,
      'ERROR RESULTS TEMPLATE: ',
    ],
    ['surveyTypes', (d: LocalDatabase) => d.refreshLocalSurveyTypes([{ surveyTypeId: 9 }]), /INTO surveyTypes/, 'ERROR SURVEY TYPES: '],
    [
      'surveyControl',
      (d: LocalDatabase) => d.refreshLocalSurveyControl({ surveyActionId: 9 }),
      /INTO surveyControl/,
      'ERROR SURVEY CONTROL: ',
    ],
  ])('a refused refresh of %s logs its line and keeps the previous content', async (table, refresh, match, line) => {
    const { db, log, database } = setUp();
    await database.initialiseDatabase();
    await database.refreshLocalOperatorsLookup([operator(1, 'Old')]);
    await database.refreshLocalActionsTemplate([{ actionsTemplateId: 1, serviceEnquiryTypeId: 1, actionTypeId: 1, actionType: 'Old' }]);
    await database.refreshLocalResultsTemplate([result(1, false, null)]);
    await database.refreshLocalSurveyTypes([{ surveyTypeId: 1 }]);
    await database.refreshLocalSurveyControl({ surveyActionId: 1 });
    const [before] = await db.transaction([{ sql: `SELECT * FROM ${table}` }]);
    // Seeding the five tables has already logged its own lines, so the final check looks at what
    // was added after this point.
    const linesBefore = log.lines().length;

    // The failure is placed on the insert, so a refresh that had cleared the old rows outside the
    // same transaction would leave the table empty and fail the comparison.
    db.failNext(match, 'disk full');
    expect(await refresh(database)).toBe(false);
    const [after] = await db.transaction([{ sql: `SELECT * FROM ${table}` }]);
    expect(after).toEqual(before);
    expect(log.lines().slice(linesBefore)).toEqual([`${line}disk full`]);
  });

  it('writes the system log line after each successful refresh', async () => {
    const { log, database } = setUp();
    await database.initialiseDatabase();
    // An empty list is a successful refresh and logs a count of 0. The two survey refreshes log
    // fixed text without a count.
    await database.refreshLocalActionsTemplate([]);
    await database.refreshLocalResultsTemplate([result(1, true, null)]);
    await database.refreshLocalSurveyTypes([]);
    await database.refreshLocalSurveyControl({});
    expect(log.lines()).toEqual([
      '0 rows inserted into actionsTemplate',
      '1 rows inserted into resultsTemplate',
      'INSERTED SURVEY TYPES',
      'INSERTED SURVEY CONTROL--->',
    ]);
  });
});

describe('activity queue', () => {
  it('queues activities in order and never reuses the id of a deleted newest row', async () => {
    const { database } = setUp();
    await database.initialiseDatabase();
    const first = await database.insertActivity('status', { actionId: 1 });
    const second = await database.insertActivity('result', { actionId: 1, comment: "it's done" });
    expect(second).toBeGreaterThan(first);
    // With the newest row gone, a plain "highest id plus one" would hand out the same id again.
    // Refused work remembers its queue id, so a reused id could point at different work.
    await database.deleteActivity(second);
    const third = await database.insertActivity('action', { actorId: 2 });
    expect(third).toBeGreaterThan(second);
    expect(await database.readActivities()).toEqual([
      { id: first, activityType: 'status', data: '{"actionId":1}' },
      { id: third, activityType: 'action', data: '{"actorId":2}' },
    ]);
  });

  it('reads one operator and every other operator by a bound code', async () => {
    const { database } = setUp();
    await database.initialiseDatabase();
    await database.refreshLocalOperatorsLookup([operator(3, 'Cy'), operator(1001, 'Ann'), operator(2, 'Bob')]);
    expect(await database.readOperator(1001)).toEqual({ cod: 1001, username: 'Ann', email: 'ann@example.com' });
    expect(await database.readOperator(4)).toBeNull();
    // The operators were stored as 3, 1001, 2; leaving out 1001 gives 2 then 3, in order of code.
    expect((await database.readOperatorsExcept(1001)).map((a) => a.cod)).toEqual([2, 3]);
  });
});
