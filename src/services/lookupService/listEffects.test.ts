/*
 * Exercises `applyEffects` on small in-memory task lists. Each test builds its own list, because
 * the effects change that list in place, and then reads back the list, the entries' histories and
 * sometimes the log. Most go through `saved`, which copies one entry to stand for the action as
 * the operator saved it and applies result, new-action or survey effects for it. The cases cover
 * which history lines take a result, when a line is appended instead, what a local copy holds, and
 * when an entry leaves the list.
 */
import { describe, expect, it } from 'vitest';
import { RingLog } from '../../platform/log';
import { deepCopy } from '../../records/json';
import type { Action, HistoryEntry, NewAction, NewResult } from '../../records/records';
import { serviceAction as action } from '../testing/serviceAction';
import { applyEffects, type ListEffect } from './listEffects';

/**
 * The result fields are present and null, which is what makes the line open. A new action's line
 * has no result fields at all, so its `resultId` reads as undefined.
 */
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

/**
 * `over` is spread last, so a field given there wins even when it is null; the priority cases rely
 * on that.
 */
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

/** Applies the effects to `list` for its entry at `at` as the operator saved it (a copy, as the screen sends it). */
function saved(list: Action[], at: number, ...effects: ListEffect[]) {
  const log = new RingLog();
  // Copied before the effects run, so it shares no objects with the list entry and still exists
  // for the caller when the entry itself is removed.
  const savedFor = deepCopy(list[at]);
  applyEffects(list, savedFor, effects, log);
  return { savedFor, log };
}

const resultOf = (actionId: number): ListEffect => ({ kind: 'result', record: result(actionId) });
/**
 * Differs from the record's own `createdBy` '1001' and `createdAt` 23:30, so a test can tell which
 * of the two a local copy took.
 */
const ME = { createdBy: 'Mo', created: '2014-11-30 09:00' };

describe('a recorded result in the history', () => {
  it('fills every open line of the action and never the new-action line', () => {
    // Carries the action's own id, 12, so matching on the id alone would wrongly fill it; only the
    // absent result fields set it apart.
    const newActionLine: HistoryEntry = {
      actionId: 12,
      action: 'Deliver',
      actorEmail: null,
      actee: null,
      acteeEmail: null,
      actionDate: null,
    };
    const closed = { ...open(12), resultId: 4, result: 'Earlier' };
    const list = [action(12, [open(12), open(13), closed, open(12), newActionLine])];
    saved(list, 0, resultOf(12));
    const history = list[0].enquiry.history;
    expect(history.map((l) => l.resultId)).toEqual([31, null, 4, 31, undefined]);
    expect(history[0]).toMatchObject({ result: 'Done', resultDate: '2014-11-30 23:30', resultComment: 'all fine' });
    expect(history).toHaveLength(5);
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
    // The lines are copied so that the table's originals stay unchanged for the comparison below.
    const list = [action(12, deepCopy(lines))];
    saved(list, 0, resultOf(12));
    const history = list[0].enquiry.history;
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

  // The last column gives what each line should show afterwards: the `resultId` of an object, or
  // the line itself when it is null or a number. A history that is not a list is replaced by one
  // holding just the new line.
  it.each([
    ['null lines among the open one', [null, open(12), 5], [null, 31, 5]],
    ['a history that is no list', 'none', [31]],
    ['no history at all', undefined, [31]],
  ])('a history with %s still takes the result', (_case, history, resultIds) => {
    const list = [action(12, history as unknown as HistoryEntry[])];
    saved(list, 0, resultOf(12));
    const lines = list[0].enquiry.history as unknown[];
    // `typeof null` is 'object', so null has to be ruled out before `resultId` is read.
    expect(lines.map((l) => (l !== null && typeof l === 'object' ? (l as HistoryEntry).resultId : l))).toEqual(resultIds);
  });

  it('the action as saved, with the edits made on screen, takes the place of its entries; the others stay the records they are', () => {
    const list = [action(11), action(12, [open(12)]), action(12, [open(12)])];
    const other = list[0];
    const log = new RingLog();
    const savedFor = deepCopy(list[1]);
    // Edited on the copy only, so the phone number can reach the list only if the saved action
    // replaces both entries with id 12.
    savedFor.enquiry.contactPhone = '0700 123';
    applyEffects(list, savedFor, [resultOf(12)], log);
    expect(list[0]).toBe(other);
    expect([list[1], list[2]]).toEqual([savedFor, savedFor]);
    expect(list[1].enquiry).toMatchObject({ contactPhone: '0700 123' });
    expect(list[1].enquiry.history[0].resultId).toBe(31);
    expect(log.lines().filter((l) => l === 'Action 12 found and updated')).toHaveLength(2);
  });
});

describe('a recorded new action', () => {
  it('adds exactly the -1 history line', () => {
    const list = [action(12, [open(12)])];
    saved(list, 0, { kind: 'action', record: newAction(), localCopy: null });
    expect(list).toHaveLength(1);
    // `actionDate` is the record's `dateScheduled`, not its `createdAt`.
    expect(list[0].enquiry.history[1]).toEqual({
      actionId: -1,
      action: 'Deliver',
      actorEmail: 'me@example.com',
      actee: 'Dora',
      acteeEmail: 'dora@example.com',
      actionDate: '2014-12-05 08:15',
    });
  });

  it("a local copy of a new action for the operator joins the list, with the action's line in both", () => {
    const list = [action(12, [open(12)])];
    const { savedFor } = saved(list, 0, { kind: 'action', record: newAction({ actionPriorityId: 1 }), localCopy: ME });
    const copy = list[1];
    // `created` and `createdBy` come from `ME`, while `actor` is 'Ann' and not the record's 'Me'.
    // Priority id 1 gives 'Low'.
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
    expect(copy.enquiry).toEqual(savedFor.enquiry);
    // The copy's history must be its own: after this push the saved action still has two lines,
    // the open one and the -1 line.
    copy.enquiry.history.push(open(99));
    expect(savedFor.enquiry.history).toHaveLength(2);
    expect(list.map((a) => a.actionId)).toEqual([12, -1]);
  });

  it.each([
    [1, 'Low'],
    [2, 'Medium'],
    [3, 'High'],
    [null, null],
  ])('priority id %s gives the text %s', (id, text) => {
    const list = [action(12)];
    saved(list, 0, { kind: 'action', record: newAction({ actionPriorityId: id }), localCopy: ME });
    expect(list[1].priority).toBe(text);
  });
});

describe('a committed survey', () => {
  it('takes its action off the list, the first entry with its id only', () => {
    const list = [action(11), action(12), action(13)];
    const { log } = saved(list, 1, { kind: 'survey' });
    expect(list.map((a) => a.actionId)).toEqual([11, 13]);
    // The logged count is taken after the removal: three entries less one.
    expect(log.lines()).toContain('CALLING STORE WITH 2 IN THE ARRAY');
  });
});

describe('one save', () => {
  it('a result and its follow-up both land on the one action, in order', () => {
    const list = [action(12, [open(12)])];
    saved(list, 0, resultOf(12), { kind: 'action', record: newAction(), localCopy: null });
    // Two lines, not three: the result filled the open line, and only the follow-up added one.
    expect(list[0].enquiry.history.map((l) => l.actionId)).toEqual([12, -1]);
    expect(list[0].enquiry.history[0].resultId).toBe(31);
  });
});
