import { reactive } from 'vue';
import type { Log } from '../platform/log';
import type { Preferences } from '../platform/preferences';
import type { Timers } from '../platform/timers';
import type { Action, Actor, NewAction, NewResult, ResultTemplate, StatusEvent } from '../records/records';
import { formatTimestamp } from '../records/timestamp';
import type { EventBus } from './eventBus';

export type OnlineState = 'unknown' | 'online' | 'offline';

export interface SharedServiceDeps {
  log: Log;
  preferences: Preferences;
  timers: Timers;
  events: EventBus;
}

/**
 * The one in-memory working storage of the run. Getters hand out the held records
 * themselves: screens edit them in place, and those edits are what gets recorded. The task
 * list is kept where it is stored (`StoredTaskList`); the opened action is a copy of its entry.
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

  constructor(private readonly deps: SharedServiceDeps) {}

  now(): Date {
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
    this.nextSession();
  }

  /** Logout: replies asked for in the session that ended are not for the next operator. */
  endSession(): void {
    this.nextSession();
  }

  /** Aborted when the session ends (a logout or another login): what was asked for in it stops. */
  get sessionSignal(): AbortSignal {
    return this.sessionEnd.signal;
  }
  private sessionEnd = new AbortController();

  private nextSession(): void {
    this.sessionEnd.abort();
    this.sessionEnd = new AbortController();
  }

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

  // --- current action ---

  getCurrentAction(): Action {
    return this.state.currentAction;
  }

  setCurrentAction(action: Action): void {
    this.state.currentAction = action;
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
}
