/*
 * Checks on the real engine that bound parameters stay plain data and that a transaction failing
 * midway leaves the table as it was.
 */
import { describe, expect, it } from 'vitest';
import { MemorySqlDatabase } from './memorySql';

describe('MemorySqlDatabase', () => {
  it('binds values, keeps order and rolls a failed transaction back whole', async () => {
    const db = new MemorySqlDatabase();
    await db.transaction([{ sql: 'CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)' }]);
    await db.transaction([{ sql: 'INSERT INTO t (id, v) VALUES (?, ?)', params: [1, "it's; DROP TABLE t"] }]);
    // The delete and the first insert both succeed before the repeated id 2 breaks the primary
    // key, so finding row 1 afterwards shows that both were undone.
    await expect(
      db.transaction([
        { sql: 'DELETE FROM t' },
        { sql: 'INSERT INTO t (id, v) VALUES (?, ?)', params: [2, 'a'] },
        { sql: 'INSERT INTO t (id, v) VALUES (?, ?)', params: [2, 'b'] },
      ]),
    ).rejects.toThrow(/UNIQUE/);
    const [rows] = await db.transaction([{ sql: 'SELECT id, v FROM t' }]);
    expect(rows).toEqual([{ id: 1, v: "it's; DROP TABLE t" }]);
  });
});
