/*
 * Chooses where the browser's SQL database lives and sends transactions and procedure calls there.
 * The choice starts in the constructor and ends in one backend: the worker, the page itself, or
 * one that refuses everything with the reason. Requests chain on that promise, so early ones wait
 * for it. Worker requests carry a number under which their promise waits for the reply, while the
 * opening messages carry none and share a single waiter. A worker crash rejects what is waiting
 * and makes later worker requests fail at once.
 */
import { failureText, type Log } from '../log';
import {
  type CallOptions,
  type DatabaseIdentity,
  type MakeProcedures,
  type SqlDatabase,
  type SqlOpener,
  type SqlResults,
  type SqlStatement,
} from '../sql';
import { runTransaction, type Oo1Database } from '../sqlite/engine';
import { copyingCaller, holdOf, inTurnOf, procedureCaller, type CallProcedure } from '../sqlite/procedures';
import { failureFrom, type FromWorker, type ToWorker } from './sqlProtocol';

/** The part of a Worker the page uses. */
export interface SqlWorker {
  /**
   * Narrow enough that a test can supply a plain object instead of a real Worker.
   */
  postMessage(message: ToWorker): void;
  onmessage: ((event: MessageEvent<FromWorker>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
}

export interface WebSqlOptions {
  /** The worker that serves the database (`serveDatabase`), with the same procedures as `procedures`. */
  createWorker?: () => SqlWorker;
  /** The database's procedures, where it runs on the page itself. */
  procedures?: MakeProcedures;
  /** A database kept in localStorage, for browsers without OPFS; throws when there is none. */
  openLocalStorage?: () => Promise<Oo1Database>;
}

interface Backend {
  run(statements: SqlStatement[]): Promise<SqlResults>;
  call(name: string, args: unknown, options?: CallOptions): Promise<unknown>;
}

/**
 * Used when no `createWorker` is given. The throw is caught while deciding and counts as "no
 * worker", which leads on to localStorage.
 */
const noWorker = (): SqlWorker => {
  throw new Error('no database worker was given');
};

/**
 * Being async, it turns each throw into a rejection, which the deciding code logs before it tries
 * memory. The engine is imported here, only when this fallback is taken.
 */
async function openLocalStorageDb(): Promise<Oo1Database> {
  if (typeof globalThis.localStorage === 'undefined') throw new Error('no localStorage');
  const { default: init } = await import('@sqlite.org/sqlite-wasm');
  const sqlite3 = await init();
  sqlite3.config.warn = () => {};
  sqlite3.config.error = () => {};
  if (!sqlite3.oo1.JsStorageDb) throw new Error('no localStorage database in this build');
  return new sqlite3.oo1.JsStorageDb('local') as unknown as Oo1Database;
}

/** A database that runs on the page itself (the localStorage fallback). */
class PageBackend implements Backend {
  /**
   * End of the queue shared by transactions and procedure calls; each new piece of work is put
   * behind it.
   */
  private tail: Promise<unknown> = Promise.resolve();
  private readonly callProcedure: CallProcedure;
  constructor(
    private readonly db: Oo1Database,
    procedures: MakeProcedures | undefined,
    log: Log,
  ) {
    // Wrapped to copy, since caller and procedures share one heap here, whereas a worker's
    // messages are copied anyway.
    this.callProcedure = copyingCaller(procedureCaller((statements) => runTransaction(db, statements), procedures, log));
  }
  run(statements: SqlStatement[]): Promise<SqlResults> {
    return this.inTurn(() => runTransaction(this.db, statements));
  }
  call(name: string, args: unknown, options?: CallOptions): Promise<unknown> {
    return this.inTurn(() => this.callProcedure(name, args, holdOf(options)));
  }
  /**
   * The new tail must be stored before returning, in the same synchronous step. Otherwise two
   * requests made together would both queue behind the same predecessor.
   */
  private inTurn<T>(work: () => T): Promise<Awaited<T>> {
    const { tail, outcome } = inTurnOf(this.tail, work);
    this.tail = tail;
    return outcome as Promise<Awaited<T>>;
  }
}

/**
 * Stands as the backend when no storage could be opened, so that the constructor does not throw
 * and each request fails with the reason.
 */
class FailedBackend implements Backend {
  constructor(private readonly reason: string) {}
  run(): Promise<SqlResults> {
    return Promise.reject(new Error(`database unavailable: ${this.reason}`));
  }
  call(): Promise<unknown> {
    return this.run();
  }
}

/**
 * The browser's SQL database: SQLite in one dedicated worker on the opfs-sahpool storage,
 * which survives reloads and browser restarts. Without OPFS it falls back to localStorage,
 * and without that to memory, saying so in the log. Transactions run one at a time in the
 * order requested: until the storage is decided they wait, then go in that order.
 */
export class WebSqlDatabase implements SqlDatabase {
  /**
   * Never rejects: a failure to decide becomes a FailedBackend.
   */
  private readonly backend: Promise<Backend>;
  private worker: SqlWorker | null = null;
  private nextId = 1;
  /**
   * Requests posted to the worker and not yet answered, by number. `never` as the answer's type
   * lets one map hold resolvers for different result types.
   */
  private readonly pending = new Map<
    number,
    { resolve: (answer: never) => void; reject: (e: Error) => void } & Pick<CallOptions, 'onMoved' | 'onNews'>
  >();
  /**
   * Why the worker stopped, or null while it is usable. It is never reset, so one crash ends the
   * use of the worker for this object.
   */
  private workerBroken: string | null = null;

  constructor(
    identity: DatabaseIdentity,
    private readonly log: Log,
    private readonly options: WebSqlOptions = {},
  ) {
    // Runs synchronously as far as posting the opening message. The fields declared further down
    // are already set, because initializers run before the constructor's body.
    this.backend = this.decide(identity).catch((failure) => {
      const reason = failureText(failure);
      this.log.log(`DATABASE OPEN FAILURE: ${reason}`);
      return new FailedBackend(reason);
    });
  }

  transaction(statements: SqlStatement[]): Promise<SqlResults> {
    return this.backend.then((backend) => backend.run(statements));
  }

  call(name: string, args: unknown, options?: CallOptions): Promise<unknown> {
    return this.backend.then((backend) => backend.call(name, args, options));
  }

  private async decide(identity: DatabaseIdentity): Promise<Backend> {
    let first: FromWorker;
    try {
      // A factory that throws and a worker that answers 'unavailable' end up on the same path
      // below.
      first = await this.startWorker(`/${identity.name}.sqlite3`);
    } catch (failure) {
      first = { kind: 'unavailable', reason: `no database worker: ${failureText(failure)}` };
    }
    if (first.kind === 'opened') {
      this.log.log(`Database ${identity.name} opened (${first.storage})`);
      return this.workerBackend();
    }
    if (first.kind === 'failed') {
      // Another store here would split the operator's data from the one OPFS holds, and
      // without the engine no store works at all. A second tab never gets here: it is turned
      // away before it opens the database.
      throw new Error(first.stage === 'storage' ? `${first.reason} (the database files stayed in use)` : first.reason);
    }
    this.log.log(`Database ${identity.name}: ${(first as { reason: string }).reason}`);
    try {
      const db = await (this.options.openLocalStorage ?? openLocalStorageDb)();
      this.log.log(`Database ${identity.name} opened (local-storage)`);
      return new PageBackend(db, this.options.procedures, this.log);
    } catch (failure) {
      this.log.log(`Database ${identity.name}: no local storage either: ${failureText(failure)}`);
    }
    // Skipped when the worker could not be created or has crashed, since nobody would answer. A
    // crash during this request answers it with 'unavailable', which falls through to the error
    // below.
    if (this.worker && !this.workerBroken) {
      const opened = await this.ask({ kind: 'memory' });
      if (opened.kind === 'opened') {
        this.log.log('DATABASE IN MEMORY: this browser keeps no data; recorded work is lost when the app closes');
        return this.workerBackend();
      }
    }
    throw new Error('no storage for the database in this browser');
  }

  /**
   * Room for one waiter only: an opening message may be sent only after the previous one was
   * answered, which `decide` ensures by awaiting each.
   */
  private replyWaiter: ((message: FromWorker) => void) | null = null;

  private startWorker(file: string): Promise<FromWorker> {
    const worker = (this.options.createWorker ?? noWorker)();
    this.worker = worker;
    worker.onmessage = (event) => this.receive(event.data);
    // A crash can come while the storage is being decided or later, so both kinds of waiting are
    // ended: the opening gets 'unavailable' and can fall back, numbered requests are rejected.
    worker.onerror = (event) => {
      this.workerBroken = event.message || 'the database worker stopped';
      this.log.log(`Database worker failure: ${this.workerBroken}`);
      const waiter = this.replyWaiter;
      this.replyWaiter = null;
      waiter?.({ kind: 'unavailable', reason: this.workerBroken });
      for (const [, p] of this.pending) p.reject(new Error(`database worker failure: ${this.workerBroken}`));
      this.pending.clear();
    };
    return this.ask({ kind: 'open', file });
  }

  private ask(message: ToWorker): Promise<FromWorker> {
    return new Promise((resolve) => {
      // Set before posting, so that the reply finds its waiter.
      this.replyWaiter = resolve;
      this.worker!.postMessage(message);
    });
  }

  private receive(message: FromWorker): void {
    switch (message.kind) {
      case 'log':
        this.log.log(message.line);
        return;
      case 'done':
      case 'answer':
      case 'error': {
        const p = this.pending.get(message.id);
        // A reply may come for a request already rejected by a worker failure; it is ignored.
        if (!p) return;
        this.pending.delete(message.id);
        if (message.kind === 'done') p.resolve(message.results as never);
        else if (message.kind === 'answer') p.resolve(message.value as never);
        else p.reject(failureFrom(message));
        return;
      }
      // Progress, not an answer: the entry stays in the map until 'done', 'answer' or 'error'
      // arrives.
      case 'moved':
        this.pending.get(message.id)?.onMoved?.();
        return;
      case 'news':
        this.pending.get(message.id)?.onNews?.(message.value);
        return;
      case 'opened':
      case 'unavailable':
      case 'failed': {
        const waiter = this.replyWaiter;
        this.replyWaiter = null;
        waiter?.(message);
      }
    }
  }

  private workerBackend(): Backend {
    return {
      run: (statements) => this.toWorker<SqlResults>((id) => ({ kind: 'transaction', id, statements })),
      // `watched` tells the worker whether the caller gave an `onMoved` to be notified.
      call: (name, args, options = {}) =>
        this.toWorker<unknown>((id) => ({ kind: 'call', id, name, args, watched: options.onMoved !== undefined }), options),
    };
  }

  /**
   * The message is built by a function because its number is assigned only here. The first request
   * gets 1; opening messages use up no number.
   */
  private toWorker<T>(message: (id: number) => ToWorker, options: CallOptions = {}): Promise<T> {
    const { signal, onMoved, onNews } = options;
    return new Promise<T>((resolve, reject) => {
      if (this.workerBroken) {
        reject(new Error(`database worker failure: ${this.workerBroken}`));
        return;
      }
      const id = this.nextId++;
      // The call still answers after an abort: with what its procedure had done by then.
      const abort = () => this.worker?.postMessage({ kind: 'abort', id });
      // Takes the listener off once the request is settled, so a long-lived signal does not
      // collect listeners and no abort is sent for a finished call.
      const settled = () => signal?.removeEventListener('abort', abort);
      this.pending.set(id, {
        resolve: (answer: never) => (settled(), resolve(answer)),
        reject: (failure) => (settled(), reject(failure)),
        onMoved,
        onNews,
      });
      // The request goes out before any abort, so the worker knows the number the abort refers to.
      // A signal aborted beforehand fires no further event, hence the direct check after it.
      this.worker!.postMessage(message(id));
      if (signal?.aborted) abort();
      else signal?.addEventListener('abort', abort, { once: true });
    });
  }
}

export class WebSqlOpener implements SqlOpener {
  constructor(
    private readonly log: Log,
    private readonly options: WebSqlOptions = {},
  ) {}

  /**
   * Returns at once, before any storage is open. A failure to open shows up in the log and in the
   * requests, not here.
   */
  open(identity: DatabaseIdentity): SqlDatabase {
    return new WebSqlDatabase(identity, this.log, this.options);
  }
}
