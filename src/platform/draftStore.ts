/**
 * Work in progress kept on the device between runs (a survey being carried out), as JSON text
 * by key. Separate from the SQL queue: drafts hold photos and are rewritten as they change.
 */
export interface DraftStore {
  put(key: string, text: string): Promise<void>;
  /** The stored text, or null when there is none or it cannot be read. */
  get(key: string): Promise<string | null>;
  remove(key: string): Promise<void>;
}
