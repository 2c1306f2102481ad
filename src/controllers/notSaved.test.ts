/*
 * Checks which of two texts alertNotSaved shows for a failure reason: the advice to free space
 * when the reason means a full phone, otherwise the reason itself.
 */
import { describe, expect, it } from 'vitest';
import { FakeShell } from '../platform/testing/fakeShell';
import { NotSavedError } from '../services/lookupService/activityQueue';
import { alertNotSaved } from './notSaved';

describe('the not-saved alert', () => {
  it.each([
    ['SQLITE_IOERR: sqlite3 result code 10: disk I/O error', true],
    ['SQLITE_FULL: sqlite3 result code 13: database or disk is full', true],
    ['database or disk is full', true],
    ['The quota has been exceeded.', true],
    ['database not open', false],
    ['SQLITE_CONSTRAINT: UNIQUE constraint failed', false],
  ])('after %j names a full phone: %s', async (reason, full) => {
    const shell = new FakeShell();
    await alertNotSaved(shell, new NotSavedError(reason));
    // A plain Error must give the same alert as a NotSavedError with that reason, because
    // alertNotSaved wraps it in one.
    await alertNotSaved(shell, new Error(reason));
    for (const text of shell.alerts) {
      if (full) {
        expect(text).toMatch(
          /^The phone's storage is full, so this work could not be saved on this device\. It is still on the screen: free some space on the phone \(delete photos, videos or apps/,
        );
        expect(text).not.toContain('SQLITE');
      } else expect(text).toBe(`This work could not be saved on this device: ${reason}. It is still on the screen; try again.`);
    }
    // The loop above would pass with no alerts at all, so the count proves that both calls showed
    // one.
    expect(shell.alerts).toHaveLength(2);
  });
});
