/*
 * Checks the photo list of the current task: paging, editing a comment and deleting from the sheet
 * that a tap opens. The screen works on the task's own photos, so the cases read the results from
 * the task. A typed comment lives on the screen until it is saved.
 */
import { describe, expect, it } from 'vitest';
import type { ActionSheetChoice } from '../platform/shell';
import { SurveyPhotoListController } from './SurveyPhotoListController';
import { open, surveyRun } from './testing/surveyFixture';

async function photoList(comments = ['one', 'two', 'three']) {
  const ctx = await surveyRun();
  const survey = ctx.surveyService.getCurrentSurvey();
  // The photos are named P0, P1 and so on by position, so a check can tell which ones are left
  // after a delete.
  survey.locations!.push({
    surveyLocationId: -1,
    description: 'Yard',
    comment: '',
    surveyLocationQuestions: [],
    surveyTask: [{ taskDescription: 'Drainage', questions: [], photos: comments.map((comment, i) => ({ photo: `P${i}`, comment })) }],
  });
  // The task has to be current before the screen is opened, as that is where its photos come from.
  ctx.surveyService.setCurrentTask(survey.locations![0].surveyTask![0]);
  const task = ctx.surveyService.getCurrentTask();
  return { ctx, task, screen: open(ctx, SurveyPhotoListController) };
}

describe('the photo list', () => {
  it('opens on the first photo with the editor hidden', async () => {
    const { screen } = await photoList();
    expect(screen.title).toBe('Photos');
    expect(screen.photos.map((p) => p.photo)).toEqual(['P0', 'P1', 'P2']);
    expect([screen.currentIndex, screen.currentComment, screen.editorVisible]).toEqual([0, 'one', false]);
  });

  it('"Edit Comment" and "Save Comment" change the photo on show only, without outer blanks', async () => {
    const { ctx, screen, task } = await photoList();
    // Moves to the second photo first, since saving writes to the photo on show.
    screen.slideChanged(1);
    ctx.test.shell.sheetAnswers.push({ kind: 'button', index: 0 });
    await screen.photoTapped(screen.photos[1]);
    expect(ctx.test.shell.sheets[0]).toMatchObject({ buttons: ['Edit Comment'], destructiveText: 'Delete Photos', cancelText: 'Cancel' });
    expect(screen.editorVisible).toBe(true);
    expect(screen.currentComment).toBe('two');
    screen.currentComment = '  cracked pipe ';
    screen.saveComment();
    expect(screen.editorVisible).toBe(false);
    expect(task.photos!.map((p) => p.comment)).toEqual(['one', 'cracked pipe', 'three']);
    screen.slideChanged(2);
    expect(screen.currentComment).toBe('three');
  });

  // After the slide to the third photo the text is its own comment, 'three'. Saving then writes
  // that same text back, so 'never saved' reaches no photo.
  it('a slide change drops unsaved text and keeps the editor shown', async () => {
    const { ctx, screen, task } = await photoList();
    ctx.test.shell.sheetAnswers.push({ kind: 'button', index: 0 });
    await screen.photoTapped(screen.photos[0]);
    screen.currentComment = 'never saved';
    screen.slideChanged(2);
    expect(screen.editorVisible).toBe(true);
    expect(screen.currentComment).toBe('three');
    screen.saveComment();
    expect(task.photos!.map((p) => p.comment)).toEqual(['one', 'two', 'three']);
  });

  // The last two columns are the photos left and the screens visited. Only a delete leaves the
  // list, and it returns to the questions even though two photos remain.
  it.each<[string, ActionSheetChoice, string[], string[]]>([
    ['"Delete Photos"', { kind: 'destructive' }, ['P0', 'P2'], ['surveyQuestions']],
    ['"Cancel"', { kind: 'cancel' }, ['P0', 'P1', 'P2'], []],
    ['the back key', { kind: 'dismissed' }, ['P0', 'P1', 'P2'], []],
  ])('%s on the second photo', async (_name, answer, left, visited) => {
    const { ctx, screen, task } = await photoList();
    ctx.test.shell.sheetAnswers.push(answer);
    await screen.photoTapped(screen.photos[1]);
    expect(task.photos!.map((p) => p.photo)).toEqual(left);
    expect(ctx.test.shell.visited).toEqual(visited);
    expect(screen.editorVisible).toBe(false);
  });

  // With equal comments on all three, a match by comment would remove the first. The last one is
  // tapped, and toContain compares by identity, so the check fails unless that very object is
  // gone.
  it('deletes the very photo tapped, also among photos that look alike', async () => {
    const { ctx, screen, task } = await photoList(['same', 'same', 'same']);
    const tapped = task.photos![2];
    ctx.test.shell.sheetAnswers.push({ kind: 'destructive' });
    await screen.photoTapped(tapped);
    expect(task.photos).toHaveLength(2);
    expect(task.photos).not.toContain(tapped);
  });
});
