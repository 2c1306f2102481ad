import type { Log } from '../platform/log';
import type { ServiceWorkerInstall } from '../platform/web/appInstall';

const APP_LOCK = 'brellic-crm-survey';

/** The app's lock as this tab holds it. */
export interface TabClaim {
  /** Whether this tab holds the lock; `false` at once when another tab does. */
  held: Promise<boolean>;
  /** Resolves once the other tab has gone and this one, turned away, holds the lock. */
  freed: Promise<void>;
}

/**
 * Holds the app's lock for the life of the page. The local database allows one connection,
 * so a second tab must not open it: `held` answers `false` at once, and `freed` resolves once
 * the other tab has gone and this one holds the lock.
 */
export function claimSingleTab(log: Log): TabClaim {
  let onFreed = (): void => {};
  const freed = new Promise<void>((done) => (onFreed = done));
  const locks = globalThis.navigator?.locks;
  if (!locks) {
    log.log('Web Locks unavailable: a second tab is not detected');
    return { held: Promise.resolve(true), freed };
  }
  const held = new Promise<boolean>((answer) => {
    locks
      .request(APP_LOCK, { ifAvailable: true }, (lock) => {
        if (!lock) {
          answer(false);
          return undefined;
        }
        answer(true);
        return new Promise<void>(() => {}); // held until the page goes
      })
      .then(() => undefined)
      .catch((failure: unknown) => {
        log.log(`App lock failure: ${String(failure)}`);
        answer(true);
      });
  }).then((mine) => {
    if (!mine) {
      // Wait in line; when the other tab closes this one takes over.
      locks
        .request(APP_LOCK, () => {
          onFreed();
          return new Promise<void>(() => {});
        })
        .catch(() => undefined);
    }
    return mine;
  });
  return { held, freed };
}

/** Asks the browser to keep the app's storage under pressure; logs the answer. */
export async function requestPersistentStorage(log: Log): Promise<void> {
  const storage = globalThis.navigator?.storage;
  if (!storage?.persist) {
    log.log('Persistent storage: not supported');
    return;
  }
  try {
    const granted = (await storage.persisted?.()) || (await storage.persist());
    log.log(`Persistent storage: ${granted ? 'granted' : 'not granted'}`);
  } catch (failure) {
    log.log(`Persistent storage: request failed ${String(failure)}`);
  }
}

/**
 * Installs the service worker that keeps the app shell for starts without a server, once the
 * page is drawn: its code and its downloads would otherwise compete with the first screen's.
 * An install the network cut short is tried again when the network comes back.
 */
export function registerServiceWorker(log: Log, drawn: Promise<unknown>, install: ServiceWorkerInstall): void {
  if (!('serviceWorker' in navigator)) {
    log.log('Service worker unavailable: the app needs the server to start');
    return;
  }
  let registration: ServiceWorkerRegistration | null = null;
  let registering = false;
  const failed = (failure: unknown) => {
    registering = false;
    log.log(`Service worker registration failed: ${String(failure)}`);
    install.failed();
  };
  const register = () => {
    registering = true;
    import('virtual:pwa-register')
      .then(({ registerSW }) =>
        registerSW({
          immediate: true,
          // A new version is taken at the next start; the database is never touched by an update.
          onNeedRefresh: () => log.log('New app version ready: used from the next start'),
          onOfflineReady: () => {
            log.log('App ready to start offline');
            install.kept();
          },
          onRegisteredSW: (_url: string, made: ServiceWorkerRegistration | undefined) => {
            registering = false;
            registration = made ?? null;
          },
          onRegisterError: failed,
        }),
      )
      .catch(failed);
  };
  void drawn.then(register);
  window.addEventListener('online', () => {
    if (install.readiness === 'ready' || registering) return;
    log.log('Service worker: trying the install again');
    if (registration) {
      registration.update().catch((failure: unknown) => log.log(`Service worker update failed: ${String(failure)}`));
      return;
    }
    install.retrying();
    register();
  });
}
