/*
 * Runs the survey summary from opening to the recorded activity, with a fixed clock and a stored
 * task list. The summary helper opens the screen on a survey shaped by each case, and the queued
 * helper reads back what was written to the activity table. A successful save has several effects
 * checked together: the survey gains its equipment and completion date, one row is queued, the
 * task leaves the stored list and the shell moves on. The failure cases check that none of these
 * happen halfway.
 */
import { deepCopy } from '../records/json';
import { describe, expect, it } from 'vitest';
import { storeTasks, storedTasks } from '../services/testing/storedList';
import { systemTimers } from '../platform/timers';
import type { Action, Survey, SurveyLocation } from '../records/records';
import { SurveySummaryController } from './SurveySummaryController';
import { open, q, settle, surveyAction, surveyRun } from './testing/surveyFixture';

/**
 * The photo count doubles as the label, so task(2) is named T2 and holds P0 and P1. Passing false
 * leaves its Depth question open.
 */
const task = (photos: number, answered = true) => ({
  taskDescription: `T${photos}`,
  questions: [q('Depth', 2, { numeric_value: answered ? 1 : null })],
  photos: Array.from({ length: photos }, (_, i) => ({ photo: `P${i}`, comment: '' })),
});
/**
 * The answered flag covers just the location's own Access question; the tasks bring their own
 * state. A location can therefore be open while its tasks are complete, or the reverse.
 */
const location = (description: string, tasks: ReturnType<typeof task>[], answered = true): SurveyLocation => ({
  surveyLocationId: -1,
  description,
  comment: '',
  surveyTask: tasks,
  surveyLocationQuestions: [q('Access', 3, { text_value: answered ? 'gate' : null })],
});

/**
 * Months count from 0 in Date, so 2 is March. The 41 seconds are there to show that the completion
 * date stops at the minute: 2014-03-05 14:07.
 */
const AT_1407 = { timers: { ...systemTimers, now: () => new Date(2014, 2, 5, 14, 7, 41) } };

/**
 * The stored list holds a second task, 43, beside the current one, so a save can be seen to remove
 * its own task and leave the other. The current action is stored as a deep copy, which keeps later
 * changes to the live survey out of the list.
 */
async function summary(survey: Partial<Survey> = {}) {
  const other = { ...surveyAction(), actionId: 43 } as Action;
  const ctx = await surveyRun(surveyAction(survey), undefined, AT_1407);
  await storeTasks(ctx, [other, deepCopy(ctx.sharedService.getCurrentAction())]);
  return { ctx, survey: ctx.surveyService.getCurrentSurvey(), screen: open(ctx, SurveySummaryController) };
}

/**
 * Settling first lets a save that was started without await finish its writes before the table is
 * read.
 */
async function queued(ctx: Awaited<ReturnType<typeof summary>>['ctx']) {
  await settle();
  return (await ctx.lookupService.database.readActivities()).map((r) => ({ type: r.activityType, data: JSON.parse(r.data) }));
}

describe('the survey summary', () => {
  // Counting happens in enter, and countRows just formats the stored numbers. Removing location B
  // afterwards therefore changes nothing: the rows still show 2 locations, 3 tasks and 2 + 3 + 0
  // photos.
  it('counts locations, tasks and photos once, when it opens', async () => {
    const { screen, survey } = await summary({ locations: [location('A', [task(2), task(3)]), location('B', [task(0)])] });
    expect(screen.title).toBe('Survey Summary');
    expect(screen.countRows).toEqual(['2 Locations', '3 Tasks', '5 Photographs']);
    survey.locations!.pop();
    expect(screen.countRows).toEqual(['2 Locations', '3 Tasks', '5 Photographs']);
  });

  it('counts tasks delivered without a photo list as having none', async () => {
    const { screen } = await summary({ locations: [{ ...location('A', []), surveyTask: [{ taskDescription: 'x', questions: [] }] }] });
    expect(screen.countRows).toEqual(['1 Locations', '1 Tasks', '0 Photographs']);
  });

  // The box keeps the blanks so that typing is not disturbed, while the survey receives the
  // trimmed text on every change.
  it('keeps the surveyor comment in the survey without outer blanks', async () => {
    const { screen, survey } = await summary();
    screen.setComment('  needs a crane ');
    expect(screen.commentText).toBe('  needs a crane ');
    expect(survey.surveyorComment).toBe('needs a crane');
  });

  // The quantities match the equipment lines by position. With 2, 0 and 1 the middle line is
  // dropped; with all 0 just the held line remains.
  it.each([
    [
      '2, 0 and 1',
      [2, 0, 1],
      [
        { description: 'Skip', quantity: 2 },
        { description: 'Fence panel', quantity: 1 },
      ],
    ],
    ['all 0', [0, 0, 0], []],
  ])(
    '"Save Survey" with quantities %s appends the lines above 0 after those held, and records the survey',
    async (_n, quantities, lines) => {
      // A line already in the survey shows that saving appends and does not replace: held comes
      // first, then the chosen lines.
      const held = { description: 'Held', quantity: 4 };
      const { ctx, screen, survey } = await summary({ surveyEquipment: [held], locations: [location('A', [task(1)])] });
      screen.equipment.forEach((line, i) => (line.quantity = quantities[i]));
      ctx.test.shell.sheetAnswers.push({ kind: 'destructive' });
      await screen.commit();
      expect(ctx.test.shell.sheets).toEqual([
        { title: 'Save or Cancel Survey', buttons: ['Abandon Survey'], destructiveText: 'Save Survey', cancelText: 'Cancel' },
      ]);
      expect(ctx.test.shell.visited).toEqual(['tasks']);
      expect(survey.surveyEquipment).toEqual([held, ...lines]);
      expect(survey.dateCompleted).toBe('2014-03-05 14:07');
      const rows = await queued(ctx);
      // The survey goes through JSON here as well, so both sides lose the same things, such as
      // undefined keys, before they are compared.
      expect(rows).toEqual([{ type: 'survey', data: JSON.parse(JSON.stringify(survey)) }]);
      expect(rows[0].data).toMatchObject({ enquiryId: 900, surveyEquipment: [held, ...lines], dateCompleted: '2014-03-05 14:07' });
      expect((await storedTasks(ctx))!.map((a) => a.actionId)).toEqual([43]);
    },
  );

  // The gate is marked as taken before the save. The row must be written anyway, and the flag must
  // stay true because it belongs to the sync cycle and not to this save.
  it('records at once while a sync cycle holds the database, and leaves the gate as it was', async () => {
    const { ctx, screen } = await summary();
    ctx.databaseAvailable.databaseInUse = true;
    await screen.save();
    expect(await queued(ctx)).toHaveLength(1);
    expect(ctx.databaseAvailable.databaseInUse).toBe(true);
    expect(ctx.databaseAvailable.waiting).toBe(0);
  });

  it('a survey without an equipment list gets one on save', async () => {
    const { ctx, screen, survey } = await summary({ surveyEquipment: undefined });
    screen.equipment[1].quantity = 3;
    await screen.save();
    expect(survey.surveyEquipment).toEqual([{ description: 'Pump', quantity: 3 }]);
    expect(await queued(ctx)).toHaveLength(1);
  });

  // The lines on screen are edited in place, so they must be copies. If they were the cached
  // objects, the 5 would show up in the survey type itself.
  it('quantities belong to one opening: the cache and the next opening start as delivered', async () => {
    const { ctx, screen } = await summary();
    screen.equipment[0].quantity = 5;
    expect(ctx.lookupService.surveyTypesCache[0].surveyEquipment![0].quantity).toBe(0);
    const again = open(ctx, SurveySummaryController);
    expect(again.equipment.map((l) => l.quantity)).toEqual([0, 0, 0]);
  });

  // Type 77 has no cache entry, so the save loop has no lines to add. The equipment can be checked
  // without waiting because save fills it in before its first await.
  it('a survey type missing from the cache gives no equipment, and the save goes ahead', async () => {
    const { ctx, screen, survey } = await summary({ surveyTypeId: 77 });
    expect(screen.equipment).toEqual([]);
    void screen.save();
    expect(survey.surveyEquipment).toEqual([]);
    expect(await queued(ctx)).toHaveLength(1);
  });

  // Yard is complete; Roof lacks its own answer and the one in T2, and the location's question is
  // listed before its tasks. The check returns before the saved flag is set, so a second save
  // checks again, and it replaces the list where appending would show four rows.
  it('unanswered mandatory questions anywhere stop the save and are listed instead', async () => {
    const { ctx, screen, survey } = await summary({
      locations: [location('Yard', [task(1)]), location('Roof', [task(0), task(2, false)], false)],
    });
    screen.equipment[0].quantity = 1;
    // The snapshot is taken after the quantity is set, so it proves that a refused save writes
    // neither equipment nor a completion date into the survey.
    const before = JSON.stringify(survey);
    void screen.save();
    expect(screen.validationErrors).toBe(true);
    expect(screen.errorRows).toEqual(['Roof : Location Question', 'Roof : T2']);
    expect(JSON.stringify(survey)).toBe(before);
    expect(ctx.test.shell.visited).toEqual([]);
    void screen.save();
    expect(screen.errorRows).toEqual(['Roof : Location Question', 'Roof : T2']);
    expect(await queued(ctx)).toEqual([]);
    expect((await storedTasks(ctx))!).toHaveLength(2);
  });

  // An entry without a task belongs to the location itself and leads to the location questions;
  // one with a task also makes that task current. The toBe checks require the live objects, since
  // answers given on a copy would never reach the survey.
  it('each unresolved entry names its open questions and leads to the screen where they are answered', async () => {
    const { ctx, screen, survey } = await summary({
      locations: [location('Yard', [task(1)]), location('Roof', [task(0), task(2, false)], false)],
    });
    const roof = survey.locations![1];
    void screen.save();
    expect(screen.errorList.map((e) => screen.openQuestions(e))).toEqual(['Access', 'Depth']);
    screen.openUnresolved(screen.errorList[0]);
    expect(ctx.surveyService.getCurrentLocation()).toBe(roof);
    screen.openUnresolved(screen.errorList[1]);
    expect(ctx.surveyService.getCurrentTask()).toBe(roof.surveyTask![1]);
    expect(ctx.test.shell.visited).toEqual(['surveyLocationQuestions', 'surveyQuestions']);
  });

  // The abandon choice arrives as a plain button and leaves the screen, while cancel stays.
  // Neither calls save, so the quantity of 2 never reaches the survey.
  it.each([
    ['"Abandon Survey"', { kind: 'button', index: 0 } as const, ['tasks']],
    ['"Cancel"', { kind: 'cancel' } as const, []],
  ])('%s records nothing', async (_n, answer, visited) => {
    const { ctx, screen, survey } = await summary();
    screen.equipment[0].quantity = 2;
    ctx.test.shell.sheetAnswers.push(answer);
    await screen.commit();
    expect(ctx.test.shell.visited).toEqual(visited);
    expect(survey.surveyEquipment).toEqual([]);
    expect(survey.dateCompleted).toBeNull();
    expect(await queued(ctx)).toEqual([]);
  });

  // Both calls start before either finishes. The first sets the saved flag before its first await,
  // so the second returns at once; without that order, Skip would be listed twice and two rows
  // queued.
  it('a second save of the same screen neither queues the survey again nor doubles its equipment', async () => {
    const { ctx, screen, survey } = await summary();
    screen.equipment[0].quantity = 2;
    await Promise.all([screen.save(), screen.save()]);
    expect(survey.surveyEquipment).toEqual([{ description: 'Skip', quantity: 2 }]);
    expect(await queued(ctx)).toHaveLength(1);
    expect(ctx.test.shell.visited).toEqual(['tasks']);
  });

  // The failed insert makes save put back the old equipment and date and clear the saved flag. If
  // the flag stayed set, the retry would do nothing; if the equipment stayed, the retry would
  // queue Skip twice.
  it('a survey that cannot be queued is said so; the screen stays and a later save queues it once, equipment once', async () => {
    const held = { description: 'Held', quantity: 4 };
    const { ctx, screen, survey } = await summary({ surveyEquipment: [held] });
    screen.equipment[0].quantity = 2;
    ctx.test.db.failNext(/INSERT INTO activityCache/, 'database or disk is full');
    await screen.save();
    expect(ctx.test.shell.alerts).toEqual([expect.stringContaining("The phone's storage is full")]);
    expect(ctx.test.shell.visited).toEqual([]);
    expect(survey.surveyEquipment).toEqual([held]);
    // Both tasks are still stored, so a survey that was not queued does not vanish from the task
    // list.
    expect((await storedTasks(ctx))!).toHaveLength(2);
    expect(await queued(ctx)).toEqual([]);
    await screen.save();
    expect(ctx.test.shell.visited).toEqual(['tasks']);
    const rows = await queued(ctx);
    expect(rows.map((r) => r.data.surveyEquipment)).toEqual([[held, { description: 'Skip', quantity: 2 }]]);
  });
});
