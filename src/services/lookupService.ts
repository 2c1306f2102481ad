import { reactive } from 'vue';
import { failureText } from '../platform/log';
import { systemTimers } from '../platform/timers';
import type {
  Actee,
  Action,
  ActionTemplate,
  ActivityRecords,
  ActivityType,
  Actor,
  EquipmentItem,
  ResultTemplate,
  SurveyControl,
  SurveyQuestion,
  SurveyTask,
  SurveyType,
} from '../records/records';
import { failureStatus, type LookupName } from './serverApi';
import type { LocalDatabase } from './lookupService/database';
import type { LookupServiceDeps } from './lookupService/deps';
import { ReferenceQueries, type Receiver } from './lookupService/queries';
import { refreshReferenceData, runStartup } from './lookupService/startup';
import { ActivityQueue } from './lookupService/activityQueue';
import { RefusedWork } from './lookupService/refusedWork';
import { withReplyLimit, type Limited } from './lookupService/replyLimit';
import { StoredTaskList } from './lookupService/storedTaskList';
import { SyncCycle } from './lookupService/syncCycle';

export type { LookupServiceDeps, SurveyLookups } from './lookupService/deps';

/**
 * Owner of the local database, the reference data and the activity queue. The start-up
 * sequence fills the five caches once per run, from the server when it answers, else from the
 * local tables. The queue's parts are reached as they are named: `activityQueue` (recording),
 * `syncCycle` (uploads and the fetch), `refusedWork` and `storedTaskList`; the operations the
 * rest of the system knows by name on this service stay here.
 */
export class LookupService {
  // Filled in place by start-up alone; reactive so a screen already open sees late replies.
  readonly operators: Actor[] = reactive([]);
  readonly actionsCache: ActionTemplate[] = reactive([]);
  readonly resultsCache: ResultTemplate[] = reactive([]);
  readonly surveyTypesCache: SurveyType[] = reactive([]);
  readonly surveyControlCache: SurveyControl = reactive({});

  private started: Promise<void> | null = null;
  private mapLibraryRequested = false;
  /** Requests under the reply limit: one that never answers fails with status 0. */
  readonly limited: Limited;
  /** Row 1 of jsonCache, kept where it is stored: the rows the actions list shows, an opened action's record. */
  readonly storedTaskList: StoredTaskList;
  /** Recording to the activity queue, and the counts the screens show of it. */
  readonly activityQueue: ActivityQueue;
  /** The work the server refused. */
  readonly refusedWork: RefusedWork;
  /** Ping, the uploads in order, the fetch of the outstanding actions. */
  readonly syncCycle: SyncCycle;
  /** The reference queries and the actee cache. */
  readonly queries: ReferenceQueries;

  constructor(readonly deps: LookupServiceDeps) {
    const timers = deps.timers ?? systemTimers;
    this.limited = (request) => withReplyLimit(timers, request, deps.replyLimitMs);
    this.storedTaskList = new StoredTaskList(deps);
    this.activityQueue = new ActivityQueue({ ...deps, storedTaskList: this.storedTaskList });
    this.refusedWork = new RefusedWork({ ...deps, timers, activityQueue: this.activityQueue });
    this.syncCycle = new SyncCycle({
      ...deps,
      timers,
      ping: (signal) => this.ping(signal),
      limited: this.limited,
      activityQueue: this.activityQueue,
      refusedWork: this.refusedWork,
      storedTaskList: this.storedTaskList,
    });
    this.queries = new ReferenceQueries({ ...deps, caches: this });
  }

  get database(): LocalDatabase {
    return this.deps.database;
  }

  /**
   * The start-up sequence; runs once per run (a second call gets the first run's promise).
   * Completes when every lookup or load of the sequence has been handled; never rejects.
   */
  init(): Promise<void> {
    this.started ??= runStartup(this);
    return this.started;
  }

  /**
   * Fetches the reference data as an online start does, once the start-up sequence has ended:
   * for the server configured after a start that could not reach one. Never rejects.
   */
  async refreshReferenceData(): Promise<void> {
    await this.init();
    await refreshReferenceData(this);
  }

  /** GET /lookup/ping: completes on success, fails with the HttpFailure after logging it. */
  async ping(signal?: AbortSignal): Promise<void> {
    try {
      await this.deps.api.ping({ signal });
    } catch (failure) {
      this.deps.log.log(`Failure ${failureStatus(failure)}`);
      throw failure;
    }
    // A run that started offline gets its map once the server first answers, by a sync
    // cycle or the configuration dialog, not never.
    this.loadGoogleMaps();
  }

  /**
   * Asks the server, within the reply limit, whether it answers, and sets the online state by
   * the answer: for a device that believes itself offline with no cycle running to find out.
   * Never rejects.
   */
  async checkServer(): Promise<boolean> {
    const { sharedService } = this.deps;
    try {
      await this.limited((signal) => this.ping(signal));
    } catch {
      sharedService.setOffline();
      return false;
    }
    sharedService.setOnline();
    return true;
  }

  /** Requests the map library at most once per run; returns at once. */
  loadGoogleMaps(): void {
    const { mapLibrary, log } = this.deps;
    if (this.mapLibraryRequested || !mapLibrary) return;
    this.mapLibraryRequested = true;
    try {
      Promise.resolve(mapLibrary.loadGoogleMaps()).catch((failure: unknown) => log.log(`Map library failure: ${failureText(failure)}`));
    } catch (failure) {
      log.log(`Map library failure: ${failureText(failure)}`);
    }
  }

  /** GET /lookup/<name>: the decoded reply, or the HttpFailure after logging it. */
  async getLookup(name: LookupName, signal?: AbortSignal, onProgress?: () => void): Promise<unknown> {
    try {
      return await this.deps.api.lookup(name, { signal, onProgress });
    } catch (failure) {
      this.deps.log.log(`${name} Failure ${failureStatus(failure)}`);
      throw failure;
    }
  }

  // --- the operations of the queue known by name on this service ---

  /**
   * Queues an activity and applies its effect. Results and new actions are saved with
   * `activityQueue.recordWithGate` instead, which waits for the database gate.
   */
  recordActivity<T extends ActivityType>(record: ActivityRecords[T], type: T): Promise<void> {
    return this.activityQueue.recordActivity(record, type);
  }

  /** Writes the list as the stored task list; announces it when it differs from the list held. */
  storeOsTransactions(list: Action[]): Promise<void> {
    return this.storedTaskList.storeOsTransactions(list);
  }

  /** One sync cycle; the caller holds the database gate. Completes when the cycle ended. */
  sync(): Promise<void> {
    return this.syncCycle.sync();
  }

  /** Asks the server for the outstanding actions and stores them, once, outside the gate (login). */
  loadOutstanding(): Promise<void> {
    return this.syncCycle.loadOutstanding();
  }

  /** Reads the stored task list's rows for the actions list, from the device. */
  getOutstanding(): Promise<void> {
    return this.storedTaskList.getOutstanding();
  }

  // --- reference queries ---

  get acteeCache(): Actee[] {
    return this.queries.acteeCache;
  }

  resultsForActionType(): ResultTemplate[] {
    return this.queries.resultsForActionType();
  }

  getActions(): ActionTemplate[] {
    return this.queries.getActions();
  }

  getCachedActors(receiver?: Receiver<Actor[]>): Actor[] {
    return this.queries.getCachedActors(receiver);
  }

  getMe(receiver: Receiver<Actor>): Promise<void> {
    return this.queries.getMe(receiver);
  }

  buildActees(): void {
    this.queries.buildActees();
  }

  getActeeCache(receiver?: Receiver<Actee[]>): Actee[] {
    return this.queries.getActeeCache(receiver);
  }

  getSurveyActionId(): number | undefined {
    return this.queries.getSurveyActionId();
  }

  getTasksForSurveyType(id: number): SurveyTask[] {
    return this.queries.getTasksForSurveyType(id);
  }

  getEquipmentForSurveyType(id: number): EquipmentItem[] {
    return this.queries.getEquipmentForSurveyType(id);
  }

  getLocationQuestionsForCurrentSurveyType(): SurveyQuestion[] {
    return this.queries.getLocationQuestionsForCurrentSurveyType();
  }

  getActors(receiver: Receiver<Actor[]>): Promise<void> {
    return this.queries.getActors(receiver);
  }

  getActees(receiver: Receiver<Actee[]>): Promise<void> {
    return this.queries.getActees(receiver);
  }

  lookupOperator(code: string | number): Actor | undefined {
    return this.queries.lookupOperator(code);
  }
}
