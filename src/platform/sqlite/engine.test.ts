/*
 * Runs the transaction engine against real in-memory SQLite databases, to show that keeping
 * statements compiled changes no results. Each test opens its own database, and since compiled
 * statements are kept per database, none carry over between tests. Nearly all the SQL goes through
 * a one-statement helper, so each such call is a full transaction with its own BEGIN and COMMIT.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { describe, expect, it } from 'vitest';
import { KEPT_STATEMENTS, runTransaction, type Oo1Database } from './engine';

async function open(): Promise<{ db: Oo1Database; prepared: string[] }> {
  const sqlite3 = await sqlite3InitModule();
  sqlite3.config.warn = () => {};
  sqlite3.config.error = () => {};
  const db = new sqlite3.oo1.DB(':memory:', 'c') as unknown as Oo1Database;
  const prepared: string[] = [];
  const prepare = db.prepare.bind(db);
  // Replaces the method on this instance only, recording each text the engine compiles; reuse of a
  // kept statement adds nothing to the list.
  db.prepare = (sql: string) => {
    prepared.push(sql);
    return prepare(sql);
  };
  return { db, prepared };
}

const rows = (db: Oo1Database, sql: string, params?: (string | number | null)[]) => runTransaction(db, [{ sql, params }])[0];

describe('transactions over statements kept compiled', () => {
  it('compiles each text once, with fresh bindings every time', async () => {
    const { db, prepared } = await open();
    rows(db, 'CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
    for (let i = 1; i <= 3; i++) rows(db, 'INSERT INTO t (id, v) VALUES (?, ?)', [i, `v${i}`]);
    // a statement without parameters after one with them: nothing bound is left over
    expect(rows(db, 'SELECT id, v FROM t WHERE id = ?', [2])).toEqual([{ id: 2, v: 'v2' }]);
    expect(rows(db, 'SELECT count(*) AS n FROM t')).toEqual([{ n: 3 }]);
    expect(prepared.filter((s) => s.startsWith('INSERT'))).toHaveLength(1);
    // Six transactions have run by now, yet their shared opening statement was compiled once.
    expect(prepared.filter((s) => s === 'BEGIN IMMEDIATE')).toHaveLength(1);
  });

  it('a failing statement rolls back and leaves the kept statements usable, also across a drop of their table', async () => {
    const { db } = await open();
    rows(db, 'CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
    rows(db, 'INSERT INTO t (id, v) VALUES (?, ?)', [1, 'a']);
    // The second insert repeats id 2, so the first, which had succeeded, must vanish too.
    expect(() =>
      runTransaction(db, [
        { sql: 'INSERT INTO t (id, v) VALUES (?, ?)', params: [2, 'b'] },
        { sql: 'INSERT INTO t (id, v) VALUES (?, ?)', params: [2, 'c'] },
      ]),
    ).toThrow(/UNIQUE/);
    expect(rows(db, 'SELECT id, v FROM t')).toEqual([{ id: 1, v: 'a' }]);
    // a dropped and created table, as a refresh of a reference table does
    runTransaction(db, [{ sql: 'DROP TABLE IF EXISTS t' }, { sql: 'CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)' }]);
    // Same text as the insert compiled before the drop: SQLite recompiles a kept statement when
    // the schema has changed.
    rows(db, 'INSERT INTO t (id, v) VALUES (?, ?)', [5, 'e']);
    expect(rows(db, 'SELECT id, v FROM t')).toEqual([{ id: 5, v: 'e' }]);
  });

  it('runs a text of several statements whole, and more texts than are kept', async () => {
    const { db } = await open();
    rows(db, 'CREATE TABLE a (x); CREATE TABLE b (y)');
    // The number is written into the text to make 74 distinct statements. BEGIN and COMMIT are
    // reused every time and stay, so from the 63rd insert on, the oldest insert is evicted and
    // finalized.
    for (let i = 0; i < KEPT_STATEMENTS + 10; i++) rows(db, `INSERT INTO a (x) VALUES (${i})`);
    rows(db, 'INSERT INTO b (y) VALUES (?)', [1]);
    expect(rows(db, 'SELECT count(*) AS n FROM a')).toEqual([{ n: KEPT_STATEMENTS + 10 }]);
    expect(rows(db, 'SELECT y FROM b')).toEqual([{ y: 1 }]);
  });
});
