import { describe, expect, it } from 'vitest';
import { createTestContext, memoryDatabase } from '../testing/testContext';
import { storedTasks } from '../testing/storedList';
import { anAction, status } from '../testing/actionFixture';
import { FakeHttp } from '../../platform/testing/fakeHttp';
import { openLocalStorageEngine, QuotaStorage } from '../../platform/testing/localStorageEngine';
import { MemoryPreferences } from '../../platform/testing/memoryStores';
import type { Action, Survey } from '../../records/records';

// The local-storage database (browsers without OPFS sync access) holds about 5.2 million
// characters, and stores each byte of a page as two: a list of 2,000 actions never fits, and a
// survey's photos compete with the stored list for what is left.

const SERVER = { hostname: 'server1', hostport: '8080' };

/** Actions of about 2,000 characters each, as the company's carry (history, details). */
const actions = (n: number): Action[] =>
  Array.from({ length: n }, (_, i) =>
    anAction({
      actionId: 1000 + i,
      enquiry: { ...anAction().enquiry, enquiryId: 5000 + i, enquiryDetails: 'Pump hire, two weeks. '.repeat(47) },
    }),
  );

/** A survey whose photos take `chars` characters of base64. */
function surveyWithPhotos(enquiryId: number, chars: number): Survey {
  const photo = 'QUJD'.repeat(Math.ceil(chars / 8));
  return {
    surveyTypeId: 2,
    enquiryId,
    locations: [
      {
        locationDescription: 'Yard',
        surveyTask: [
          {
            taskDescription: 'Kerb',
            photos: [
              { photo, comment: 'a' },
              { photo, comment: 'b' },
            ],
          },
        ],
      },
    ],
  } as unknown as Survey;
}

/**
 * A run on the local-storage database in `storage` (a restart when it holds one): a first sync
 * cycle, the operator's list shown. The server takes every upload.
 */
async function onLocalStorage(outstanding: Action[], storage = new QuotaStorage()) {
  const db = memoryDatabase({ open: () => openLocalStorageEngine(storage) });
  const http = new FakeHttp()
    .on('GET', '/lookup/ping', 'pong')
    .on('POST', /\/action\/viewed$/, null)
    .on('POST', /\/survey\/commit\/\d+$/, null)
    .on('GET', '/action/outstanding/1001', () => outstanding);
  const ctx = createTestContext({ db, http, preferences: new MemoryPreferences(SERVER) });
  const told: string[] = [];
  ctx.events.on('OFFLINE-ROOM-SHORT', () => told.push('OFFLINE-ROOM-SHORT'));
  await ctx.lookupService.database.initialiseDatabase();
  ctx.sharedService.setLoggedInOperator('1001');
  await ctx.databaseAvailable.waitForDatabase();
  await ctx.lookupService.sync();
  await db.transaction([]);
  await ctx.lookupService.getOutstanding();
  return { ctx, db, storage, told };
}

type Ctx = Awaited<ReturnType<typeof onLocalStorage>>['ctx'];

const queued = async (ctx: Ctx) => (await ctx.lookupService.database.readActivities()).map((r) => `${r.id}/${r.activityType}`);
const shown = (ctx: Ctx) => ctx.lookupService.storedTaskList.view.rows.map((r) => r.actionId);
const storedIds = async (ctx: Ctx) => (await storedTasks(ctx))?.map((a) => a.actionId) ?? null;

async function commitSurvey(ctx: Ctx, action: Action, survey: Survey): Promise<void> {
  ctx.sharedService.setCurrentAction(action);
  ctx.surveyService.setCurrentSurvey(survey);
  await ctx.lookupService.recordActivity(ctx.surveyService.getCurrentSurvey(), 'survey');
  await ctx.test.db.transaction([]);
}

describe('the local-storage database when its room runs out', () => {
  it('a survey whose photos fit only without the stored list is queued: the list gives way, stays whole in memory, and the operator is told once', async () => {
    const list = actions(700);
    const { ctx, storage, told } = await onLocalStorage(list);
    expect(await storedIds(ctx)).toHaveLength(700);
    const before = storage.used;
    expect(before).toBeGreaterThan(2_500_000);
    expect(told).toEqual([]);

    const survey = surveyWithPhotos(list[3].enquiry.enquiryId, 1_800_000);
    await commitSurvey(ctx, (await ctx.lookupService.storedTaskList.open(ctx.lookupService.storedTaskList.view.rows[3]))!, survey);
    expect(await queued(ctx)).toEqual(['1/survey']);
    expect(await storedIds(ctx)).toBeNull();
    const left = list.filter((_, i) => i !== 3).map((a) => a.actionId);
    // A reload of the list, as the actions list does on every change, finds it whole.
    await ctx.lookupService.getOutstanding();
    expect(shown(ctx)).toEqual(left);

    // More work in the same plight: queued, and no second notice.
    await ctx.lookupService.recordActivity(status(list[0].actionId), 'status');
    expect(await queued(ctx)).toEqual(['1/survey', '2/status']);
    expect(told).toEqual(['OFFLINE-ROOM-SHORT']);
    expect(ctx.test.log.lines()).toContain('STORED TASK LIST GIVEN UP: NO ROOM');

    // The next start, on the same storage, delivers the whole queue; the room it took holds the list again.
    const restart = await onLocalStorage(
      list.filter((_, i) => i !== 3),
      storage,
    );
    expect(await queued(restart.ctx)).toEqual([]);
    const sent = restart.ctx.test.http.requests.filter((r) => r.method === 'POST' && /survey\/commit/.test(r.url));
    expect(sent.map((r) => r.body)).toEqual([survey]);
    expect(await storedIds(restart.ctx)).toEqual(left);
  });

  it('a list of 2,000 actions never fits: the operator still gets all of it, recordings are queued, and an equal list is not written again', async () => {
    const list = actions(2000);
    const { ctx, db, told } = await onLocalStorage(list);
    expect(JSON.stringify(list).length).toBeGreaterThan(3_900_000);
    expect(shown(ctx)).toEqual(list.map((a) => a.actionId));
    expect(await storedIds(ctx)).toBeNull();
    expect(told).toEqual(['OFFLINE-ROOM-SHORT']);

    await ctx.lookupService.recordActivity(status(list[0].actionId), 'status');
    expect(await queued(ctx)).toEqual(['1/status']);

    // The next fetch brings the same list: the engine is not asked to try it again.
    const writes = () => db.requested.filter((t) => t.some((s) => /INTO jsonCache/.test(s.sql))).length;
    const tried = writes();
    await ctx.lookupService.loadOutstanding();
    await db.transaction([]);
    expect(writes()).toBe(tried);
    await ctx.lookupService.getOutstanding();
    expect(shown(ctx)).toEqual(list.map((a) => a.actionId));
    expect(told).toEqual(['OFFLINE-ROOM-SHORT']);
  });
});
