import { reactive } from 'vue';
import type { EventBus } from './eventBus';
import type { Log } from '../platform/log';
import type { ActionTemplate, Actor, ResultTemplate, SurveyControl, SurveyType } from '../records/records';
import type { ConfigService } from './configService';
import { failureStatus, type LookupName, type ServerApi } from './serverApi';
import type { SharedService } from './sharedService';
import type { LocalDatabase } from './lookupService/database';
import { runStartup } from './lookupService/startup';

/** The two survey lookups of start-up, as `surveyService` wraps them. */
export interface SurveyLookups {
  loadSurveyTypes(): Promise<unknown>;
  loadSurveyControl(): Promise<unknown>;
}

export interface LookupServiceDeps {
  api: ServerApi;
  configService: ConfigService;
  sharedService: SharedService;
  surveyService: SurveyLookups;
  database: LocalDatabase;
  events: EventBus;
  log: Log;
  /** Asked for the map library once the start-up ping succeeded; start-up does not wait for it. */
  mapLibrary?: { loadGoogleMaps(): unknown };
}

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

  constructor(readonly deps: LookupServiceDeps) {}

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

  /** GET /lookup/ping: completes on success, fails with the HttpFailure after logging it. */
  async ping(): Promise<void> {
    try {
      await this.deps.api.ping();
    } catch (failure) {
      this.deps.log.log(`Failure ${failureStatus(failure)}`);
      throw failure;
    }
  }

  /** GET /lookup/<name>: the decoded reply, or the HttpFailure after logging it. */
  async getLookup(name: LookupName): Promise<unknown> {
    try {
      return await this.deps.api.lookup(name);
    } catch (failure) {
      this.deps.log.log(`${name} Failure ${failureStatus(failure)}`);
      throw failure;
    }
  }
}
