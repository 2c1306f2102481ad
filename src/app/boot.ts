import type { Log } from '../platform/log';
import type { Preferences } from '../platform/preferences';
import { readSettings } from '../platform/settings';
import type { Shell } from '../platform/shell';
import { systemTimers } from '../platform/timers';
import { FileInputCamera } from '../platform/web/camera';
import { GoogleMaps } from '../platform/web/googleMaps';
import { createWebCredentialStore } from '../platform/web/credentialStore';
import { IndexedDbDraftStore } from '../platform/web/draftStore';
import { FetchHttp } from '../platform/web/http';
import { createConsoleLog } from '../platform/web/log';
import { LocalStoragePreferences } from '../platform/web/preferences';
import { WebSqlOpener } from '../platform/web/sql';
import { failureText } from '../platform/log';
import type { AppContext } from './context';
import type { Platform } from './platform';

/** Delay between setting up the services and the start-up sequence. */
export const START_DELAY_MS = 10;

/** The browser's platform: fetch, SQLite in a worker, localStorage, console log, system timers. */
export function createWebPlatform(
  shell: Shell,
  log: Log = createConsoleLog(),
  preferences: Preferences = new LocalStoragePreferences(),
): Platform {
  const settings = readSettings(import.meta.env);
  return {
    http: new FetchHttp(),
    sql: new WebSqlOpener(log),
    preferences,
    credentials: createWebCredentialStore(log),
    drafts: new IndexedDbDraftStore(),
    timers: systemTimers,
    log,
    shell,
    settings,
    camera: new FileInputCamera(),
    maps: new GoogleMaps(settings, log),
  };
}

/** Starts the start-up sequence once, a moment after the services were set up. */
export function startServices(ctx: AppContext): void {
  ctx.timers.setTimeout(() => {
    ctx.lookupService.init().catch((failure) => ctx.log.log(`START-UP FAILURE: ${failureText(failure)}`));
  }, START_DELAY_MS);
}
