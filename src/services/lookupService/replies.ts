import type { Log } from '../../platform/log';
import { isRecord } from '../../records/json';
import type { Action, ActionTemplate, Operator, ResultTemplate, SurveyControl, SurveyType } from '../../records/records';

// Shape checks of the reference replies. A reply that fails one is a failed lookup of its kind:
// it must not reach a cache or a table. Keys the server may leave out are allowed to be absent
// or null; a key that is present with the wrong type fails the check.

type Check = (value: unknown) => boolean;

const isKey: Check = (v) => typeof v === 'number' && Number.isInteger(v);
const orNull =
  (check: Check): Check =>
  (v) =>
    v === undefined || v === null || check(v);
const isNumber: Check = (v) => typeof v === 'number' && Number.isFinite(v);
const isText: Check = (v) => typeof v === 'string';
const isBoolean: Check = (v) => typeof v === 'boolean';
const isRecordList: Check = (v) => Array.isArray(v) && v.every(isRecord);

function recordWith(fields: Record<string, Check>): Check {
  return (v) => isRecord(v) && Object.entries(fields).every(([key, check]) => check(v[key]));
}

function listOf<T>(check: Check): (value: unknown) => value is T[] {
  return (value): value is T[] => Array.isArray(value) && value.every(check);
}

export const isOperatorList = listOf<Operator>(
  recordWith({
    cod: isKey,
    username: orNull(isText),
    active: orNull(isText),
    sysout: orNull(isText),
    authority: orNull(isText),
    email: orNull(isText),
  }),
);

export const isActionTemplateList = listOf<ActionTemplate>(
  recordWith({
    actionsTemplateId: isKey,
    serviceEnquiryTypeId: orNull(isNumber),
    actionTypeId: orNull(isNumber),
    actionType: orNull(isText),
  }),
);

export const isResultTemplateList = listOf<ResultTemplate>(
  recordWith({
    resultsTemplateId: isKey,
    actionsTemplateId: orNull(isNumber),
    resultTypeId: orNull(isNumber),
    resultType: orNull(isText),
    followUpActionId: orNull(isNumber),
    followUpAction: orNull(isText),
    completeOriginalAction: orNull(isBoolean),
  }),
);

export const isSurveyTypeList = listOf<SurveyType>(
  recordWith({
    surveyTypeId: isNumber,
    tasks: orNull(isRecordList),
    surveyEquipment: orNull(isRecordList),
    locationQuestions: orNull(isRecordList),
  }),
);

export const isSurveyControl = recordWith({
  surveyActionId: orNull(isNumber),
  surveyActionCompleteId: orNull(isNumber),
}) as (value: unknown) => value is SurveyControl;

const isAction = recordWith({ actionId: isKey });

/** How many dropped positions one log line names. */
const NAMED_POSITIONS = 10;

/**
 * The entries of a list of outstanding actions that the actions list can show: records with a
 * whole-number `actionId`. Every other field may be missing and shows blank: an action the server
 * sent without its due time or enquiry is still the operator's work. One broken entry must not
 * cost the operator the others, so the rest are kept in order and the dropped ones logged.
 */
export function usableActions(list: readonly unknown[], log: Pick<Log, 'log'>): Action[] {
  const kept: Action[] = [];
  const dropped: number[] = [];
  list.forEach((entry, i) => {
    if (isAction(entry)) kept.push(entry as Action);
    else dropped.push(i);
  });
  if (dropped.length > 0) {
    const named = dropped.slice(0, NAMED_POSITIONS).join(', ') + (dropped.length > NAMED_POSITIONS ? ', ...' : '');
    log.log(`OUTSTANDING ACTIONS: ${dropped.length} of ${list.length} entries dropped, not actions (positions ${named})`);
  }
  return kept;
}
