/** The screens of the system, by state name. */
export const STATE_NAMES = [
  'login',
  'enquiry',
  'tasks',
  'date',
  'resultSummary',
  'newActionActors',
  'newActionActions',
  'newActionActees',
  'newActionSummary',
  'surveyTypeQuestions',
  'survey',
  'surveyLocationQuestions',
  'surveyTasks',
  'surveyQuestions',
  'surveyNewPhoto',
  'surveyPhotoList',
  'surveySummary',
  'availability',
  'customer',
  'outbox',
] as const;

export type StateName = (typeof STATE_NAMES)[number];

export interface ActionSheetOptions {
  title: string;
  /** Plain buttons, in order. */
  buttons?: string[];
  /** The one destructive (warning) button. */
  destructiveText?: string;
  cancelText?: string;
}

export interface ConfirmOptions {
  message: string;
  title?: string;
  confirmText: string;
  cancelText: string;
}

/**
 * What the operator chose: a plain button by index, the destructive button, the cancel
 * button, or `dismissed` when the sheet was closed some other way (backdrop, back key).
 */
export type ActionSheetChoice = { kind: 'button'; index: number } | { kind: 'destructive' } | { kind: 'cancel' } | { kind: 'dismissed' };

/** The screen frame as controllers see it. */
export interface Shell {
  /** Shows the screen of a state, built afresh. */
  go(state: StateName): void;
  /** Shows the state at an address; an unknown address shows "/login". */
  goToAddress(address: string): void;
  /** A modal alert with one button; resolves when dismissed. */
  alert(message: string, title?: string): Promise<void>;
  actionSheet(options: ActionSheetOptions): Promise<ActionSheetChoice>;
  /** A modal question with a confirming and a cancelling button; true when confirmed. */
  confirm(options: ConfirmOptions): Promise<boolean>;
  /** A short note that goes by itself and blocks nothing; shown above the screen's footer. */
  toast(message: string): void;
  showLoading(): void;
  hideLoading(): void;
  /** Tells `listener` of every screen that could not be shown (its code did not load, it failed to build). */
  onScreenFailure(listener: ScreenFailureListener): () => void;
}

export type ScreenFailureListener = (state: StateName, failure: unknown) => void;
