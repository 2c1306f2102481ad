/*
 * Runs the same three checks against the draft store, the credential vault and the preference
 * mirror, each reduced to a pair of functions that write and read a text. Each check builds its
 * store on a fresh in-memory factory, works through that pair, then reads the database directly,
 * so the names and the stored form are tested along with what the store answers.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { RingLog } from '../log';
import { IndexedDbVault } from './credentialStore';
import { IndexedDbDraftStore } from './draftStore';
import { IndexedDbPreferenceMirror } from './preferences';

/** A fresh browser profile that hands out its connections, to close them under the store. */
function profile() {
  const factory = new IDBFactory();
  const connections: IDBDatabase[] = [];
  const open = factory.open.bind(factory);
  // Added with addEventListener because the opener sets `onsuccess` on the same request; an
  // `onsuccess` set here would be overwritten and no connection recorded.
  factory.open = (name, version) => {
    const request = open(name, version);
    request.addEventListener('success', () => connections.push(request.result));
    return request;
  };
  return { factory, connections };
}

/** What another tab (or an older page) reads straight from the database. */
async function rawEntries(factory: IDBFactory, dbName: string, storeName: string): Promise<[IDBValidKey, unknown][]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // The store must have written first: there is no upgrade handler here, so a missing database
    // would be created without its object store and the transaction below would throw.
    const request = factory.open(dbName, 1);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const store = db.transaction(storeName).objectStore(storeName);
  // Both requests are made before anything is awaited, while the transaction is still active. Both
  // answer in key order, so index i pairs a key with its value.
  const [keys, values] = await Promise.all([store.getAllKeys(), store.getAll()].map(answer));
  db.close();
  return (keys as IDBValidKey[]).map((key, i) => [key, (values as unknown[])[i]]);
}

function answer(request: IDBRequest): Promise<unknown> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** One of the stores, seen as a map of texts. */
interface Texts {
  write(key: string, value: string): Promise<void>;
  read(key: string): Promise<string | null>;
}

const stores: [string, { dbName: string; storeName: string; make(factory: IDBFactory): Promise<Texts> }][] = [
  [
    'the draft store',
    {
      dbName: 'brellic-drafts',
      storeName: 'drafts',
      async make(factory) {
        const store = new IndexedDbDraftStore(factory);
        return { write: (key, value) => store.put(key, value), read: (key) => store.get(key) };
      },
    },
  ],
  [
    'the credential vault',
    {
      dbName: 'brellic-credentials',
      storeName: 'secrets',
      async make(factory) {
        const vault = new IndexedDbVault(factory);
        return { write: (key, value) => vault.put(key, value), read: async (key) => (await vault.get(key)) as string | null };
      },
    },
  ],
  [
    'the preference mirror',
    {
      dbName: 'brellic-preferences',
      storeName: 'preferences',
      async make(factory) {
        const mirror = await IndexedDbPreferenceMirror.open(new RingLog(), factory);
        if (!mirror) throw new Error('mirror unavailable');
        return {
          async write(key, value) {
            // `put` returns before its transaction commits, so a read is only meaningful after
            // `settled`.
            mirror.put(key, value);
            await mirror.settled();
          },
          async read(key) {
            // The mirror has no read for a single key, so its restore into an empty storage serves
            // as one. That restore also forgets every key but this one, so a check cannot read two
            // keys in turn.
            const local = new Map<string, string>();
            const storage = { getItem: (k: string) => local.get(k) ?? null, setItem: (k: string, v: string) => local.set(k, v) };
            await mirror.restoreInto(storage as unknown as Storage, [key]);
            return local.get(key) ?? null;
          },
        };
      },
    },
  ],
];

describe.each(stores)('%s in IndexedDB', (_name, store) => {
  it('keeps its values under the database, store and key names already on the phones', async () => {
    const { factory } = profile();
    const texts = await store.make(factory);
    await texts.write('hostname', 'server1');
    expect(await texts.read('hostname')).toBe('server1');
    expect(await rawEntries(factory, store.dbName, store.storeName)).toEqual([['hostname', 'server1']]);
  });

  it('goes on working after its connection was closed under it', async () => {
    const { factory, connections } = profile();
    const texts = await store.make(factory);
    await texts.write('a', 'first');
    // Closing a connection from the page fires no close event, so the store first notices when its
    // next transaction is refused.
    for (const db of connections) db.close();
    await texts.write('a', 'second');
    expect(await texts.read('a')).toBe('second');
    expect(await rawEntries(factory, store.dbName, store.storeName)).toEqual([['a', 'second']]);
  });

  it('lets another tab delete the database, then starts it afresh', async () => {
    const { factory } = profile();
    const texts = await store.make(factory);
    await texts.write('a', 'old');
    // The deletion asks open connections to close and reports `blocked` only if one stays open
    // after that.
    const deletion = factory.deleteDatabase(store.dbName);
    let blocked = false;
    deletion.onblocked = () => (blocked = true);
    await answer(deletion);
    expect(blocked).toBe(false);
    await texts.write('b', 'new');
    expect(await texts.read('b')).toBe('new');
    expect(await rawEntries(factory, store.dbName, store.storeName)).toEqual([['b', 'new']]);
  });
});
