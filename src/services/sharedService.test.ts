import { describe, expect, it } from 'vitest';
import { RingLog } from '../platform/log';
import { MemoryPreferences } from '../platform/testing/memoryStores';
import { systemTimers, type Timers } from '../platform/timers';
import { deepCopy } from '../records/json';
import type { Action, HistoryEntry, NewAction, NewResult } from '../records/records';
import { EventBus } from './eventBus';
import { SharedService } from './sharedService';

function clockAt(date: Date): Timers {
  return { ...systemTimers, now: () => new Date(date.getTime()) };
}

function setup(now = new Date(2014, 10, 30, 23, 30)) {
  const events = new EventBus();
  const preferences = new MemoryPreferences();
  const log = new RingLog();
  const shared = new SharedService({ log, preferences, timers: clockAt(now), events });
  const changed: number[] = [];
  events.on('ACTIONS_HAVE_CHANGED', () => changed.push(shared.getTasks().length));
  return { shared, preferences, log, changed };
}

function action(actionId: number, history: HistoryEntry[] = []): Action {
  return {
    actionId,
    actionTypeId: 4,
    actionTemplateId: 9,
    action: `Service ${actionId}`,
    actor: 'Ann',
    actorEmail: 'ann@example.com',
    actee: 'Bob',
    acteeId: 77,
    acteeEmail: 'bob@example.com',
    created: '2014-11-01 09:00',
    createdBy: 'Carl',
    createdByEmail: 'carl@example.com',
    scheduled: '2014-12-02 10:00',
    priorityId: 2,
    priority: 'Medium',
    viewed: false,
    enquiry: {
      enquiryId: 500 + actionId,
      enquiryTypeId: 3,
      customer: 'Acme',
      enquiryDetails: null,
      site: null,
      lat: null,
      lng: null,
      contactPhone: null,
      contactEmail: null,
      history,
    },
  };
}

const open = (actionId: number, action = 'Visit'): HistoryEntry => ({
  actionId,
  action,
  actorEmail: null,
  actee: null,
  acteeEmail: null,
  actionDate: '2014-11-20 10:00',
  result: null,
  resultId: null,
  resultDate: null,
  resultComment: null,
});

const result = (actionId: number): NewResult => ({
  actionId,
  resultId: 31,
  result: 'Done',
  createdBy: '1001',
  createdAt: '2014-11-30 23:30',
  completeOriginalAction: true,
  comment: 'all fine',
});

function newAction(over: Partial<NewAction> = {}): NewAction {
  return {
    actionTypeId: 7,
    action: 'Deliver',
    actionPriorityId: 3,
    createdAt: '2014-11-30 23:30',
    dateScheduled: '2014-12-05 08:15',
    actorId: 1001,
    actor: 'Me',
    actorEmail: 'me@example.com',
    acteeType: 'C',
    acteeId: 12,
    actee: 'Dora',
    acteeEmail: 'dora@example.com',
    comment: 'bring forms',
    createdBy: '1001',
    serviceEnquiryId: 512,
    ...over,
  };
}

/** Keeps every list handed to the store step. */
function storeSpy() {
  const stored: Action[][] = [];
  return { stored, store: (list: Action[]) => void stored.push(list) };
}

describe('working storage: identity', () => {
  it('keeps one task list whose contents setTasks replaces in place', () => {
    const { shared } = setup();
    const held = shared.getTasks();
    shared.setTasks([action(1), action(2), action(3)]);
    expect(held.map((a) => a.actionId)).toEqual([1, 2, 3]);
    shared.setTasks([]);
    expect(shared.getTasks()).toBe(held);
    expect(held).toEqual([]);
  });

  it('setTasks with the shared list itself keeps its entries', () => {
    const { shared } = setup();
    shared.setTasks([action(1), action(2)]);
    shared.setTasks(shared.getTasks());
    expect(shared.getTasks().map((a) => a.actionId)).toEqual([1, 2]);
  });

  it('the current action is the record in the list, and getters hand out the held records', () => {
    const { shared } = setup();
    shared.setTasks([action(1), action(2)]);
    shared.setCurrentAction(shared.getTasks()[1]);
    shared.getCurrentAction().viewed = true;
    expect(shared.getTasks()[1].viewed).toBe(true);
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
    expect(shared.initialiseStatusEvent(3)).not.toBe(first);
  });
});

describe('working storage: a recorded result in the history', () => {
  it('fills every open line of the action and never the new-action line', () => {
    const { shared } = setup();
    const newActionLine: HistoryEntry = {
      actionId: 12,
      action: 'Deliver',
      actorEmail: null,
      actee: null,
      acteeEmail: null,
      actionDate: null,
    };
    const closed = { ...open(12), resultId: 4, result: 'Earlier' };
    shared.setTasks([action(12, [open(12), open(13), closed, open(12), newActionLine])]);
    shared.setCurrentAction(shared.getTasks()[0]);
    const { stored, store } = storeSpy();
    shared.updateHistoryWithResult(result(12), store);
    const history = shared.getTasks()[0].enquiry.history;
    expect(history.map((l) => l.resultId)).toEqual([31, null, 4, 31, undefined]);
    expect(history[0]).toMatchObject({ result: 'Done', resultDate: '2014-11-30 23:30', resultComment: 'all fine' });
    expect(history).toHaveLength(5);
    expect(stored).toHaveLength(1);
    expect(stored[0][0].enquiry.history).toEqual(deepCopy(history));
  });

  it.each([
    ['no line of the action', [open(13)]],
    ['only closed lines', [{ ...open(12), resultId: 2 }]],
    [
      'only the -1 line of a new action',
      [{ actionId: -1, action: 'Deliver', actorEmail: null, actee: null, acteeEmail: null, actionDate: null }],
    ],
    ['an empty history', []],
  ])('appends one line with the action and the result when there is %s', (_case, lines: HistoryEntry[]) => {
    const { shared } = setup();
    shared.setTasks([action(12, deepCopy(lines))]);
    shared.setCurrentAction(shared.getTasks()[0]);
    shared.updateHistoryWithResult(result(12), storeSpy().store);
    const history = shared.getTasks()[0].enquiry.history;
    expect(history.slice(0, lines.length)).toEqual(lines);
    expect(history[lines.length]).toEqual({
      actionId: 12,
      action: 'Service 12',
      actor: 'Ann',
      actorEmail: 'ann@example.com',
      actee: 'Bob',
      acteeEmail: 'bob@example.com',
      actionDate: '2014-12-02 10:00',
      result: 'Done',
      resultId: 31,
      resultDate: '2014-11-30 23:30',
      resultComment: 'all fine',
    });
  });

  it.each([
    ['null lines among the open one', [null, open(12), 5], [null, 31, 5]],
    ['a history that is no list', 'none', [31]],
    ['no history at all', undefined, [31]],
  ])('a history with %s still takes the result', (_case, history, resultIds) => {
    const { shared } = setup();
    shared.setTasks([action(12, history as unknown as HistoryEntry[])]);
    shared.setCurrentAction(shared.getTasks()[0]);
    const { stored, store } = storeSpy();
    shared.updateHistoryWithResult(result(12), store);
    const lines = stored[0][0].enquiry.history as unknown[];
    expect(lines.map((l) => (l !== null && typeof l === 'object' ? (l as HistoryEntry).resultId : l))).toEqual(resultIds);
  });

  it('puts the current action back after the list was reloaded with fresh records', () => {
    const { shared, log } = setup();
    shared.setTasks([action(11), action(12, [open(12)])]);
    shared.setCurrentAction(shared.getTasks()[1]);
    const current = shared.getCurrentAction();
    shared.setTasks(deepCopy([action(11), action(12, [open(12)])]));
    expect(shared.getTasks()[1]).not.toBe(current);
    const { stored, store } = storeSpy();
    shared.updateHistoryWithResult(result(12), store);
    expect(shared.getTasks()[1]).toBe(current);
    expect(stored[0][1].enquiry.history[0].resultId).toBe(31);
    expect(log.lines()).toContain('Action 12 found and updated');
  });

  it('applies a waiting recording to the action it was saved for, not the one opened since', () => {
    const { shared } = setup();
    shared.setTasks([action(11, [open(11)]), action(12, [open(12)])]);
    const savedFor = shared.getTasks()[0];
    shared.setCurrentAction(shared.getTasks()[1]);
    shared.updateHistoryWithResult(result(11), storeSpy().store, savedFor);
    expect(shared.getTasks()[0].enquiry.history[0].resultId).toBe(31);
    expect(shared.getTasks()[1].enquiry.history).toEqual([open(12)]);
  });
});

describe('working storage: a recorded new action', () => {
  it('adds exactly the -1 history line and stores the list', () => {
    const { shared } = setup();
    shared.setTasks([action(12, [open(12)])]);
    shared.setCurrentAction(shared.getTasks()[0]);
    const { stored, store } = storeSpy();
    shared.updateHistoryWithAction(newAction(), store);
    const line = shared.getTasks()[0].enquiry.history[1];
    expect(line).toEqual({
      actionId: -1,
      action: 'Deliver',
      actorEmail: 'me@example.com',
      actee: 'Dora',
      acteeEmail: 'dora@example.com',
      actionDate: '2014-12-05 08:15',
    });
    expect(stored[0][0].enquiry.history[1]).toEqual(line);
  });

  it('a local copy of a new action for the operator joins the list, announced and stored', () => {
    const { shared, changed } = setup(new Date(2014, 10, 30, 9, 0));
    shared.setMe({ cod: 1001, username: 'Mo', email: 'mo@example.com' });
    shared.setTasks([action(12, [open(12)])]);
    const current = shared.getTasks()[0];
    shared.setCurrentAction(current);
    const { stored, store } = storeSpy();
    shared.createNewAction(newAction({ actionPriorityId: 1 }), store);
    const copy = shared.getTasks()[1];
    expect(copy).toMatchObject({
      actionId: -1,
      actionTypeId: 7,
      action: 'Deliver',
      actorEmail: 'me@example.com',
      acteeId: 12,
      actee: 'Dora',
      acteeEmail: 'dora@example.com',
      created: '2014-11-30 09:00',
      createdBy: 'Mo',
      scheduled: '2014-12-05 08:15',
      priorityId: 1,
      priority: 'Low',
      viewed: true,
      actor: 'Ann',
      createdByEmail: 'carl@example.com',
    });
    expect(copy.enquiry).toEqual(current.enquiry);
    copy.enquiry.history.push(open(99));
    expect(current.enquiry.history).toHaveLength(1);
    expect(changed).toEqual([2]);
    expect(stored[0].map((a) => a.actionId)).toEqual([12, -1]);
  });

  it.each([
    [1, 'Low'],
    [2, 'Medium'],
    [3, 'High'],
    [null, null],
  ])('priority id %s gives the text %s', (id, text) => {
    const { shared } = setup();
    shared.setTasks([action(12)]);
    shared.setCurrentAction(shared.getTasks()[0]);
    shared.createNewAction(newAction({ actionPriorityId: id }), storeSpy().store);
    expect(shared.getTasks()[1].priority).toBe(text);
  });
});
