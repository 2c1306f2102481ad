import type { Shell } from '../platform/shell';
import { failureText } from '../platform/log';
import { NotSavedError } from '../services/lookupService/sync';

/**
 * Tells the operator that a save did not reach the device's queue, and why. The screen stays
 * as it is, with the work still entered, so that it can be saved again.
 */
export function alertNotSaved(shell: Shell, failure: unknown): Promise<void> {
  const error = failure instanceof NotSavedError ? failure : new NotSavedError(failureText(failure));
  return shell.alert(error.message, 'Not saved');
}
