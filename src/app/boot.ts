import type { AppInstall } from '../platform/appInstall';
import type { Log } from '../platform/log';
import type { Http } from '../platform/http';
import type { Preferences } from '../platform/preferences';
import { readSettings } from '../platform/settings';
import type { Shell } from '../platform/shell';
import { systemTimers } from '../platform/timers';
import { FileInputCamera } from '../platform/web/camera';
import { GoogleMaps } from '../platform/web/googleMaps';
import { createWebCredentialStore } from '../platform/web/credentialStore';
import { IndexedDbDraftStore } from '../platform/web/draftStore';
import { WebHttp } from '../platform/web/http';
import { createConsoleLog } from '../platform/web/log';
import { LocalStoragePreferences } from '../platform/web/preferences';
import { WebSqlOpener, type SqlWorker } from '../platform/web/sql';
import { taskListProcedures } from '../services/lookupService/taskListKeeper';
import { ServiceWorkerInstall } from '../platform/web/appInstall';
import { failureText } from '../platform/log';
import { LAST_SENT_KEY } from '../services/lookupService/activityQueue';
import { INSTALLATION_ID_KEY } from '../services/lookupService/uploadKeys';
import type { AppContext } from '../services/context';
import type { Platform } from '../platform/platform';

/**
 * Every preference key this system writes: only these are copied to the preferences' durable
 * copy and restored from it (localStorage holds other data too). A new key goes here.
 */
export const PREFERENCE_KEYS: readonly string[] = ['hostname', 'hostport', 'user', 'validated', INSTALLATION_ID_KEY, LAST_SENT_KEY];

/** Delay between setting up the services and the start-up sequence. */
export const START_DELAY_MS = 10;

/**
 * SQLite in the database's worker, with the stored task list kept beside it (on the page without
 * a worker, fetched there with `http`).
 */
export function createSqlOpener(log: Log, http: Http): WebSqlOpener {
  return new WebSqlOpener(log, {
    createWorker: () => new Worker(new URL('./database.worker.ts', import.meta.url), { type: 'module' }) as unknown as SqlWorker,
    procedures: () => taskListProcedures({ http }),
  });
}

/** The browser's platform: fetch and XMLHttpRequest, SQLite in a worker, localStorage, console log, system timers. */
export function createWebPlatform(
  shell: Shell,
  log: Log = createConsoleLog(),
  preferences: Preferences = new LocalStoragePreferences(),
  appInstall: AppInstall = new ServiceWorkerInstall(globalThis.navigator?.serviceWorker),
): Platform {
  const settings = readSettings(import.meta.env);
  const http = new WebHttp();
  return {
    http,
    sql: createSqlOpener(log, http),
    preferences,
    credentials: createWebCredentialStore(log),
    drafts: new IndexedDbDraftStore(),
    timers: systemTimers,
    log,
    shell,
    settings,
    camera: new FileInputCamera(),
    maps: new GoogleMaps(settings, log),
    secureContext: globalThis.isSecureContext !== false,
    servedOverHttps: globalThis.location?.protocol === 'https:',
    appInstall,
  };
}

/** What the app listens to for the signal or the screen coming back. */
export interface ReturnSignals {
  addEventListener(type: 'online' | 'visibilitychange', listener: () => void): void;
}

/**
 * Recorded work leaves as soon as there is signal: the network coming back, or the app
 * coming back to the front, starts a cycle at once instead of at the next tick. With no one
 * logged in, the network coming back asks the server whether it answers.
 */
export function syncOnReturn(ctx: AppContext, win: ReturnSignals, doc: ReturnSignals & { visibilityState: string }): void {
  win.addEventListener('online', () => {
    if (ctx.pollingService.isPolling('Outstanding')) void ctx.pollingService.syncNow('ONLINE');
    // Logged out, no cycle runs to find the server again: without this the login screen
    // would follow the offline rules until the server settings were saved again.
    else void ctx.lookupService.checkServer();
  });
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'visible') void ctx.pollingService.syncNow('FOREGROUND');
  });
}

/**
 * With no network the server cannot answer: every screen says Offline as soon as the device
 * loses it, not at the next failed ping. Only a ping that answers says online again.
 */
export function offlineWithTheNetwork(ctx: AppContext, win: { addEventListener(type: 'offline', listener: () => void): void }): void {
  win.addEventListener('offline', () => {
    ctx.log.log('NETWORK LOST');
    ctx.sharedService.setOffline();
  });
}

/** Starts the start-up sequence once, a moment after the services were set up. */
export function startServices(ctx: AppContext): void {
  ctx.timers.setTimeout(() => {
    ctx.lookupService.init().catch((failure) => ctx.log.log(`START-UP FAILURE: ${failureText(failure)}`));
  }, START_DELAY_MS);
}
