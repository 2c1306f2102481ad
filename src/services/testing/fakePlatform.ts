import { DEFAULT_SETTINGS } from '../../platform/settings';
import { FakeAppInstall } from '../../platform/testing/fakeAppInstall';
import { FakeCamera } from '../../platform/testing/fakeCamera';
import { FakeMaps } from '../../platform/testing/fakeMaps';
import { FakeShell } from '../../platform/testing/fakeShell';
import { MemoryCredentialStore, MemoryDraftStore } from '../../platform/testing/memoryStores';
import { systemTimers } from '../../platform/timers';
import type { Platform } from '../../platform/platform';

/**
 * A platform of the run's own network, database, preferences and log, with fakes (or memory) for
 * the rest: no phone shell, camera or maps, nothing kept of credentials or drafts.
 */
export function fakePlatform(parts: Pick<Platform, 'http' | 'sql' | 'preferences' | 'log'> & Partial<Platform>): Platform {
  return {
    credentials: new MemoryCredentialStore(),
    drafts: new MemoryDraftStore(),
    timers: systemTimers,
    shell: new FakeShell(),
    settings: DEFAULT_SETTINGS,
    camera: new FakeCamera(),
    maps: new FakeMaps(),
    secureContext: true,
    servedOverHttps: false,
    appInstall: new FakeAppInstall(),
    ...parts,
  };
}
