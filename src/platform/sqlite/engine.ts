import type { SqlResults, SqlRow, SqlStatement, SqlValue } from '../sql';

/** The part of an sqlite-wasm `oo1.DB` the engine uses. */
export interface Oo1Database {
  exec(options: {
    sql: string;
    bind?: SqlValue[];
    rowMode: 'object';
    returnValue: 'resultRows';
  }): Record<string, unknown>[];
  exec(sql: string): unknown;
}

/**
 * Runs one transaction of statements against an open database; any failure rolls the
 * whole transaction back and is thrown. Synchronous: the caller serialises transactions.
 */
export function runTransaction(db: Oo1Database, statements: SqlStatement[]): SqlResults {
  db.exec('BEGIN IMMEDIATE');
  try {
    const results: SqlResults = [];
    for (const statement of statements) {
      const rows = db.exec({
        sql: statement.sql,
        bind: statement.params && statement.params.length > 0 ? statement.params : undefined,
        rowMode: 'object',
        returnValue: 'resultRows',
      });
      results.push(rows as SqlRow[]);
    }
    db.exec('COMMIT');
    return results;
  } catch (failure) {
    try {
      db.exec('ROLLBACK');
    } catch {
      // The engine already rolled back (a failed COMMIT does that); nothing more to undo.
    }
    throw failure;
  }
}

/** The message text of an engine failure. */
export function sqlFailureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}
