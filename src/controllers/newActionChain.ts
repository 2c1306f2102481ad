import type { AppContext } from '../services/context';
import type { Action, NewAction } from '../records/records';

const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));

/** What the screens building a new action share: the current action, the new action, the title. */
export abstract class NewActionScreen {
  readonly action: Action;
  readonly newAction: NewAction;

  constructor(protected readonly ctx: AppContext) {
    this.action = ctx.sharedService.getCurrentAction();
    this.newAction = ctx.sharedService.getNewAction();
  }

  /** The enquiry's customer of the current action. */
  get title(): string {
    return text(this.action.enquiry?.customer);
  }

  getGravatarUrl(email: string | null | undefined): string {
    return this.ctx.gravatarUrlBuilder.buildGravatarUrl(email);
  }
}

/** A field holds a text that is not empty. */
export function hasText(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== '';
}
