import type { Log } from './log';

export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

/** One statement; every value travels in `params`, never in the text. */
export interface SqlStatement {
  sql: string;
  params?: SqlValue[];
}

/** Rows of each statement of a transaction, in the order the statements were given. */
export type SqlResults = SqlRow[][];

/**
 * A transaction refused for want of room in the storage that holds the database; it was
 * rolled back whole. Space freed by another transaction may let it through.
 */
export class StorageFullError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StorageFullError';
  }
}

/** Runs the statements as one transaction, at once, where the database is. */
export type RunTransaction = (statements: SqlStatement[]) => SqlResults;

/** What a procedure is given: the database itself, the log, and the caller's hold on the call. */
export interface ProcedureScope {
  run: RunTransaction;
  log: Pick<Log, 'log'>;
  /** Aborted once the caller gives the call up: a procedure still waiting stops and writes nothing more. */
  signal: AbortSignal;
  /** Tells the caller the procedure's work still moves (bytes of a download arriving). */
  moved: () => void;
  /** Sends the caller news before the answer: what it may show already while the procedure writes. */
  tell: (news: unknown) => void;
}

/**
 * Work run where the database is, between the transactions and in their order. Its argument
 * and its answer are copies: nothing the caller holds is shared with it. A procedure that
 * answers a promise (it waits for the network) runs up to its first wait in order; the
 * transactions and procedures after it do not wait for it, and each of its later parts runs
 * whole between them.
 */
export type SqlProcedure = (args: never, scope: ProcedureScope) => unknown;

/** The procedures of one opened database, made once for it: they may keep what they read. */
export type SqlProcedures = Readonly<Record<string, SqlProcedure>>;
export type MakeProcedures = () => SqlProcedures;

export interface SqlDatabase {
  /**
   * Runs the statements as one transaction. Transactions run one at a time in the order
   * they were requested; a failing statement rolls the whole transaction back and the
   * promise rejects with an Error naming the failure, a StorageFullError when the storage had
   * no room for it.
   */
  transaction(statements: SqlStatement[]): Promise<SqlResults>;
  /**
   * Runs a procedure of this database, in order with the transactions; completes with its
   * answer, or rejects as a transaction does (a failed request with its HttpFailure).
   */
  call(name: string, args: unknown, options?: CallOptions): Promise<unknown>;
}

export interface CallOptions {
  /** Ends the call: the procedure's signal is aborted; it still answers, with what it had done. */
  signal?: AbortSignal;
  /** Told whenever the procedure says its work moves. */
  onMoved?: () => void;
  /** Given the news the procedure sends before its answer. */
  onNews?: (news: unknown) => void;
}

/** Opens (creating if need be) the database of the given identity. */
export interface SqlOpener {
  open(identity: DatabaseIdentity): SqlDatabase;
}

export interface DatabaseIdentity {
  name: string;
  version: string;
  displayName: string;
  estimatedSize: number;
}
