import type { Shell } from '../platform/shell';
import { failureText } from '../platform/log';
import { FREE_SPACE, isStorageFull } from '../platform/storageFull';
import { NotSavedError } from '../services/lookupService/activityQueue';

const STORAGE_FULL_NOT_SAVED = `The phone's storage is full, so this work could not be saved on this device. It is still on the screen: ${FREE_SPACE}, then try again.`;

/**
 * Tells the operator that a save did not reach the device's queue, and why. The screen stays
 * as it is, with the work still entered, so that it can be saved again.
 */
export function alertNotSaved(shell: Shell, failure: unknown): Promise<void> {
  const error = failure instanceof NotSavedError ? failure : new NotSavedError(failureText(failure));
  return shell.alert(isStorageFull(error.reason) ? STORAGE_FULL_NOT_SAVED : error.message, 'Not saved');
}
