import type { SqlResults, SqlStatement } from '../sql';

// Messages between the page and the database worker.

export type StorageKind = 'opfs-sahpool' | 'local-storage' | 'memory';

export type ToWorker =
  | { kind: 'open'; file: string }
  /** No persistent storage at all: open an in-memory database instead. */
  | { kind: 'memory' }
  | { kind: 'transaction'; id: number; statements: SqlStatement[] }
  | { kind: 'call'; id: number; name: string; args: unknown };

export type FromWorker =
  | { kind: 'log'; line: string }
  /** The database is open on that storage. */
  | { kind: 'opened'; storage: StorageKind }
  /** This browser has no OPFS: the page may try another storage. */
  | { kind: 'unavailable'; reason: string }
  /**
   * The database cannot be opened: the SQL engine did not load ('engine', e.g. a page policy
   * that refuses WebAssembly), or OPFS is there but its files stayed held by another
   * connection ('storage'): another store now would split the data from the one OPFS holds.
   */
  | { kind: 'failed'; reason: string; stage: 'engine' | 'storage' }
  | { kind: 'done'; id: number; results: SqlResults }
  | { kind: 'answer'; id: number; value: unknown }
  /** `full`: the storage had no room for the transaction. */
  | { kind: 'error'; id: number; message: string; full?: boolean };

/**
 * Why OPFS gave no synchronous file access: 'held' when another connection holds the files
 * (the page before a reload, for a moment), worth waiting for; 'refused' when this browser
 * does not give such access at all (older iPhones answer NotSupportedError), so waiting cannot help.
 */
export function syncAccessFailure(failure: unknown): 'held' | 'refused' {
  const name = typeof failure === 'object' && failure !== null ? (failure as { name?: unknown }).name : undefined;
  return name === 'NoModificationAllowedError' ? 'held' : 'refused';
}
