/*
 * Runs the screen that lists a location's tasks, adds new ones from the survey type and deletes
 * existing ones. The tasksScreen helper opens it on a location without tasks, and add goes through
 * the dialog as a user would. Many checks compare object identity and not content, because equal
 * tasks may stand side by side and must keep separate answers, photos and positions. The survey
 * type cache is the shared source of new tasks and has to stay unchanged throughout.
 */
import { describe, expect, it } from 'vitest';
import type { ActionSheetChoice } from '../platform/shell';
import type { SurveyLocation, SurveyTask } from '../records/records';
import { SurveyTasksController } from './SurveyTasksController';
import { open, SURVEY_TYPE, surveyAction, surveyRun } from './testing/surveyFixture';

/**
 * The empty Yard location is made current before the screen opens, and the same object is returned
 * so that cases can look at its task list directly. An action with another survey type can be
 * passed in.
 */
async function tasksScreen(action = surveyAction()) {
  const ctx = await surveyRun(action);
  const survey = ctx.surveyService.getCurrentSurvey();
  survey.locations!.push({ surveyLocationId: -1, description: 'Yard', comment: '', surveyTask: [], surveyLocationQuestions: [] });
  const location = survey.locations![0];
  ctx.surveyService.setCurrentLocation(location);
  return { ctx, location, screen: open(ctx, SurveyTasksController) };
}

/**
 * The dialog has to be opened first, because addTask fills newTasks with the copies to pick from.
 * The description must be one the survey type offers, or find gives undefined.
 */
function add(screen: SurveyTasksController, description: string): void {
  screen.addTask();
  screen.newTaskClicked(screen.newTasks.find((t) => t.taskDescription === description)!);
}

describe('the tasks screen', () => {
  it("the plus button offers a fresh copy of the survey type's tasks, also to surveyService", async () => {
    const { ctx, screen } = await tasksScreen();
    expect(screen.title).toBe('Survey - Acme Ltd');
    expect(screen.header).toBe('Yard');
    expect(screen.newTasks).toEqual([]);
    screen.addTask();
    expect(screen.taskDialogOpen).toBe(true);
    expect(screen.newTasks.map((t) => t.taskDescription)).toEqual(['Drainage', 'Fencing']);
    // The very list the dialog shows, not a copy of it.
    expect(ctx.surveyService.getTasks()).toBe(screen.newTasks);
    // Equal content together with the identity check below shows that the offer is a copy made
    // anew at each opening, so a task picked earlier is not offered again as the same object.
    expect(ctx.surveyService.getTasks()).toEqual(SURVEY_TYPE.tasks);
    const first = screen.newTasks[0];
    screen.addTask();
    expect(screen.newTasks[0]).not.toBe(first);
  });

  // The list follows the order of picking, Fencing before Drainage, and not the order in the
  // survey type.
  it('a picked task gets an empty photo list and is appended with all its keys', async () => {
    const { screen, location } = await tasksScreen();
    add(screen, 'Fencing');
    add(screen, 'Drainage');
    expect(screen.taskDialogOpen).toBe(false);
    expect(location.surveyTask).toEqual([
      { ...SURVEY_TYPE.tasks![1], photos: [] },
      { ...SURVEY_TYPE.tasks![0], photos: [] },
    ]);
    // The cast is needed because SurveyTask does not declare taskCode. The key must survive all
    // the same, so copying just the declared fields would break this.
    expect((location.surveyTask![1] as SurveyTask & { taskCode: string }).taskCode).toBe('DR');
  });

  // The first task gets the answer 3 and a photo before the second is added. Shared questions or
  // photo lists would make those appear in the second task or in the cache.
  it('the same task added twice gives two entries with their own answers and photos; the cache stays as delivered', async () => {
    const { ctx, screen, location } = await tasksScreen();
    add(screen, 'Drainage');
    location.surveyTask![0].questions![0].numeric_value = 3;
    location.surveyTask![0].photos!.push({ photo: 'AAAA', comment: 'x' });
    add(screen, 'Drainage');
    const [first, second] = location.surveyTask!;
    expect(second.questions![0].numeric_value).toBeNull();
    expect(first.photos).toEqual([{ photo: 'AAAA', comment: 'x' }]);
    expect(second.photos).toEqual([]);
    expect(ctx.lookupService.surveyTypesCache[0].tasks![0]).toEqual(SURVEY_TYPE.tasks![0]);
    // One entry and not two: the first Drainage is answered, so just the second is reported.
    expect(ctx.surveyService.validateSurvey()).toEqual([{ location: 'Yard', question: 'Drainage' }]);
  });

  // The same picked object is passed twice. The first tap closes the dialog, and the second must
  // then be ignored, or the location would hold one object in two places.
  it('a second tap on the closing dialog adds nothing more', async () => {
    const { screen, location } = await tasksScreen();
    screen.addTask();
    const picked = screen.newTasks[0];
    screen.newTaskClicked(picked);
    screen.newTaskClicked(picked);
    expect(location.surveyTask).toHaveLength(1);
  });

  it('"Cancel" closes the dialog and adds nothing', async () => {
    const { screen, location } = await tasksScreen();
    screen.addTask();
    screen.cancelNewTask();
    expect(screen.taskDialogOpen).toBe(false);
    expect(location.surveyTask).toEqual([]);
  });

  // The dialog opens even with nothing to offer, so the plus button still responds.
  it('a survey type missing from the cache offers no tasks', async () => {
    const { screen } = await tasksScreen(surveyAction({ surveyTypeId: 77 }));
    screen.addTask();
    expect(screen.newTasks).toEqual([]);
    expect(screen.taskDialogOpen).toBe(true);
  });

  // The cast to Partial allows the delete. Reading the tasks gives an empty list, and the first
  // added task must create the list on the survey's own location, which is why it is read back
  // through surveyService.
  it('a location delivered without a task list gets one with the first task', async () => {
    const { ctx, screen, location } = await tasksScreen();
    delete (location as Partial<SurveyLocation>).surveyTask;
    expect(screen.tasks).toEqual([]);
    add(screen, 'Fencing');
    expect(ctx.surveyService.getCurrentSurvey().locations![0].surveyTask).toHaveLength(1);
  });

  // The two Drainage tasks have equal content, so toBe is what tells them apart; a lookup by
  // description would find the first.
  it('a tap on a row makes that very task current, in delete mode too', async () => {
    const { ctx, screen, location } = await tasksScreen();
    add(screen, 'Drainage');
    add(screen, 'Drainage');
    screen.toggleDelete();
    screen.surveyTaskClicked(screen.tasks[1]);
    expect(ctx.surveyService.getCurrentTask()).toBe(location.surveyTask![1]);
    expect(ctx.test.shell.visited).toEqual(['surveyQuestions']);
  });

  // The numbers are the positions left over: deleting the middle of 0, 1 and 2 leaves 0 and 2.
  // Delete and cancel both end delete mode, while the back key leaves it on.
  it.each<[string, ActionSheetChoice, number[], boolean]>([
    ['"Delete Task"', { kind: 'destructive' }, [0, 2], false],
    ['"Cancel"', { kind: 'cancel' }, [0, 1, 2], false],
    ['the back key', { kind: 'dismissed' }, [0, 1, 2], true],
  ])('%s in the delete sheet of the middle of three equal tasks', async (_name, answer, left, deleteMode) => {
    const { ctx, screen, location } = await tasksScreen();
    for (let i = 0; i < 3; i++) add(screen, 'Fencing');
    // This copies the array but not the tasks, so the original objects can still be compared after
    // the location's list has changed.
    const before = [...location.surveyTask!];
    screen.toggleDelete();
    ctx.test.shell.sheetAnswers.push(answer);
    await screen.onItemDelete(screen.tasks[1]);
    expect(ctx.test.shell.sheets).toEqual([{ title: 'Delete Fencing', destructiveText: 'Delete Task', cancelText: 'Cancel' }]);
    expect(location.surveyTask).toEqual(left.map((i) => before[i]));
    // The content check above would also pass if the wrong one of the equal tasks had gone.
    // Identity proves that the tapped one was removed.
    left.forEach((i, at) => expect(location.surveyTask![at]).toBe(before[i]));
    expect(screen.showDelete).toBe(deleteMode);
  });
});
