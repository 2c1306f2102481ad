import type { AppContext } from '../services/context';
import type { Action, NewResult } from '../records/records';
import { alertNotSaved } from './notSaved';
import { toastSaved } from './savedNote';

export const RESULT_SHEET = {
  title: 'Save or Cancel Result',
  buttons: ['Abandon Result'],
  destructiveText: 'Save Result',
  cancelText: 'Cancel',
};

const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));

/** A comment for the chosen result, then save it to the queue or abandon it. */
export class ResultSummaryController {
  action = {} as Action;
  result = {} as NewResult;
  /** A save under way or done: a second "Save Result" meanwhile would queue the result twice. */
  private saving = false;

  constructor(private readonly ctx: AppContext) {}

  /** Takes the current action and the result chosen for it; the comment box edits it in place. */
  enter(): void {
    this.action = this.ctx.sharedService.getCurrentAction();
    this.result = this.ctx.sharedService.getNewResult();
  }

  get title(): string {
    return text(this.action.enquiry?.customer);
  }

  async commit(): Promise<void> {
    const { shell, lookupService } = this.ctx;
    const choice = await shell.actionSheet(RESULT_SHEET);
    if (choice.kind === 'button') {
      shell.go('tasks');
    } else if (choice.kind === 'destructive') {
      if (this.saving) return;
      this.saving = true;
      // Typed text is taken without its outer blanks.
      this.result.comment = text(this.result.comment).trim();
      // The row is queued before the screen moves on; its effects follow when the gate is free.
      try {
        await lookupService.activityQueue.saveWithGate({ type: 'result', record: this.result }).stored;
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
