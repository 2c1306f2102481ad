import type { AppContext } from '../app/context';
import type { Action } from '../records/records';

export const MANDATORY_ALERT = 'Please answer all mandatory questions';

/**
 * What every survey screen shares: the run's services (the context is raw, so they stay out of
 * the screen's reactive proxy) and the title from the current action.
 */
export abstract class SurveyScreen {
  protected readonly ctx: AppContext;
  readonly action: Action;

  constructor(ctx: AppContext) {
    this.ctx = ctx;
    this.action = ctx.sharedService.getCurrentAction();
  }

  get customer(): string {
    return this.action?.enquiry?.customer ?? '';
  }

  home(): void {
    this.ctx.shell.go('enquiry');
  }

  /** Survey screens hold no listeners or timers. */
  dispose(): void {}

  /** Shows an alert without making the caller wait for it. */
  protected alert(message: string): void {
    this.ctx.shell.alert(message).catch(() => {});
  }
}
