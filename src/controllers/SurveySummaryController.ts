import type { AppContext } from '../services/context';
import { deepCopy } from '../records/json';
import type { EquipmentItem, Survey } from '../records/records';
import { formatTimestamp } from '../records/timestamp';
import { textFromField } from '../services/surveyAnswers';
import { alertNotSaved } from './notSaved';
import { toastSaved } from './savedNote';
import { SurveyScreen } from './surveyScreen';

type UnresolvedEntry = ReturnType<AppContext['surveyService']['findUnresolved']>[number];

export const COMMENT_PLACEHOLDER = 'Surveyor Comment.  Please enter any further details required to complete the quotation.';

/** Closes a survey: counts, the surveyor's comment, equipment quantities, and the commit. */
export class SurveySummaryController extends SurveyScreen {
  readonly title = 'Survey Summary';
  readonly survey: Survey;
  locationCount = 0;
  taskCount = 0;
  photoCount = 0;
  /** This opening's own copy of the survey type's equipment. */
  equipment: EquipmentItem[] = [];
  validationErrors = false;
  errorList: UnresolvedEntry[] = [];
  /** The comment box as typed; the survey keeps it without the outer blanks. */
  commentText: string;
  private saved = false;

  constructor(ctx: AppContext) {
    super(ctx);
    this.survey = ctx.surveyService.getCurrentSurvey();
    this.commentText = this.survey?.surveyorComment ?? '';
  }

  enter(): void {
    const locations = this.survey.locations ?? [];
    this.locationCount = locations.length;
    this.taskCount = 0;
    this.photoCount = 0;
    for (const location of locations) {
      const tasks = location.surveyTask ?? [];
      this.taskCount += tasks.length;
      for (const task of tasks) this.photoCount += task.photos?.length ?? 0;
    }
    // Quantities set at an earlier opening are kept with the survey's draft.
    this.equipment = this.ctx.surveyDrafts.equipmentFor(
      this.survey,
      this.ctx.lookupService.getEquipmentForSurveyType(this.survey.surveyTypeId),
    );
  }

  get countRows(): string[] {
    return [`${this.locationCount} Locations`, `${this.taskCount} Tasks`, `${this.photoCount} Photographs`];
  }

  get errorRows(): string[] {
    return this.errorList.map((e) => `${e.location} : ${e.question}`);
  }

  /** The open questions of an entry, by their own texts. */
  openQuestions(entry: UnresolvedEntry): string {
    return entry.unanswered.join(', ');
  }

  /** A tapped entry: the screen where its questions are answered. */
  openUnresolved(entry: UnresolvedEntry): void {
    const { surveyService, shell } = this.ctx;
    surveyService.setCurrentLocation(entry.where);
    if (entry.task) {
      surveyService.setCurrentTask(entry.task);
      shell.go('surveyQuestions');
    } else shell.go('surveyLocationQuestions');
  }

  setComment(text: string | null | undefined): void {
    this.commentText = text ?? '';
    this.survey.surveyorComment = textFromField(this.commentText);
  }

  /** The footer "Commit": the commit sheet. */
  async commit(): Promise<void> {
    const choice = await this.ctx.shell.actionSheet({
      title: 'Save or Cancel Survey',
      buttons: ['Abandon Survey'],
      destructiveText: 'Save Survey',
      cancelText: 'Cancel',
    });
    if (choice.kind === 'button') {
      void this.ctx.surveyDrafts.discard(this.action);
      this.ctx.shell.go('tasks');
    } else if (choice.kind === 'destructive') await this.save();
  }

  async save(): Promise<void> {
    // Once recorded, a second save would queue the survey again with its equipment twice.
    if (this.saved) return;
    const errors = this.ctx.surveyService.findUnresolved();
    if (errors.length > 0) {
      this.errorList = errors;
      this.validationErrors = true;
      return;
    }
    this.saved = true;
    const { surveyDrafts } = this.ctx;
    const action = this.action;
    // The draft keeps the survey as it was before this save until the recording is stored.
    const keepDraft = surveyDrafts.hold(action);
    const survey = this.survey;
    const before = { equipment: survey.surveyEquipment, dateCompleted: survey.dateCompleted };
    try {
      survey.surveyEquipment = [...(survey.surveyEquipment ?? [])];
      for (const line of this.equipment) if (line.quantity > 0) survey.surveyEquipment.push(deepCopy(line));
      survey.dateCompleted = formatTimestamp(this.ctx.timers.now());
      await this.ctx.lookupService.recordActivity(survey, 'survey');
      void surveyDrafts.discard(action);
    } catch (failure) {
      // Not queued: the survey stays as it was before the save, on the screen, to be saved again.
      survey.surveyEquipment = before.equipment;
      survey.dateCompleted = before.dateCompleted;
      keepDraft();
      this.saved = false;
      await alertNotSaved(this.ctx.shell, failure);
      return;
    }
    this.ctx.shell.go('tasks');
    toastSaved(this.ctx);
  }
}
