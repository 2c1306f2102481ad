import { failureText } from './log';

/**
 * Whether a write failed for want of room on the device. The SQL engine on a full phone reports
 * a disk I/O error or a full disk; the browser's own stores a quota exceeded.
 */
export function isStorageFull(failure: unknown): boolean {
  if (failure instanceof Error && failure.name === 'QuotaExceededError') return true;
  return /SQLITE_(FULL|IOERR)|disk is full|full disk|disk I\/O error|quota/i.test(failureText(failure));
}

/** What the operator can free on a full phone. */
export const FREE_SPACE = 'free some space on the phone (delete photos, videos or apps you no longer need)';
