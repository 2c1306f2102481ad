/*
 * Checks the mandatory rule directly through validateQuestion, and the rest through the
 * SurveyService of a test context: the survey check, the state it holds and its endpoints. The
 * check cases set a current survey and compare the entries validateSurvey derives from it. The
 * endpoint cases register a reply or a failure on the context's HTTP double before they make the
 * call. Each case creates its own context, so no survey, reply or log line is shared.
 */
import { describe, expect, it } from 'vitest';
import { toRaw } from 'vue';
import { createTestContext } from './testing/testContext';
import { HttpFailure } from '../platform/http';
import type { Survey, SurveyLocation, SurveyQuestion, SurveyTask } from '../records/records';
import { validateQuestion } from './surveyService';

/**
 * Without the third argument the question has no answer field at all, which lets the table tell an
 * absent answer from a null one.
 */
const q = (answerType: number, mandatory: boolean, answer: Partial<SurveyQuestion> = {}): SurveyQuestion => ({
  question: 'Q',
  answerType,
  mandatory,
  ...answer,
});

describe('the mandatory rule', () => {
  // The rule compares with null and undefined, not by truthiness, so the number 0 is an answer,
  // while empty text is ruled out separately. Yes/no questions and unknown types such as 9 pass
  // whatever they hold, and so does anything not mandatory.
  it.each([
    ['mandatory number 0', q(2, true, { numeric_value: 0 }), true],
    ['mandatory negative number', q(2, true, { numeric_value: -3 }), true],
    ['mandatory number null', q(2, true, { numeric_value: null }), false],
    ['mandatory number absent', q(2, true), false],
    ['mandatory text', q(3, true, { text_value: 'x' }), true],
    ['mandatory text empty', q(3, true, { text_value: '' }), false],
    ['mandatory text null', q(3, true, { text_value: null }), false],
    ['mandatory text absent', q(3, true), false],
    ['mandatory yes/no null', q(1, true, { boolean_value: null }), true],
    ['mandatory yes/no absent', q(1, true), true],
    ['mandatory yes/no false', q(1, true, { boolean_value: false }), true],
    ['mandatory yes/no true', q(1, true, { boolean_value: true }), true],
    ['optional yes/no null', q(1, false, { boolean_value: null }), true],
    ['mandatory unknown type', q(9, true), true],
    ['optional number absent', q(2, false), true],
    ['optional text empty', q(3, false, { text_value: '' }), true],
  ])('%s counts as answered: %s', (_case, question, answered) => {
    expect(validateQuestion(question)).toBe(answered);
  });
});

const unanswered = () => q(3, true, { text_value: '' });
const answered = () => q(3, true, { text_value: 'ok' });
const task = (taskDescription: string, questions: SurveyQuestion[]): SurveyTask => ({ taskDescription, questions, photos: [] });
/**
 * Each location gets the id 0, which does no harm here because the check reports descriptions and
 * never reads ids.
 */
const location = (description: string, questions: SurveyQuestion[], tasks: SurveyTask[] = []): SurveyLocation => ({
  surveyLocationId: 0,
  description,
  comment: null,
  surveyLocationQuestions: questions,
  surveyTask: tasks,
});

describe('the survey check', () => {
  // Expected entries follow the order of the walk: a location's own questions, then its tasks in
  // list order, then the next location. A location or task gives one entry however many questions
  // are open, so Yard's three unanswered ones yield a single 'Location Question', and the fully
  // answered Gate yields none.
  it.each<[string, SurveyLocation[], { location: string; question: string }[]]>([
    ['no locations', [], []],
    [
      'three unanswered location questions, no tasks',
      [location('Yard', [unanswered(), unanswered(), unanswered()])],
      [{ location: 'Yard', question: 'Location Question' }],
    ],
    [
      'location questions, then the second and third tasks',
      [
        location(
          'Yard',
          [unanswered()],
          [task('Gate', [answered()]), task('Drain', [answered(), unanswered(), unanswered()]), task('Roof', [unanswered()])],
        ),
      ],
      [
        { location: 'Yard', question: 'Location Question' },
        { location: 'Yard', question: 'Drain' },
        { location: 'Yard', question: 'Roof' },
      ],
    ],
    [
      'first location before second',
      [location('Yard', [], [task('Gate', [unanswered()])]), location('Shed', [unanswered()])],
      [
        { location: 'Yard', question: 'Gate' },
        { location: 'Shed', question: 'Location Question' },
      ],
    ],
    ['everything answered', [location('Yard', [answered(), q(2, false)], [task('Gate', [answered()])])], []],
  ])('%s', (_case, locations, expected) => {
    const ctx = createTestContext();
    // A survey-level question left unanswered is never part of the check.
    ctx.surveyService.setCurrentSurvey({ surveyTypeId: 1, enquiryId: 5, surveyQuestions: [unanswered()], locations });
    // The exact comparison also holds validateSurvey to its two fields: the where, task and
    // unanswered values that findUnresolved adds must not come through.
    expect(ctx.surveyService.validateSurvey()).toEqual(expected);
  });

  it('takes lists the server left out as empty', () => {
    const ctx = createTestContext();
    // Yard lacks both its question list and its task list, and the Gate task lacks its questions.
    // Each falls back to an empty list; without that, reading them would throw.
    ctx.surveyService.setCurrentSurvey({
      surveyTypeId: 1,
      enquiryId: 5,
      locations: [{ surveyLocationId: 1, description: 'Yard', comment: null }, location('Shed', [], [{ taskDescription: 'Gate' }])],
    });
    expect(ctx.surveyService.validateSurvey()).toEqual([]);
  });
});

describe('survey state', () => {
  it('holds the survey itself, and clearing leaves an empty record', () => {
    const ctx = createTestContext();
    // Undefined means that no survey was set yet, which differs from the empty record left by
    // clearing.
    expect(ctx.surveyService.getCurrentSurvey()).toBeUndefined();
    const survey: Survey = { surveyTypeId: 1, enquiryId: 5, locations: [] };
    ctx.surveyService.setCurrentSurvey(survey);
    // The push goes through the reactive proxy and must reach the caller's own object, since edits
    // on the screens are edits of the action's survey.
    ctx.surveyService.getCurrentSurvey().locations!.push(location('Yard', []));
    expect(survey.locations).toHaveLength(1);
    const where = ctx.surveyService.getCurrentSurvey().locations![0];
    ctx.surveyService.setCurrentLocation(where);
    ctx.surveyService.clearCurrentSurvey();
    expect(ctx.surveyService.getCurrentSurvey()).toEqual({});
    // Clearing replaces only the survey; the current location stays set until another one is
    // chosen.
    expect(ctx.surveyService.getCurrentLocation()).toStrictEqual(where);
  });

  it('setTasks keeps the list it is given, not a copy', () => {
    const ctx = createTestContext();
    const offered: SurveyTask[] = [task('Gate', [])];
    ctx.surveyService.setTasks(offered);
    // The getter returns a reactive proxy, so toRaw is needed to compare identity with the array
    // passed in.
    expect(toRaw(ctx.surveyService.getTasks())).toBe(offered);
    // Added to the original array after it was handed over: a copy would still show only Gate.
    offered.push(task('Drain', []));
    expect(ctx.surveyService.getTasks().map((t) => t.taskDescription)).toEqual(['Gate', 'Drain']);
  });
});

describe('survey endpoints', () => {
  // Each call is a function of the context, so the request starts only after the case has
  // registered its failure.
  it.each([
    [
      'reschedule',
      '/survey/reschedule/all',
      'Survey Reschedule Failure 503',
      (ctx: ReturnType<typeof createTestContext>) => ctx.surveyService.reschedule(),
    ],
    ['loadSurvey', '/survey/17', 'Survey Failure 503', (ctx: ReturnType<typeof createTestContext>) => ctx.surveyService.loadSurvey(17)],
  ])('%s fails with the status and logs its line', async (_name, path, line, call) => {
    const ctx = createTestContext();
    ctx.test.http.fail('GET', path, 503);
    // Awaiting the rejection first matters: the log line is written before the failure is thrown
    // on, so it is there once the promise has settled.
    await expect(call(ctx)).rejects.toBeInstanceOf(HttpFailure);
    expect(ctx.test.log.lines()).toContain(line);
  });

  it('loadSurvey completes with the survey', async () => {
    const ctx = createTestContext();
    ctx.test.http.on('GET', '/survey/17', { surveyTypeId: 2, enquiryId: 17 });
    // On success the reply comes back unchanged, with no check of its fields: this one has no
    // locations.
    await expect(ctx.surveyService.loadSurvey(17)).resolves.toEqual({ surveyTypeId: 2, enquiryId: 17 });
  });
});
