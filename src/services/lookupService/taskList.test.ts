/*
 * Checks what the stored task list does with a server reply or a stored text, from fetch to
 * database to the rows on screen. Each test builds its own context with `setup`, whose fake server
 * answers with the list given, then loads it and compares the stored order, the shown rows and the
 * log. The first group mixes good actions with entries that must be dropped or kept as they came.
 * The second watches the moment of the write, when a changed list is already partly visible. A
 * load can return before its write has finished, so tests await an empty transaction before
 * reading the outcome.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../testing/testContext';
import { storedTasks } from '../testing/storedList';
import { FIRST_ROWS } from './storedTaskList';
import { FakeHttp } from '../../platform/testing/fakeHttp';
import { MemoryPreferences } from '../../platform/testing/memoryStores';
import type { Action } from '../../records/records';

// The stored task list against replies and stored texts that hold entries no screen can show.

const good = (actionId: number, scheduled: string): Action =>
  ({
    actionId,
    action: `Call ${actionId}`,
    actee: 'Mary',
    scheduled,
    viewed: true,
    enquiry: { enquiryId: 500 + actionId, customer: 'Acme', history: [] },
  }) as unknown as Action;

/**
 * `A` is scheduled later than `B`, so the stored order 12, 13 differs from the order by time, 13,
 * 12; a test that mixes the two up fails.
 */
const A = good(12, '2014-03-05 09:00');
const B = good(13, '2014-03-04 08:15');

/**
 * Entries that must be dropped: what they share is that none is a record with a whole number as
 * `actionId`. The list holding `A` counts as one bad entry and is not unpacked.
 */
const HOSTILE: [string, unknown][] = [
  ['null', null],
  ['a number', 42],
  ['a text', 'action'],
  ['a list', [A]],
  ['an action without an actionId', { ...A, actionId: undefined }],
  ['an actionId that is text', { ...A, actionId: '12' }],
  ['an actionId that is no whole number', { ...A, actionId: 1.5 }],
];

/** Actions with fields the server left out or sent oddly: kept, the fields as they came. */
const INCOMPLETE: [string, Record<string, unknown>][] = [
  ['no enquiry', { actionId: 20, action: 'Call 20', scheduled: '2014-03-05 08:00' }],
  ['an enquiry that is null', { ...good(21, '2014-03-05 08:00'), enquiry: null }],
  ['an enquiry that is a list', { ...good(22, '2014-03-05 08:00'), enquiry: [] }],
  ['no scheduled time', { ...good(23, ''), scheduled: undefined }],
  ['a scheduled time that is null', { ...good(24, ''), scheduled: null }],
  ['a scheduled time that is a number', { ...good(25, ''), scheduled: 201403050900 }],
  ['nothing but its actionId', { actionId: 26 }],
];

/**
 * `outstanding` is the decoded reply to the list request. Host, port, database and operator are
 * all set before returning, because a load needs each of them; the operator has to match the 1001
 * in the faked path.
 */
async function setup(outstanding: unknown) {
  const http = new FakeHttp().on('GET', '/lookup/ping', 'pong').on('GET', '/action/outstanding/1001', () => outstanding);
  const ctx = createTestContext({ http, preferences: new MemoryPreferences({ hostname: 'server1', hostport: '8080' }) });
  ctx.configService.loadHostName();
  ctx.configService.loadHostPort();
  await ctx.lookupService.database.initialiseDatabase();
  ctx.sharedService.setLoggedInOperator('1001');
  return ctx;
}

type Ctx = Awaited<ReturnType<typeof setup>>;
/**
 * Keeps the stored order, unlike `shownIds`; a missing list reads as empty.
 */
const storedIds = async (ctx: Ctx) => ((await storedTasks(ctx)) ?? []).map((a) => a.actionId);
/** The ids the actions list shows, in ascending order: which actions it shows, whatever their times. */
const shownIds = (ctx: Ctx) => ctx.lookupService.storedTaskList.view.rows.map((r) => r.actionId).sort((a, b) => a - b);
/**
 * Sorts a copy, so the caller's array keeps its order.
 */
const ascending = (ids: number[]) => [...ids].sort((a, b) => a - b);

describe('the stored task list and entries that are not actions', () => {
  it.each(HOSTILE)(
    'a fetched list with %s among two actions: the entry is dropped with a log line before storing',
    async (_name, entry) => {
      // The bad entry sits between two good ones, at index 1, which gives "1 of 3" and "positions
      // 1" in the log line and shows that entries after it are still kept.
      const ctx = await setup([A, entry, B]);
      await ctx.lookupService.loadOutstanding();
      await ctx.test.db.transaction([]);
      expect(await storedIds(ctx)).toEqual([12, 13]);
      expect(ctx.test.log.lines()).toContain('OUTSTANDING ACTIONS: 1 of 3 entries dropped, not actions (positions 1)');
      await ctx.lookupService.getOutstanding();
      expect(shownIds(ctx)).toEqual([12, 13]);
    },
  );

  it.each(INCOMPLETE)('an action with %s is stored and shown as it came, and logs nothing about dropping', async (_name, entry) => {
    const ctx = await setup([A, entry, B]);
    await ctx.lookupService.loadOutstanding();
    await ctx.test.db.transaction([]);
    const storedList = await storedTasks(ctx);
    // `toEqual` ignores properties that are undefined, which the case without a scheduled time
    // needs: JSON leaves such a key out of the stored text.
    expect(storedList).toEqual([A, entry, B]);
    expect(ctx.test.log.lines().some((l) => l.includes('dropped'))).toBe(false);
    await ctx.lookupService.getOutstanding();
    // Entries without a usable time sort ahead of the others, so the ids are compared in ascending
    // order to test only that all three are shown.
    expect(shownIds(ctx)).toEqual(ascending([12, entry.actionId as number, 13]));
  });

  it('a list of good actions is stored whole and logs nothing about dropping', async () => {
    // A negative `actionId` is still a whole number, so the entry with -1 must be kept.
    const ctx = await setup([A, B, good(-1, '2014-03-06 10:00')]);
    await ctx.lookupService.loadOutstanding();
    await ctx.test.db.transaction([]);
    expect(await storedIds(ctx)).toEqual([12, 13, -1]);
    expect(ctx.test.log.lines().some((l) => l.includes('dropped'))).toBe(false);
  });

  it('a list of nothing but broken entries stores an empty list, names the first positions and counts the rest', async () => {
    // Twelve entries exceed the ten positions the log line names, so it lists 0 to 9 and ends in
    // dots, while the count still says 12.
    const ctx = await setup(Array.from({ length: 12 }, () => null));
    await ctx.lookupService.loadOutstanding();
    await ctx.test.db.transaction([]);
    expect(await storedIds(ctx)).toEqual([]);
    expect(ctx.test.log.lines()).toContain(
      'OUTSTANDING ACTIONS: 12 of 12 entries dropped, not actions (positions 0, 1, 2, 3, 4, 5, 6, 7, 8, 9, ...)',
    );
  });

  it('a list stored by an older version with broken entries: the offline start shows the rest', async () => {
    const ctx = await setup([]);
    // Positions in this text: `A` at 0, the extra null at 1, the seven hostile entries at 2 to 8,
    // `B` at 9, then the seven incomplete ones. That makes 8 of 17 dropped, at positions 1 to 8.
    const text = JSON.stringify([A, null, ...HOSTILE.map(([, entry]) => entry), B, ...INCOMPLETE.map(([, entry]) => entry)]);
    // Written straight into row 1, past the filter that a fetched list goes through, so the broken
    // entries are met only when the row is read back.
    await ctx.test.db.transaction([{ sql: 'INSERT INTO jsonCache (id, data) VALUES (?, ?)', params: [1, text] }]);
    await ctx.lookupService.getOutstanding();
    expect(shownIds(ctx)).toEqual(ascending([12, 13, ...INCOMPLETE.map(([, entry]) => entry.actionId as number)]));
    expect(ctx.test.log.lines()).toContain(
      `OUTSTANDING ACTIONS: ${HOSTILE.length + 1} of ${HOSTILE.length + 3 + INCOMPLETE.length} entries dropped, not actions (positions 1, 2, 3, 4, 5, 6, 7, 8)`,
    );
  });
});

describe('a fetched list shown while it is written', () => {
  // Sixty actions whose stored order is not their order by time: the hour repeats every ten
  // entries and the minute is the index. Entry 0 is at 10:00, entry 1 at 11:01 and entry 10 at
  // 10:10, so the shown ids begin 100, 110, 120. No two times are equal.
  const list = Array.from({ length: 60 }, (_, i) => good(100 + i, `2014-03-05 ${10 + (i % 10)}:${String(i).padStart(2, '0')}`));
  const inOrder = [...list].sort((a, b) => (a.scheduled! < b.scheduled! ? -1 : 1)).map((a) => a.actionId);

  /** Fetches the list; what the actions list showed as row 1's write began. */
  async function fetchWatched(ctx: Ctx): Promise<number[] | null> {
    const { view } = ctx.lookupService.storedTaskList;
    const { requested } = ctx.test.db;
    let atWrite: number[] | null = null;
    // The original method is kept bound, to pass each request on and to be put back afterwards.
    const push = requested.push.bind(requested);
    requested.push = (...transactions) => {
      // Looks at the view just as the write is requested; `??=` keeps the first look if more such
      // writes follow. The result stays null when the list was never written.
      if (transactions.some((t) => t.some((s) => /INSERT INTO jsonCache/.test(s.sql)))) atWrite ??= view.rows.map((r) => r.actionId);
      return push(...transactions);
    };
    await ctx.lookupService.loadOutstanding();
    requested.push = push;
    return atWrite;
  }

  it('the first screenful of a changed list shows before it is written, the rest once it is; a failed write takes it back', async () => {
    const ctx = await setup(list);
    // This is an ordinary failure, not one for want of room, so the keeper passes it on instead of
    // holding the list in memory alone.
    ctx.test.db.failNext(/INSERT INTO jsonCache/, 'disk I/O error');
    expect(await fetchWatched(ctx)).toEqual(inOrder.slice(0, FIRST_ROWS));
    await ctx.test.db.transaction([]);
    expect(ctx.test.log.lines()).toContain('ERROR: STORING OUTSTANDING: disk I/O error');
    // Nothing was stored before, so taking the rows back leaves an empty view.
    expect(ctx.lookupService.storedTaskList.view).toEqual({ rows: [], count: 0 });

    // The failed write left neither text nor validator behind, so the same reply counts as a
    // changed list again and is shown early once more.
    expect(await fetchWatched(ctx)).toEqual(inOrder.slice(0, FIRST_ROWS));
    // The count covers all 60 from the start, although only the first rows have been handed over.
    expect(ctx.lookupService.storedTaskList.view.count).toBe(list.length);
    await ctx.lookupService.getOutstanding();
    expect(ctx.lookupService.storedTaskList.view.rows.map((r) => r.actionId)).toEqual(inOrder);
    // The database keeps the server's order; sorting by time affects only what is shown.
    expect(await storedIds(ctx)).toEqual(list.map((a) => a.actionId));
  });

  it('shows them while a read of the rows waits behind the write, and the read then shows the whole list', async () => {
    const ctx = await setup(list);
    const http = ctx.test.http;
    http.hold();
    const fetched = ctx.lookupService.loadOutstanding();
    // Gives the fetch time to get going before the read is requested, so that the read queues
    // behind it.
    await new Promise((r) => setTimeout(r, 5));
    const releaseRead = ctx.test.db.holdNext(/taskList\.rows/);
    // Not awaited here: the read is held until `releaseRead`, so waiting for it now would never
    // end.
    const reading = ctx.lookupService.getOutstanding();
    http.release();
    await fetched;
    // The read is still held, so these rows can only have come from the news sent ahead of the
    // write.
    expect(ctx.lookupService.storedTaskList.view.rows.map((r) => r.actionId)).toEqual(inOrder.slice(0, FIRST_ROWS));
    releaseRead();
    await reading;
    expect(ctx.lookupService.storedTaskList.view.rows.map((r) => r.actionId)).toEqual(inOrder);
  });
});
