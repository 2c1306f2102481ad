import type { AppContext } from '../services/context';
import type { Survey, SurveyLocation } from '../records/records';
import { textFromField } from '../services/surveyAnswers';
import { SurveyScreen } from './surveyScreen';

const NO_LOCATION_ALERT = 'Nothing to commit yet: add a location and give it a task';
const NO_TASK_ALERT = 'Nothing to commit yet: give a location a task';

/** The locations of the current survey, with the "New Location" dialog and delete mode. */
export class SurveyController extends SurveyScreen {
  readonly survey: Survey;
  showDelete = false;
  locationDialogOpen = false;
  /** The two texts of the "New Location" dialog, as typed. */
  readonly newLocation = { description: '', comment: '' };

  constructor(ctx: AppContext) {
    super(ctx);
    this.survey = ctx.surveyService.getCurrentSurvey();
  }

  get title(): string {
    return `Survey - ${this.customer}`;
  }

  get locations(): SurveyLocation[] {
    return this.survey?.locations ?? [];
  }

  /** The plus button. */
  addLocation(): void {
    this.newLocation.description = '';
    this.newLocation.comment = '';
    this.locationDialogOpen = true;
  }

  typeNewLocation(field: 'description' | 'comment', text: string | null | undefined): void {
    this.newLocation[field] = text ?? '';
  }

  cancelNewLocation(): void {
    this.locationDialogOpen = false;
  }

  createNewLocation(): void {
    if (!this.locationDialogOpen) return;
    const location: SurveyLocation = {
      surveyLocationId: -1,
      description: textFromField(this.newLocation.description),
      comment: textFromField(this.newLocation.comment),
      surveyTask: [],
      surveyLocationQuestions: this.ctx.lookupService.getLocationQuestionsForCurrentSurveyType(),
    };
    this.survey.locations ??= [];
    this.survey.locations.push(location);
    this.locationDialogOpen = false;
  }

  /**
   * The footer "Commit": what a task's "Commit" could reach, a survey with a location holding a
   * task; the summary checks the rest on save. Else the operator is told what is missing.
   */
  commit(): void {
    const locations = this.locations;
    if (locations.length === 0) this.alert(NO_LOCATION_ALERT);
    else if (!locations.some((l) => (l.surveyTask ?? []).length > 0)) this.alert(NO_TASK_ALERT);
    else this.ctx.shell.go('surveySummary');
  }

  toggleDelete(): void {
    this.showDelete = !this.showDelete;
  }

  locationClicked(location: SurveyLocation): void {
    this.ctx.surveyService.setCurrentLocation(location);
    this.ctx.shell.go('surveyLocationQuestions');
  }

  async onItemDelete(location: SurveyLocation): Promise<void> {
    const choice = await this.ctx.shell.actionSheet({
      title: `Delete ${location.description ?? ''}`,
      destructiveText: 'Delete Location',
      cancelText: 'Cancel',
    });
    if (choice.kind === 'destructive') {
      const locations = this.survey.locations ?? [];
      const at = locations.indexOf(location);
      if (at >= 0) locations.splice(at, 1);
      this.showDelete = false;
    } else if (choice.kind === 'cancel') {
      this.showDelete = false;
    }
  }
}
