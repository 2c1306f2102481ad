/*
 * Shows the questions of the location that was current when the screen was built and lets the
 * operator on to its tasks once the mandatory ones are answered. Entering the screen works out
 * that state, and "Next" acts on the stored flag.
 */
import type { AppContext } from '../services/context';
import type { SurveyLocation, SurveyQuestion } from '../records/records';
import { allMandatoryAnswered } from '../services/surveyAnswers';
import { MANDATORY_ALERT, SurveyScreen } from './surveyScreen';

/** The current location's own questions. */
export class SurveyLocationQuestionsController extends SurveyScreen {
  readonly location: SurveyLocation;
  allMandatoryQuestionsAnswered = false;

  constructor(ctx: AppContext) {
    super(ctx);
    this.location = ctx.surveyService.getCurrentLocation();
  }

  enter(): void {
    this.areWeThereYet();
  }

  get title(): string {
    return this.customer;
  }

  get header(): string {
    return `Location Data: ${this.location?.description ?? ''}`;
  }

  get questions(): SurveyQuestion[] {
    // A missing location or list reads as no questions, which does not block "Next".
    return this.location?.surveyLocationQuestions ?? [];
  }

  areWeThereYet(): void {
    this.allMandatoryQuestionsAnswered = allMandatoryAnswered(this.questions);
  }

  next(): void {
    this.takeTypedAnswers();
    if (this.allMandatoryQuestionsAnswered) this.ctx.shell.go('surveyTasks');
    else this.alert(MANDATORY_ALERT);
  }
}
