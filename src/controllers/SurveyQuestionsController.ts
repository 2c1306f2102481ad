import type { AppContext } from '../services/context';
import { SURVEY_PHOTO_OPTIONS } from '../platform/camera';
import { failureText } from '../platform/log';
import type { SurveyLocation, SurveyQuestion, SurveyTask } from '../records/records';
import { allMandatoryAnswered, textFromField } from '../services/surveyAnswers';
import { MANDATORY_ALERT, SurveyScreen } from './surveyScreen';

export const NO_PHOTOS_ALERT = 'No photos for this task yet!';
export const NO_PICTURE_ALERT = 'No picture taken yet!';

/** The current task's questions, its photos and the way on to the summary. */
export class SurveyQuestionsController extends SurveyScreen {
  readonly location: SurveyLocation;
  readonly task: SurveyTask;
  allMandatoryQuestionsAnswered = false;
  /** The last picture taken during this visit, base64 JPEG. */
  currentImage = '';
  /** The comment box of the "New Photo" dialog, as typed. */
  photoComment = '';
  photoDialogOpen = false;
  /** A picture asked for and not yet delivered. */
  private picture: Promise<void> | null = null;

  constructor(ctx: AppContext) {
    super(ctx);
    this.location = ctx.surveyService.getCurrentLocation();
    this.task = ctx.surveyService.getCurrentTask();
  }

  enter(): void {
    this.areWeThereYet();
  }

  get title(): string {
    return `Survey - ${this.customer}`;
  }

  get header(): string {
    return `${this.location?.description ?? ''} : ${this.task?.taskDescription ?? ''}`;
  }

  get questions(): SurveyQuestion[] {
    return this.task?.questions ?? [];
  }

  areWeThereYet(): void {
    this.allMandatoryQuestionsAnswered = allMandatoryAnswered(this.questions);
  }

  /** The camera button: opens the dialog and asks the camera at once (still within the tap). */
  takePhoto(): void {
    this.photoDialogOpen = true;
    const asked = this.ctx.camera.getPicture(SURVEY_PHOTO_OPTIONS);
    const picture = asked.then(
      (base64) => {
        this.currentImage = base64;
      },
      (failure) => this.alert(failureText(failure)),
    );
    this.picture = picture;
    void picture.finally(() => {
      if (this.picture === picture) this.picture = null;
    });
  }

  savePhoto(): void {
    if (!this.photoDialogOpen) return;
    // A photo without a picture would travel to the server empty: nothing is added, the dialog stays.
    if (this.currentImage === '' && !this.picture) {
      this.alert(NO_PICTURE_ALERT);
      return;
    }
    const comment = textFromField(this.photoComment);
    this.photoDialogOpen = false;
    this.photoComment = '';
    const add = () => {
      if (this.currentImage === '') return;
      this.task.photos ??= [];
      this.task.photos.push({ photo: this.currentImage, comment });
    };
    // Saved before the picture came back: add it once it is there, so it is not lost.
    if (this.picture) void this.picture.then(add);
    else add();
  }

  cancelPhoto(): void {
    this.photoDialogOpen = false;
  }

  setPhotoComment(text: string | null | undefined): void {
    this.photoComment = text ?? '';
  }

  commit(): void {
    this.takeTypedAnswers();
    if (this.allMandatoryQuestionsAnswered) this.ctx.shell.go('surveySummary');
    else this.alert(MANDATORY_ALERT);
  }

  photos(): void {
    if ((this.task?.photos?.length ?? 0) > 0) this.ctx.shell.go('surveyPhotoList');
    else this.alert(NO_PHOTOS_ALERT);
  }
}
