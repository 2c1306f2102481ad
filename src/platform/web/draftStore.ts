import type { DraftStore } from '../draftStore';
import { IndexedDbStore } from './indexedDb';

// Each write waits for the disk: a draft must survive the phone killing the browser.
const STRICT: IDBTransactionOptions = { durability: 'strict' };

/** Drafts in IndexedDB: large texts are written off the screen's thread and survive a kill. */
export class IndexedDbDraftStore implements DraftStore {
  private readonly db: IndexedDbStore;

  constructor(factory?: IDBFactory) {
    this.db = new IndexedDbStore('brellic-drafts', 'drafts', factory);
  }

  async put(key: string, text: string): Promise<void> {
    await this.db.run('readwrite', (s) => s.put(text, key), STRICT);
  }

  async get(key: string): Promise<string | null> {
    const value = await this.db.run('readonly', (s) => s.get(key) as IDBRequest<unknown>, STRICT);
    return typeof value === 'string' ? value : null;
  }

  async remove(key: string): Promise<void> {
    await this.db.run('readwrite', (s) => s.delete(key), STRICT);
  }
}
