export interface LoginThrottleSettings {
  /** Wrong passwords in a row an operator may type before being locked out for a while. */
  freeAttempts: number;
  /** The first lock; each further wrong password doubles it. */
  firstLockMs: number;
  /** No lock is longer than this. */
  maxLockMs: number;
}

export const DEFAULT_LOGIN_THROTTLE: LoginThrottleSettings = {
  freeAttempts: 5,
  firstLockMs: 30_000,
  maxLockMs: 15 * 60_000,
};

interface Record {
  failures: number;
  lockedUntil: number;
  lastAttempt: number;
}

/**
 * Slows password guessing for one operator: after a few wrong passwords in a row every
 * further attempt is refused until a lock, doubling each time, has passed. An attempt counts
 * before its password is checked, so guesses sent side by side cannot slip through together.
 * Other operators are not affected.
 */
export class LoginThrottle {
  private readonly records = new Map<number, Record>();

  constructor(
    private readonly settings: LoginThrottleSettings = DEFAULT_LOGIN_THROTTLE,
    private readonly now: () => number = Date.now,
  ) {}

  /** 0 when the attempt may go ahead (and is counted), else how long the operator is still locked. */
  admit(cod: number): number {
    const now = this.now();
    let record = this.records.get(cod);
    // a long quiet spell after the last lock forgives the earlier failures
    if (record && now >= Math.max(record.lockedUntil, record.lastAttempt) + this.settings.maxLockMs) {
      this.records.delete(cod);
      record = undefined;
    }
    if (record && now < record.lockedUntil) return record.lockedUntil - now;
    if (!record) this.records.set(cod, (record = { failures: 0, lockedUntil: 0, lastAttempt: now }));
    record.failures += 1;
    record.lastAttempt = now;
    const over = record.failures - this.settings.freeAttempts;
    if (over >= 0) record.lockedUntil = now + Math.min(this.settings.maxLockMs, this.settings.firstLockMs * 2 ** Math.min(over, 30));
    return 0;
  }

  /** The right password: the operator starts afresh. */
  succeeded(cod: number): void {
    this.records.delete(cod);
  }
}
