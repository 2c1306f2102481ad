/*
 * Drives the three question screens against a survey context from the fixture and checks which
 * route or alert each way out gives. The survey-level screen decides on the result of its last
 * check, so a test either sets the answers before opening it or wires an editor whose callback
 * runs the check again. The last group also puts the editor into the screen's editors set, which
 * is how text typed but not accepted reaches the record on leaving.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { SurveyQuestionEditor } from './surveyQuestionEditor';
import { SurveyLocationQuestionsController } from './SurveyLocationQuestionsController';
import { SurveyQuestionsController } from './SurveyQuestionsController';
import { SurveyTypeQuestionsController } from './SurveyTypeQuestionsController';
import { open, q, surveyAction, surveyRun, type SurveyRun } from './testing/surveyFixture';
import type { SurveyQuestion } from '../records/records';

describe('the survey-level questions', () => {
  it("shows the survey's own question records under the customer's name", async () => {
    const ctx = await surveyRun();
    const screen = open(ctx, SurveyTypeQuestionsController);
    expect(screen.title).toBe('Acme Ltd');
    expect(screen.questions).toBe(ctx.surveyService.getCurrentSurvey().surveyQuestions);
    screen.home();
    expect(ctx.test.shell.visited).toEqual(['enquiry']);
  });

  // A mandatory yes/no lets the operator on whether it is missing or false, while a mandatory text
  // needs a value. The number row holds 0, so a plain truthiness test on numeric_value would
  // wrongly stop it. An undefined list is read as an empty one.
  it.each<[string, SurveyQuestion[] | undefined, boolean]>([
    ['no questions', [], true],
    ['no question list at all', undefined, true],
    ['a mandatory yes/no left untouched', [q('Hazards', 1)], true],
    ['a mandatory yes/no ticked and unticked', [q('Hazards', 1, { boolean_value: false })], true],
    ['a mandatory text unanswered', [q('Site name', 3)], false],
    ['a mandatory number holding 0', [q('Count', 2, { numeric_value: 0 })], true],
    ['an optional text unanswered', [q('Notes', 3, { mandatory: false })], true],
  ])('"Next" with %s: goes on %s', async (_name, questions, goesOn) => {
    const ctx = await surveyRun(surveyAction({ surveyQuestions: questions }));
    open(ctx, SurveyTypeQuestionsController).next();
    expect(ctx.test.shell.visited).toEqual(goesOn ? ['survey'] : []);
    expect(ctx.test.shell.alerts).toEqual(goesOn ? [] : ['Please answer all mandatory questions']);
  });

  it('"Next" follows the check re-run by each accepted answer', async () => {
    const ctx = await surveyRun();
    const screen = open(ctx, SurveyTypeQuestionsController);
    // The callback is the link back to the screen: accepting an answer calls areWeThereYet, which
    // refreshes the flag that next() reads. The editor works on the same record the survey holds,
    // so the answer needs no copying back.
    const editor = reactive(new SurveyQuestionEditor(screen.questions[0], () => screen.areWeThereYet())) as SurveyQuestionEditor;
    editor.start();
    // Nothing is answered yet, so this call gives the first of the two alerts.
    screen.next();
    editor.rowTapped();
    editor.setDraft('  Depot 4 ');
    editor.accept();
    expect(ctx.surveyService.getCurrentSurvey().surveyQuestions![0].text_value).toBe('Depot 4');
    screen.next();
    editor.rowTapped();
    // Accepting blanks takes the answer away again, because the draft is trimmed. The flag falls
    // back to false and the third next() gives the second alert, so three presses leave one visit
    // and two alerts.
    editor.setDraft('   ');
    editor.accept();
    screen.next();
    expect(ctx.test.shell.visited).toEqual(['survey']);
    expect(ctx.test.shell.alerts).toEqual(['Please answer all mandatory questions', 'Please answer all mandatory questions']);
  });

  it('an untouched mandatory yes/no lets every forward control on, its row still highlighted', async () => {
    // A function rather than a shared array, so the survey, the location and the task each hold
    // their own question record.
    const hazards = () => [q('Hazards', 1)];
    const ctx = await surveyRun(
      surveyAction({
        surveyQuestions: hazards(),
        locations: [
          {
            surveyLocationId: -1,
            description: 'Yard',
            comment: '',
            surveyLocationQuestions: hazards(),
            surveyTask: [{ taskDescription: 'Drainage', questions: hazards(), photos: [] }],
          },
        ],
      }),
    );
    const survey = ctx.surveyService.getCurrentSurvey();
    // The location and task must be current before their screens are opened further down.
    ctx.surveyService.setCurrentLocation(survey.locations![0]);
    ctx.surveyService.setCurrentTask(survey.locations![0].surveyTask![0]);
    const typeScreen = open(ctx, SurveyTypeQuestionsController);
    const editor = reactive(new SurveyQuestionEditor(typeScreen.questions[0], () => typeScreen.areWeThereYet())) as SurveyQuestionEditor;
    editor.start();
    // The highlight and the block are separate: the row is still marked as needing attention
    // although no screen stops the operator for it.
    expect(editor.highlighted).toBe(true);
    typeScreen.next();
    open(ctx, SurveyLocationQuestionsController).next();
    open(ctx, SurveyQuestionsController).commit();
    expect(ctx.test.shell.alerts).toEqual([]);
    expect(ctx.test.shell.visited).toEqual(['survey', 'surveyTasks', 'surveySummary']);
    // The check of the whole survey has to agree with the three screens, or the operator would get
    // through them and be held up at the end.
    expect(ctx.surveyService.validateSurvey()).toEqual([]);
  });

  it('a change made without an accepted answer is not seen until the next check', async () => {
    const ctx = await surveyRun();
    const screen = open(ctx, SurveyTypeQuestionsController);
    // Written straight to the record, so no editor callback runs. The flag is still false from
    // opening, and next() stays on the screen.
    ctx.surveyService.getCurrentSurvey().surveyQuestions![0].text_value = 'typed elsewhere';
    screen.next();
    expect(ctx.test.shell.visited).toEqual([]);
  });
});

describe('an answer typed and not accepted', () => {
  // Each question screen's way on, and Home: the typed text is taken as if accepted.
  type Host = { questions: SurveyQuestion[]; areWeThereYet(): void; editors: Set<{ takeTyped(): void }> };
  // Hides which method leaves the screen, so one test body can serve next(), home() and commit().
  type Opened = { screen: Host; leave(): void };
  // Each row holds a label, a function that opens the screen, and the route that leaving it must
  // reach.
  const screens: [string, (ctx: SurveyRun) => Opened, string][] = [
    [
      'Next on the survey data',
      (ctx) => {
        const s = open(ctx, SurveyTypeQuestionsController);
        return { screen: s, leave: () => s.next() };
      },
      'survey',
    ],
    [
      'Home on the survey data',
      (ctx) => {
        const s = open(ctx, SurveyTypeQuestionsController);
        return { screen: s, leave: () => s.home() };
      },
      'enquiry',
    ],
    [
      'Next on a location',
      (ctx) => {
        const s = open(ctx, SurveyLocationQuestionsController);
        return { screen: s, leave: () => s.next() };
      },
      'surveyTasks',
    ],
    [
      'Commit on a task',
      (ctx) => {
        const s = open(ctx, SurveyQuestionsController);
        return { screen: s, leave: () => s.commit() };
      },
      'surveySummary',
    ],
  ];

  it.each(screens)('%s is taken, so a mandatory question it answers lets the operator on', async (_, opening, goesTo) => {
    const question = q('Site name', 3);
    // Survey, location and task each get an unanswered mandatory text, so whichever screen the row
    // opens would be blocked without the typed answer.
    const ctx = await surveyRun(surveyAction({ surveyQuestions: [question] }));
    ctx.surveyService.setCurrentLocation({
      surveyLocationId: -1,
      description: 'Yard',
      comment: '',
      surveyTask: [],
      surveyLocationQuestions: [q('Site name', 3)],
    });
    ctx.surveyService.setCurrentTask({ taskDescription: 'Gate', questions: [q('Site name', 3)], photos: [] });
    const { screen, leave } = opening(ctx);
    const editor = reactive(new SurveyQuestionEditor(screen.questions[0], () => screen.areWeThereYet())) as SurveyQuestionEditor;
    editor.start();
    // Registered by hand because no component is mounted here. Without it the screen would not
    // know of the editor and the draft would be lost.
    screen.editors.add(editor);
    editor.rowTapped();
    editor.setDraft('  Depot 4 ');
    // accept() is never called. Leaving must store the trimmed draft, close the editor and bring
    // the mandatory check up to date before deciding, otherwise the forward controls would alert.
    leave();
    expect(screen.questions[0].text_value).toBe('Depot 4');
    expect(editor.editing).toBe(false);
    expect(ctx.test.shell.alerts).toEqual([]);
    expect(ctx.test.shell.visited).toEqual([goesTo]);
  });

  it('an editor that was closed is left as it is', async () => {
    const ctx = await surveyRun(surveyAction({ surveyQuestions: [q('Site name', 3, { text_value: 'kept' })] }));
    const screen = open(ctx, SurveyTypeQuestionsController);
    const editor = reactive(new SurveyQuestionEditor(screen.questions[0], () => screen.areWeThereYet())) as SurveyQuestionEditor;
    editor.start();
    screen.editors.add(editor);
    // The row was not tapped first, so this draft belongs to an editor that is not editing.
    // Leaving must not let it overwrite the stored answer.
    editor.setDraft('never opened');
    screen.next();
    expect(screen.questions[0].text_value).toBe('kept');
  });
});
