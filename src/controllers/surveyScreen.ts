import type { AppContext } from '../services/context';
import type { Action } from '../records/records';

export const MANDATORY_ALERT = 'Please answer all mandatory questions';

/** A question editor as its host screen sees it: one whose typing may still be open. */
export interface OpenAnswer {
  takeTyped(): void;
}

/**
 * What every survey screen shares: the run's services (the context is raw, so they stay out of
 * the screen's reactive proxy) and the title from the current action.
 */
export abstract class SurveyScreen {
  protected readonly ctx: AppContext;
  readonly action: Action;
  /** The screen's question editors, so that what was typed and not accepted is not dropped. */
  readonly editors = new Set<OpenAnswer>();

  constructor(ctx: AppContext) {
    this.ctx = ctx;
    this.action = ctx.sharedService.getCurrentAction();
  }

  get customer(): string {
    return this.action?.enquiry?.customer ?? '';
  }

  home(): void {
    this.takeTypedAnswers();
    this.ctx.shell.go('enquiry');
  }

  /** Takes the text still open in any editor as if "Accept" had been tapped (Next, Commit, Home). */
  protected takeTypedAnswers(): void {
    for (const editor of this.editors) editor.takeTyped();
  }

  /** Survey screens hold no listeners or timers. */
  dispose(): void {}

  /** Shows an alert without making the caller wait for it. */
  protected alert(message: string): void {
    this.ctx.shell.alert(message).catch(() => {});
  }
}
