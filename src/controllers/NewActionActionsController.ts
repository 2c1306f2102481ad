import type { ActionTemplate } from '../records/records';
import { hasText, NewActionScreen } from './newActionChain';

export const SELECT_ACTION_ALERT = 'Select an action';

/** What kind of action it is: the action types offered for the enquiry's type. */
export class NewActionActionsController extends NewActionScreen {
  actions: ActionTemplate[] = [];

  enter(): void {
    this.actions = this.ctx.lookupService.getActions();
  }

  actionClicked(template: ActionTemplate): void {
    this.newAction.action = template.actionType;
    this.newAction.actionTypeId = template.actionTypeId;
  }

  next(): void {
    if (hasText(this.newAction.action)) this.ctx.shell.go('newActionActees');
    else void this.ctx.shell.alert(SELECT_ACTION_ALERT);
  }
}
