/*
 * Runs SharedService over in-memory preferences, a log and a clock fixed by the case, and checks
 * the records it hands out or builds. Cases that build records set the current action first,
 * because the initialise methods read the action's ids from the service's shared state, and then
 * compare the outcome with literal timestamps. Each case calls setup for its own instance, so no
 * state carries over.
 */
import { describe, expect, it } from 'vitest';
import { RingLog } from '../platform/log';
import { MemoryPreferences } from '../platform/testing/memoryStores';
import { systemTimers, type Timers } from '../platform/timers';
import { EventBus } from './eventBus';
import { SharedService } from './sharedService';
import { serviceAction as action } from './testing/serviceAction';

/**
 * Keeps the real timers and replaces only now, which gives a new Date at each call, so a caller
 * that changes its Date cannot move the clock.
 */
function clockAt(date: Date): Timers {
  return { ...systemTimers, now: () => new Date(date.getTime()) };
}

/**
 * Months count from zero: the default is 30 November 2014, 23:30.
 */
function setup(now = new Date(2014, 10, 30, 23, 30)) {
  const events = new EventBus();
  const preferences = new MemoryPreferences();
  const log = new RingLog();
  const shared = new SharedService({ log, preferences, timers: clockAt(now), events });
  return { shared, preferences, log };
}

describe('working storage: identity', () => {
  it('getters hand out the held records: the current action and the result being built', () => {
    const { shared } = setup();
    const opened = action(2);
    shared.setCurrentAction(opened);
    // The getter returns Vue's reactive proxy, not the object passed in, so the case writes
    // through one and reads from the other instead of comparing identity.
    shared.getCurrentAction().viewed = true;
    expect(opened.viewed).toBe(true);
    shared.initialiseResult({
      resultsTemplateId: 1,
      actionsTemplateId: 9,
      resultTypeId: 5,
      resultType: 'Done',
      followUpActionId: null,
      followUpAction: null,
      completeOriginalAction: true,
    });
    shared.getNewResult().comment = 'typed';
    expect(shared.getNewResult().comment).toBe('typed');
  });

  it('mirrors the validated flag to the preferences', () => {
    const { shared, preferences } = setup();
    expect(shared.isValidated()).toBe(false);
    shared.setValidated();
    expect([shared.isValidated(), preferences.get('validated')]).toEqual([true, 'yes']);
    shared.unsetValidated();
    expect([shared.isValidated(), preferences.get('validated')]).toEqual([false, 'no']);
  });
});

describe('working storage: records being built', () => {
  it('starts a new action for the current action, scheduled for the same time the next day', () => {
    const { shared } = setup(new Date(2014, 10, 30, 23, 30));
    shared.setLoggedInOperator('1001');
    shared.setCurrentAction(action(12));
    // The next day crosses a month end: setDate(31) in November rolls over to 1 December, and the
    // time stays 23:30.
    shared.initialiseNewAction();
    expect(shared.getNewAction()).toMatchObject({
      actionTypeId: null,
      action: null,
      actionPriorityId: 2,
      createdAt: '2014-11-30 23:30',
      dateScheduled: '2014-12-01 23:30',
      comment: '',
      createdBy: '1001',
      serviceEnquiryId: 512,
      actorId: null,
      acteeId: null,
    });
    expect(shared.actionIsPredefined()).toBe(false);
    // A type id makes the action predefined, and the second call replaces both the record and the
    // flag.
    shared.initialiseNewAction(7, 'Deliver');
    expect([shared.getNewAction().actionTypeId, shared.getNewAction().action, shared.actionIsPredefined()]).toEqual([7, 'Deliver', true]);
  });

  it('a new result and a status event belong to the current action', () => {
    const { shared } = setup(new Date(2015, 0, 2, 8, 5));
    shared.setLoggedInOperator('1001');
    shared.setCurrentAction(action(12));
    shared.initialiseResult({
      resultsTemplateId: 1,
      actionsTemplateId: 9,
      resultTypeId: 5,
      resultType: 'Done',
      followUpActionId: null,
      followUpAction: null,
      completeOriginalAction: true,
    });
    // The result starts with completeOriginalAction false although the template says true, and
    // resultId is the template's resultTypeId 5, not its resultsTemplateId 1.
    expect(shared.getNewResult()).toEqual({
      actionId: 12,
      resultId: 5,
      result: 'Done',
      createdBy: '1001',
      createdAt: '2015-01-02 08:05',
      completeOriginalAction: false,
      comment: '',
    });
    const first = shared.initialiseStatusEvent(3);
    expect(first).toEqual({ type: 3, actionId: 12, createdAt: '2015-01-02 08:05' });
    // The service keeps no status event: each call returns a new object.
    expect(shared.initialiseStatusEvent(3)).not.toBe(first);
  });
});
