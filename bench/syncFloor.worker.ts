/// <reference lib="webworker" />
// The floor's database: SQLite on opfs-sahpool in a worker of its own, none of the app's code.
// Rows are filled untimed; each timed step is one DELETE of one row in its own transaction.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

type Message = { kind: 'fill'; count: number } | { kind: 'delete'; id: number };

const scope = self as unknown as DedicatedWorkerGlobalScope;

const ready = (async () => {
  const sqlite3 = await sqlite3InitModule();
  // its own pool: the app's pool is held by the app's worker in the same page
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'floor-sahpool', directory: '.floor-sahpool', clearOnInit: true });
  const db = new pool.OpfsSAHPoolDb('/floor.sqlite3');
  db.exec('CREATE TABLE IF NOT EXISTS queue (id INTEGER PRIMARY KEY AUTOINCREMENT, activityType TEXT, data TEXT)');
  const remove = db.prepare('DELETE FROM queue WHERE id = ?');
  return { db, remove };
})();

scope.onmessage = async (event: MessageEvent<Message>) => {
  const { db, remove } = await ready;
  const message = event.data;
  if (message.kind === 'fill') {
    const ids: number[] = [];
    db.transaction(() => {
      for (let i = 0; i < message.count; i++) {
        ids.push(Number(db.selectValue("INSERT INTO queue (activityType, data) VALUES ('status', '{}') RETURNING id")));
      }
    });
    scope.postMessage(ids);
    return;
  }
  db.exec('BEGIN IMMEDIATE');
  remove.bind([message.id]).stepReset();
  db.exec('COMMIT');
  scope.postMessage(message.id);
};
