import type { AppContext } from '../services/context';
import { scheduledDate } from '../filters/dateFormats';
import type { NewAction } from '../records/records';
import type { GatedRecording } from '../services/lookupService/activityQueue';
import { alertNotSaved } from './notSaved';
import { toastSaved } from './savedNote';

export const PRIORITIES = [
  { text: 'Low Priority', id: 1 },
  { text: 'Medium Priority', id: 2 },
  { text: 'High Priority', id: 3 },
] as const;

export const NEW_ACTION_SHEET = {
  title: 'Save or Cancel New Action',
  buttons: ['Abandon Action'],
  destructiveText: 'Save Action',
  cancelText: 'Cancel',
};

const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));

/** The last step of a new action: comment, priority, a check of the rest, then save or abandon. */
export class NewActionSummaryController {
  readonly title = 'Summary';
  newAction = {} as NewAction;
  /** The marked priority row: the priority the action carries, so what is shown is what is saved. */
  selectedPriority: number | null = null;
  dueDate = '';
  /** A save under way or done: a second "Save Action" meanwhile would queue the action twice. */
  private saving = false;

  constructor(private readonly ctx: AppContext) {}

  enter(): void {
    this.newAction = this.ctx.sharedService.getNewAction();
    const carried = this.newAction.actionPriorityId;
    this.selectedPriority = PRIORITIES.some((p) => p.id === carried) ? carried : null;
    this.dueDate = scheduledDate(this.newAction.dateScheduled);
  }

  get priorities() {
    return PRIORITIES;
  }

  itemClick(id: number): void {
    this.selectedPriority = id;
    this.newAction.actionPriorityId = id;
  }

  /**
   * What "Save Action" records: a result that called for this action goes first, so the
   * operator's result is queued too and reaches the server before the new action.
   */
  private recordings(): GatedRecording[] {
    const { sharedService } = this.ctx;
    const result = sharedService.getNewResult();
    const fromResult =
      sharedService.actionIsPredefined() && result.actionId !== undefined && result.actionId === sharedService.getCurrentAction().actionId;
    const action: GatedRecording = { type: 'action', record: this.newAction };
    return fromResult ? [{ type: 'result', record: result }, action] : [action];
  }

  async commit(): Promise<void> {
    const { shell, lookupService } = this.ctx;
    const choice = await shell.actionSheet(NEW_ACTION_SHEET);
    if (choice.kind === 'button') {
      shell.go('tasks');
    } else if (choice.kind === 'destructive') {
      if (this.saving) return;
      this.saving = true;
      this.newAction.comment = text(this.newAction.comment).trim();
      // The rows are queued before the screen moves on; their effects follow when the gate is free.
      try {
        await lookupService.activityQueue.saveWithGate(...this.recordings()).stored;
      } catch (failure) {
        this.saving = false;
        await alertNotSaved(shell, failure);
        return;
      }
      shell.go('tasks');
      toastSaved(this.ctx);
    }
  }
}
