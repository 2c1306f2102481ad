/*
 * Checks the locations screen against the current survey held by the survey service: adding
 * through the dialog, committing, opening a row and deleting one. The screen edits that survey in
 * place, so the cases compare both the screen's list and the survey's own. Scripted sheet answers
 * and the recorded alerts and visited screens stand for the operator's side.
 */
import { describe, expect, it } from 'vitest';
import type { ActionSheetChoice } from '../platform/shell';
import type { SurveyLocation } from '../records/records';
import { SurveyController } from './SurveyController';
import { open, settle, SURVEY_TYPE, surveyAction, surveyRun } from './testing/surveyFixture';

/**
 * Builds the starting list through the dialog itself, one open and create for each name, so the
 * locations carry the same questions as ones an operator adds.
 */
async function screenWithLocations(...names: string[]) {
  const ctx = await surveyRun();
  const screen = open(ctx, SurveyController);
  for (const name of names) {
    screen.addLocation();
    // Set after addLocation, which empties both texts when it opens the dialog.
    screen.newLocation.description = name;
    screen.createNewLocation();
  }
  return { ctx, screen, survey: ctx.surveyService.getCurrentSurvey() };
}

describe('the locations screen', () => {
  // The numbers are the indexes of the locations that get a task, and a null alert means the
  // summary opens. In the last row only 'Gate' at index 1 has one, which is enough since commit
  // asks for at least one location with a task.
  it.each<[string, string[], number[], string | null]>([
    ['no location', [], [], 'Nothing to commit yet: add a location and give it a task'],
    ['locations without a task', ['Yard', 'Gate'], [], 'Nothing to commit yet: give a location a task'],
    ['one location of two holding a task', ['Yard', 'Gate'], [1], null],
  ])('"Commit" with %s', async (_, names, withTask, alert) => {
    const { ctx, screen, survey } = await screenWithLocations(...names);
    // A task without questions or photos will do, because commit looks only at the length of the
    // task list.
    for (const i of withTask) survey.locations![i].surveyTask!.push({ taskDescription: 'Drainage', questions: [], photos: [] });
    screen.commit();
    expect(ctx.test.shell.alerts).toEqual(alert ? [alert] : []);
    expect(ctx.test.shell.visited).toEqual(alert ? [] : ['surveySummary']);
  });

  it('"Create" appends a location of the typed texts with its own copy of the location questions', async () => {
    const { ctx, screen, survey } = await screenWithLocations();
    expect(screen.title).toBe('Survey - Acme Ltd');
    screen.addLocation();
    expect(screen.locationDialogOpen).toBe(true);
    screen.newLocation.description = '  Boiler room ';
    screen.newLocation.comment = ' left of the gate  ';
    screen.createNewLocation();
    expect(screen.locationDialogOpen).toBe(false);
    expect(survey.locations).toEqual([
      {
        surveyLocationId: -1,
        description: 'Boiler room',
        comment: 'left of the gate',
        surveyTask: [],
        surveyLocationQuestions: SURVEY_TYPE.locationQuestions,
      },
    ]);
    // The new location shows in the current action as well, so whatever later reads the survey
    // through the action finds it.
    expect(ctx.sharedService.getCurrentAction().survey!.locations).toHaveLength(1);
  });

  it('every location answers its own questions; the cache and later locations start as delivered', async () => {
    const { ctx, survey } = await screenWithLocations('A', 'B');
    // Answers are written into the question objects themselves. If locations shared them, 'ramp'
    // would turn up in B and in the cached survey type too.
    survey.locations![0].surveyLocationQuestions![0].text_value = 'ramp';
    survey.locations![0].surveyLocationQuestions![1].boolean_value = false;
    expect(survey.locations![1].surveyLocationQuestions![0].text_value).toBeNull();
    expect(ctx.lookupService.surveyTypesCache[0].locationQuestions![0].text_value).toBeNull();
    // A second screen over the same survey, so its location lands at index 2, after A and B.
    const later = open(ctx, SurveyController);
    later.addLocation();
    later.createNewLocation();
    expect(survey.locations![2].surveyLocationQuestions).toEqual(SURVEY_TYPE.locationQuestions);
    // A is not reported because its text was answered with 'ramp'. The third location has an empty
    // name since nothing was typed before "Create".
    expect(ctx.surveyService.validateSurvey()).toEqual([
      { location: 'B', question: 'Location Question' },
      { location: '', question: 'Location Question' },
    ]);
  });

  it('"Cancel" adds nothing, and the plus button opens the dialog with both texts empty again', async () => {
    const { screen, survey } = await screenWithLocations();
    screen.addLocation();
    screen.newLocation.description = 'Roof';
    screen.newLocation.comment = 'flat';
    screen.cancelNewLocation();
    expect(screen.locationDialogOpen).toBe(false);
    expect(survey.locations).toEqual([]);
    screen.addLocation();
    expect(screen.newLocation).toEqual({ description: '', comment: '' });
    screen.createNewLocation();
    // A location may be created with no description; it is kept as an empty string.
    expect(survey.locations!.map((l) => l.description)).toEqual(['']);
  });

  it('a second "Create" on the closing dialog adds no second location', async () => {
    const { screen, survey } = await screenWithLocations();
    screen.addLocation();
    screen.createNewLocation();
    // The first call closed the dialog, and createNewLocation returns at once when the dialog is
    // not open.
    screen.createNewLocation();
    expect(survey.locations).toHaveLength(1);
  });

  // The cache has no type 77, and the location must then get an empty list, not a missing one.
  it('a survey type missing from the cache gives new locations no questions', async () => {
    const ctx = await surveyRun(surveyAction({ surveyTypeId: 77 }));
    const screen = open(ctx, SurveyController);
    screen.addLocation();
    screen.createNewLocation();
    expect(ctx.surveyService.getCurrentSurvey().locations![0].surveyLocationQuestions).toEqual([]);
  });

  it('a survey delivered without a location list gets one on the first "Create"', async () => {
    const ctx = await surveyRun(surveyAction({ locations: undefined }));
    const screen = open(ctx, SurveyController);
    // Reading the list of such a survey gives an empty array without adding one to the survey; the
    // first "Create" does that.
    expect(screen.locations).toEqual([]);
    screen.addLocation();
    screen.createNewLocation();
    expect(ctx.sharedService.getCurrentAction().survey!.locations).toHaveLength(1);
  });

  it('a tap on a row makes that very location current, in delete mode too', async () => {
    const { ctx, screen, survey } = await screenWithLocations('A', 'B');
    screen.toggleDelete();
    screen.locationClicked(screen.locations[1]);
    // Compared by identity, since the following screens write answers into the current location
    // and must reach the survey's own object.
    expect(ctx.surveyService.getCurrentLocation()).toBe(survey.locations![1]);
    expect(ctx.test.shell.visited).toEqual(['surveyLocationQuestions']);
  });

  // The last column is delete mode afterwards. Deleting and "Cancel" both end it, while the back
  // key closes just the sheet and leaves it on.
  it.each<[string, ActionSheetChoice, string[], boolean]>([
    ['"Delete Location"', { kind: 'destructive' }, ['A', 'C'], false],
    ['"Cancel"', { kind: 'cancel' }, ['A', 'B', 'C'], false],
    ['the back key', { kind: 'dismissed' }, ['A', 'B', 'C'], true],
  ])('%s in the delete sheet of the middle row', async (_name, answer, left, deleteMode) => {
    const { ctx, screen } = await screenWithLocations('A', 'B', 'C');
    screen.toggleDelete();
    ctx.test.shell.sheetAnswers.push(answer);
    await screen.onItemDelete(screen.locations[1]);
    expect(ctx.test.shell.sheets).toEqual([{ title: 'Delete B', destructiveText: 'Delete Location', cancelText: 'Cancel' }]);
    expect(screen.locations.map((l: SurveyLocation) => l.description)).toEqual(left);
    expect(screen.showDelete).toBe(deleteMode);
  });

  it('deletes the tapped location even when the list moved while the sheet was open', async () => {
    // Two locations share the name 'B', so only the object itself tells the tapped one from its
    // neighbour.
    const { ctx, screen, survey } = await screenWithLocations('A', 'B', 'B');
    const tapped = screen.locations[2];
    let answer!: (c: ActionSheetChoice) => void;
    // Leaves the sheet open until answer is called, which gives the test time to change the list
    // underneath.
    ctx.test.shell.actionSheet = () => new Promise((resolve) => (answer = resolve));
    const deleting = screen.onItemDelete(tapped);
    // Moves the tapped location from index 2 to 1. An index remembered from before the sheet would
    // now point past the end, so the position has to be looked up after the answer.
    survey.locations!.splice(0, 1);
    answer({ kind: 'destructive' });
    await deleting;
    await settle();
    expect(survey.locations).toHaveLength(1);
    expect(survey.locations![0]).not.toBe(tapped);
  });
});
