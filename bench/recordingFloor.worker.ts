/// <reference lib="webworker" />
// The recording floor: the list held in a worker, one change, one stringify and one transaction
// that rewrites row 1, straight on sqlite-wasm's opfs-sahpool, none of the app's layers.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

interface Db {
  exec(sql: string | { sql: string; bind?: unknown[] }): unknown;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
let db: Db | null = null;
let list: { enquiry: { history: Record<string, unknown>[] } }[] = [];

scope.onmessage = async (event: MessageEvent) => {
  const message = event.data as { kind: 'open' } | { kind: 'list'; list: typeof list } | { kind: 'save'; index: number; comment: string };
  if (message.kind === 'open') {
    const sqlite3 = await sqlite3InitModule();
    const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'recording-floor' });
    db = new pool.OpfsSAHPoolDb('/floor.sqlite3') as unknown as Db;
    db.exec('CREATE TABLE IF NOT EXISTS jsonCache (id integer primary key, data text)');
    db.exec({ sql: 'INSERT OR IGNORE INTO jsonCache (id, data) VALUES (?, ?)', bind: [1, '[]'] });
  } else if (message.kind === 'list') {
    list = message.list;
  } else {
    const history = list[message.index].enquiry.history;
    Object.assign(history[history.length - 1], { resultId: 13, result: 'Job done', resultComment: message.comment });
    const text = JSON.stringify(list);
    db!.exec('BEGIN IMMEDIATE');
    // the cheapest replacement of the row's text (a delete and insert costs more)
    db!.exec({ sql: 'UPDATE jsonCache SET data = ? WHERE id = ?', bind: [text, 1] });
    db!.exec('COMMIT');
  }
  scope.postMessage('done');
};
