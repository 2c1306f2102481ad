/**
 * How far the app is from opening every screen without a connection: 'preparing' until its
 * files are all kept on the device and the page runs from them, 'unavailable' where nothing
 * keeps them (no service worker in this browser or address).
 */
export type OfflineReadiness = 'preparing' | 'ready' | 'unavailable';

/** The app's installation on the device, as the frame sees it. */
export interface AppInstall {
  readonly readiness: OfflineReadiness;
  /** Calls `listener` on each change of `readiness`; returns the way to stop. */
  onChange(listener: (readiness: OfflineReadiness) => void): () => void;
}
