import type { Log } from '../platform/log';
import { IndexedDbPreferenceMirror, LocalStoragePreferences } from '../platform/web/preferences';
import type { Shell } from '../platform/shell';
import { createWebPlatform, offlineWithTheNetwork, PREFERENCE_KEYS, syncOnReturn } from './boot';
import { createContext, type AppContext } from './context';

export { startServices } from './boot';

/**
 * The services and the browser's platform of one run. Loaded once the login screen is drawn,
 * so their code is not in the way of the first screen.
 */
export async function createRun(shell: Shell, log: Log): Promise<AppContext> {
  // The preferences come back from their durable copy before anything reads them.
  const mirror = await IndexedDbPreferenceMirror.open(log);
  await mirror?.restoreInto(localStorage, PREFERENCE_KEYS);
  const ctx = createContext(createWebPlatform(shell, log, new LocalStoragePreferences(localStorage, mirror)));
  syncOnReturn(ctx, window, document);
  offlineWithTheNetwork(ctx, window);
  return ctx;
}
