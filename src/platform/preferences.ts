/** Key-value settings that survive restarts. */
export interface Preferences {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  /** Completes once every write made so far is kept by every store behind these preferences. */
  saved?(): Promise<void>;
}
