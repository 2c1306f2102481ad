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
  /** Whether the app can open every screen without a connection yet. */
  appInstall: AppInstall;
}
