import { markRaw } from 'vue';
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
import { taskListProcedures } from '../lookupService/taskListKeeper';

/** The real SQLite engine in memory, with the procedures the app's database worker has. */
export function memoryDatabase(options: ConstructorParameters<typeof MemorySqlDatabase>[0] = {}): MemorySqlDatabase {
  return new MemorySqlDatabase({ procedures: taskListProcedures, ...options });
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
  const db = options.db ?? memoryDatabase();
  const sql: SqlOpener = { open: (): SqlDatabase => db };
  const test: TestPlatform = {
    http: options.http ?? new FakeHttp(),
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
