import type { AppContext } from '../services/context';
import type { SurveyPhoto, SurveyTask } from '../records/records';
import { textFromField } from '../services/surveyAnswers';
import { SurveyScreen } from './surveyScreen';

/** The current task's photos, one slide each, with the comment editor and the photo sheet. */
export class SurveyPhotoListController extends SurveyScreen {
  readonly title = 'Photos';
  readonly task: SurveyTask;
  currentIndex = 0;
  currentComment = '';
  editorVisible = false;

  constructor(ctx: AppContext) {
    super(ctx);
    this.task = ctx.surveyService.getCurrentTask();
    this.currentComment = this.task?.photos?.[0]?.comment ?? '';
  }

  get photos(): SurveyPhoto[] {
    return this.task?.photos ?? [];
  }

  /** The slide box moved to the photo at `index`. */
  slideChanged(index: number): void {
    this.currentIndex = index;
    this.currentComment = this.photos[index]?.comment ?? '';
  }

  /** A tap on a slide's picture or comment. */
  async photoTapped(photo: SurveyPhoto): Promise<void> {
    const choice = await this.ctx.shell.actionSheet({
      title: '',
      buttons: ['Edit Comment'],
      destructiveText: 'Delete Photos',
      cancelText: 'Cancel',
    });
    if (choice.kind === 'button') {
      this.editorVisible = true;
    } else if (choice.kind === 'destructive') {
      const at = this.photos.indexOf(photo);
      if (at >= 0) this.photos.splice(at, 1);
      this.ctx.shell.go('surveyQuestions');
    }
  }

  saveComment(): void {
    this.editorVisible = false;
    const photo = this.photos[this.currentIndex];
    if (photo) photo.comment = textFromField(this.currentComment);
  }
}
