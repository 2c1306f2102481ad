import type { AppInstall } from '../platform/appInstall';
import type { Camera } from '../platform/camera';
import type { CredentialStore } from '../platform/credentialStore';
import type { DraftStore } from '../platform/draftStore';
import type { Http } from '../platform/http';
import type { Log } from '../platform/log';
import type { MapService } from '../platform/maps';
import type { Preferences } from '../platform/preferences';
import type { Settings } from '../platform/settings';
import type { Shell } from '../platform/shell';
import type { SqlOpener } from '../platform/sql';
import type { Timers } from '../platform/timers';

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
