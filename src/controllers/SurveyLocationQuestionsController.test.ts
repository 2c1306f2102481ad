/*
 * Checks when "Next" leaves a location's question screen for its tasks. Each row puts one location
 * with its own question list into the survey, makes it current and expects either the move or the
 * alert, never both.
 */
import { describe, expect, it } from 'vitest';
import type { SurveyQuestion } from '../records/records';
import { SurveyLocationQuestionsController } from './SurveyLocationQuestionsController';
import { open, q, surveyRun } from './testing/surveyFixture';

describe("a location's own questions", () => {
  // An empty or missing list has nothing left to answer and lets the operator on; a single
  // unanswered mandatory question holds them back.
  it.each<[string, SurveyQuestion[] | undefined, boolean]>([
    ['no questions', [], true],
    ['no question list (as the server may send)', undefined, true],
    ['an unanswered mandatory text', [q('Access', 3), q('Parking', 1)], false],
    ['answered', [q('Access', 3, { text_value: 'Gate B' })], true],
  ])('%s: "Next" goes on %s', async (_name, questions, goesOn) => {
    const ctx = await surveyRun();
    const location = { surveyLocationId: 7, description: 'Yard', comment: null, surveyTask: [], surveyLocationQuestions: questions };
    ctx.surveyService.getCurrentSurvey().locations!.push(location);
    // Must come before the screen is opened, because the controller takes the current location in
    // its constructor.
    ctx.surveyService.setCurrentLocation(ctx.surveyService.getCurrentSurvey().locations![0]);
    const screen = open(ctx, SurveyLocationQuestionsController);
    expect(screen.title).toBe('Acme Ltd');
    expect(screen.header).toBe('Location Data: Yard');
    screen.next();
    expect(ctx.test.shell.visited).toEqual(goesOn ? ['surveyTasks'] : []);
    expect(ctx.test.shell.alerts).toEqual(goesOn ? [] : ['Please answer all mandatory questions']);
  });
});
