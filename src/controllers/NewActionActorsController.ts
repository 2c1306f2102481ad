import type { Actor } from '../records/records';
import { NewActionScreen } from './newActionChain';

/** Who the new action is assigned to; the logged-in operator is listed first and preselected. */
export class NewActionActorsController extends NewActionScreen {
  actors: Actor[] = [];

  enter(): void {
    this.actors = this.ctx.lookupService.getCachedActors();
    // Coming back along the chain keeps the assignee already chosen: Next without a second
    // look must not reassign the action to oneself.
    const chosen = this.newAction.actorId !== null && this.newAction.actorId !== undefined;
    if (!chosen && this.actors.length > 0) this.actorClicked(this.actors[0]);
  }

  actorClicked(actor: Actor): void {
    this.newAction.actor = actor.username ?? null;
    this.newAction.actorId = actor.cod ?? null;
    this.newAction.actorEmail = actor.email ?? null;
    // The contact chosen earlier stays, even when it is this very operator.
  }

  whatsNext(): void {
    this.ctx.shell.go(this.ctx.sharedService.actionIsPredefined() ? 'newActionActees' : 'newActionActions');
  }
}
