import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { formatTimestamp } from '../../src/records/timestamp';
import { createSchema } from '../schema';

/** The store's SQLite file, its clock and its prepared statements: what every part of the store works through. */
export class StoreConnection {
  readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();

  constructor(
    dbPath: string,
    readonly now: () => Date,
  ) {
    if (dbPath !== ':memory:') mkdirSync(dirname(dbPath), { recursive: true });
    this.db = new Database(dbPath);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.db.transaction(() => createSchema(this.db))();
  }

  /** Runs fn in one transaction: everything it wrote is undone when it throws. */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  stamp(): string {
    return formatTimestamp(this.now());
  }

  stmt(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) this.statements.set(sql, (statement = this.db.prepare(sql)));
    return statement;
  }
}
