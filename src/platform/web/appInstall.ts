import type { AppInstall, OfflineReadiness } from '../appInstall';

/** The part of `navigator.serviceWorker` the installation watches. */
export interface ServiceWorkerPages {
  readonly controller: unknown;
  addEventListener(type: 'controllerchange', listener: () => void): void;
}

/**
 * The app kept by its service worker. Ready once the worker has every file in its cache and
 * runs this page: before that, a screen not yet loaded cannot open without a connection. A
 * page that starts under a worker is ready at once (the worker installs only with every file).
 */
export class ServiceWorkerInstall implements AppInstall {
  readiness: OfflineReadiness;
  private readonly listeners = new Set<(readiness: OfflineReadiness) => void>();
  private filesKept = false;

  constructor(private readonly pages: ServiceWorkerPages | undefined) {
    if (!pages) this.readiness = 'unavailable';
    else if (pages.controller) this.readiness = 'ready';
    else {
      this.readiness = 'preparing';
      pages.addEventListener('controllerchange', () => this.check());
    }
  }

  onChange(listener: (readiness: OfflineReadiness) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The service worker has installed with every file of the app. */
  kept(): void {
    this.filesKept = true;
    this.check();
  }

  /** No service worker will keep the app (its registration failed). */
  failed(): void {
    if (this.readiness === 'preparing') this.change('unavailable');
  }

  /** The registration is tried again (the network is back). */
  retrying(): void {
    if (this.readiness === 'unavailable' && this.pages) this.change('preparing');
  }

  private check(): void {
    if (this.readiness === 'preparing' && this.filesKept && this.pages?.controller) this.change('ready');
  }

  private change(readiness: OfflineReadiness): void {
    this.readiness = readiness;
    for (const listener of [...this.listeners]) listener(readiness);
  }
}
