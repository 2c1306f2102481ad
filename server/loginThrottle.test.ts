import { describe, expect, it } from 'vitest';
import { LoginThrottle } from './loginThrottle';

const SETTINGS = { freeAttempts: 3, firstLockMs: 10_000, maxLockMs: 40_000 };

function throttle() {
  const clock = { now: 0 };
  return { clock, throttle: new LoginThrottle(SETTINGS, () => clock.now) };
}

/** How many attempts in a row the pair is let through before the first refusal (up to 10). */
function admittedInARow(t: LoginThrottle, code: string, address: string): number {
  for (let i = 0; i < 10; i++) if (t.admit(code, address) > 0) return i;
  return 10;
}

describe('the login throttle', () => {
  it('counts each code and address pair on its own', () => {
    const { throttle: t } = throttle();
    expect(admittedInARow(t, '1001', '10.0.0.9')).toBe(3);
    expect(t.admit('1001', '10.0.0.9')).toBe(10_000);
    // the operator's own phone, and the guesser's other codes, are not held up
    expect(admittedInARow(t, '1001', '10.0.0.5')).toBe(3);
    expect(admittedInARow(t, '1002', '10.0.0.9')).toBe(3);
  });

  it('the right password starts only that address afresh', () => {
    const { throttle: t } = throttle();
    admittedInARow(t, '1001', '10.0.0.9');
    admittedInARow(t, '1001', '10.0.0.5');
    t.succeeded('1001', '10.0.0.5');
    expect(admittedInARow(t, '1001', '10.0.0.5')).toBe(3);
    expect(t.admit('1001', '10.0.0.9')).toBeGreaterThan(0);
  });

  // the first lock (10 s) then a quiet spell of at least the longest lock (40 s)
  it.each([
    ['just short of the quiet spell: the next wrong password locks again, twice as long', 49_999, 1, 20_000],
    ['a full quiet spell: the free attempts are back', 50_000, 3, 10_000],
  ])('%s', (_case, quietMs, admitted, nextLock) => {
    const { clock, throttle: t } = throttle();
    expect(admittedInARow(t, '1001', '10.0.0.9')).toBe(3);
    clock.now += quietMs;
    expect(admittedInARow(t, '1001', '10.0.0.9')).toBe(admitted);
    expect(t.admit('1001', '10.0.0.9')).toBe(nextLock);
  });

  it('a flood of made-up codes does not forget a pair locked a moment ago', () => {
    const { clock, throttle: t } = throttle();
    for (let i = 0; i < 30_000; i++) {
      t.admit(`guess-${i}`, '10.0.0.7');
      if (i === 29_000) admittedInARow(t, '1001', '10.0.0.9');
      clock.now += 1;
    }
    expect(t.admit('1001', '10.0.0.9')).toBeGreaterThan(0);
  });
});
