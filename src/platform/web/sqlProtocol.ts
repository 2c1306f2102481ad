import { HttpFailure, NetworkAnswered } from '../http';
import { StorageFullError, type SqlResults, type SqlStatement } from '../sql';

// Messages between the page and the database worker.

export type StorageKind = 'opfs-sahpool' | 'local-storage' | 'memory';

export type ToWorker =
  | { kind: 'open'; file: string }
  /** No persistent storage at all: open an in-memory database instead. */
  | { kind: 'memory' }
  | { kind: 'transaction'; id: number; statements: SqlStatement[] }
  /** `watched`: the page hears, as 'moved', that the procedure's work moves. */
  | { kind: 'call'; id: number; name: string; args: unknown; watched?: boolean }
  /** The page gave the call up: its procedure's signal is aborted. */
  | { kind: 'abort'; id: number };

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
  /** The procedure of a watched call says its work moves. */
  | { kind: 'moved'; id: number }
  /** A procedure's news before its answer. */
  | { kind: 'news'; id: number; value: unknown }
  /** `full`: the storage had no room for the transaction; `http`: a procedure's request failed so. */
  | { kind: 'error'; id: number; message: string; full?: boolean; http?: HttpFailureParts };

/** An HttpFailure as it crosses to the page, which makes it again. */
export interface HttpFailureParts {
  status: number;
  /** A NetworkAnswered: something on the way answered in the server's place. */
  network: boolean;
  reply: string;
}

export function httpFailureParts(failure: unknown): HttpFailureParts | undefined {
  if (!(failure instanceof HttpFailure)) return undefined;
  return { status: failure.status, network: failure instanceof NetworkAnswered, reply: failure.reply };
}

/** The page's copy of a failure the worker answered. */
export function failureFrom(message: { message: string; full?: boolean; http?: HttpFailureParts }): Error {
  if (message.full) return new StorageFullError(message.message);
  if (!message.http) return new Error(message.message);
  const { status, network, reply } = message.http;
  const failure = network ? new NetworkAnswered(status, '') : new HttpFailure(status, undefined, reply);
  failure.message = message.message;
  return failure;
}

/**
 * Why OPFS gave no synchronous file access: 'held' when another connection holds the files
 * (the page before a reload, for a moment), worth waiting for; 'refused' when this browser
 * does not give such access at all (older iPhones answer NotSupportedError), so waiting cannot help.
 */
export function syncAccessFailure(failure: unknown): 'held' | 'refused' {
  const name = typeof failure === 'object' && failure !== null ? (failure as { name?: unknown }).name : undefined;
  return name === 'NoModificationAllowedError' ? 'held' : 'refused';
}
