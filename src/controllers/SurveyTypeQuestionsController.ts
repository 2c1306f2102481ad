/*
 * Holds the operator on the survey's questions until the mandatory check has passed, using a
 * stored result that areWeThereYet refreshes.
 */
import type { AppContext } from '../services/context';
import type { Survey, SurveyQuestion } from '../records/records';
import { allMandatoryAnswered } from '../services/surveyAnswers';
import { MANDATORY_ALERT, SurveyScreen } from './surveyScreen';

/** The survey-level questions, the first survey screen. */
export class SurveyTypeQuestionsController extends SurveyScreen {
  readonly survey: Survey;
  allMandatoryQuestionsAnswered = false;

  constructor(ctx: AppContext) {
    super(ctx);
    this.survey = ctx.surveyService.getCurrentSurvey();
  }

  /**
   * The flag starts false, so without this check even a survey with no questions would be held
   * back.
   */
  enter(): void {
    this.areWeThereYet();
  }

  get title(): string {
    return this.customer;
  }

  get questions(): SurveyQuestion[] {
    return this.survey?.surveyQuestions ?? [];
  }

  areWeThereYet(): void {
    this.allMandatoryQuestionsAnswered = allMandatoryAnswered(this.questions);
  }

  next(): void {
    // Must come before the flag is read, since typed text may be the missing mandatory answer.
    this.takeTypedAnswers();
    if (this.allMandatoryQuestionsAnswered) this.ctx.shell.go('survey');
    else this.alert(MANDATORY_ALERT);
  }
}
