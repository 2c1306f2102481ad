import type { Log } from '../platform/log';
import type { Shell } from '../platform/shell';
import type { ServiceWorkerInstall } from '../platform/web/appInstall';
import { IndexedDbPreferenceMirror, LocalStoragePreferences } from '../platform/web/preferences';
import { createContext, type AppContext } from '../services/context';
import { createWebPlatform, offlineWithTheNetwork, PREFERENCE_KEYS, syncOnReturn } from './boot';

export { startServices } from './boot';

/**
 * The services of one run over the browser's platform. Their code is loaded and run once the
 * login screen is drawn, so it does not hold that screen back.
 */
export async function createRun(shell: Shell, log: Log, install: ServiceWorkerInstall): Promise<AppContext> {
  // The preferences come back from their durable copy before anything reads them.
  const mirror = await IndexedDbPreferenceMirror.open(log);
  await mirror?.restoreInto(localStorage, PREFERENCE_KEYS);
  const ctx = createContext(createWebPlatform(shell, log, new LocalStoragePreferences(localStorage, mirror), install));
  syncOnReturn(ctx, window, document);
  offlineWithTheNetwork(ctx, window);
  return ctx;
}
