import { reactive, toRaw } from 'vue';
import type { Log } from '../platform/log';
import type { Preferences } from '../platform/preferences';
import type { Timers } from '../platform/timers';
import { deepCopy, isRecord } from '../records/json';
import { replaceAll } from '../records/lists';
import type { Action, Actor, Enquiry, HistoryEntry, NewAction, NewResult, ResultTemplate, StatusEvent } from '../records/records';
import { formatTimestamp } from '../records/timestamp';
import type { EventBus } from './eventBus';

export type OnlineState = 'unknown' | 'online' | 'offline';

/**
 * The step that stores a changed task list (`storeOsTransactions`). It is handed the list
 * itself and takes its JSON text at once: that text is the copy stored.
 */
export type StoreTasks = (tasks: Action[]) => unknown;

/** The text of a priority id in a local copy of a new action. */
export const PRIORITY_TEXT: Readonly<Record<number, string>> = { 1: 'Low', 2: 'Medium', 3: 'High' };

export interface SharedServiceDeps {
  log: Log;
  preferences: Preferences;
  timers: Timers;
  events: EventBus;
}

/**
 * The one in-memory working storage of the run. Getters hand out the held records
 * themselves: screens edit them in place, and those edits are what gets recorded.
 */
export class SharedService {
  // Reactive so that every in-place change reaches the screens.
  private readonly state = reactive({
    online: 'unknown' as OnlineState,
    validated: false,
    loggedInOperator: undefined as string | undefined,
    me: {} as Actor,
    currentAction: {} as Action,
    newAction: {} as NewAction,
    newResult: {} as NewResult,
    predefined: false,
  });

  // One list object for the whole run: a screen that took it keeps seeing its contents.
  private readonly tasks: Action[] = reactive([]);

  // The entries that became the current action since the list was last stored or loaded,
  // with their JSON text then. Screens edit only the current action in place, so these are
  // the only entries that can differ from the stored list.
  private readonly opened = new Map<Action, string>();

  constructor(private readonly deps: SharedServiceDeps) {}

  private now(): Date {
    return this.deps.timers.now();
  }

  // --- login state ---

  setValidated(): void {
    this.state.validated = true;
    this.deps.preferences.set('validated', 'yes');
  }

  unsetValidated(): void {
    this.state.validated = false;
    this.deps.preferences.set('validated', 'no');
  }

  isValidated(): boolean {
    return this.state.validated;
  }

  setOnline(): void {
    this.state.online = 'online';
    this.deps.log.log('setting online');
  }

  setOffline(): void {
    this.state.online = 'offline';
    this.deps.log.log('setting offline');
  }

  /** true online, false offline, undefined while unknown (callers treat that as not online). */
  isOnline(): boolean | undefined {
    if (this.state.online === 'unknown') return undefined;
    return this.state.online === 'online';
  }

  setLoggedInOperator(code: string): void {
    this.state.loggedInOperator = code;
    this.session += 1;
  }

  /** Logout: replies asked for in the session that ended are not for the next operator. */
  endSession(): void {
    this.session += 1;
  }

  /** Changes at every login and logout. */
  get loginSession(): number {
    return this.session;
  }
  private session = 0;

  /** The operator code exactly as typed at login (undefined before the first login). */
  getLoggedInOperator(): string {
    return this.state.loggedInOperator as string;
  }

  setMe(me: Actor): void {
    this.state.me = me;
  }

  getMe(): Actor {
    return this.state.me;
  }

  // --- task list and current action ---

  getTasks(): Action[] {
    return this.tasks;
  }

  /** Replaces the contents of the one shared list, in order. */
  setTasks(list: readonly Action[]): void {
    replaceAll(this.tasks, list);
  }

  getCurrentAction(): Action {
    return this.state.currentAction;
  }

  setCurrentAction(action: Action): void {
    this.state.currentAction = action;
    this.noteOpened(action);
  }

  private noteOpened(action: Action): void {
    const raw = toRaw(action);
    if (!this.opened.has(raw)) this.opened.set(raw, JSON.stringify(raw));
  }

  /** The list in memory is now the stored one (it was just stored or loaded). */
  markTasksStored(): void {
    this.opened.clear();
    this.noteOpened(this.state.currentAction);
  }

  /**
   * Puts a freshly decoded stored record back in place of every entry changed in place since
   * `markTasksStored`, as a reload of the stored list would. The current action stays the
   * record it is.
   */
  revertEditedTasks(): void {
    for (const [raw, text] of this.opened) {
      if (JSON.stringify(raw) === text) continue;
      this.opened.delete(raw);
      toRaw(this.tasks).forEach((entry, i) => {
        if (entry === raw) this.tasks[i] = JSON.parse(text) as Action;
      });
    }
  }

  // --- records being built ---

  initialiseNewAction(actionTypeId?: number | null, description?: string | null): void {
    const current = this.getCurrentAction();
    const predefined = actionTypeId !== undefined && actionTypeId !== null;
    const now = this.now();
    const tomorrow = new Date(now.getTime());
    tomorrow.setDate(tomorrow.getDate() + 1);
    this.state.predefined = predefined;
    this.state.newAction = {
      actionTypeId: predefined ? actionTypeId : null,
      action: predefined ? (description ?? null) : null,
      actionPriorityId: current.priorityId ?? null,
      createdAt: formatTimestamp(now),
      dateScheduled: formatTimestamp(tomorrow),
      actorId: null,
      actor: null,
      actorEmail: null,
      acteeType: null,
      acteeId: null,
      actee: null,
      acteeEmail: null,
      comment: '',
      createdBy: this.state.loggedInOperator ?? null,
      serviceEnquiryId: current.enquiry?.enquiryId ?? null,
    };
  }

  actionIsPredefined(): boolean {
    return this.state.predefined;
  }

  getNewAction(): NewAction {
    return this.state.newAction;
  }

  initialiseResult(template: ResultTemplate): void {
    this.state.newResult = {
      actionId: this.getCurrentAction().actionId,
      resultId: template.resultTypeId,
      result: template.resultType,
      createdBy: this.state.loggedInOperator ?? null,
      createdAt: formatTimestamp(this.now()),
      completeOriginalAction: false,
      comment: '',
    };
  }

  getNewResult(): NewResult {
    return this.state.newResult;
  }

  initialiseStatusEvent(type: number): StatusEvent {
    return { type, actionId: this.getCurrentAction().actionId, createdAt: formatTimestamp(this.now()) };
  }

  // --- local effects of recordings ---
  // Each takes the action to apply the effect to; a recording that waited for the database
  // passes the action that was current when the operator saved.

  /**
   * The task list as the store step takes it: the plain list itself, whose JSON text the step
   * takes at once. Walking 2,000 actions through reactive proxies is many times slower, and a
   * second copy besides the text would only be thrown away.
   */
  tasksToStore(): Action[] {
    return toRaw(this.tasks);
  }

  /** Puts `action` back in place of every list entry with its `actionId`. */
  private updateCurrentAction(action: Action): void {
    this.tasks.forEach((entry, i) => {
      if (entry.actionId === action.actionId) {
        this.tasks[i] = action;
        this.deps.log.log(`Action ${action.actionId} found and updated`);
      }
    });
  }

  private historyOf(action: Action): HistoryEntry[] {
    // An action that came without its enquiry keeps the lines recorded here in one of its own.
    if (!isRecord(action.enquiry)) action.enquiry = {} as Enquiry;
    // A history that is not a list (a malformed reply) cannot take a line: it starts afresh.
    if (!Array.isArray(action.enquiry.history)) action.enquiry.history = [];
    return action.enquiry.history;
  }

  updateHistoryWithResult(result: NewResult, store: StoreTasks, action: Action = this.getCurrentAction()): void {
    const history = this.historyOf(action);
    let filled = false;
    for (const line of history) {
      // A line without a resultId key (a new action's line) is not open.
      if (isRecord(line) && line.actionId === result.actionId && line.resultId === null) {
        line.result = result.result;
        line.resultId = result.resultId;
        line.resultDate = result.createdAt;
        line.resultComment = result.comment;
        filled = true;
      }
    }
    if (!filled) {
      history.push({
        actionId: action.actionId,
        action: action.action,
        actor: action.actor,
        actorEmail: action.actorEmail,
        actee: action.actee,
        acteeEmail: action.acteeEmail,
        actionDate: action.scheduled,
        result: result.result,
        resultId: result.resultId,
        resultDate: result.createdAt,
        resultComment: result.comment,
      });
    }
    this.updateCurrentAction(action);
    store(this.tasksToStore());
  }

  updateHistoryWithAction(newAction: NewAction, store: StoreTasks, action: Action = this.getCurrentAction()): void {
    this.historyOf(action).push({
      actionId: -1,
      action: newAction.action,
      actorEmail: newAction.actorEmail,
      actee: newAction.actee,
      acteeEmail: newAction.acteeEmail,
      actionDate: newAction.dateScheduled,
    });
    this.updateCurrentAction(action);
    store(this.tasksToStore());
  }

  /** Adds a local copy of a new action assigned to the logged-in operator. */
  createNewAction(newAction: NewAction, store: StoreTasks, action: Action = this.getCurrentAction()): void {
    const copy = deepCopy(action);
    copy.actionId = -1;
    copy.actionTypeId = newAction.actionTypeId as number;
    copy.action = newAction.action;
    copy.actorEmail = newAction.actorEmail;
    copy.acteeId = newAction.acteeId;
    copy.actee = newAction.actee;
    copy.acteeEmail = newAction.acteeEmail;
    copy.created = formatTimestamp(this.now());
    copy.createdBy = this.state.me.username ?? null;
    copy.scheduled = newAction.dateScheduled;
    copy.priorityId = newAction.actionPriorityId;
    copy.priority = newAction.actionPriorityId === null ? null : (PRIORITY_TEXT[newAction.actionPriorityId] ?? null);
    copy.viewed = true;
    this.tasks.push(copy);
    this.deps.events.emit('ACTIONS_HAVE_CHANGED');
    store(this.tasksToStore());
  }
}
