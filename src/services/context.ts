import { markRaw } from 'vue';
import { ConfigService } from './configService';
import { CustomerService } from './customerService';
import { DatabaseAvailable } from './databaseAvailable';
import { EventBus } from './eventBus';
import { GravatarUrlBuilder } from './gravatarUrlBuilder';
import { LoginService } from './loginService';
import { LookupService } from './lookupService';
import { DATABASE_IDENTITY, LocalDatabase } from './lookupService/database';
import { newInstallationId } from './lookupService/uploadKeys';
import { PdescService } from './pdescService';
import { PollingService } from './pollingService';
import { SearchService } from './searchService';
import { ServerApi } from './serverApi';
import { SharedService } from './sharedService';
import { SurveyDrafts } from './surveyDrafts';
import { SurveyService } from './surveyService';
import type { MapService } from '../platform/maps';
import type { Platform } from '../platform/platform';

/** Everything a controller or service may reach: the platform and the services of the run. */
export interface AppContext extends Platform {
  events: EventBus;
  configService: ConfigService;
  sharedService: SharedService;
  serverApi: ServerApi;
  surveyService: SurveyService;
  surveyDrafts: SurveyDrafts;
  lookupService: LookupService;
  databaseAvailable: DatabaseAvailable;
  pollingService: PollingService;
  gravatarUrlBuilder: GravatarUrlBuilder;
  loginService: LoginService;
  searchService: SearchService;
  pdescService: PdescService;
  customerService: CustomerService;
  mapService: MapService;
}

/** What a run may set besides its platform. */
export interface ContextOptions {
  /** How long a request may go with nothing moving (a test network answers in milliseconds). */
  replyLimitMs?: number;
}

/** Builds the services of one run over the given platform. */
export function createContext(platform: Platform, options: ContextOptions = {}): AppContext {
  const events = new EventBus();
  const configService = new ConfigService(platform.preferences, platform.servedOverHttps ? 'https' : 'http');
  const sharedService = new SharedService({ log: platform.log, preferences: platform.preferences, timers: platform.timers, events });
  const serverApi = new ServerApi(platform.http, configService);
  const surveyService = new SurveyService(serverApi, platform.log);
  const surveyDrafts = new SurveyDrafts({
    store: platform.drafts,
    timers: platform.timers,
    log: platform.log,
    shell: platform.shell,
    operator: () => sharedService.getLoggedInOperator(),
  });
  const databaseAvailable = new DatabaseAvailable({ events, timers: platform.timers, log: platform.log });
  // A new queue numbers its rows from 1 again: a new installation id, made with it and kept
  // before anything is queued, keeps its rows' upload keys from matching an earlier queue's.
  const database = new LocalDatabase(
    () => platform.sql.open(DATABASE_IDENTITY),
    platform.log,
    () => newInstallationId(platform.preferences),
  );
  const lookupService = new LookupService({
    api: serverApi,
    configService,
    sharedService,
    surveyService,
    database,
    events,
    log: platform.log,
    mapLibrary: platform.maps,
    databaseAvailable,
    preferences: platform.preferences,
    timers: platform.timers,
    replyLimitMs: options.replyLimitMs ?? platform.settings.replyLimitMs,
  });
  const pollingService = new PollingService({
    timers: platform.timers,
    log: platform.log,
    databaseAvailable,
    sync: () => lookupService.sync(),
  });
  const gravatarUrlBuilder = new GravatarUrlBuilder(platform.settings.avatarUrl);
  const loginService = new LoginService({
    api: serverApi,
    preferences: platform.preferences,
    credentials: platform.credentials,
    shared: sharedService,
    polling: pollingService,
    events,
    shell: platform.shell,
    log: platform.log,
  });
  const searchService = new SearchService(serverApi);
  const pdescService = new PdescService(serverApi);
  const customerService = new CustomerService(serverApi);
  // The context is handed to reactive controllers: kept raw so that services, the worker and
  // the crypto store are never reached through proxies (their own state is reactive already).
  return markRaw({
    ...platform,
    events,
    configService,
    sharedService,
    serverApi,
    surveyService,
    surveyDrafts,
    lookupService,
    databaseAvailable,
    pollingService,
    gravatarUrlBuilder,
    loginService,
    searchService,
    pdescService,
    customerService,
    mapService: platform.maps,
  });
}
