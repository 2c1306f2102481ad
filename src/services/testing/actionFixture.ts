/*
 * Builds the state a test needs around one opened action: fixed operators and templates, makers of
 * actions and queue entries, and a clock the test can move. `openedAction` creates a test context,
 * fills its caches, stores the task list and sets the current action; `screen` then builds a
 * controller over that context. After acting on it, a test can await `settle` and read the
 * recorded activities with `queued`. The ids in the constants and in `anAction` refer to each
 * other, so they have to change together.
 */
import { reactive } from 'vue';
import type { AppContext } from '../context';
import { createTestContext } from './testContext';
import { storeTasks } from './storedList';
import { deepCopy } from '../../records/json';
import { systemTimers } from '../../platform/timers';
import type { Action, ActionTemplate, Actor, NewResult, ResultTemplate, StatusEvent } from '../../records/records';

export const ME: Actor = { cod: 1001, username: 'Ann Field', email: 'ann@brellic.test' };

/**
 * `openedAction` pushes these very objects into the lookup service, so a test that edits one
 * changes it for later tests too. Number 17 is also the `acteeId` in `anAction`, where it means
 * Mary Site.
 */
export const OPERATORS: Actor[] = [
  ME,
  { cod: 17, username: 'Sam Hire', email: 'sam@brellic.test' },
  { cod: 1002, username: 'Joe Depot', email: 'joe@brellic.test' },
];

/**
 * Templates 1 and 3 carry enquiry type 4, the type of the enquiry in `anAction`; template 2
 * carries type 5.
 */
export const ACTION_TEMPLATES: ActionTemplate[] = [
  { actionsTemplateId: 1, serviceEnquiryTypeId: 4, actionTypeId: 1, actionType: 'Phone Call' },
  { actionsTemplateId: 2, serviceEnquiryTypeId: 5, actionTypeId: 2, actionType: 'E-mail' },
  { actionsTemplateId: 3, serviceEnquiryTypeId: 4, actionTypeId: 7, actionType: 'Site Visit' },
];

/**
 * Results 1, 3 and 4 belong to template 30, the `actionTemplateId` of `anAction`; result 2 belongs
 * to 31. Result 3 completes the action with no follow-up, while 4 completes it and names action
 * type 7, the Site Visit above.
 */
export const RESULT_TEMPLATES: ResultTemplate[] = [
  {
    resultsTemplateId: 1,
    actionsTemplateId: 30,
    resultTypeId: 11,
    resultType: 'Spoke to customer',
    followUpActionId: null,
    followUpAction: null,
    completeOriginalAction: false,
  },
  {
    resultsTemplateId: 2,
    actionsTemplateId: 31,
    resultTypeId: 12,
    resultType: 'Wrong number',
    followUpActionId: null,
    followUpAction: null,
    completeOriginalAction: false,
  },
  {
    resultsTemplateId: 3,
    actionsTemplateId: 30,
    resultTypeId: 13,
    resultType: 'Job done',
    followUpActionId: null,
    followUpAction: null,
    completeOriginalAction: true,
  },
  {
    resultsTemplateId: 4,
    actionsTemplateId: 30,
    resultTypeId: 14,
    resultType: 'Needs a visit',
    followUpActionId: 7,
    followUpAction: 'Site Visit',
    completeOriginalAction: true,
  },
];

/**
 * Differs from the action types 1, 2 and 7 in `ACTION_TEMPLATES`, so none of those counts as the
 * survey action.
 */
export const SURVEY_ACTION_TYPE = 9;

/** A queued status change of `actionId`. */
export const status = (actionId: number): StatusEvent => ({ type: 3, actionId, createdAt: '2014-03-04 10:00' });
/** A queued result of `actionId`: the template that completes it. */
export const result = (actionId: number, comment = 'done'): NewResult => ({
  actionId,
  resultId: 13,
  result: 'Job done',
  createdBy: '1001',
  createdAt: '2014-03-04 10:05',
  completeOriginalAction: true,
  comment,
});

export function anAction(extra: Partial<Action> = {}): Action {
  // Each call builds new nested objects. `extra` is spread last and only at the top level: passing
  // `enquiry` replaces the whole enquiry, and passing `actionId: 13` leaves the history entry at
  // 12.
  return {
    actionId: 12,
    actionTypeId: 1,
    actionTemplateId: 30,
    action: 'Phone Call',
    actor: 'Ann Field',
    actorEmail: 'ann@brellic.test',
    actee: 'Mary Site',
    acteeId: 17,
    acteeEmail: 'mary@acme.test',
    created: '2014-03-01 08:00',
    createdBy: 'Joe Depot',
    createdByEmail: 'joe@brellic.test',
    scheduled: '2014-03-04 09:00',
    priorityId: 3,
    priority: 'High',
    viewed: true,
    enquiry: {
      enquiryId: 500,
      enquiryTypeId: 4,
      customer: 'Acme Plant Ltd',
      enquiryDetails: 'Pump hire',
      site: 'Riverside depot',
      lat: 53.3498,
      lng: -6.2603,
      contactPhone: '+353 1 555 0100',
      contactEmail: 'mary@acme.test',
      address: '1 Quay Street, Dublin',
      actees: [
        { id: 17, name: 'Mary Site', email: 'mary@acme.test' },
        { id: 18, name: 'Tom Yard', email: null },
      ],
      history: [
        {
          actionId: 12,
          action: 'Phone Call',
          actor: 'Ann Field',
          actorEmail: 'ann@brellic.test',
          actee: 'Mary Site',
          acteeEmail: 'mary@acme.test',
          actionDate: '2014-03-04 09:00',
          result: null,
          resultId: null,
          resultDate: null,
          resultComment: null,
        },
      ],
    },
    ...extra,
  };
}

/** A movable device clock. */
export class Clock {
  constructor(public at: Date) {}
  /**
   * An arrow field, so it still finds `at` when handed over detached as `clock.now`. It returns a
   * new Date, so a caller that alters the result does not move the clock.
   */
  now = () => new Date(this.at.getTime());
}

export type ActionContext = ReturnType<typeof createTestContext> & { clock: Clock };

/**
 * A logged-in operator 1001 who has opened `action` from the task list, with the reference
 * caches filled and the local tables created.
 */
export async function openedAction(action: Action = anAction(), options: { now?: Date; others?: Action[] } = {}): Promise<ActionContext> {
  // Months count from zero: this is 4 March 2014, 21:30 local time, later on the day `anAction` is
  // scheduled for.
  const clock = new Clock(options.now ?? new Date(2014, 2, 4, 21, 30));
  // Only `now` is replaced. Timeouts still run on the system timers, so moving the clock does not
  // fire them.
  const ctx = createTestContext({ timers: { ...systemTimers, now: clock.now } });
  await ctx.lookupService.database.initialiseDatabase();
  ctx.lookupService.operators.push(...OPERATORS);
  ctx.lookupService.actionsCache.push(...ACTION_TEMPLATES);
  ctx.lookupService.resultsCache.push(...RESULT_TEMPLATES);
  ctx.lookupService.surveyControlCache.surveyActionId = SURVEY_ACTION_TYPE;
  // The `cod` of `ME` as text; the two must stay equal.
  ctx.sharedService.setLoggedInOperator('1001');
  ctx.sharedService.setMe({ ...ME });
  await storeTasks(ctx, [action, ...(options.others ?? [])]);
  // The opened action is a copy, so changes made to it do not reach the object the caller passed
  // in.
  ctx.sharedService.setCurrentAction(deepCopy(action));
  ctx.lookupService.buildActees();
  // Adds the clock to the same object, which keeps the `markRaw` mark from `createTestContext`; a
  // spread copy would lose it.
  return Object.assign(ctx, { clock });
}

/** A screen's controller as the partial builds it. */
export function screen<T extends object>(Controller: new (ctx: AppContext) => T, ctx: AppContext): T {
  const c = reactive(new Controller(ctx)) as T;
  // Called through the reactive proxy, so what `enter` writes to the controller is tracked. Its
  // result is not awaited.
  (c as { enter?(): void }).enter?.();
  return c;
}

/** The queued activities, decoded, in the order recorded. */
export async function queued(ctx: AppContext): Promise<{ type: string; data: Record<string, unknown> }[]> {
  const rows = await ctx.lookupService.database.readActivities();
  return rows.map((r) => ({ type: r.activityType, data: JSON.parse(r.data) as Record<string, unknown> }));
}

/** Lets deferred steps, the gate and the database finish. */
export async function settle(): Promise<void> {
  // Ten timer turns in a row let chained promises and zero-delay timeouts run. It uses the global
  // `setTimeout`, so under fake timers it would wait until the test advances them.
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
}
