/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { StorageFullError, type MakeProcedures } from '../sql';
import { runTransaction, sqlFailureText, type Oo1Database } from '../sqlite/engine';
import { procedureCaller, type CallProcedure } from '../sqlite/procedures';
import { httpFailureParts, syncAccessFailure, type FromWorker, type ToWorker } from './sqlProtocol';

// The one place the browser's database lives: transactions and procedures arrive in request
// order and run one at a time, each synchronously, so their order is the order of the messages.

const scope = self as unknown as DedicatedWorkerGlobalScope;
const send = (message: FromWorker) => scope.postMessage(message);
const workerLog = { log: (line: string) => send({ kind: 'log', line }) };

const OPEN_ATTEMPTS = 5;
/** A watched call's work moving is told at most this often: each message is a task of the page's. */
const MOVED_EVERY_MS = 250;
const OPEN_RETRY_MS = 300;

const POOL_OPTIONS = {
  // Without this a failed start (another tab holds the files) tries to delete the whole pool.
  preserveOnInitFailure: true,
  // Lets a later attempt try again instead of getting the first failure back (not in the typings).
  forceReinitIfPreviouslyFailed: true,
};

let db: Oo1Database | null = null;
let call: CallProcedure | null = null;
let makeProcedures: MakeProcedures | undefined;
let opening: Promise<unknown> = Promise.resolve();
let openFailure: string | null = null;
/** The calls not yet answered, by id: aborted when the page gives one up. */
const holds = new Map<number, AbortController>();

async function hasOpfs(): Promise<string | null> {
  const storage = scope.navigator?.storage;
  if (typeof storage?.getDirectory !== 'function') return 'no origin private file system';
  if (typeof FileSystemFileHandle === 'undefined' || !('createSyncAccessHandle' in FileSystemFileHandle.prototype)) {
    return 'no synchronous file access in workers';
  }
  try {
    await storage.getDirectory();
    return null;
  } catch (failure) {
    return `origin private file system refused: ${sqlFailureText(failure)}`;
  }
}

/** A failure with its kind: the browser's messages alone rarely say what went wrong. */
function failureName(failure: unknown): string {
  const text = sqlFailureText(failure);
  const name = failure instanceof Error ? failure.name : '';
  return name && name !== 'Error' && !text.startsWith(name) ? `${name}: ${text}` : text;
}

/** What stopped the engine, with the likely cause when the page's policy refused it. */
function engineFailure(failure: unknown): string {
  const text = sqlFailureText(failure);
  const policy = /Content Security Policy/i.test(text) ? " (the page's Content-Security-Policy must allow 'wasm-unsafe-eval')" : '';
  return `the SQL engine did not load: ${text}${policy}`;
}

async function open(file: string): Promise<void> {
  let sqlite3: Awaited<ReturnType<typeof sqlite3InitModule>>;
  try {
    sqlite3 = await sqlite3InitModule();
  } catch (failure) {
    openFailure = engineFailure(failure);
    send({ kind: 'failed', reason: openFailure, stage: 'engine' });
    return;
  }
  // Failed statements reach the caller through the rejected transaction.
  sqlite3.config.warn = () => {};
  sqlite3.config.error = () => {};

  const missing = await hasOpfs();
  if (missing) {
    send({ kind: 'unavailable', reason: missing });
    return;
  }
  // Right after a reload the previous page's worker may still hold the files for a moment.
  for (let attempt = 1; ; attempt++) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs(POOL_OPTIONS);
      opened(new pool.OpfsSAHPoolDb(file) as unknown as Oo1Database);
      send({ kind: 'opened', storage: 'opfs-sahpool' });
      return;
    } catch (failure) {
      if (syncAccessFailure(failure) === 'refused') {
        // Nothing was ever kept here on OPFS: the page takes the next storage.
        send({ kind: 'unavailable', reason: `no synchronous file access in workers: ${failureName(failure)}` });
        return;
      }
      if (attempt >= OPEN_ATTEMPTS) {
        openFailure = failureName(failure);
        send({ kind: 'failed', reason: openFailure, stage: 'storage' });
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, OPEN_RETRY_MS));
    }
  }
}

function opened(database: Oo1Database): void {
  db = database;
  call = procedureCaller((statements) => runTransaction(database, statements), makeProcedures, workerLog);
}

/** Asked for by the page when no persistent storage exists at all. */
async function openInMemory(): Promise<void> {
  const sqlite3 = await sqlite3InitModule();
  opened(new sqlite3.oo1.DB(':memory:', 'c') as unknown as Oo1Database);
  openFailure = null;
  send({ kind: 'opened', storage: 'memory' });
}

/** Serves the page's database from this worker, with the procedures the app gives it. */
export function serveDatabase(procedures?: MakeProcedures): void {
  makeProcedures = procedures;
  scope.addEventListener('unhandledrejection', (event) => {
    send({ kind: 'log', line: `Database worker failure: ${sqlFailureText(event.reason)}` });
  });
  scope.onmessage = receive;
}

function receive(event: MessageEvent<ToWorker>): void {
  const message = event.data;
  if (message.kind === 'open') {
    opening = open(message.file);
    return;
  }
  if (message.kind === 'memory') {
    opening = opening.then(openInMemory).catch((failure) => {
      openFailure = engineFailure(failure);
      send({ kind: 'failed', reason: openFailure, stage: 'engine' });
    });
    return;
  }
  if (message.kind === 'abort') {
    holds.get(message.id)?.abort();
    return;
  }
  const { id } = message;
  const hold = message.kind === 'call' ? new AbortController() : null;
  if (hold) holds.set(id, hold);
  // Callbacks on one promise run in the order they were added: request order is kept.
  opening = opening.then(() => {
    if (!db || !call) {
      answered(id, { kind: 'error', id, message: `database not open: ${openFailure ?? 'no storage'}` });
      return;
    }
    try {
      if (message.kind === 'transaction') {
        send({ kind: 'done', id, results: runTransaction(db, message.statements) });
        return;
      }
      const value = call(message.name, message.args, {
        signal: hold!.signal,
        moved: message.watched ? movedOf(id) : () => {},
        tell: (news) => send({ kind: 'news', id, value: news }),
      });
      // A procedure waiting for the network answers later; what was asked after it runs meanwhile.
      if (value instanceof Promise)
        value.then(
          (v: unknown) => answered(id, { kind: 'answer', id, value: v }),
          (f: unknown) => failed(id, f),
        );
      else answered(id, { kind: 'answer', id, value });
    } catch (failure) {
      failed(id, failure);
    }
  });
}

function answered(id: number, message: FromWorker): void {
  holds.delete(id);
  send(message);
}

function failed(id: number, failure: unknown): void {
  answered(id, {
    kind: 'error',
    id,
    message: sqlFailureText(failure),
    full: failure instanceof StorageFullError,
    http: httpFailureParts(failure),
  });
}

function movedOf(id: number): () => void {
  let told = -Infinity;
  return () => {
    const now = performance.now();
    if (now - told < MOVED_EVERY_MS) return;
    told = now;
    send({ kind: 'moved', id });
  };
}
