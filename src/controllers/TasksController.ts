import type { AppContext } from '../services/context';
import type { EventBus } from '../services/eventBus';
import type { TimerHandle } from '../platform/timers';
import type { ActionRow } from '../services/lookupService/taskListKeeper';
import { failureText } from '../platform/log';
import { formatTimestamp } from '../records/timestamp';
import { ACTION_NOT_OPENED } from './IndexController';
import { queueLine } from './OutboxController';

/** How a row shows that its result has not reached the server. */
export type ResultMark = 'Result waiting to send' | 'Result refused';

/** Said after a pull-to-refresh whose ping or cycle found no server. */
export const REFRESH_UNREACHABLE = 'Could not reach the server';

/** Said after a pull-to-refresh whose cycle reached the server but ended before the list came. */
export const REFRESH_NOT_UPDATED = 'Could not update the list: it will be tried again';

/** Said after a pull-to-refresh that brought the list: "Updated 14:02". */
export function refreshedAt(now: Date): string {
  return `Updated ${formatTimestamp(now).slice(11)}`;
}

/** Asked before a logout that leaves work in the queue. */
export function unsentWorkQuestion(waiting: number): string {
  return waiting === 1
    ? '1 item is still waiting to send. It will be sent when you or another operator next logs in on this phone.'
    : `${waiting} items are still waiting to send. They will be sent when you or another operator next logs in on this phone.`;
}

/** A HIDE_LOADING within this time means the overlay never shows. */
export const LOADING_GRACE_MS = 100;

/**
 * How long a tapped action's screen may take to come. Its code may still be on its way over a
 * network that stopped answering; the overlay must not block every tap until it does.
 */
export const OPENING_LIMIT_MS = 20000;

/** The listeners this screen registers once per run, and the overlay they drive. */
interface RunSlots {
  actionsHaveChanged: (() => void) | null;
  showLoading: (() => void) | null;
  hideLoading: (() => void) | null;
  /** `opening`: the wait for the enquiry screen of a tapped action. */
  overlay: { wanted: TimerHandle | null; shown: boolean; opening: TimerHandle | null };
}

const runSlots = new WeakMap<EventBus, RunSlots>();

function slotsOf(events: EventBus): RunSlots {
  let slots = runSlots.get(events);
  if (!slots) {
    slots = { actionsHaveChanged: null, showLoading: null, hideLoading: null, overlay: { wanted: null, shown: false, opening: null } };
    runSlots.set(events, slots);
  }
  return slots;
}

/** The actions list: the operator's outstanding actions, pull-to-refresh, opening an action. */
export class TasksController {
  readonly title = 'Actions';
  readonly hideBack = true;
  /** Ends the pull-to-refresh spinner the layout started, if one is turning. */
  private endSpinner: (() => void) | null = null;
  /** A refresh asked for on this screen is under way: how it ends is said. */
  private refreshing = false;
  private readonly unlisten: (() => void)[] = [];
  /** Actions whose result is in the queue or was refused, by `actionId`. */
  resultMarks = new Map<number, ResultMark>();
  private readingMarks = false;
  private marksStale = false;
  private disposed = false;
  private opening = false;

  constructor(private readonly ctx: AppContext) {}

  /** The stored list's rows in ascending `scheduled`; equal times keep the stored order. */
  get rows(): readonly ActionRow[] {
    return this.ctx.lookupService.storedTaskList.view.rows;
  }

  get offline(): boolean {
    return this.ctx.sharedService.isOnline() !== true;
  }

  get footer(): string {
    return `${this.ctx.lookupService.storedTaskList.view.count} Actions`;
  }

  /** The footer's tappable line: "2 waiting to send · last sent 14:02". */
  get queueLine(): string {
    return queueLine(this.ctx.lookupService.activityQueue.syncState, this.ctx.timers.now());
  }

  resultMark(row: ActionRow): ResultMark | null {
    return this.resultMarks.get(row.actionId) ?? null;
  }

  openOutbox(): void {
    this.ctx.shell.go('outbox');
  }

  /**
   * Reads which actions have a result not yet taken by the server. Changes that come during a
   * read (every row a cycle sends) are read once more after it, not once each. Never rejects.
   */
  async readResultMarks(): Promise<void> {
    if (this.readingMarks) {
      this.marksStale = true;
      return;
    }
    this.readingMarks = true;
    const { lookupService, log } = this.ctx;
    try {
      do {
        this.marksStale = false;
        const { pendingCount, refusedCount } = lookupService.activityQueue.syncState;
        const [pending, refused] = await Promise.all([
          pendingCount > 0 ? lookupService.activityQueue.pendingActivities() : [],
          refusedCount > 0 ? lookupService.refusedWork.refusedActivities() : [],
        ]);
        if (this.disposed) return;
        const marks = new Map<number, ResultMark>();
        // A result sent again after a refusal is waiting once more: the queue wins.
        for (const item of refused) markResult(marks, item.type, item.record, 'Result refused');
        for (const item of pending) markResult(marks, item.type, item.record, 'Result waiting to send');
        this.resultMarks = marks;
      } while (this.marksStale && !this.disposed);
    } catch (failure) {
      log.log(`RESULT MARKS FAILURE ${failureText(failure)}`);
    } finally {
      this.readingMarks = false;
    }
  }

  subtitle(row: ActionRow): string {
    return `${row.actee ?? ''} - ${row.customer ?? ''}`;
  }

  getGravatarUrl(email: string | null | undefined): string {
    return this.ctx.gravatarUrlBuilder.buildGravatarUrl(email);
  }

  enter(): void {
    const { events, lookupService, log } = this.ctx;
    const reload = () => lookupService.getOutstanding().catch((e: unknown) => log.log(`GET OUTSTANDING FAILURE ${String(e)}`));
    void reload();
    const slots = slotsOf(events);
    if (!slots.actionsHaveChanged) {
      slots.actionsHaveChanged = () => void reload();
      events.on('ACTIONS_HAVE_CHANGED', slots.actionsHaveChanged);
    }
    if (!slots.showLoading) {
      slots.showLoading = () => this.showLoading();
      events.on('SHOW_LOADING', slots.showLoading);
    }
    if (!slots.hideLoading) {
      slots.hideLoading = () => hideOverlay(this.ctx, slots);
      events.on('HIDE_LOADING', slots.hideLoading);
    }
    this.unlisten.push(
      events.on('SYNC_COMPLETE', () => this.refreshEnded(refreshedAt(this.ctx.timers.now()))),
      events.on('scroll.refreshComplete', () => this.refreshEnded(REFRESH_UNREACHABLE)),
      events.on('QUEUE-HAS-CHANGED', () => void this.readResultMarks()),
      events.on('REFUSED-HAVE-CHANGED', () => void this.readResultMarks()),
    );
    void this.readResultMarks();
    events.emit('ALLOW-DRAG');
    events.emit('CLOSE-SIDE-MENU');
  }

  dispose(): void {
    this.disposed = true;
    this.refreshing = false;
    for (const off of this.unlisten.splice(0)) off();
    this.completeRefresh();
  }

  /** Asks for the overlay; it shows only if still wanted after the grace time. */
  showLoading(): void {
    const { timers, shell } = this.ctx;
    const overlay = slotsOf(this.ctx.events).overlay;
    if (overlay.wanted !== null || overlay.shown) return;
    overlay.wanted = timers.setTimeout(() => {
      overlay.wanted = null;
      overlay.shown = true;
      shell.showLoading();
    }, LOADING_GRACE_MS);
  }

  completeRefresh(): void {
    const end = this.endSpinner;
    this.endSpinner = null;
    end?.();
  }

  /** The spinner ends; a refresh asked for here says what it did (a poll tick's cycle says nothing). */
  private refreshEnded(said: string): void {
    this.completeRefresh();
    if (!this.refreshing) return;
    this.refreshing = false;
    this.ctx.shell.toast(said);
  }

  /**
   * Opens the action a row shows: its whole record is read from the stored list first. A tap
   * while one is being read is the same tap again.
   */
  async resolve(row: ActionRow): Promise<void> {
    if (this.opening) return;
    this.opening = true;
    const { events, sharedService, lookupService, shell, log } = this.ctx;
    events.emit('SHOW_LOADING');
    try {
      const action = await lookupService.storedTaskList.open(row);
      if (!action) throw new Error(`action ${row.actionId} is no longer on the list`);
      sharedService.setCurrentAction(action);
      lookupService.buildActees();
      if (action.viewed !== true) {
        const status = sharedService.initialiseStatusEvent(3);
        lookupService.recordActivity(status, 'status').catch((e: unknown) => log.log(`RECORD STATUS FAILURE ${String(e)}`));
      }
      shell.go('enquiry');
      this.awaitEnquiry();
    } catch (failure) {
      // An overlay left up blocks every tap for good.
      log.log(`ACTION OPEN FAILURE ${failureText(failure)}`);
      events.emit('HIDE_LOADING');
      void shell.alert(ACTION_NOT_OPENED);
    } finally {
      this.opening = false;
    }
  }

  /** The enquiry screen's HIDE_LOADING ends the wait; without it the overlay goes and the operator is told. */
  private awaitEnquiry(): void {
    const { timers, events, shell, log } = this.ctx;
    const overlay = slotsOf(events).overlay;
    if (overlay.opening !== null) timers.clearTimeout(overlay.opening);
    overlay.opening = timers.setTimeout(() => {
      overlay.opening = null;
      log.log('ACTION OPEN TIMED OUT');
      events.emit('HIDE_LOADING');
      void shell.alert(ACTION_NOT_OPENED);
    }, OPENING_LIMIT_MS);
  }

  /** Pull-to-refresh; `endSpinner` stops the layout's spinner. */
  onRefresh(endSpinner?: () => void): void {
    this.completeRefresh();
    this.endSpinner = endSpinner ?? null;
    this.refreshing = true;
    const { lookupService, databaseAvailable } = this.ctx;
    lookupService.ping().then(
      () =>
        databaseAvailable
          .waitForDatabase()
          .then(() => lookupService.sync())
          .catch((e: unknown) => this.ctx.log.log(`REFRESH FAILURE ${String(e)}`))
          // A cycle that ends on a failed upload or fetch raises no end event: the spinner must
          // not turn for ever.
          .finally(() => {
            if (this.refreshing) this.refreshEnded(REFRESH_NOT_UPDATED);
          }),
      () => this.refreshEnded(REFRESH_UNREACHABLE),
    );
  }

  rescheduleSurveys(endSpinner?: () => void): void {
    this.ctx.surveyService.reschedule().catch(() => undefined);
    this.onRefresh(endSpinner);
  }

  /** "Logout"; with work still in the queue the operator is asked first. */
  async logout(): Promise<void> {
    const { lookupService, loginService, shell } = this.ctx;
    const waiting = lookupService.activityQueue.syncState.pendingCount;
    if (waiting > 0) {
      // A question that cannot be shown must not keep the operator logged in: the queue stays either way.
      const sure = await shell
        .confirm({ message: unsentWorkQuestion(waiting), confirmText: 'Log Out', cancelText: 'Cancel' })
        .catch((e: unknown) => {
          this.ctx.log.log(`LOGOUT QUESTION FAILURE ${failureText(e)}`);
          return true;
        });
      if (!sure) return;
    }
    loginService.logout();
  }
}

function hideOverlay(ctx: AppContext, slots: RunSlots): void {
  const overlay = slots.overlay;
  if (overlay.opening !== null) {
    ctx.timers.clearTimeout(overlay.opening);
    overlay.opening = null;
  }
  if (overlay.wanted !== null) {
    ctx.timers.clearTimeout(overlay.wanted);
    overlay.wanted = null;
  }
  if (overlay.shown) {
    overlay.shown = false;
    ctx.shell.hideLoading();
  }
}

function markResult(marks: Map<number, ResultMark>, type: string, record: unknown, mark: ResultMark): void {
  if (type !== 'result' || typeof record !== 'object' || record === null) return;
  const actionId = (record as { actionId?: unknown }).actionId;
  // Every local copy of a new action has the same id: a mark would fall on all of them.
  if (typeof actionId === 'number' && actionId >= 0) marks.set(actionId, mark);
}
