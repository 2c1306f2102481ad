import type { AppInstall } from './appInstall';
import type { Camera } from './camera';
import type { CredentialStore } from './credentialStore';
import type { DraftStore } from './draftStore';
import type { Http } from './http';
import type { Log } from './log';
import type { MapService } from './maps';
import type { Preferences } from './preferences';
import type { Settings } from './settings';
import type { Shell } from './shell';
import type { SqlOpener } from './sql';
import type { Timers } from './timers';

/** The platform facilities handed to the services at construction. */
export interface Platform {
  http: Http;
  sql: SqlOpener;
  preferences: Preferences;
  credentials: CredentialStore;
  drafts: DraftStore;
  timers: Timers;
  log: Log;
  shell: Shell;
  settings: Settings;
  camera: Camera;
  maps: MapService;
  /** The page runs in a secure context (https, or this device's own address): only there do the service worker, OPFS and Web Crypto exist. */
  secureContext: boolean;
  /** The app was loaded over https: the server is then spoken to over https too (a secure page may not call http). */
  servedOverHttps: boolean;
  /** Whether the app can open every screen without a connection yet. */
  appInstall: AppInstall;
}
