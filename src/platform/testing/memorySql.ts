import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlDatabase, SqlResults, SqlStatement } from '../sql';
import { runTransaction, type Oo1Database } from '../sqlite/engine';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
let engine: Promise<Sqlite3> | null = null;

function loadEngine(): Promise<Sqlite3> {
  engine ??= sqlite3InitModule().then((sqlite3) => {
    // Failed statements are reported through the rejected transaction, not the console.
    sqlite3.config.warn = () => {};
    sqlite3.config.error = () => {};
    return sqlite3;
  });
  return engine;
}

/**
 * The real SQLite engine, in memory and in-process: what tests run the services against.
 * Transactions queue in request order, as in the browser's worker. `failNext` lets a test
 * make the next transaction whose first statement matches fail.
 */
export class MemorySqlDatabase implements SqlDatabase {
  private db: Promise<Oo1Database>;
  private queue: Promise<unknown> = Promise.resolve();
  private failures: { match: RegExp; message: string }[] = [];
  private holds: { match: RegExp; until: Promise<void> }[] = [];
  /** Every transaction requested, in order (the statements' text and parameters). */
  readonly requested: SqlStatement[][] = [];

  /** `open` gives another database to run on (the local-storage one); in memory without it. */
  constructor(open?: () => Promise<Oo1Database>) {
    this.db = open ? open() : loadEngine().then((sqlite3) => new sqlite3.oo1.DB(':memory:', 'c') as unknown as Oo1Database);
  }

  transaction(statements: SqlStatement[]): Promise<SqlResults> {
    this.requested.push(statements);
    const run = this.queue.then(async () => {
      const db = await this.db;
      const hold = this.holds.findIndex((h) => statements.some((s) => h.match.test(s.sql)));
      if (hold >= 0) await this.holds.splice(hold, 1)[0].until;
      const failure = this.failures.findIndex((f) => statements.some((s) => f.match.test(s.sql)));
      if (failure >= 0) {
        const [f] = this.failures.splice(failure, 1);
        throw new Error(f.message);
      }
      return runTransaction(db, statements);
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  /**
   * The next transaction with a statement matching `match` waits until the returned release
   * is called, as behind a busy worker; the transactions after it wait in turn.
   */
  holdNext(match: RegExp): () => void {
    let release = () => {};
    const until = new Promise<void>((resolve) => (release = resolve));
    this.holds.push({ match, until });
    return release;
  }

  /** The next transaction with a statement matching `match` fails with `message`. */
  failNext(match: RegExp, message = 'injected failure'): void {
    this.failures.push({ match, message });
  }
}
