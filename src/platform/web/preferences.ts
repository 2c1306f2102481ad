import { failureText, type Log } from '../log';
import type { Preferences } from '../preferences';
import { IndexedDbStore } from './indexedDb';

/** Where every preference write is copied so that it survives what localStorage may not. */
export interface PreferenceMirror {
  put(key: string, value: string): void;
  delete(key: string): void;
  /** Completes once every write so far has been committed. */
  settled(): Promise<void>;
}

/** Preferences in localStorage, under the system's own key names, copied to a mirror. */
export class LocalStoragePreferences implements Preferences {
  constructor(
    private readonly storage: Storage = globalThis.localStorage,
    private readonly mirror: PreferenceMirror | null = null,
  ) {}
  get(key: string): string | null {
    return this.storage.getItem(key);
  }
  set(key: string, value: string): void {
    this.storage.setItem(key, value);
    this.mirror?.put(key, value);
  }
  remove(key: string): void {
    this.storage.removeItem(key);
    this.mirror?.delete(key);
  }
  saved(): Promise<void> {
    return this.mirror?.settled() ?? Promise.resolve();
  }
}

/**
 * A copy of the preferences in IndexedDB. Chromium writes localStorage to disk lazily, so a
 * browser killed by the phone can lose the server settings and the validated flag written
 * seconds before, and with them the offline login; IndexedDB commits each write.
 */
export class IndexedDbPreferenceMirror implements PreferenceMirror {
  private constructor(
    private readonly db: IndexedDbStore,
    private readonly log: Log,
  ) {}

  /** Opens the mirror, or null (logged) where IndexedDB cannot be used. */
  static async open(log: Log, factory: IDBFactory | undefined = globalThis.indexedDB): Promise<IndexedDbPreferenceMirror | null> {
    if (!factory) return null;
    const db = new IndexedDbStore('brellic-preferences', 'preferences', factory);
    try {
      await db.ready();
    } catch (failure) {
      log.log(`PREFERENCES MIRROR UNAVAILABLE: ${failureText(failure)}`);
      return null;
    }
    return new IndexedDbPreferenceMirror(db, log);
  }

  /**
   * Brings the system's own keys in localStorage back to the mirror's content. Only those:
   * localStorage also holds other data (the pages of the database where OPFS is missing),
   * which an older copy would roll back at every start.
   */
  async restoreInto(storage: Storage, ownKeys: readonly string[]): Promise<void> {
    const plan = restorePlan(await this.entries(), storage, ownKeys);
    for (const [key, value] of plan.restore) storage.setItem(key, value);
    for (const [key, value] of plan.copy) this.put(key, value);
    for (const key of plan.forget) this.delete(key);
  }

  put(key: string, value: string): void {
    this.write((store) => store.put(value, key), key);
  }

  delete(key: string): void {
    this.write((store) => store.delete(key), key);
  }

  private async entries(): Promise<Map<string, string>> {
    const found = new Map<string, string>();
    try {
      for (const [key, value] of await this.db.entries()) {
        if (typeof value === 'string') found.set(String(key), value);
      }
    } catch (failure) {
      this.log.log(`PREFERENCES MIRROR READ FAILURE: ${failureText(failure)}`);
    }
    return found;
  }

  private last: Promise<void> = Promise.resolve();

  settled(): Promise<void> {
    return this.last;
  }

  private write(change: (store: IDBObjectStore) => IDBRequest, key: string): void {
    const done = this.db.run('readwrite', change).then(
      () => undefined,
      (failure: unknown) => this.log.log(`PREFERENCES MIRROR WRITE FAILURE ${key}: ${failureText(failure)}`),
    );
    // Write transactions on one store commit in the order they were made.
    this.last = Promise.all([this.last, done]).then(() => undefined);
  }
}

/**
 * What a start does with the mirror's entries: own keys the mirror holds win in localStorage
 * (`restore`); own keys only localStorage holds (written before the mirror existed) are
 * copied to it (`copy`); anything else the mirror holds, copied there before, is dropped
 * from it (`forget`) and never written back.
 */
export function restorePlan(
  entries: ReadonlyMap<string, string>,
  storage: Pick<Storage, 'getItem'>,
  ownKeys: readonly string[],
): { restore: [string, string][]; copy: [string, string][]; forget: string[] } {
  const own = new Set(ownKeys);
  const restore: [string, string][] = [];
  const copy: [string, string][] = [];
  for (const key of own) {
    const kept = entries.get(key);
    const current = storage.getItem(key);
    if (kept !== undefined && current !== kept) restore.push([key, kept]);
    else if (kept === undefined && current !== null) copy.push([key, current]);
  }
  const forget = [...entries.keys()].filter((key) => !own.has(key));
  return { restore, copy, forget };
}
