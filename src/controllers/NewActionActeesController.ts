import type { Actee } from '../records/records';
import { hasText, NewActionScreen } from './newActionChain';

export const SELECT_CONTACT_ALERT = 'Select a contact';

/** Whom the new action is directed at: the customer's contacts, then the other operators. */
export class NewActionActeesController extends NewActionScreen {
  actees: Actee[] = [];

  enter(): void {
    const assignee = this.newAction.actorId;
    // Only the assignee's own operator entry goes; a customer contact with the same id stays.
    this.actees = this.ctx.lookupService
      .getActeeCache()
      .filter((a) => !(a.type === 'O' && assignee !== null && assignee !== undefined && Number(a.id) === Number(assignee)));
  }

  acteeClicked(actee: Actee): void {
    this.newAction.actee = actee.name ?? null;
    this.newAction.acteeType = actee.type;
    this.newAction.acteeId = actee.id ?? null;
    this.newAction.acteeEmail = actee.email ?? null;
  }

  next(): void {
    if (hasText(this.newAction.actee)) this.ctx.shell.go('date');
    else void this.ctx.shell.alert(SELECT_CONTACT_ALERT);
  }
}
