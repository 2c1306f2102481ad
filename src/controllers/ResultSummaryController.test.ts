/*
 * Drives the result summary screen with scripted sheet answers and checks the queued rows, the
 * screens visited and the stored history line. The cases start from an opened action for which a
 * result was picked on the enquiry screen, so the shared service already holds a working result.
 * Saving has two stages, first the queue row and later its effect on the stored task list, which
 * is why the cases call settle before they read that list.
 */
import { describe, expect, it } from 'vitest';
import { storedTasks } from '../services/testing/storedList';
import { EnquiryController } from './EnquiryController';
import { ResultSummaryController } from './ResultSummaryController';
import { openedAction, queued, RESULT_TEMPLATES, screen, settle } from '../services/testing/actionFixture';

async function summaryFor(resultType = 'Spoke to customer') {
  const ctx = await openedAction();
  // The result is picked first because the summary screen takes the working result from the shared
  // service when it is entered.
  screen(EnquiryController, ctx).resultSelected(RESULT_TEMPLATES.find((t) => t.resultType === resultType)!);
  // Empties the record of screens in place, so that later checks on it see only what commit opens.
  ctx.test.shell.visited.length = 0;
  return { ctx, c: screen(ResultSummaryController, ctx) };
}

describe('result summary', () => {
  it('edits the working result in place and shows the action and result', async () => {
    const { ctx, c } = await summaryFor();
    expect(c.title).toBe('Acme Plant Ltd');
    // Identity matters here: an equal copy would let the typed comment miss the object that the
    // shared service hands out.
    expect(c.result).toBe(ctx.sharedService.getNewResult());
    expect(c.action).toBe(ctx.sharedService.getCurrentAction());
    c.result.comment = 'Will call back';
    expect(ctx.sharedService.getNewResult().comment).toBe('Will call back');
  });

  it('offers abandon, save and cancel under its title', async () => {
    const { ctx, c } = await summaryFor();
    await c.commit();
    expect(ctx.test.shell.sheets).toEqual([
      { title: 'Save or Cancel Result', buttons: ['Abandon Result'], destructiveText: 'Save Result', cancelText: 'Cancel' },
    ]);
  });

  // The comment is trimmed before it is queued, so '  Will call back  ' is stored as 'Will call
  // back'. An empty comment is no obstacle to saving and stays ''.
  it.each([
    ['  Will call back  ', 'Will call back'],
    ['', ''],
  ])('"Save Result" with comment %j queues the result, fills the open history line and shows the list at once', async (typed, saved) => {
    const { ctx, c } = await summaryFor();
    c.result.comment = typed;
    ctx.test.shell.sheetAnswers.push({ kind: 'destructive' });
    await c.commit();
    // Checked before settle on purpose: commit waits only for the row to be stored, not for the
    // history line to be filled.
    expect(ctx.test.shell.visited).toEqual(['tasks']);
    await settle();
    const rows = await queued(ctx);
    expect(rows).toEqual([
      { type: 'result', data: expect.objectContaining({ actionId: 12, resultId: 11, result: 'Spoke to customer', comment: saved }) },
    ]);
    expect((await storedTasks(ctx))![0].enquiry.history[0]).toMatchObject({
      resultId: 11,
      result: 'Spoke to customer',
      resultComment: saved,
      resultDate: '2014-03-04 21:30',
    });
  });

  it('"Save Result" while a sync cycle holds the gate queues the result before the list shows; its effect follows the cycle', async () => {
    const { ctx, c } = await summaryFor();
    await ctx.databaseAvailable.waitForDatabase();
    // While this claim is held the gate is taken, so the save can write its queue row but its
    // effect has to wait.
    const cycle = ctx.databaseAvailable.claim('cycle')!;
    ctx.test.shell.sheetAnswers.push({ kind: 'destructive' });
    await c.commit();
    expect(ctx.test.shell.visited).toEqual(['tasks']);
    expect((await queued(ctx)).map((r) => r.type)).toEqual(['result']);
    await settle();
    // Settling is not enough while the claim stands: the row is queued, yet the history line still
    // has no result. Only the release lets it become 11.
    expect((await storedTasks(ctx))![0].enquiry.history[0].resultId).toBeNull();
    ctx.databaseAvailable.release(cycle);
    await settle();
    expect((await storedTasks(ctx))![0].enquiry.history[0].resultId).toBe(11);
  });

  it('a result that cannot be queued is said so, and the screen stays with the comment typed', async () => {
    const { ctx, c } = await summaryFor();
    c.result.comment = 'Will call back';
    // Fails a single insert. The second commit below meets a working database again.
    ctx.test.db.failNext(/INSERT INTO activityCache/, 'database or disk is full');
    ctx.test.shell.sheetAnswers.push({ kind: 'destructive' });
    await c.commit();
    expect(ctx.test.shell.visited).toEqual([]);
    expect(ctx.test.shell.alerts).toEqual([expect.stringContaining("The phone's storage is full")]);
    expect(c.result.comment).toBe('Will call back');
    expect(await queued(ctx)).toEqual([]);
    // The retry gets through only because the failed save cleared the saving flag; otherwise
    // commit would return early and queue nothing.
    ctx.test.shell.sheetAnswers.push({ kind: 'destructive' });
    await c.commit();
    expect(ctx.test.shell.visited).toEqual(['tasks']);
    expect(await queued(ctx)).toHaveLength(1);
  });

  it('a second "Save Result" while the first row is still being written queues nothing more', async () => {
    const { ctx, c } = await summaryFor();
    // Keeps the first insert pending until release is called, so the first commit is still waiting
    // when the second one starts.
    const release = ctx.test.db.holdNext(/INSERT INTO activityCache/);
    // Two answers are needed because commit opens the sheet before it looks at the saving flag.
    ctx.test.shell.sheetAnswers.push({ kind: 'destructive' }, { kind: 'destructive' });
    const first = c.commit();
    await settle();
    const second = c.commit();
    await settle();
    release();
    await Promise.all([first, second]);
    await settle();
    expect(await queued(ctx)).toHaveLength(1);
    expect(ctx.test.shell.visited).toEqual(['tasks']);
    expect((await storedTasks(ctx))![0].enquiry.history.filter((h) => h.resultId === 11)).toHaveLength(1);
  });

  it('"Abandon Result" records nothing; opening the same result again starts with an empty comment', async () => {
    const { ctx, c } = await summaryFor();
    c.result.comment = 'typed then dropped';
    // Index 0 is the sheet's one plain button, "Abandon Result".
    ctx.test.shell.sheetAnswers.push({ kind: 'button', index: 0 });
    await c.commit();
    expect(ctx.test.shell.visited).toEqual(['tasks']);
    await settle();
    expect(await queued(ctx)).toEqual([]);
    expect((await storedTasks(ctx))![0].enquiry.history[0].resultId).toBeNull();
    // Picking a result again has to give a fresh working result, or the dropped text would come
    // back on the new summary screen.
    screen(EnquiryController, ctx).resultSelected(RESULT_TEMPLATES[0]);
    expect(screen(ResultSummaryController, ctx).result.comment).toBe('');
  });

  // Neither kind matches a branch in commit, so it ends without navigating, queueing or even
  // trimming the comment.
  it.each([[{ kind: 'cancel' as const }], [{ kind: 'dismissed' as const }]])(
    '%o keeps the screen and the typed comment',
    async (answer) => {
      const { ctx, c } = await summaryFor();
      c.result.comment = 'half typed';
      ctx.test.shell.sheetAnswers.push(answer);
      await c.commit();
      await settle();
      expect(ctx.test.shell.visited).toEqual([]);
      expect(c.result.comment).toBe('half typed');
      expect(await queued(ctx)).toEqual([]);
    },
  );
});
