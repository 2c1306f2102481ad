/*
 * Checks how build variables, passed as plain objects, become settings, and that unusable periods
 * fall back to the defaults.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, readSettings } from './settings';

describe('readSettings', () => {
  it('keeps the 30 s cycle and the 60 s reply limit when the build sets neither', () => {
    expect(readSettings({})).toMatchObject({ cycleMs: 30_000, replyLimitMs: 60_000 });
    expect(readSettings({})).toEqual(DEFAULT_SETTINGS);
  });

  // Text is trimmed, then must be digits without a leading zero: "1e3" is refused although Number
  // would read 1000.
  it.each([
    ['3000', 3000],
    [' 2500 ', 2500],
    ['', null],
    ['0', null],
    ['-500', null],
    ['1.5', null],
    ['1e3', null],
    ['soon', null],
  ])('%j as a period gives %s ms (null: the default)', (value, expected) => {
    expect(readSettings({ VITE_CYCLE_MS: value }).cycleMs).toBe(expected ?? DEFAULT_SETTINGS.cycleMs);
    expect(readSettings({ VITE_REPLY_LIMIT_MS: value }).replyLimitMs).toBe(expected ?? DEFAULT_SETTINGS.replyLimitMs);
  });
});
