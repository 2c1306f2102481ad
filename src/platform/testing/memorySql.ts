import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Log } from '../log';
import type { CallOptions, MakeProcedures, SqlDatabase, SqlResults, SqlStatement } from '../sql';
import { runTransaction, type Oo1Database } from '../sqlite/engine';
import { copyingCaller, holdOf, procedureCaller, type CallProcedure } from '../sqlite/procedures';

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

  private callProcedure: Promise<CallProcedure>;
  /** Where the procedures' lines go; a run over this database points it at its own log. */
  log: Pick<Log, 'log'> = { log: () => {} };

  /**
   * `open` gives another database to run on (the local-storage one); in memory without it.
   * `procedures` are the database's own, as the app's worker has them; their lines go to `log`.
   */
  constructor(options: { open?: () => Promise<Oo1Database>; procedures?: MakeProcedures; log?: Pick<Log, 'log'> } = {}) {
    const { open, procedures } = options;
    if (options.log) this.log = options.log;
    const log = { log: (line: string) => this.log.log(line) };
    this.db = open ? open() : loadEngine().then((sqlite3) => new sqlite3.oo1.DB(':memory:', 'c') as unknown as Oo1Database);
    // A failure set with `failNext` also strikes a transaction a procedure runs.
    const run = (db: Oo1Database) => (statements: SqlStatement[]) => {
      this.requested.push(statements);
      this.strike(statements);
      return runTransaction(db, statements);
    };
    this.callProcedure = this.db.then((db) => copyingCaller(procedureCaller(run(db), procedures, log)));
  }

  /**
   * Runs a procedure in turn with the transactions; `holdNext` and `failNext` match its name.
   * What comes after it waits for its first part only, as in the browser's worker.
   */
  async call(name: string, args: unknown, options?: CallOptions): Promise<unknown> {
    // Wrapped, so that the queue does not wait for a promise the procedure answers.
    const ran = await this.inTurn([{ sql: name }], async () => ({ answer: (await this.callProcedure)(name, args, holdOf(options)) }));
    return ran.answer;
  }

  transaction(statements: SqlStatement[]): Promise<SqlResults> {
    return this.inTurn(statements, async () => runTransaction(await this.db, statements));
  }

  private inTurn<T>(statements: SqlStatement[], work: () => Promise<T>): Promise<T> {
    this.requested.push(statements);
    const run = this.queue.then(async () => {
      const hold = this.holds.findIndex((h) => statements.some((s) => h.match.test(s.sql)));
      if (hold >= 0) await this.holds.splice(hold, 1)[0].until;
      this.strike(statements);
      return work();
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  private strike(statements: SqlStatement[]): void {
    const failure = this.failures.findIndex((f) => statements.some((s) => f.match.test(s.sql)));
    if (failure >= 0) {
      const [f] = this.failures.splice(failure, 1);
      throw new Error(f.message);
    }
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
