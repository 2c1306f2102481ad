/*
 * Keeps the outcome of a write under its key, with the reply as JSON text. findOutcome returns
 * undefined for a key not yet saved; it hands back method, path and digest without comparing them,
 * which is left to the caller.
 */
import type { StoreConnection } from './connection';

/** The first outcome of a write sent with an Idempotency-Key: a repeat of the key is answered with it. */
export interface StoredOutcome {
  method: string;
  path: string;
  digest: string;
  status: number;
  reply: unknown;
}

export function findOutcome(conn: StoreConnection, key: string): StoredOutcome | undefined {
  const row = conn.stmt(`SELECT method, path, body_digest, status, reply_json FROM idempotency_keys WHERE key = ?`).get(key) as
    { method: string; path: string; body_digest: string; status: number; reply_json: string } | undefined;
  return (
    row && { method: row.method, path: row.path, digest: row.body_digest, status: row.status, reply: JSON.parse(row.reply_json) as unknown }
  );
}

export function saveOutcome(conn: StoreConnection, key: string, outcome: StoredOutcome): void {
  // An undefined reply has no JSON form, so it is stored as null and findOutcome later returns
  // null for it.
  conn
    .stmt(`INSERT INTO idempotency_keys (key, method, path, body_digest, status, reply_json, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`)
    .run(key, outcome.method, outcome.path, outcome.digest, outcome.status, JSON.stringify(outcome.reply ?? null), conn.stamp());
}
