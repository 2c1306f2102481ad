/*
 * Walks the new action screens up to the summary and checks what saving, abandoning or cancelling
 * there leaves behind. `walked` opens an action, starts a new one from the enquiry either freely
 * or through a result that calls for a follow-up, and lets each screen add its choice to the one
 * new action held by the shared service. The tests then read the queued rows, the stored task list
 * with its history, the alerts and the visited screens. The answer to the summary's sheet has to
 * be pushed before `commit()` is called; with none pushed, the sheet counts as cancelled.
 */
import { deepCopy } from '../records/json';
import { describe, expect, it } from 'vitest';
import { storeTasks, storedTasks } from '../services/testing/storedList';
import { DateController } from './DateController';
import { EnquiryController } from './EnquiryController';
import { NewActionActeesController } from './NewActionActeesController';
import { NewActionActionsController } from './NewActionActionsController';
import { NewActionActorsController } from './NewActionActorsController';
import { NewActionSummaryController } from './NewActionSummaryController';
import {
  anAction,
  openedAction,
  OPERATORS,
  queued,
  RESULT_TEMPLATES,
  screen,
  settle,
  type ActionContext,
} from '../services/testing/actionFixture';

/** Walks the chain to the summary: assignee `assignee`, the first contact, the proposed date. */
async function walked(how: 'plus' | 'follow-up', assignee = OPERATORS[1]) {
  // Months count from 0, so this is 4 March 2014, 21:30. The date screen proposes the same time a
  // day later, which is where the 5 March 21:30 in the expectations comes from.
  const ctx = await openedAction(anAction(), { now: new Date(2014, 2, 4, 21, 30) });
  const enquiry = screen(EnquiryController, ctx);
  if (how === 'plus') enquiry.newAction();
  else enquiry.resultSelected(RESULT_TEMPLATES.find((t) => t.followUpActionId === 7)!);
  // Entering this screen preselects the first operator when none is chosen, so the tap replaces
  // that choice.
  screen(NewActionActorsController, ctx).actorClicked(assignee);
  // A follow-up brings its action type with it from the result template, so the screen for
  // choosing a type is visited on the free path alone.
  if (how === 'plus') {
    const types = screen(NewActionActionsController, ctx);
    types.actionClicked(types.actions[0]);
  }
  // Entering the contacts drops the assignee's own operator entry, matched by type and id
  // together. Sam Hire and the contact Mary Site both have id 17, and Mary stays because her type
  // is "C".
  const contacts = screen(NewActionActeesController, ctx);
  contacts.acteeClicked(contacts.actees[0]);
  screen(DateController, ctx).next();
  // Forgets the screens visited on the way by emptying the array in place, so the tests see just
  // where the summary leads.
  ctx.test.shell.visited.length = 0;
  return { ctx, c: screen(NewActionSummaryController, ctx) };
}

/**
 * The sheet shows "Save Action" as its destructive button, so this answer means save. It is pushed
 * first because `commit()` asks for it while running.
 */
const save = async (ctx: ActionContext, c: NewActionSummaryController) => {
  ctx.test.shell.sheetAnswers.push({ kind: 'destructive' });
  await c.commit();
};

describe('new action summary', () => {
  it('shows the due date in its long form and marks the priority the action carries', async () => {
    const { c } = await walked('plus');
    expect(c.title).toBe('Summary');
    expect(c.dueDate).toBe('Wednesday, Mar 5th 2014, 9:30 pm');
    // The opened action is High priority, and so is the new one until a row is tapped.
    expect(c.selectedPriority).toBe(3);
    expect(c.newAction.actionPriorityId).toBe(3);
  });

  it('a tapped row is the only marked one and sets the priority', async () => {
    const { c, ctx } = await walked('plus');
    c.itemClick(1);
    expect([c.selectedPriority, ctx.sharedService.getNewAction().actionPriorityId]).toEqual([1, 1]);
    // Tapping the marked row again keeps it marked; it does not switch the priority off.
    c.itemClick(2);
    c.itemClick(2);
    expect([c.selectedPriority, ctx.sharedService.getNewAction().actionPriorityId]).toEqual([2, 2]);
  });

  it('a carried priority that is none of the three marks no row and is kept', async () => {
    // The new action takes over the opened action's priority, so null here arrives at the summary
    // as null. The screens in between are skipped because they do not matter to this.
    const ctx = await openedAction(anAction({ priorityId: null }));
    screen(EnquiryController, ctx).newAction();
    const c = screen(NewActionSummaryController, ctx);
    expect(c.selectedPriority).toBeNull();
    expect(c.newAction.actionPriorityId).toBeNull();
  });

  it('offers abandon, save and cancel under its title', async () => {
    const { c, ctx } = await walked('plus');
    await c.commit();
    expect(ctx.test.shell.sheets).toEqual([
      { title: 'Save or Cancel New Action', buttons: ['Abandon Action'], destructiveText: 'Save Action', cancelText: 'Cancel' },
    ]);
  });

  it('"Save Action" queues exactly the new action with everything chosen, adds its history line and shows the list at once', async () => {
    const { c, ctx } = await walked('plus');
    c.newAction.comment = '  Bring the long hose ';
    c.itemClick(1);
    await save(ctx, c);
    // Checked before `settle()`, so the move to the list belongs to the commit itself and not to
    // work that finishes later.
    expect(ctx.test.shell.visited).toEqual(['tasks']);
    await settle();
    expect(await queued(ctx)).toEqual([
      {
        type: 'action',
        data: expect.objectContaining({
          actionTypeId: 1,
          action: 'Phone Call',
          actionPriorityId: 1,
          actorId: 17,
          actor: 'Sam Hire',
          acteeType: 'C',
          acteeId: 17,
          actee: 'Mary Site',
          dateScheduled: '2014-03-05 21:30',
          comment: 'Bring the long hose',
          createdBy: '1001',
          serviceEnquiryId: 500,
        }),
      },
    ]);
    // The new action is added to the end of the opened enquiry's history under id -1. It carries
    // the addresses of both people, although the assignee is someone else.
    const history = (await storedTasks(ctx))![0].enquiry.history;
    expect(history[history.length - 1]).toEqual({
      actionId: -1,
      action: 'Phone Call',
      actorEmail: 'sam@brellic.test',
      actee: 'Mary Site',
      acteeEmail: 'mary@acme.test',
      actionDate: '2014-03-05 21:30',
    });
    // Assigned to someone else: no local copy in the operator's own list.
    expect((await storedTasks(ctx))!.map((a) => a.actionId)).toEqual([12]);
  });

  it('a new action for the logged-in operator joins the list at once', async () => {
    const { c, ctx } = await walked('plus', OPERATORS[0]);
    await save(ctx, c);
    await settle();
    // Action 12 is the opened one and -1 the new one, added because its assignee is the logged-in
    // operator.
    expect((await storedTasks(ctx))!.map((a) => a.actionId)).toEqual([12, -1]);
  });

  it('after a result calling for it, "Save Action" queues the result first and then the action', async () => {
    const { c, ctx } = await walked('follow-up');
    await save(ctx, c);
    await settle();
    const rows = await queued(ctx);
    // The order matters: the result that called for the follow-up goes in ahead of the action that
    // answers it.
    expect(rows.map((r) => r.type)).toEqual(['result', 'action']);
    expect(rows[0].data).toMatchObject({ actionId: 12, resultId: 14, result: 'Needs a visit', completeOriginalAction: true });
    expect(rows[1].data).toMatchObject({ actionTypeId: 7, action: 'Site Visit', actorId: 17 });
    const history = (await storedTasks(ctx))![0].enquiry.history;
    expect(history.map((h) => [h.actionId, h.result ?? null])).toEqual([
      [12, 'Needs a visit'],
      [-1, null],
    ]);
  });

  it('while a sync cycle holds the gate both wait, then go in before a save asked for later', async () => {
    const { c, ctx } = await walked('follow-up');
    // Waits for the gate to be free first, since the claim that follows is taken to succeed.
    await ctx.databaseAvailable.waitForDatabase();
    const cycle = ctx.databaseAvailable.claim('cycle')!;
    await save(ctx, c);
    // Asked for after the summary's save but while the gate is still held. The id 99 tells this
    // result from the summary's own, which has 14; action rows have no result id and show as plain
    // "action".
    void ctx.lookupService.activityQueue.recordWithGate({ type: 'result', record: { ...ctx.sharedService.getNewResult(), resultId: 99 } });
    ctx.databaseAvailable.release(cycle);
    await settle();
    expect((await queued(ctx)).map((r) => `${r.type}${String(r.data.resultId ?? '')}`)).toEqual(['result14', 'action', 'result99']);
  });

  it('a second "Save Action" while the first rows are still being written queues nothing more', async () => {
    const { c, ctx } = await walked('follow-up');
    // Stops the first insert midway, so the second save arrives while the first is unfinished. The
    // history is checked as well as the queue, because a repeated save could also add its line
    // twice.
    const release = ctx.test.db.holdNext(/INSERT INTO activityCache/);
    const first = save(ctx, c);
    await settle();
    const second = save(ctx, c);
    await settle();
    release();
    await Promise.all([first, second]);
    await settle();
    expect((await queued(ctx)).map((r) => r.type)).toEqual(['result', 'action']);
    expect(ctx.test.shell.visited).toEqual(['tasks']);
    expect((await storedTasks(ctx))![0].enquiry.history.map((h) => h.actionId)).toEqual([12, -1]);
  });

  it('"Abandon Action" records neither the result nor the action and leaves the history', async () => {
    const { c, ctx } = await walked('follow-up');
    // Index 0 is "Abandon Action", the one entry in the sheet's button list.
    ctx.test.shell.sheetAnswers.push({ kind: 'button', index: 0 });
    await c.commit();
    expect(ctx.test.shell.visited).toEqual(['tasks']);
    await settle();
    expect(await queued(ctx)).toEqual([]);
    expect((await storedTasks(ctx))![0].enquiry.history).toHaveLength(1);
    // The result chosen on the enquiry screen had not been written to the stored history, so
    // abandoning leaves the opened action's line without a result.
    expect((await storedTasks(ctx))![0].enquiry.history[0].resultId).toBeNull();
  });

  it('"Cancel" keeps the screen and the typed comment', async () => {
    const { c, ctx } = await walked('plus');
    c.newAction.comment = 'not yet';
    await c.commit();
    await settle();
    expect(ctx.test.shell.visited).toEqual([]);
    expect(c.newAction.comment).toBe('not yet');
    expect(await queued(ctx)).toEqual([]);
  });

  it("a result left over from an earlier action's follow-up is not queued with a new action of free choice", async () => {
    // This first walk is left uncommitted, so its chosen result is still held when the second
    // action is opened.
    const { ctx } = await walked('follow-up');
    const second = anAction({ actionId: 13 });
    await storeTasks(ctx, [...(await storedTasks(ctx))!, second]);
    ctx.sharedService.setCurrentAction(deepCopy(second));
    screen(EnquiryController, ctx).newAction();
    // Entering the screen is enough to assign the action, because the first operator is
    // preselected.
    screen(NewActionActorsController, ctx);
    const c = screen(NewActionSummaryController, ctx);
    await save(ctx, c);
    await settle();
    expect((await queued(ctx)).map((r) => r.type)).toEqual(['action']);
  });

  it('a result and action that cannot be queued are said so; neither is queued and the screen stays', async () => {
    const { ctx, c } = await walked('follow-up');
    c.newAction.comment = 'bring the long ladder';
    // One insert is set to fail, yet the queue must end up empty: an action queued without the
    // result that called for it would be half a save.
    ctx.test.db.failNext(/INSERT INTO activityCache/, 'database not open');
    await save(ctx, c);
    expect(ctx.test.shell.alerts).toEqual([expect.stringContaining('could not be saved on this device: database not open')]);
    expect(ctx.test.shell.visited).toEqual([]);
    expect(c.newAction.comment).toBe('bring the long ladder');
    expect(await queued(ctx)).toEqual([]);
  });
});
