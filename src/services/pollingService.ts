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

/**
 * Named periodic pollers; each tick waits for the database gate and then syncs. A tick that
 * comes while a cycle runs or another tick waits is dropped: with a server that takes its
 * full reply limit they would pile up, and every save would queue behind them.
 */
export class PollingService {
  readonly defaultPollingTime = 20000;
  private readonly polls = new Map<string, TimerHandle>();
  /** A tick or wake-up waits for the gate: at most one cycle waits. */
  private cycleWaiting = false;
  /** The end of the cycle that waits or runs, as last started here. */
  private lastCycle: Promise<void> = Promise.resolve();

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

  /**
   * Starts a cycle now, through the gate, while a poller runs (the network came back, the app
   * came back to the front). A cycle already waiting counts; a running one does not, since it
   * may have started before the signal came back. Completes when that cycle has ended;
   * never rejects.
   */
  syncNow(reason: string): Promise<void> {
    if (this.polls.size === 0) return Promise.resolve();
    this.deps.log.log(`SYNC NOW: ${reason}`);
    if (this.cycleWaiting) {
      this.deps.log.log('SYNC NOW DROPPED: A CYCLE IS WAITING');
      return this.lastCycle;
    }
    return this.startCycle();
  }

  private tick(): void {
    const { log, databaseAvailable } = this.deps;
    log.log('POLLING');
    if (this.cycleWaiting) log.log('POLL DROPPED: A CYCLE IS WAITING');
    else if (databaseAvailable.heldFor === 'cycle') log.log('POLL DROPPED: A CYCLE IS RUNNING');
    else void this.startCycle(); // logs its own failure
  }

  private startCycle(): Promise<void> {
    const { log, databaseAvailable, sync } = this.deps;
    this.cycleWaiting = true;
    this.lastCycle = databaseAvailable
      .waitForDatabase()
      .then(() => {
        this.cycleWaiting = false;
        return sync();
      })
      .then(
        () => undefined,
        (failure: unknown) => log.log(`POLLING FAILURE ${String(failure)}`),
      );
    return this.lastCycle;
  }
}
