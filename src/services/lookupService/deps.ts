import type { EventBus } from '../eventBus';
import type { Log } from '../../platform/log';
import type { Preferences } from '../../platform/preferences';
import type { Timers } from '../../platform/timers';
import type { Survey } from '../../records/records';
import type { DatabaseAvailable } from '../databaseAvailable';
import type { ConfigService } from '../configService';
import type { ServerApi } from '../serverApi';
import type { SharedService } from '../sharedService';
import type { LocalDatabase } from './database';

/** What the lookup service uses of `surveyService`: the two start-up lookups and the current survey. */
export interface SurveyLookups {
  loadSurveyTypes(signal?: AbortSignal, onProgress?: () => void): Promise<unknown>;
  loadSurveyControl(signal?: AbortSignal, onProgress?: () => void): Promise<unknown>;
  getCurrentSurvey(): Survey | undefined;
  clearCurrentSurvey(): void;
}

export interface LookupServiceDeps {
  api: ServerApi;
  configService: ConfigService;
  sharedService: SharedService;
  surveyService: SurveyLookups;
  database: LocalDatabase;
  events: EventBus;
  log: Log;
  databaseAvailable: DatabaseAvailable;
  /** Holds this installation's id, part of every upload's idempotency key. */
  preferences: Preferences;
  /** The sync cycle's reply time-out; the system's timers when absent. */
  timers?: Timers;
  /** How long a request may go with nothing moving; REPLY_TIMEOUT_MS when absent. */
  replyLimitMs?: number;
  /** Asked for the map library once the server first answers a ping; nothing waits for it. */
  mapLibrary?: { loadGoogleMaps(): unknown };
}
