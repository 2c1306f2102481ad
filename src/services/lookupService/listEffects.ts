import type { Log } from '../../platform/log';
import { deepCopy, isRecord } from '../../records/json';
import type { Action, Enquiry, HistoryEntry, NewAction, NewResult } from '../../records/records';

/** The text of a priority id in a local copy of a new action. */
export const PRIORITY_TEXT: Readonly<Record<number, string>> = { 1: 'Low', 2: 'Medium', 3: 'High' };

/**
 * What a recording changes in the task list. `localCopy` is given for a new action assigned to
 * the operator who records it: the list gains a copy of it, made by `createdBy` at `created`.
 */
export type ListEffect =
  | { kind: 'result'; record: NewResult }
  | { kind: 'action'; record: NewAction; localCopy: { createdBy: string | null; created: string } | null }
  | { kind: 'survey' };

/**
 * Applies one save's effects to `list`, in order, on the action as it was when the operator
 * saved (`action`, which takes the new history lines and replaces the list's entries with its
 * id). Only the list array and `action` change; no other entry is written to.
 */
export function applyEffects(list: Action[], action: Action, effects: readonly ListEffect[], log: Pick<Log, 'log'>): void {
  for (const effect of effects) {
    switch (effect.kind) {
      case 'result':
        updateHistoryWithResult(list, action, effect.record, log);
        break;
      case 'action':
        updateHistoryWithAction(list, action, effect.record, log);
        if (effect.localCopy) createNewAction(list, action, effect.record, effect.localCopy);
        break;
      case 'survey': {
        const i = list.findIndex((a) => a.actionId === action.actionId);
        if (i >= 0) list.splice(i, 1);
        log.log(`CALLING STORE WITH ${list.length} IN THE ARRAY`);
        break;
      }
    }
  }
}

function historyOf(action: Action): HistoryEntry[] {
  // An action that came without its enquiry keeps the lines recorded here in one of its own.
  if (!isRecord(action.enquiry)) action.enquiry = {} as Enquiry;
  // A history that is not a list (a malformed reply) cannot take a line: it starts afresh.
  if (!Array.isArray(action.enquiry.history)) action.enquiry.history = [];
  return action.enquiry.history;
}

/** Puts `action` in place of every list entry with its `actionId`. */
function updateCurrentAction(list: Action[], action: Action, log: Pick<Log, 'log'>): void {
  list.forEach((entry, i) => {
    if (entry.actionId === action.actionId) {
      list[i] = action;
      log.log(`Action ${action.actionId} found and updated`);
    }
  });
}

function updateHistoryWithResult(list: Action[], action: Action, result: NewResult, log: Pick<Log, 'log'>): void {
  const history = historyOf(action);
  let filled = false;
  for (const line of history) {
    // A line without a resultId key (a new action's line) is not open.
    if (isRecord(line) && line.actionId === result.actionId && line.resultId === null) {
      line.result = result.result;
      line.resultId = result.resultId;
      line.resultDate = result.createdAt;
      line.resultComment = result.comment;
      filled = true;
    }
  }
  if (!filled) {
    history.push({
      actionId: action.actionId,
      action: action.action,
      actor: action.actor,
      actorEmail: action.actorEmail,
      actee: action.actee,
      acteeEmail: action.acteeEmail,
      actionDate: action.scheduled,
      result: result.result,
      resultId: result.resultId,
      resultDate: result.createdAt,
      resultComment: result.comment,
    });
  }
  updateCurrentAction(list, action, log);
}

function updateHistoryWithAction(list: Action[], action: Action, newAction: NewAction, log: Pick<Log, 'log'>): void {
  historyOf(action).push({
    actionId: -1,
    action: newAction.action,
    actorEmail: newAction.actorEmail,
    actee: newAction.actee,
    acteeEmail: newAction.acteeEmail,
    actionDate: newAction.dateScheduled,
  });
  updateCurrentAction(list, action, log);
}

/** Adds a local copy of a new action assigned to the logged-in operator. */
function createNewAction(list: Action[], action: Action, newAction: NewAction, by: { createdBy: string | null; created: string }): void {
  const copy = deepCopy(action);
  copy.actionId = -1;
  copy.actionTypeId = newAction.actionTypeId as number;
  copy.action = newAction.action;
  copy.actorEmail = newAction.actorEmail;
  copy.acteeId = newAction.acteeId;
  copy.actee = newAction.actee;
  copy.acteeEmail = newAction.acteeEmail;
  copy.created = by.created;
  copy.createdBy = by.createdBy;
  copy.scheduled = newAction.dateScheduled;
  copy.priorityId = newAction.actionPriorityId;
  copy.priority = newAction.actionPriorityId === null ? null : (PRIORITY_TEXT[newAction.actionPriorityId] ?? null);
  copy.viewed = true;
  list.push(copy);
}
