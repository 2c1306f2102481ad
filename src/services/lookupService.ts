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
import {
  ActivitySync,
  type GatedRecording,
  type GatedSave,
  type PendingActivity,
  type RefusedActivity,
  type SendingState,
  type SyncState,
} from './lookupService/sync';

export type { LookupServiceDeps, SurveyLookups } from './lookupService/deps';

/**
 * Owner of the local database and of the reference data: the start-up sequence fills the
 * five caches once per run, from the server when it answers, else from the local tables.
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
  /** The activity queue, the stored task list and the sync cycle. */
  readonly activitySync: ActivitySync;
  /** The reference queries and the actee cache. */
  readonly queries: ReferenceQueries;

  constructor(readonly deps: LookupServiceDeps) {
    this.activitySync = new ActivitySync({ ...deps, timers: deps.timers ?? systemTimers, ping: (signal) => this.ping(signal) });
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
      await this.activitySync.limited((signal) => this.ping(signal));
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

  // --- activity queue and sync cycle ---

  /**
   * Queues an activity and applies its effect. Results and new actions are saved with
   * `recordWithGate` instead, which waits for the database gate.
   */
  recordActivity<T extends ActivityType>(record: ActivityRecords[T], type: T): Promise<void> {
    return this.activitySync.recordActivity(record, type);
  }

  /**
   * Saves results and new actions, in the order given, under one hold of the database gate,
   * applied to the action current now. Completes once recorded; never rejects.
   */
  recordWithGate(...recordings: GatedRecording[]): Promise<void> {
    return this.activitySync.recordWithGate(...recordings);
  }

  /**
   * Saves results and new actions: `stored` completes once their rows are in the queue (the
   * screen waits for it, and fails with a NotSavedError saying why), `applied` once their
   * effects on the working storage followed under the database gate.
   */
  saveWithGate(...recordings: GatedRecording[]): GatedSave {
    return this.activitySync.saveWithGate(...recordings);
  }

  /** How much work waits, how much was refused, and when the server last took an upload. */
  get syncState(): Readonly<SyncState> {
    return this.activitySync.syncState;
  }

  /** The upload under way, and why the queue's last try stopped. */
  get sending(): Readonly<SendingState> {
    return this.activitySync.sending;
  }

  /** The queued work, in the order it will be sent. */
  pendingActivities(): Promise<PendingActivity[]> {
    return this.activitySync.pendingActivities();
  }

  /** The work the server refused for good, oldest first. */
  refusedActivities(): Promise<RefusedActivity[]> {
    return this.activitySync.refusedActivities();
  }

  /** Sends a refused activity again: back to the end of the queue as a new row. */
  retryRefused(id: number): Promise<void> {
    return this.activitySync.retryRefused(id);
  }

  discardRefused(id: number): Promise<void> {
    return this.activitySync.discardRefused(id);
  }

  storeOsTransactions(list: Action[]): Promise<void> {
    return this.activitySync.storeOsTransactions(list);
  }

  /** One sync cycle; the caller holds the database gate. Completes when the cycle ended. */
  sync(): Promise<void> {
    return this.activitySync.sync();
  }

  /** Fetches and stores the outstanding actions once, outside the gate (login). */
  loadOutstanding(): Promise<void> {
    return this.activitySync.loadOutstanding();
  }

  /** Replaces the working storage's task list with the stored one. */
  getOutstanding(): Promise<void> {
    return this.activitySync.getOutstanding();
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
