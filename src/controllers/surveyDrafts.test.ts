/*
 * Drives the enquiry and summary controllers against an in-memory draft store and checks when a
 * survey's draft is written, offered, kept and removed. openSurvey makes the current action and
 * hands back its live object; a test then runs followCapability, changes that object in place,
 * waits with afterDelay and reads the store through stored or by key. Sheets are answered from the
 * sheetAnswers queue, so an answer must be pushed before the call that asks. Another controller
 * made by screen on the same ctx plays a later visit in the same run.
 */
import { deepCopy } from '../records/json';
import { describe, expect, it } from 'vitest';
import { storeTasks } from '../services/testing/storedList';
import { EnquiryController, surveyDraftQuestion } from './EnquiryController';
import { SurveySummaryController } from './SurveySummaryController';
import { anAction, openedAction, screen, settle, SURVEY_ACTION_TYPE } from '../services/testing/actionFixture';
import type { MemoryDraftStore } from '../platform/testing/memoryStores';
import type { Action, Survey } from '../records/records';
import { DRAFT_DELAY_MS, DRAFT_NOT_KEPT, DRAFT_NOT_KEPT_FULL, type SurveyDraft } from '../services/surveyDrafts';

/**
 * Builds new objects on each call, so a change made by one test cannot leak into another. The null
 * text_value marks the survey as delivered: the tests tell a restored draft from a fresh survey by
 * whether this answer is still null.
 */
const survey = (): Survey => ({
  surveyTypeId: 5,
  enquiryId: 500,
  surveyQuestions: [{ question: 'Access?', answerType: 3, mandatory: true, text_value: null }],
  locations: [],
  surveyEquipment: [],
});

/**
 * The actionId 40 is also the last part of KEY, so the two must change together or stored finds
 * nothing.
 */
const surveyAction = (): Action => anAction({ actionId: 40, actionTypeId: SURVEY_ACTION_TYPE, survey: survey() });
const KEY = 'survey:1001:40';
// The draft's timer starts when the change has been seen, so let that happen first; then the
// delay with room for a loaded machine, and the write that follows it.
async function afterDelay(): Promise<void> {
  await settle();
  // Real time passes here, so changes made one after another without this wait share one delay,
  // while a change made after it gets a write of its own.
  await new Promise((r) => setTimeout(r, DRAFT_DELAY_MS + 100));
  await settle();
}

/** The enquiry of a survey action, with `kept` already in the device's draft store. */
async function openSurvey(kept: Record<string, string> = {}) {
  const ctx = await openedAction(surveyAction());
  const drafts = ctx.test.drafts;
  // The store is filled before the controller exists, which is how a draft left by an earlier run
  // would be found.
  for (const [key, text] of Object.entries(kept)) drafts.values.set(key, text);
  const enquiry = screen(EnquiryController, ctx);
  // The tests edit this action in place, so it has to be the object the shared service holds;
  // edits to a copy would never lead to a draft.
  return { ctx, enquiry, drafts, action: ctx.sharedService.getCurrentAction() };
}

/**
 * A missing draft makes the parse throw, so a test that reads through here also fails when nothing
 * was stored under KEY.
 */
const stored = (drafts: MemoryDraftStore): SurveyDraft => JSON.parse(drafts.values.get(KEY)!) as SurveyDraft;

describe('survey drafts', () => {
  it('keeps the survey as it changes, after a short delay, and writes nothing for a survey only looked at', async () => {
    const { ctx, enquiry, drafts, action } = await openSurvey();
    await enquiry.followCapability();
    // A full delay passes with no change made, so a write caused by merely opening the survey
    // would show in the count.
    await afterDelay();
    expect(drafts.writes).toBe(0);
    action.survey!.surveyQuestions![0].text_value = 'gate code 1234';
    action.survey!.locations!.push({ surveyLocationId: -1, description: 'Yard', comment: '', surveyTask: [], surveyLocationQuestions: [] });
    // Lets the change be noticed without letting the delay run out: the count must still be 0
    // here. After the full delay it is 1, not 2, because the answer and the new location fall into
    // the same write.
    await settle();
    expect(drafts.writes).toBe(0);
    await afterDelay();
    expect(drafts.writes).toBe(1);
    expect(stored(drafts)).toMatchObject({ actionId: 40, savedAt: '2014-03-04 21:30' });
    expect(stored(drafts).survey.locations!.map((l) => l.description)).toEqual(['Yard']);
    expect(ctx.test.shell.sheets).toEqual([]);
  });

  // Each row gives the sheet answer, the pages visited afterwards and the answer then held by the
  // survey. Only the first row ends with 'kept answer'; the other two end with the delivered null,
  // one because the draft was dropped and one because nothing was opened.
  it.each<[string, 'button' | 'destructive' | 'cancel', string[], string | null]>([
    ['Continue Survey takes the kept answers', 'button', ['/surveyTypeQuestions'], 'kept answer'],
    ['Start Again drops the draft and opens the survey as delivered', 'destructive', ['/surveyTypeQuestions'], null],
    ['Cancel stays on the enquiry', 'cancel', [], null],
  ])('after a restart the survey link offers the kept survey: %s', async (_, answer, visited, text) => {
    const kept = survey();
    kept.surveyQuestions![0].text_value = 'kept answer';
    const { ctx, enquiry, action, drafts } = await openSurvey({
      [KEY]: JSON.stringify({ actionId: 40, savedAt: '2014-03-04 18:05', survey: kept }),
    });
    // A button answer needs the index of the button, here 0 for the first one; the destructive and
    // cancel answers are told by their kind alone.
    ctx.test.shell.sheetAnswers.push(answer === 'button' ? { kind: 'button', index: 0 } : { kind: answer });
    await enquiry.followCapability();
    expect(ctx.test.shell.sheets.map((s) => s.title)).toEqual([surveyDraftQuestion('2014-03-04 18:05')]);
    expect(ctx.test.shell.visited).toEqual(visited);
    expect(action.survey!.surveyQuestions![0].text_value).toBe(text);
    // Identity matters, not equality: later edits go to the action's survey, so the survey service
    // must hold that same object after the draft was taken or dropped.
    if (answer !== 'cancel') expect(ctx.surveyService.getCurrentSurvey()).toBe(action.survey);
    // Continuing leaves the stored draft in place, as does cancelling, so the work is still on the
    // device if the app stops again before the next write.
    expect(drafts.values.has(KEY)).toBe(answer !== 'destructive');
  });

  it('the same survey reopened in the same run is not offered: it is the one being worked on', async () => {
    const { ctx, enquiry, drafts, action } = await openSurvey();
    await enquiry.followCapability();
    action.survey!.surveyQuestions![0].text_value = 'x';
    await afterDelay();
    expect(drafts.values.has(KEY)).toBe(true);
    // A new controller with the draft already in the store would meet the condition for asking,
    // but the context is the same one, so the survey goes straight to its questions. The second
    // visit in the list below proves that the page did open.
    await screen(EnquiryController, ctx).followCapability();
    expect(ctx.test.shell.sheets).toEqual([]);
    expect(ctx.test.shell.visited).toEqual(['/surveyTypeQuestions', '/surveyTypeQuestions']);
  });

  // The first key differs from KEY only in its middle part, 1002 instead of 1001, and must not
  // match although the action is the same. The second has the right key but broken JSON, which
  // must end in a log line and not in an exception from followCapability.
  it('a draft of another operator, or one that cannot be read, is not offered', async () => {
    const { ctx, enquiry } = await openSurvey({
      'survey:1002:40': JSON.stringify({ actionId: 40, savedAt: 'x', survey: survey() }),
      [KEY]: '{not json',
    });
    await enquiry.followCapability();
    expect(ctx.test.shell.sheets).toEqual([]);
    expect(ctx.test.log.lines()).toContain('SURVEY DRAFT UNREADABLE: not offered');
  });

  it('the summary keeps its quantities with the draft, and a recorded save removes the draft', async () => {
    const { ctx, enquiry, drafts, action } = await openSurvey();
    // The delivered survey has an empty equipment list, so the summary's Pump row comes from this
    // cached survey type. It must be in the cache before the summary is made, or equipment[0]
    // would not exist.
    ctx.lookupService.surveyTypesCache.push({
      surveyTypeId: 5,
      tasks: [],
      locationQuestions: [],
      surveyEquipment: [{ description: 'Pump', quantity: 0 }],
    });
    await enquiry.followCapability();
    action.survey!.surveyQuestions![0].text_value = 'done';
    const summary = screen(SurveySummaryController, ctx);
    summary.equipment[0].quantity = 2;
    await afterDelay();
    expect(stored(drafts).equipment).toEqual([{ description: 'Pump', quantity: 2 }]);
    // Opened again: the quantity set before is still there.
    expect(screen(SurveySummaryController, ctx).equipment[0].quantity).toBe(2);

    void summary.save();
    await settle();
    // Waiting the whole delay after the save also catches a late write: a timer still running from
    // an earlier change would otherwise put the draft back after its removal.
    await afterDelay();
    expect(drafts.values.has(KEY)).toBe(false);
    const rows = await ctx.lookupService.database.readActivities();
    expect(rows.map((r) => r.activityType)).toContain('survey');
  });

  it('a save whose recording fails leaves the draft as it was before the save', async () => {
    const { ctx, enquiry, drafts, action } = await openSurvey();
    await enquiry.followCapability();
    action.survey!.surveyQuestions![0].text_value = 'done';
    // The draft is stored before recording is made to fail, so there is a known state to compare
    // with. The wait after the save then gives a wrong write, such as one with a completion date,
    // time to show itself.
    await afterDelay();
    ctx.lookupService.recordActivity = () => Promise.reject(new Error('storage full'));
    void screen(SurveySummaryController, ctx).save();
    await settle();
    await afterDelay();
    expect(stored(drafts).survey.dateCompleted).toBeUndefined();
    expect(stored(drafts).survey.surveyQuestions![0].text_value).toBe('done');
  });

  it('after a save that failed the draft follows the survey, and the next visit continues from the latest work', async () => {
    const { ctx, enquiry, drafts, action } = await openSurvey();
    ctx.lookupService.surveyTypesCache.push({
      surveyTypeId: 5,
      tasks: [],
      locationQuestions: [],
      surveyEquipment: [{ description: 'Pump', quantity: 0 }],
    });
    await enquiry.followCapability();
    action.survey!.surveyQuestions![0].text_value = 'before the save';
    const summary = screen(SurveySummaryController, ctx);
    summary.equipment[0].quantity = 1;
    await settle();
    // Only the insert into the activity cache fails, and only once, so the save breaks at the
    // recording step while the rest of the database keeps working.
    ctx.test.db.failNext(/INSERT INTO activityCache/, 'database or disk is full');
    await summary.save();
    expect(ctx.test.shell.alerts).toHaveLength(1);
    action.survey!.surveyQuestions![0].text_value = 'after the save';
    summary.equipment[0].quantity = 3;
    await afterDelay();
    expect(stored(drafts).survey.surveyQuestions![0].text_value).toBe('after the save');
    // The edit after the failed save causes a new write of the whole survey, so a completion date
    // left on it by the save would appear here.
    expect(stored(drafts).survey.dateCompleted).toBeUndefined();
    expect(stored(drafts).equipment).toEqual([{ description: 'Pump', quantity: 3 }]);

    // Changed again and, before the delay is over, the list reloaded and the action opened anew.
    action.survey!.locations!.push({ surveyLocationId: -1, description: 'Gate', comment: '', surveyTask: [], surveyLocationQuestions: [] });
    // No afterDelay here: the 'Gate' location has been noticed but its delay is still running when
    // the action is replaced. It can only reappear below if the pending change is not lost with
    // the old object.
    await settle();
    await storeTasks(ctx, [surveyAction()]);
    // The new action has a null answer and no locations, so whatever the checks below find must
    // have come from the draft.
    ctx.sharedService.setCurrentAction(deepCopy(surveyAction()));
    ctx.test.shell.sheetAnswers.push({ kind: 'button', index: 0 });
    await screen(EnquiryController, ctx).followCapability();
    const reopened = ctx.sharedService.getCurrentAction().survey!;
    expect(reopened.surveyQuestions![0].text_value).toBe('after the save');
    expect(reopened.locations!.map((l) => l.description)).toEqual(['Gate']);
    expect(screen(SurveySummaryController, ctx).equipment[0].quantity).toBe(3);
  });

  // The wording of the failure selects the message: a disk I/O error and an exceeded quota both
  // count as lack of space, anything else gets the general text.
  it.each([
    ['a full phone', 'SQLITE_IOERR: sqlite3 result code 10: disk I/O error', DRAFT_NOT_KEPT_FULL],
    ['a quota exceeded', 'The quota has been exceeded.', DRAFT_NOT_KEPT_FULL],
    ['any other failure', 'IndexedDB transaction failed', DRAFT_NOT_KEPT],
  ])('a draft that cannot be written after %s is said once, and again only after one was written', async (_, reason, told) => {
    const { ctx, enquiry, drafts, action } = await openSurvey();
    // The real method is bound to its store before being replaced, so that the wrapper can hand
    // over to it once failing is false.
    const put = drafts.put.bind(drafts);
    let failing = true;
    drafts.put = (key, text) => (failing ? Promise.reject(new Error(reason)) : put(key, text));
    await enquiry.followCapability();
    const answer = (text: string) => (action.survey!.surveyQuestions![0].text_value = text);
    // Each change gets its own delay, so there are three separate attempts and three failures. All
    // three are logged, but the user is told once.
    for (const typed of ['g', 'ga', 'gat']) {
      answer(typed);
      await afterDelay();
    }
    expect(ctx.test.shell.alerts).toEqual([told]);
    expect(ctx.test.log.lines().filter((l) => l.startsWith('SURVEY DRAFT WRITE FAILURE'))).toHaveLength(3);
    failing = false;
    answer('gate');
    // This successful write is what re-arms the message; without it the failure of 'gate 2' would
    // stay silent and the list would still hold one entry.
    await afterDelay();
    expect(stored(drafts).survey.surveyQuestions![0].text_value).toBe('gate');
    failing = true;
    answer('gate 2');
    await afterDelay();
    expect(ctx.test.shell.alerts).toEqual([told, told]);
  });

  it('abandoning removes the draft', async () => {
    const { ctx, enquiry, drafts, action } = await openSurvey();
    await enquiry.followCapability();
    action.survey!.surveyQuestions![0].text_value = 'done';
    await afterDelay();
    // Queued before commit, which asks on a sheet; index 0 picks the button that abandons the
    // survey.
    ctx.test.shell.sheetAnswers.push({ kind: 'button', index: 0 });
    await screen(SurveySummaryController, ctx).commit();
    await settle();
    expect(drafts.values.has(KEY)).toBe(false);
    expect(ctx.test.shell.current).toBe('tasks');
  });
});
