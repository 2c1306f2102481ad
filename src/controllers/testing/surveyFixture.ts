/*
 * Builds the data and the running context that survey controller specs start from. The question
 * factory feeds one survey type and one survey action; surveyRun caches the type, stores the
 * action as a task and makes a copy of it current. open then puts a controller on that context.
 * surveyRun has to finish before open is called, because a SurveyScreen reads the current action
 * in its constructor.
 */
import { reactive } from 'vue';
import { createTestContext } from '../../services/testing/testContext';
import { storeTasks } from '../../services/testing/storedList';
import type { AppContext } from '../../services/context';
import { deepCopy } from '../../records/json';
import type { Action, Survey, SurveyQuestion, SurveyTask, SurveyType } from '../../records/records';

/**
 * Mandatory and unanswered by default. extra is spread last, so it can replace any field, and the
 * empty answerOptions makes a type 3 question free text until options are passed.
 */
export const q = (question: string, answerType: number, extra: Partial<SurveyQuestion> = {}): SurveyQuestion => ({
  question,
  answerType,
  mandatory: true,
  boolean_value: null,
  numeric_value: null,
  text_value: null,
  answerOptions: [],
  ...extra,
});

export const SURVEY_TYPE: SurveyType = {
  surveyTypeId: 5,
  tasks: [
    { taskDescription: 'Drainage', questions: [q('Depth', 2)], taskCode: 'DR' } as SurveyTask,
    { taskDescription: 'Fencing', questions: [q('Colour', 3, { answerOptions: ['Green', 'Black'] })] },
  ],
  locationQuestions: [q('Access', 3), q('Parking', 1)],
  surveyEquipment: [
    { description: 'Skip', quantity: 0 },
    { description: 'Pump', quantity: 0 },
    { description: 'Fence panel', quantity: 0 },
  ],
};

/**
 * The overrides replace whole fields of the survey: passing locations keeps the two default
 * questions, while passing surveyQuestions drops both.
 */
export function surveyAction(survey: Partial<Survey> = {}): Action {
  return {
    actionId: 42,
    actionTypeId: 9,
    actionTemplateId: 3,
    action: 'Site Survey',
    actor: 'Ann',
    actorEmail: null,
    actee: null,
    acteeId: null,
    acteeEmail: null,
    created: null,
    createdBy: null,
    createdByEmail: null,
    scheduled: '2014-03-05 09:00',
    priorityId: 2,
    priority: 'Medium',
    viewed: true,
    enquiry: {
      enquiryId: 900,
      enquiryTypeId: 1,
      customer: 'Acme Ltd',
      enquiryDetails: null,
      site: null,
      lat: null,
      lng: null,
      contactPhone: null,
      contactEmail: null,
      history: [],
    },
    survey: {
      surveyTypeId: 5,
      enquiryId: 900,
      surveyQuestions: [q('Site name', 3), q('Hazards', 1)],
      locations: [],
      surveyEquipment: [],
      surveyorComment: null,
      dateCompleted: null,
      ...survey,
    },
  };
}

export type SurveyRun = ReturnType<typeof createTestContext>;

/** A run with the survey type cached and a survey action current, as the enquiry screen leaves it. */
export async function surveyRun(
  action: Action = surveyAction(),
  types: SurveyType[] = [SURVEY_TYPE],
  options: Parameters<typeof createTestContext>[0] = {},
): Promise<SurveyRun> {
  const ctx = createTestContext(options);
  await ctx.lookupService.database.initialiseDatabase();
  // Copied because answers are written into the question records themselves; without the copy one
  // run's answers would show up in SURVEY_TYPE for the next.
  ctx.lookupService.surveyTypesCache.push(...deepCopy(types));
  await storeTasks(ctx, [action]);
  const current = deepCopy(action);
  ctx.sharedService.setCurrentAction(current);
  // Hands over the survey inside the current action, not a further copy. An action passed in
  // therefore needs a survey.
  ctx.surveyService.setCurrentSurvey(current.survey!);
  return ctx;
}

/** Builds a screen's controller as the partial does and runs its start-up steps. */
export function open<T extends object>(ctx: AppContext, Controller: new (ctx: AppContext) => T): T {
  const controller = reactive(new Controller(ctx)) as T;
  // Called on the reactive proxy, so callbacks that enter sets up with `this` change the tracked
  // state. Nothing here calls dispose.
  (controller as { enter?(): void }).enter?.();
  return controller;
}

/** Lets pending completions (camera, sheets, database) run. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
