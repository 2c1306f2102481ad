import type { Actor } from '../records/records';
import { NewActionScreen } from './newActionChain';

/** Who the new action is assigned to; the logged-in operator is listed first and preselected. */
export class NewActionActorsController extends NewActionScreen {
  actors: Actor[] = [];

  enter(): void {
    this.actors = this.ctx.lookupService.getCachedActors();
    // Each entry preselects the logged-in operator again, also on the way back.
    if (this.actors.length > 0) this.actorClicked(this.actors[0]);
  }

  actorClicked(actor: Actor): void {
    this.newAction.actor = actor.username ?? null;
    this.newAction.actorId = actor.cod ?? null;
    this.newAction.actorEmail = actor.email ?? null;
  }

  whatsNext(): void {
    this.ctx.shell.go(this.ctx.sharedService.actionIsPredefined() ? 'newActionActees' : 'newActionActions');
  }
}
