/*
 * Stands in for the app's installation state, telling subscribers of each change a test makes.
 */
import type { AppInstall, OfflineReadiness } from '../appInstall';

/** An installation a test moves by hand; ready unless told otherwise. */
export class FakeAppInstall implements AppInstall {
  private readonly listeners = new Set<(readiness: OfflineReadiness) => void>();
  constructor(public readiness: OfflineReadiness = 'ready') {}

  onChange(listener: (readiness: OfflineReadiness) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(readiness: OfflineReadiness): void {
    this.readiness = readiness;
    // Loops over a copy, so listeners may subscribe or unsubscribe while being told.
    for (const listener of [...this.listeners]) listener(readiness);
  }
}
