/*
 * Runs the page-side database against a real in-memory SQLite engine, with a fake worker that
 * answers the opening request as a test case dictates. That first answer decides which storage the
 * database settles on, and the log lines, the messages the worker received and a flag in the
 * localStorage opener show which way it went. A shared exercise then checks order and rollback on
 * the storage chosen. Further cases cover procedures, a worker that dies, and how errors from
 * opening OPFS files are classed.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { describe, expect, it } from 'vitest';
import { RingLog } from '../log';
import type { ProcedureScope, SqlStatement } from '../sql';
import { procedureCaller, type CallProcedure } from '../sqlite/procedures';
import { runTransaction, type Oo1Database } from '../sqlite/engine';
import { WebSqlDatabase, type SqlWorker } from './sql';
import { syncAccessFailure, type FromWorker, type ToWorker } from './sqlProtocol';

/** A procedure that keeps what it was given, as the task list's keeper does. */
const PROCEDURES = () => {
  // Lives in the closure, so the list grows across calls for as long as the same set of procedures
  // is in use.
  const kept: { notes: string[] } = { notes: [] };
  return {
    // The insert comes first: if it throws, the list is not extended and stays in step with the
    // table. The live list itself is returned, not a copy, so a caller could edit it unless the
    // answer is copied on the way out.
    note: (args: { text: string }, scope: ProcedureScope) => {
      scope.run([{ sql: 'INSERT INTO t (v) VALUES (?)', params: [args.text] }]);
      kept.notes.push(args.text);
      return kept;
    },
  };
};

const IDENTITY = { name: 'crmdb', version: '1.0', displayName: 'CRM Database', estimatedSize: 2097152 };

/**
 * Each call opens a separate, empty database. The engine's console output is silenced because the
 * tests provoke SQL errors on purpose.
 */
async function memoryDb(): Promise<Oo1Database> {
  const sqlite3 = await sqlite3InitModule();
  sqlite3.config.warn = () => {};
  sqlite3.config.error = () => {};
  return new sqlite3.oo1.DB(':memory:', 'c') as unknown as Oo1Database;
}

/** Stands in for the worker: answers the opening as told and runs the real engine. */
class FakeWorker implements SqlWorker {
  /**
   * Assigned by WebSqlDatabase when it starts the worker. The fake never calls `onerror` itself; a
   * test does that to play a crash.
   */
  onmessage: ((event: MessageEvent<FromWorker>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  readonly received: ToWorker[] = [];
  private db: Oo1Database | null = null;
  private call: CallProcedure | null = null;

  constructor(private readonly openReply: FromWorker) {}

  /**
   * Recorded before it is handled, so `received` shows the order of posting even for a message
   * whose handling fails.
   */
  postMessage(message: ToWorker): void {
    this.received.push(message);
    void this.handle(message);
  }

  private async handle(message: ToWorker) {
    if (message.kind === 'open') {
      // With any other reply the engine stays null until a 'memory' message arrives. The `db!`
      // below relies on the page posting no transaction or call before it has seen 'opened'.
      if (this.openReply.kind === 'opened') this.db = await memoryDb();
      this.reply(this.openReply);
    } else if (message.kind === 'memory') {
      this.db = await memoryDb();
      this.reply({ kind: 'opened', storage: 'memory' });
    } else if (message.kind === 'call') {
      try {
        // Made once and kept, so what the procedures remember lasts from one call to the next.
        this.call ??= procedureCaller((statements) => runTransaction(this.db!, statements), PROCEDURES, { log: () => {} });
        const call = this.call;
        // Cloned in both directions because a real worker's messages are copies: neither side may
        // see the other's later edits.
        this.reply({ kind: 'answer', id: message.id, value: structuredClone(call(message.name, structuredClone(message.args))) });
      } catch (failure) {
        this.reply({ kind: 'error', id: message.id, message: (failure as Error).message });
      }
    } else if (message.kind === 'transaction') {
      try {
        this.reply({ kind: 'done', id: message.id, results: runTransaction(this.db!, message.statements) });
      } catch (failure) {
        this.reply({ kind: 'error', id: message.id, message: (failure as Error).message });
      }
    }
  }

  private reply(message: FromWorker) {
    // Answers in a later task, as a real worker would, never inside `postMessage`. The handler is
    // looked up only when the timer fires.
    setTimeout(() => this.onmessage?.({ data: message } as MessageEvent<FromWorker>), 0);
  }
}

/**
 * The primary key is what makes a second insert with the same id fail.
 */
const CREATE: SqlStatement = { sql: 'CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)' };
const insert = (id: number, v: string): SqlStatement => ({ sql: 'INSERT INTO t (id, v) VALUES (?, ?)', params: [id, v] });
const SELECT: SqlStatement = { sql: 'SELECT id, v FROM t ORDER BY id' };

/** Requests made before the storage is decided still run in order; a failure rolls back whole. */
async function exercise(db: WebSqlDatabase) {
  // All four are requested without waiting, so they queue up while the storage is still being
  // decided.
  const created = db.transaction([CREATE]);
  const first = db.transaction([insert(1, 'a')]);
  const failed = db.transaction([insert(2, 'b'), insert(1, 'dup')]);
  const read = db.transaction([SELECT]);
  await created;
  await first;
  // Row 2 is inserted before the duplicate id 1 fails. The read that follows finds only row 1,
  // which shows that row 2 was rolled back and that a failure does not block the next request.
  await expect(failed).rejects.toThrow(/UNIQUE/);
  const [rows] = await read;
  expect(rows).toEqual([{ id: 1, v: 'a' }]);
}

describe('syncAccessFailure', () => {
  it.each([
    ['NoModificationAllowedError', 'held'],
    ['NotSupportedError', 'refused'],
    ['InvalidStateError', 'refused'],
    ['SecurityError', 'refused'],
  ] as const)('OPFS failing with %s: %s', (name, kind) => {
    // The second argument of DOMException is its name, and the name decides: only
    // NoModificationAllowedError counts as files held by someone else.
    expect(syncAccessFailure(new DOMException('createSyncAccessHandle', name))).toBe(kind);
  });

  it('a failure that is no DOMException is a refusal', () => {
    expect(syncAccessFailure(new Error('Missing required OPFS APIs.'))).toBe('refused');
    expect(syncAccessFailure('text')).toBe('refused');
  });
});

describe('WebSqlDatabase', () => {
  it('on OPFS: every transaction goes to the worker, in request order', async () => {
    const log = new RingLog();
    const worker = new FakeWorker({ kind: 'opened', storage: 'opfs-sahpool' });
    // Set only if the fallback is opened, which must not happen once OPFS has answered.
    let localStorageAsked = false;
    const db = new WebSqlDatabase(IDENTITY, log, {
      createWorker: () => worker,
      openLocalStorage: async () => {
        localStorageAsked = true;
        return memoryDb();
      },
    });
    await exercise(db);
    expect(worker.received[0]).toEqual({ kind: 'open', file: '/crmdb.sqlite3' });
    // The opening message is cut off and carries no number. The four transactions count from 1; a
    // message of another kind would appear as 0 and fail the comparison.
    expect(worker.received.slice(1).map((m) => (m.kind === 'transaction' ? m.id : 0))).toEqual([1, 2, 3, 4]);
    expect(localStorageAsked).toBe(false);
    expect(log.lines()).toEqual(['Database crmdb opened (opfs-sahpool)']);
  });

  it.each([
    [
      'OPFS there but its files held',
      { kind: 'failed', reason: 'NoModificationAllowedError: createSyncAccessHandle', stage: 'storage' },
      'DATABASE OPEN FAILURE: NoModificationAllowedError: createSyncAccessHandle (the database files stayed in use)',
    ],
    [
      "the engine refused by the page's policy",
      {
        kind: 'failed',
        reason:
          "the SQL engine did not load: CompileError: violates the Content Security Policy (the page's Content-Security-Policy must allow 'wasm-unsafe-eval')",
        stage: 'engine',
      },
      "DATABASE OPEN FAILURE: the SQL engine did not load: CompileError: violates the Content Security Policy (the page's Content-Security-Policy must allow 'wasm-unsafe-eval')",
    ],
  ] as const)('%s: every transaction fails, the log says what failed, no other storage', async (_case, reply, line) => {
    const log = new RingLog();
    let localStorageAsked = false;
    const db = new WebSqlDatabase(IDENTITY, log, {
      createWorker: () => new FakeWorker(reply),
      openLocalStorage: async () => {
        localStorageAsked = true;
        return memoryDb();
      },
    });
    // `toThrow` with a string looks for a part of the message, so the note about files in use that
    // follows the reason in the first case does not matter here. The log line below is compared in
    // full.
    await expect(db.transaction([CREATE])).rejects.toThrow(`database unavailable: ${reply.reason}`);
    await expect(db.transaction([SELECT])).rejects.toThrow(/database unavailable/);
    expect(localStorageAsked).toBe(false);
    expect(log.lines()).toEqual([line]);
  });

  it.each([
    [
      'no OPFS',
      () => new FakeWorker({ kind: 'unavailable', reason: 'no origin private file system' }),
      'Database crmdb: no origin private file system',
    ],
    [
      'no worker',
      (): SqlWorker => {
        // Thrown while the worker is being created, so no reply ever comes; the page has to turn
        // the exception itself into a reason to fall back.
        throw new Error('Worker is not defined');
      },
      'Database crmdb: no database worker: Worker is not defined',
    ],
  ])('%s: falls back to the localStorage database', async (_name, createWorker, line) => {
    const log = new RingLog();
    const db = new WebSqlDatabase(IDENTITY, log, { createWorker, openLocalStorage: memoryDb });
    await exercise(db);
    expect(log.lines()).toEqual([line, 'Database crmdb opened (local-storage)']);
  });

  it.each([
    ['in the worker', { createWorker: () => new FakeWorker({ kind: 'opened', storage: 'opfs-sahpool' }), procedures: PROCEDURES }],
    [
      'on the page (local storage)',
      {
        // Here the page runs the procedures, so they must be given in the options. In the worker
        // case the fake uses its own set.
        createWorker: () => new FakeWorker({ kind: 'unavailable', reason: 'no origin private file system' }),
        openLocalStorage: memoryDb,
        procedures: PROCEDURES,
      },
    ],
  ])('procedures run %s in order with the transactions, and share no record with the caller', async (_where, options) => {
    const db = new WebSqlDatabase(IDENTITY, new RingLog(), options);
    await db.transaction([{ sql: 'CREATE TABLE t (v text)' }]);
    const given = { text: 'first' };
    // Requested together: the read stands between the two calls and must see the first insert but
    // not the second.
    const [first, rows, second] = await Promise.all([
      db.call('note', given) as Promise<{ notes: string[] }>,
      db.transaction([{ sql: 'SELECT v FROM t' }]),
      db.call('note', { text: 'second' }) as Promise<{ notes: string[] }>,
    ]);
    expect(rows[0]).toEqual([{ v: 'first' }]);
    // The first answer still holds one note although the list had two by the end, so it is a copy
    // taken at the time of the call.
    expect([first.notes, second.notes]).toEqual([['first'], ['first', 'second']]);
    // Edits both the answer received and the arguments given. The third call must list the three
    // original texts, untouched by either edit.
    first.notes.push('edited by the caller');
    given.text = 'changed';
    expect(((await db.call('note', { text: 'third' })) as { notes: string[] }).notes).toEqual(['first', 'second', 'third']);
    await expect(db.call('missing', {})).rejects.toThrow('this database has no procedure missing');
  });

  it('with no persistent storage at all: memory, said clearly in the log', async () => {
    const log = new RingLog();
    const worker = new FakeWorker({ kind: 'unavailable', reason: 'no origin private file system' });
    const db = new WebSqlDatabase(IDENTITY, log, {
      createWorker: () => worker,
      openLocalStorage: () => Promise.reject(new Error('no localStorage')),
    });
    await exercise(db);
    // The same worker that reported no OPFS is asked again, this time for a database in memory,
    // after localStorage has failed too.
    expect(worker.received[1]).toEqual({ kind: 'memory' });
    expect(log.lines()).toEqual([
      'Database crmdb: no origin private file system',
      'Database crmdb: no local storage either: no localStorage',
      'DATABASE IN MEMORY: this browser keeps no data; recorded work is lost when the app closes',
    ]);
  });

  it('a worker that dies fails the waiting and later transactions instead of leaving them hanging', async () => {
    const log = new RingLog();
    const worker = new FakeWorker({ kind: 'opened', storage: 'opfs-sahpool' });
    const db = new WebSqlDatabase(IDENTITY, log, { createWorker: () => worker });
    await db.transaction([CREATE]);
    // From here the worker swallows messages, so the next transaction stays unanswered until the
    // crash.
    worker.postMessage = () => {};
    const waiting = db.transaction([SELECT]);
    // Gives the request time to be posted and registered as waiting. Without the pause it would be
    // refused as a late request, and the rejection of waiting ones would go untested.
    await new Promise((r) => setTimeout(r, 0));
    worker.onerror?.({ message: 'out of memory' } as ErrorEvent);
    await expect(waiting).rejects.toThrow(/worker failure: out of memory/);
    // Requested after the crash: refused at once, without being posted to the dead worker.
    await expect(db.transaction([SELECT])).rejects.toThrow(/worker failure/);
    expect(log.lines()).toContain('Database worker failure: out of memory');
  });
});
