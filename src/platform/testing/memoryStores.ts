/*
 * Keeps preferences, a password and drafts in plain memory, so nothing outlives the objects a test
 * creates. Preferences are read and written synchronously, while the password and the drafts go
 * through promises. A missing entry reads as null, and removing an absent one does nothing. The
 * public maps let a test seed or inspect entries directly.
 */
import type { DraftStore } from '../draftStore';
import type { CredentialStore } from '../credentialStore';
import type { Preferences } from '../preferences';

export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, string>();
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }
  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  set(key: string, value: string): void {
    this.values.set(key, value);
  }
  remove(key: string): void {
    this.values.delete(key);
  }
  /** Every write is kept at once; a test may replace this to make keeping take time. */
  saved(): Promise<void> {
    return Promise.resolve();
  }
}

export class MemoryCredentialStore implements CredentialStore {
  constructor(private password: string | null = null) {}
  async getPassword(): Promise<string | null> {
    return this.password;
  }
  async setPassword(password: string): Promise<void> {
    this.password = password;
  }
  async clear(): Promise<void> {
    this.password = null;
  }
}

export class MemoryDraftStore implements DraftStore {
  readonly values = new Map<string, string>();
  /** How many writes were made. */
  writes = 0;
  async put(key: string, text: string): Promise<void> {
    // Overwriting a key counts as another write; removals and entries put straight into `values`
    // do not.
    this.writes++;
    this.values.set(key, text);
  }
  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}
