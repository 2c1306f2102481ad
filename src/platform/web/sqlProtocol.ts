import type { SqlResults, SqlStatement } from '../sql';

// Messages between the page and the database worker.

export type StorageKind = 'opfs-sahpool' | 'local-storage' | 'memory';

export type ToWorker =
  | { kind: 'open'; file: string }
  /** No persistent storage at all: open an in-memory database instead. */
  | { kind: 'memory' }
  | { kind: 'transaction'; id: number; statements: SqlStatement[] };

export type FromWorker =
  | { kind: 'log'; line: string }
  /** The database is open on that storage. */
  | { kind: 'opened'; storage: StorageKind }
  /** This browser has no OPFS: the page may try another storage. */
  | { kind: 'unavailable'; reason: string }
  /**
   * The database cannot be opened: the SQL engine did not load ('engine', e.g. a page policy
   * that refuses WebAssembly), or OPFS is there but its files cannot be had ('storage', most
   * often: another tab holds them).
   */
  | { kind: 'failed'; reason: string; stage: 'engine' | 'storage' }
  | { kind: 'done'; id: number; results: SqlResults }
  | { kind: 'error'; id: number; message: string };
