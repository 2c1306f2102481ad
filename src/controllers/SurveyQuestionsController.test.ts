/*
 * Runs the task questions screen against a survey context whose shell and camera record what they
 * are asked. Each case builds a survey with one location and one task, opens the controller on it
 * and calls its methods as taps would. Results are read from the screens visited, the alerts and
 * the task's own photo list. The photo cases depend on timing: a picture arrives through a
 * promise, so whether settle runs before or after savePhoto decides which path the save takes.
 */
import { describe, expect, it } from 'vitest';
import { SURVEY_PHOTO_OPTIONS } from '../platform/camera';
import type { SurveyQuestion } from '../records/records';
import { SurveyQuestionsController } from './SurveyQuestionsController';
import { open, q, settle, surveyRun } from './testing/surveyFixture';

/**
 * The location and task must be current before open, because the controller's constructor reads
 * both once and keeps them. The photos argument is a count: 2 would give P0 and P1 with empty
 * comments.
 */
async function questionsScreen(questions: SurveyQuestion[] = [q('Depth', 2)], photos = 0) {
  const ctx = await surveyRun();
  const survey = ctx.surveyService.getCurrentSurvey();
  survey.locations!.push({
    surveyLocationId: -1,
    description: 'Yard',
    comment: '',
    surveyLocationQuestions: [],
    surveyTask: [
      { taskDescription: 'Drainage', questions, photos: Array.from({ length: photos }, (_, i) => ({ photo: `P${i}`, comment: '' })) },
    ],
  });
  const location = survey.locations![0];
  ctx.surveyService.setCurrentLocation(location);
  ctx.surveyService.setCurrentTask(location.surveyTask![0]);
  return { ctx, task: location.surveyTask![0], screen: open(ctx, SurveyQuestionsController) };
}

describe('the task questions screen', () => {
  it('shows the location and task in its header', async () => {
    const { screen } = await questionsScreen();
    expect(screen.title).toBe('Survey - Acme Ltd');
    expect(screen.header).toBe('Yard : Drainage');
  });

  // The columns are name, questions, screens visited and alerts. A negative number such as -1.5
  // counts as an answer, and a task without questions has nothing to hold it back.
  it.each<[string, SurveyQuestion[], string[], string[]]>([
    ['answered', [q('Depth', 2, { numeric_value: -1.5 })], ['surveySummary'], []],
    ['no questions', [], ['surveySummary'], []],
    ['unanswered', [q('Depth', 2)], [], ['Please answer all mandatory questions']],
  ])('"Commit" on a task %s', async (_name, questions, visited, alerts) => {
    const { ctx, screen } = await questionsScreen(questions);
    screen.commit();
    expect(ctx.test.shell.visited).toEqual(visited);
    expect(ctx.test.shell.alerts).toEqual(alerts);
  });

  // The Roof location holds an unanswered Access question, yet commit passes because the
  // controller checks just its own task's questions. The survey-wide check comes with the save on
  // the summary screen.
  it('"Commit" looks at this task alone', async () => {
    const { ctx, screen } = await questionsScreen([]);
    ctx.surveyService.getCurrentSurvey().locations!.push({
      surveyLocationId: -1,
      description: 'Roof',
      comment: '',
      surveyTask: [],
      surveyLocationQuestions: [q('Access', 3)],
    });
    screen.commit();
    expect(ctx.test.shell.visited).toEqual(['surveySummary']);
  });

  it.each([
    [0, [], ['No photos for this task yet!']],
    [1, ['surveyPhotoList'], []],
  ])('"Photos" with %i photos', async (photos, visited, alerts) => {
    const { ctx, screen } = await questionsScreen([], photos);
    screen.photos();
    expect(ctx.test.shell.visited).toEqual(visited);
    expect(ctx.test.shell.alerts).toEqual(alerts);
  });

  // The request is checked before settle, which proves the camera is asked synchronously within
  // the tap. The image can be checked only after settle, when the promise has delivered it. Saving
  // clears the comment but keeps currentImage.
  it('the camera button opens the dialog and asks for a 400 x 400 JPEG at quality 50 from the back camera', async () => {
    const { ctx, screen, task } = await questionsScreen();
    ctx.test.camera.willTake('JPEGDATA');
    screen.takePhoto();
    expect(screen.photoDialogOpen).toBe(true);
    expect(ctx.test.camera.requests).toEqual([SURVEY_PHOTO_OPTIONS]);
    expect(SURVEY_PHOTO_OPTIONS).toMatchObject({
      quality: 50,
      targetWidth: 400,
      targetHeight: 400,
      direction: 'back',
      correctOrientation: true,
    });
    await settle();
    expect(screen.currentImage).toBe('JPEGDATA');
    screen.setPhotoComment('  crack by the drain ');
    screen.savePhoto();
    expect(task.photos).toEqual([{ photo: 'JPEGDATA', comment: 'crack by the drain' }]);
    expect(screen.photoDialogOpen).toBe(false);
    expect(screen.photoComment).toBe('');
    expect(screen.currentImage).toBe('JPEGDATA');
    // Reading the photo back through the shared action shows that the controller changed the live
    // survey and not a copy of it.
    expect(ctx.sharedService.getCurrentAction().survey!.locations![0].surveyTask![0].photos).toHaveLength(1);
  });

  // The rejection handler shows the alert and leaves currentImage alone, so the image from the
  // first round survives.
  it('a camera failure shows its own message; the dialog stays open and the image is kept', async () => {
    const { ctx, screen, task } = await questionsScreen();
    ctx.test.camera.willTake('FIRST').willFail('Camera cancelled.');
    screen.takePhoto();
    await settle();
    screen.savePhoto();
    screen.takePhoto();
    await settle();
    expect(ctx.test.shell.alerts).toEqual(['Camera cancelled.']);
    expect(screen.photoDialogOpen).toBe(true);
    expect(screen.currentImage).toBe('FIRST');
    // The dialog is open and FIRST is still held, so this save adds it a second time.
    screen.savePhoto();
    expect(task.photos!.map((p) => p.photo)).toEqual(['FIRST', 'FIRST']);
  });

  // Settling before the save matters: with the request still pending, savePhoto would close the
  // dialog and wait for the picture instead of raising the alert.
  it('"Save" with no picture taken in this visit says so, adds nothing and keeps the dialog and comment', async () => {
    const { ctx, screen, task } = await questionsScreen();
    ctx.test.camera.willFail('Camera cancelled.');
    screen.takePhoto();
    await settle();
    screen.setPhotoComment('by the gate');
    screen.savePhoto();
    await settle();
    expect(ctx.test.shell.alerts).toEqual(['Camera cancelled.', 'No picture taken yet!']);
    expect(task.photos).toEqual([]);
    expect(screen.photoDialogOpen).toBe(true);
    expect(screen.photoComment).toBe('by the gate');
  });

  // The pending request lets savePhoto past its empty-image guard. The failure is already handled
  // when the add step runs, so that step finds no image and returns, leaving one alert and no
  // empty photo.
  it('"Save" while the picture is on its way adds nothing when the camera then fails', async () => {
    const { ctx, screen, task } = await questionsScreen();
    screen.takePhoto();
    screen.savePhoto();
    ctx.test.camera.fail('No picture was taken.');
    await settle();
    expect(task.photos).toEqual([]);
    expect(ctx.test.shell.alerts).toEqual(['No picture was taken.']);
  });

  // Cancelling just closes the dialog. Both pictures still arrive and land in currentImage, but
  // nothing puts them in the task.
  it('"Cancel" adds nothing and keeps the comment for the next opening', async () => {
    const { ctx, screen, task } = await questionsScreen();
    ctx.test.camera.willTake('A').willTake('B');
    screen.takePhoto();
    screen.setPhotoComment('half typed');
    screen.cancelPhoto();
    expect(screen.photoDialogOpen).toBe(false);
    screen.takePhoto();
    expect(screen.photoComment).toBe('half typed');
    await settle();
    expect(task.photos).toEqual([]);
  });

  // The comment is captured at the moment of saving, before the box is cleared, while the image is
  // read when the picture arrives. That is how LATE and quick end up together.
  it('"Save" before the picture has come back adds that picture once it arrives', async () => {
    const { ctx, screen, task } = await questionsScreen();
    screen.takePhoto();
    screen.setPhotoComment('quick');
    screen.savePhoto();
    expect(task.photos).toEqual([]);
    ctx.test.camera.take('LATE');
    await settle();
    expect(task.photos).toEqual([{ photo: 'LATE', comment: 'quick' }]);
  });

  // Deleting the list after opening works because the controller holds this same task object; the
  // save then creates the list on it.
  it('a task delivered without a photo list gets one with the first photo', async () => {
    const { ctx, screen, task } = await questionsScreen();
    delete task.photos;
    ctx.test.camera.willTake('X');
    screen.takePhoto();
    await settle();
    screen.savePhoto();
    expect(ctx.surveyService.getCurrentTask().photos).toEqual([{ photo: 'X', comment: '' }]);
  });
});
