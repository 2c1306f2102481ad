import type { AppContext } from '../services/context';

/** What the photo dialog binds to: the task questions screen, or this state's own idle controller. */
export interface PhotoDialogHost {
  readonly photoComment: string;
  /** The picture that "Save" adds, base64 JPEG; empty before one was taken. */
  readonly currentImage: string;
  setPhotoComment(text: string | null | undefined): void;
  savePhoto(): void;
  cancelPhoto(): void;
}

/** The photo dialog's layout shown as a screen of its own: it has nothing to do. */
export class SurveyNewPhotoController implements PhotoDialogHost {
  photoComment = '';
  readonly currentImage = '';

  constructor(_ctx: AppContext) {}

  setPhotoComment(text: string | null | undefined): void {
    this.photoComment = text ?? '';
  }

  savePhoto(): void {}

  cancelPhoto(): void {}

  dispose(): void {}
}
