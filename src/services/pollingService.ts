import type { Log } from '../platform/log';
import type { TimerHandle, Timers } from '../platform/timers';
import type { DatabaseAvailable } from './databaseAvailable';

export interface PollingServiceDeps {
  timers: Timers;
  log: Log;
  databaseAvailable: DatabaseAvailable;
  /** Starts one sync cycle; called while holding the database gate. */
  sync: () => unknown;
}

/** Named periodic pollers; each tick waits for the database gate and then syncs. */
export class PollingService {
  readonly defaultPollingTime = 20000;
  private readonly polls = new Map<string, TimerHandle>();

  constructor(private readonly deps: PollingServiceDeps) {}

  /** Starts the poller of that name unless it already runs; the first tick comes at once. */
  startPolling(name: string, period?: number): void {
    if (this.polls.has(name)) return;
    const tick = () => this.tick();
    tick();
    this.polls.set(name, this.deps.timers.setInterval(tick, period || this.defaultPollingTime));
  }

  stopPolling(name: string): void {
    this.deps.log.log('STOPPED POLLING');
    if (this.polls.has(name)) this.deps.timers.clearInterval(this.polls.get(name));
    this.polls.delete(name);
  }

  isPolling(name: string): boolean {
    return this.polls.has(name);
  }

  private tick(): void {
    const { log, databaseAvailable, sync } = this.deps;
    log.log('POLLING');
    databaseAvailable
      .waitForDatabase()
      .then(() => sync())
      .catch((failure: unknown) => log.log(`POLLING FAILURE ${String(failure)}`));
  }
}
