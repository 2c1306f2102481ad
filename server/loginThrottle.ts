export interface LoginThrottleSettings {
  /** Wrong passwords in a row one address may send for an operator code before it is locked out for a while. */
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

/** Past this many records the forgiven ones are swept out, and the least recently tried until half are left. */
const MAX_RECORDS = 20_000;

interface Record {
  failures: number;
  lockedUntil: number;
  lastAttempt: number;
}

/**
 * Slows password guessing: after a few wrong passwords in a row for one operator code from one
 * address, every further attempt of that pair is refused until a lock, doubling each time, has
 * passed. A guesser so slows only itself: the operator's own phone, on another address, logs in
 * as before. An attempt counts before its password is checked, so guesses sent side by side
 * cannot slip through together. Codes that name no operator are counted alike, so a refusal
 * does not tell which codes exist.
 */
export class LoginThrottle {
  // in order of last attempt, oldest first
  private readonly records = new Map<string, Record>();

  constructor(
    private readonly settings: LoginThrottleSettings = DEFAULT_LOGIN_THROTTLE,
    private readonly now: () => number = Date.now,
  ) {}

  /** 0 when the attempt may go ahead (and is counted), else how long the pair is still locked. */
  admit(code: string, address: string): number {
    const key = `${address} ${code}`;
    const now = this.now();
    let record = this.records.get(key);
    if (record && this.forgiven(record, now)) record = undefined;
    if (record && now < record.lockedUntil) return record.lockedUntil - now;
    record ??= { failures: 0, lockedUntil: 0, lastAttempt: now };
    this.records.delete(key);
    this.records.set(key, record);
    record.failures += 1;
    record.lastAttempt = now;
    const over = record.failures - this.settings.freeAttempts;
    if (over >= 0) record.lockedUntil = now + Math.min(this.settings.maxLockMs, this.settings.firstLockMs * 2 ** Math.min(over, 30));
    if (this.records.size > MAX_RECORDS) this.sweep(now);
    return 0;
  }

  /** The right password: this address starts afresh for the operator. */
  succeeded(code: string, address: string): void {
    this.records.delete(`${address} ${code}`);
  }

  /** A long quiet spell after the last lock forgives the earlier failures. */
  private forgiven(record: Record, now: number): boolean {
    return now >= Math.max(record.lockedUntil, record.lastAttempt) + this.settings.maxLockMs;
  }

  /** Keeps the records of a flood of made-up codes from growing without end. */
  private sweep(now: number): void {
    for (const [key, record] of this.records) if (this.forgiven(record, now)) this.records.delete(key);
    for (const key of this.records.keys()) {
      if (this.records.size <= MAX_RECORDS / 2) break;
      this.records.delete(key);
    }
  }
}
