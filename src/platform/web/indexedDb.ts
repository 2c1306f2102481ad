import { markRaw } from 'vue';

/**
 * One object store, values under their own keys, in a database of its own at version 1.
 * The connection is opened on first use and opened again after it was lost: closed for
 * another tab's upgrade or deletion (which it would block otherwise), or by the browser
 * (storage cleared, the disk in trouble).
 */
export class IndexedDbStore {
  private connection: Promise<IDBDatabase> | null = null;
  private opened: IDBDatabase | null = null;

  constructor(
    private readonly dbName: string,
    private readonly storeName: string,
    private readonly factory: IDBFactory | undefined = globalThis.indexedDB,
  ) {
    // Reached through reactive state: IndexedDB refuses proxies as `this`.
    markRaw(this);
  }

  /** Opens the connection now, so that a store that cannot be used is known before use. */
  async ready(): Promise<void> {
    await this.open();
  }

  /** One transaction on the store; answers the request's result once the transaction committed. */
  async run<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>, options?: IDBTransactionOptions): Promise<T> {
    const tx = await this.transaction(mode, options);
    const request = work(tx.objectStore(this.storeName));
    await committed(tx);
    return request.result;
  }

  /** Every key and value, in key order. */
  async entries(): Promise<[IDBValidKey, unknown][]> {
    const tx = await this.transaction('readonly');
    const found: [IDBValidKey, unknown][] = [];
    const cursor = tx.objectStore(this.storeName).openCursor();
    cursor.onsuccess = () => {
      const at = cursor.result;
      if (!at) return;
      found.push([at.key, at.value]);
      at.continue();
    };
    await committed(tx);
    return found;
  }

  private async transaction(mode: IDBTransactionMode, options?: IDBTransactionOptions): Promise<IDBTransaction> {
    const db = await this.open();
    try {
      return db.transaction(this.storeName, mode, options);
    } catch (failure) {
      // Closed without a word (a close event may come late or not at all): open it again, once.
      if (!(failure instanceof DOMException) || failure.name !== 'InvalidStateError') throw failure;
      this.forget(db);
      return (await this.open()).transaction(this.storeName, mode, options);
    }
  }

  private open(): Promise<IDBDatabase> {
    this.connection ??= new Promise<IDBDatabase>((resolve, reject) => {
      if (!this.factory) throw new Error('IndexedDB unavailable');
      const request = this.factory.open(this.dbName, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(this.storeName);
      request.onsuccess = () => {
        const db = request.result;
        // Another tab's upgrade or deletion waits, blocked, until every connection is closed.
        db.onversionchange = () => {
          db.close();
          this.forget(db);
        };
        db.onclose = () => this.forget(db);
        this.opened = db;
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
    }).catch((failure: unknown) => {
      this.connection = null;
      throw failure;
    });
    return this.connection;
  }

  /** Drops `db` as the connection to use, unless a newer one already took its place. */
  private forget(db: IDBDatabase): void {
    if (this.opened !== db) return;
    this.opened = null;
    this.connection = null;
  }
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
}
