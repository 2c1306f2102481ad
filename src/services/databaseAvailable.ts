import type { Log } from '../platform/log';
import type { Timers } from '../platform/timers';
import type { EventBus } from './eventBus';

/** What a holder does with the gate once it has said so: a sync cycle or a recording. */
export type HoldPurpose = 'cycle' | 'recording';

/** One holding of the gate; released only by the one who holds it. */
export interface GateHold {
  purpose: HoldPurpose | null;
}

export interface DatabaseAvailableDeps {
  events: EventBus;
  timers: Timers;
  log: Log;
}

/**
 * The single-user gate over the local database: sync cycles and saved results and new
 * actions each hold it while they work; everyone else waits, first come, first served.
 */
export class DatabaseAvailable {
  private holder: GateHold | null = null;
  private readonly waiters: { hold: GateHold; go: () => void }[] = [];

  constructor(private readonly deps: DatabaseAvailableDeps) {
    deps.events.on('DATABASE_AVAILABLE', () => this.handOver());
  }

  get databaseInUse(): boolean {
    return this.holder !== null;
  }

  /**
   * Setting false frees the gate (login does this). A running cycle or recording keeps its
   * hold across that: two cycles must never upload the same rows side by side. Waiters stay.
   */
  set databaseInUse(inUse: boolean) {
    if (inUse) {
      this.holder ??= { purpose: null };
      return;
    }
    if (this.holder?.purpose) {
      this.deps.log.log(`DATABASE KEPT BY THE RUNNING ${this.holder.purpose.toUpperCase()}`);
      return;
    }
    this.holder = null;
  }

  /** What the gate is held for now: null when free or not yet said. */
  get heldFor(): HoldPurpose | null {
    return this.holder?.purpose ?? null;
  }

  /** How many are waiting for the gate. */
  get waiting(): number {
    return this.waiters.length;
  }

  /**
   * Completes once the caller holds the gate. The continuation always runs as a step of its
   * own, never inside the step that asked or the one that released.
   */
  waitForDatabase(): Promise<void> {
    return new Promise<void>((go) => {
      const hold: GateHold = { purpose: null };
      if (this.holder === null) {
        this.holder = hold;
        this.deps.timers.defer(go);
      } else {
        this.waiters.push({ hold, go });
      }
    });
  }

  /**
   * Marks the hold just handed to the caller as a cycle or a recording, so that only its own
   * release ends it. When the gate is free the caller takes it now. Null when someone else is
   * already working under the gate: the caller does not hold it.
   */
  claim(purpose: HoldPurpose): GateHold | null {
    if (this.holder === null) this.holder = { purpose };
    else if (this.holder.purpose === null) this.holder.purpose = purpose;
    else return null;
    return this.holder;
  }

  /** Ends a hold and passes the gate on. A hold that already ended (a reset) changes nothing. */
  release(hold: GateHold): void {
    if (this.holder !== hold) return;
    this.holder = null;
    this.deps.events.emit('DATABASE_AVAILABLE');
  }

  /** Waits for the gate, runs `work` under it and releases it however `work` ends. */
  async withDatabase<T>(purpose: HoldPurpose, work: () => T | Promise<T>): Promise<T> {
    await this.waitForDatabase();
    const hold = this.claim(purpose);
    try {
      return await work();
    } finally {
      if (hold) this.release(hold);
    }
  }

  private handOver(): void {
    // The event may come from a holder that freed the gate by setting databaseInUse.
    if (this.holder !== null) return;
    const next = this.waiters.shift();
    if (!next) return;
    this.holder = next.hold;
    this.deps.timers.defer(next.go);
  }
}
