import { beforeAll, describe, expect, it } from 'vitest';
import { HttpFailure, NetworkAnswered } from '../http';
import { RingLog } from '../log';
import type { ProcedureScope, SqlProcedures } from '../sql';
import { MemorySqlDatabase } from '../testing/memorySql';
import { WebSqlDatabase, type SqlWorker } from './sql';
import type { FromWorker, ToWorker } from './sqlProtocol';

// The worker's own code, run here over a stand-in for its global scope (no OPFS in Node: it
// opens in memory), and spoken to by the page's side as the app does.

type Listener = (event: MessageEvent) => void;

const gates = new Map<string, () => void>();
/** Resolves when the test opens the gate named `name`, or the call is given up. */
const gate = (name: string, signal: AbortSignal) =>
  new Promise<void>((open) => {
    gates.set(name, open);
    signal.addEventListener('abort', () => open());
  });

const PROCEDURES = (): SqlProcedures => ({
  note: (args: { text: string }, scope: ProcedureScope) => {
    scope.run([{ sql: 'INSERT INTO t (v) VALUES (?)', params: [args.text] }]);
    return args.text;
  },
  /** As the task list's fetch: waits for the network, then writes, unless it was given up. */
  download: async (args: { text: string }, scope: ProcedureScope) => {
    scope.moved();
    await gate(args.text, scope.signal);
    if (scope.signal.aborted) throw new HttpFailure(0, 'aborted');
    scope.moved();
    scope.tell({ before: args.text });
    scope.run([{ sql: 'INSERT INTO t (v) VALUES (?)', params: [args.text] }]);
    return `stored ${args.text}`;
  },
  refused: async (args: { network: boolean }) => {
    throw args.network ? new NetworkAnswered(200, 'the reply is an HTML page') : new HttpFailure(407, undefined, 'sign in to the proxy');
  },
});

let worker: SqlWorker;

beforeAll(async () => {
  const listeners: Listener[] = [];
  const scope = {
    onmessage: null as Listener | null,
    addEventListener: (type: string, listener: Listener) => type === 'unhandledrejection' || listeners.push(listener),
    postMessage: (message: FromWorker) =>
      setTimeout(() => worker.onmessage?.({ data: structuredClone(message) } as MessageEvent<FromWorker>)),
  };
  Object.assign(globalThis, { self: scope });
  const { serveDatabase } = await import('./sqlWorkerHost');
  serveDatabase(PROCEDURES);
  worker = {
    onmessage: null,
    onerror: null,
    postMessage: (message: ToWorker) => setTimeout(() => scope.onmessage?.({ data: structuredClone(message) } as MessageEvent)),
  };
});

function open(): WebSqlDatabase {
  return new WebSqlDatabase({ name: 'crmdb', version: '1', displayName: 'CRM', estimatedSize: 1 }, new RingLog(), {
    createWorker: () => worker,
    openLocalStorage: () => Promise.reject(new Error('no localStorage here')),
  });
}

const rows = async (db: { transaction: WebSqlDatabase['transaction'] }) =>
  (await db.transaction([{ sql: 'SELECT v FROM t ORDER BY id' }]))[0].map((r) => r.v);

const until = async (holds: () => boolean) => {
  for (let i = 0; i < 200 && !holds(); i++) await new Promise((r) => setTimeout(r, 5));
};

describe('a procedure that waits for the network', () => {
  // The same promises where the database runs on the page (and in the tests' database).
  const places: [string, () => WebSqlDatabase | MemorySqlDatabase][] = [
    ['in the worker', open],
    ['on the page', () => new MemorySqlDatabase({ procedures: PROCEDURES })],
  ];

  it.each(places)(
    '%s: holds up nothing asked after it, writes whole when its reply comes, is heard moving and with its news, and writes nothing once given up',
    async (_place, make) => {
      const db = make();
      await db.transaction([{ sql: 'CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY, v TEXT)' }, { sql: 'DELETE FROM t' }]);
      let moved = 0;
      const news: unknown[] = [];
      const kept = db.call('download', { text: 'kept' }, { onMoved: () => moved++, onNews: (n) => news.push(n) });
      const given = new AbortController();
      const givenUp = db.call('download', { text: 'given up' }, { signal: given.signal });
      // asked after both, answered before either
      expect(await db.call('note', { text: 'after' })).toBe('after');
      expect(await rows(db)).toEqual(['after']);
      given.abort();
      await expect(givenUp).rejects.toThrow(HttpFailure);
      await until(() => gates.has('kept'));
      gates.get('kept')!();
      expect(await kept).toBe('stored kept');
      expect(news).toEqual([{ before: 'kept' }]);
      expect(await rows(db)).toEqual(['after', 'kept']);
      // told twice within a moment: the page hears it once at least, never more often than it moved
      expect(moved).toBeGreaterThanOrEqual(1);
      expect(moved).toBeLessThanOrEqual(2);
    },
  );

  it.each([
    [true, NetworkAnswered, 200],
    [false, HttpFailure, 407],
  ])('a request refused on the way (network answered: %s) reaches the page as the same failure', async (network, kind, status) => {
    const failure = await open()
      .call('refused', { network })
      .catch((f: unknown) => f);
    expect(failure).toBeInstanceOf(kind);
    expect(failure).toMatchObject({ status, reply: network ? '' : 'sign in to the proxy' });
    expect((failure as Error).message).toMatch(network ? /HTML page/ : /HTTP 407/);
  });
});
