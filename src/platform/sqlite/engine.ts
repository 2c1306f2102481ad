import { StorageFullError, type SqlResults, type SqlRow, type SqlStatement, type SqlValue } from '../sql';

/** The part of an sqlite-wasm `oo1.Stmt` the engine uses. */
export interface Oo1Statement {
  bind(values: SqlValue[]): unknown;
  step(): boolean;
  get(target: object): Record<string, unknown>;
  resetNoThrow(alsoClearBinds?: boolean): number;
  finalize(): unknown;
}

/** The part of an sqlite-wasm `oo1.DB` the engine uses. */
export interface Oo1Database {
  exec(options: { sql: string; bind?: SqlValue[]; rowMode: 'object'; returnValue: 'resultRows' }): Record<string, unknown>[];
  exec(sql: string): unknown;
  prepare(sql: string): Oo1Statement;
}

/** Statements kept compiled per database, at most this many (the app runs a few dozen texts). */
export const KEPT_STATEMENTS = 64;

// A text holding a second statement: prepare would compile only the first.
const MANY_STATEMENTS = /;\s*\S/;

const kept = new WeakMap<Oo1Database, Map<string, Oo1Statement>>();

function compiled(db: Oo1Database, sql: string): Oo1Statement {
  let statements = kept.get(db);
  if (!statements) {
    statements = new Map();
    kept.set(db, statements);
  }
  let statement = statements.get(sql);
  if (statement) {
    // Most recently used last: the one evicted is the least recently used.
    statements.delete(sql);
  } else {
    statement = db.prepare(sql);
    if (statements.size >= KEPT_STATEMENTS) {
      const [oldest, old] = statements.entries().next().value as [string, Oo1Statement];
      statements.delete(oldest);
      old.finalize();
    }
  }
  statements.set(sql, statement);
  return statement;
}

function run(db: Oo1Database, statement: SqlStatement): SqlRow[] {
  const params = statement.params && statement.params.length > 0 ? statement.params : undefined;
  if (MANY_STATEMENTS.test(statement.sql)) {
    return db.exec({ sql: statement.sql, bind: params, rowMode: 'object', returnValue: 'resultRows' }) as SqlRow[];
  }
  const compiledStatement = compiled(db, statement.sql);
  try {
    if (params) compiledStatement.bind(params);
    const rows: SqlRow[] = [];
    while (compiledStatement.step()) rows.push(compiledStatement.get({}) as SqlRow);
    return rows;
  } finally {
    // Reset at once: a statement left running would keep DROP TABLE from going ahead.
    compiledStatement.resetNoThrow(true);
  }
}

/**
 * Runs one transaction of statements against an open database; any failure rolls the
 * whole transaction back and is thrown, a StorageFullError when the storage had no room.
 * Statements stay compiled between transactions. Synchronous: the caller serialises transactions.
 */
export function runTransaction(db: Oo1Database, statements: SqlStatement[]): SqlResults {
  run(db, { sql: 'BEGIN IMMEDIATE' });
  try {
    const results: SqlResults = statements.map((statement) => run(db, statement));
    run(db, { sql: 'COMMIT' });
    return results;
  } catch (failure) {
    try {
      db.exec('ROLLBACK');
    } catch {
      // The engine already rolled back (a failed COMMIT does that); nothing more to undo.
    }
    throw isOutOfRoom(failure) ? new StorageFullError(sqlFailureText(failure)) : failure;
  }
}

/** The message text of an engine failure. */
export function sqlFailureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

// SQLite's primary result codes of a write the storage refused: SQLITE_IOERR (how the
// local-storage database reports a full quota; localStorage holds about 5 million characters
// in every engine) and SQLITE_FULL.
const NO_ROOM_CODES = new Set([10, 13]);

/** Whether an engine failure says the storage had no room for the write. */
export function isOutOfRoom(failure: unknown): boolean {
  const code = typeof failure === 'object' && failure !== null ? (failure as { resultCode?: unknown }).resultCode : undefined;
  return typeof code === 'number' && NO_ROOM_CODES.has(code & 0xff);
}
