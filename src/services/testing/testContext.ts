import { markRaw } from 'vue';
import type { Http } from '../../platform/http';
import { RingLog } from '../../platform/log';
import { DEFAULT_SETTINGS, type Settings } from '../../platform/settings';
import type { SqlDatabase, SqlOpener } from '../../platform/sql';
import { systemTimers, type Timers } from '../../platform/timers';
import { FakeAppInstall } from '../../platform/testing/fakeAppInstall';
import { FakeCamera } from '../../platform/testing/fakeCamera';
import { FakeHttp } from '../../platform/testing/fakeHttp';
import { FakeMaps } from '../../platform/testing/fakeMaps';
import { FakeShell } from '../../platform/testing/fakeShell';
import { MemorySqlDatabase } from '../../platform/testing/memorySql';
import { MemoryCredentialStore, MemoryDraftStore, MemoryPreferences } from '../../platform/testing/memoryStores';
import { createContext, type AppContext } from '../context';
import { taskListProcedures, type TaskListPlace } from '../lookupService/taskListKeeper';

const places = new WeakMap<MemorySqlDatabase, TaskListPlace>();

/**
 * The real engine in memory with the app's procedures, which fetch the task list with `http`
 * (a server that answers nothing unless given); a test context made over it fetches with its own.
 */
export function memoryDatabase(options: ConstructorParameters<typeof MemorySqlDatabase>[0] & { http?: Http } = {}): MemorySqlDatabase {
  const { http = new FakeHttp(), ...rest } = options;
  const place: TaskListPlace = { http };
  const db = new MemorySqlDatabase({ procedures: () => taskListProcedures(place), ...rest });
  places.set(db, place);
  return db;
}

/** The database's procedures fetch with `http` from now on: a restart over the same database reaches its run's server. */
export function reachingServer(db: MemorySqlDatabase, http: Http): MemorySqlDatabase {
  const place = places.get(db);
  if (place) place.http = http;
  return db;
}

export interface TestPlatform {
  http: FakeHttp;
  db: MemorySqlDatabase;
  preferences: MemoryPreferences;
  credentials: MemoryCredentialStore;
  drafts: MemoryDraftStore;
  shell: FakeShell;
  log: RingLog;
  camera: FakeCamera;
  maps: FakeMaps;
  appInstall: FakeAppInstall;
}

/** The server settings a test run starts with unless it brings its own preferences. */
export const TEST_SERVER = { hostname: 'server1', hostport: '8080' };

/**
 * A whole run over fakes at the edge and real SQLite in memory, with the server settings of
 * the preferences (TEST_SERVER unless `preferences` are given) loaded. Pass `db` to start a second run over the
 * same database (a restart).
 */
export function createTestContext(
  options: {
    db?: MemorySqlDatabase;
    preferences?: MemoryPreferences;
    http?: FakeHttp;
    drafts?: MemoryDraftStore;
    timers?: Timers;
    settings?: Partial<Settings>;
    replyLimitMs?: number;
    secureContext?: boolean;
    servedOverHttps?: boolean;
  } = {},
): AppContext & { test: TestPlatform } {
  const http = options.http ?? new FakeHttp();
  const db = reachingServer(options.db ?? memoryDatabase(), http);
  const sql: SqlOpener = { open: (): SqlDatabase => db };
  const test: TestPlatform = {
    http,
    db,
    preferences: options.preferences ?? new MemoryPreferences(TEST_SERVER),
    credentials: new MemoryCredentialStore(),
    drafts: options.drafts ?? new MemoryDraftStore(),
    shell: new FakeShell(),
    log: new RingLog(),
    camera: new FakeCamera(),
    maps: new FakeMaps(),
    appInstall: new FakeAppInstall(),
  };
  const ctx = createContext(
    {
      http: test.http,
      sql,
      preferences: test.preferences,
      credentials: test.credentials,
      drafts: test.drafts,
      timers: options.timers ?? systemTimers,
      log: test.log,
      shell: test.shell,
      settings: { ...DEFAULT_SETTINGS, ...options.settings },
      camera: test.camera,
      maps: test.maps,
      secureContext: options.secureContext ?? true,
      servedOverHttps: options.servedOverHttps ?? false,
      appInstall: test.appInstall,
    },
    { replyLimitMs: options.replyLimitMs },
  );
  db.log = test.log;
  // As start-up would: the settings in the preferences are the ones in memory.
  ctx.configService.loadHostName();
  ctx.configService.loadHostPort();
  return markRaw({ ...ctx, test });
}
