/*
 * Checks what the operator is told after saving a result, a new action or a survey. Each entry of
 * the table prepares one summary screen and hands back its commit, so the same three tests run
 * over all of them. A test sets the connection state, a database failure and the answer to the
 * action sheet before it commits, then reads the toasts, alerts and screens visited.
 */
import { describe, expect, it } from 'vitest';
import type { AppContext } from '../services/context';
import type { FakeShell } from '../platform/testing/fakeShell';
import { EnquiryController } from './EnquiryController';
import { NewActionSummaryController } from './NewActionSummaryController';
import { ResultSummaryController } from './ResultSummaryController';
import { SAVED_SENDING, SAVED_WILL_SEND } from './savedNote';
import { SurveySummaryController } from './SurveySummaryController';
import { openedAction, RESULT_TEMPLATES, screen } from '../services/testing/actionFixture';
import { surveyAction, surveyRun } from './testing/surveyFixture';

/**
 * The context with the parts of its test side used here: the shell that records what was shown,
 * and a database that can be told to fail its next matching statement.
 */
type Run = AppContext & { test: { shell: FakeShell; db: { failNext(match: RegExp, message: string): void } } };

/** Each screen that saves work, brought to its commit. */
const SAVING_SCREENS: [string, () => Promise<{ ctx: Run; commit: () => Promise<void> }>][] = [
  [
    'Save Result',
    async () => {
      const ctx = await openedAction();
      // A template without a follow-up action is picked, so the result stands alone.
      screen(EnquiryController, ctx).resultSelected(RESULT_TEMPLATES.find((t) => t.followUpActionId === null)!);
      const c = screen(ResultSummaryController, ctx);
      return { ctx, commit: () => c.commit() };
    },
  ],
  [
    'Save Action',
    async () => {
      const ctx = await openedAction();
      screen(EnquiryController, ctx).newAction();
      const c = screen(NewActionSummaryController, ctx);
      return { ctx, commit: () => c.commit() };
    },
  ],
  [
    'Save Survey',
    async () => {
      const ctx = await surveyRun(surveyAction());
      const c = screen(SurveySummaryController, ctx);
      return { ctx, commit: () => c.commit() };
    },
  ],
];

describe.each(SAVING_SCREENS)('after "%s"', (_choice, reach) => {
  it.each([
    ['online', (ctx: Run) => ctx.sharedService.setOnline(), SAVED_SENDING],
    ['offline', (ctx: Run) => ctx.sharedService.setOffline(), SAVED_WILL_SEND],
    ['not yet known to be online', () => undefined, SAVED_WILL_SEND],
  ])('the device %s says the work is kept on it, once it is queued', async (_state, setState, said) => {
    const { ctx, commit } = await reach();
    // The state is set once the screen is ready, as toastSaved reads it at the moment of the
    // toast. The unknown state counts as not online.
    setState(ctx);
    // The answer is queued before the commit that asks for it. The destructive choice is the one
    // that saves.
    ctx.test.shell.sheetAnswers.push({ kind: 'destructive' });
    await commit();
    expect(ctx.test.shell.visited.at(-1)).toBe('tasks');
    // Comparing the whole list also rules out a second toast.
    expect(ctx.test.shell.toasts).toEqual([said]);
  });

  it('work that could not be queued says nothing of being kept', async () => {
    const { ctx, commit } = await reach();
    // The insert into the queue fails with a full-disk message, so the commit gets as far as
    // saving but keeps nothing.
    ctx.test.db.failNext(/INSERT INTO activityCache/, 'database or disk is full');
    ctx.test.shell.sheetAnswers.push({ kind: 'destructive' });
    await commit();
    expect(ctx.test.shell.alerts).toHaveLength(1);
    expect(ctx.test.shell.toasts).toEqual([]);
  });

  it('abandoning says nothing', async () => {
    const { ctx, commit } = await reach();
    // The first plain button abandons the work: the screen still leaves for the tasks list, but
    // without a toast.
    ctx.test.shell.sheetAnswers.push({ kind: 'button', index: 0 });
    await commit();
    expect(ctx.test.shell.visited.at(-1)).toBe('tasks');
    expect(ctx.test.shell.toasts).toEqual([]);
  });
});
