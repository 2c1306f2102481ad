import type { Operator } from '../../src/records/records';
import { notFound } from '../httpError';
import { verifyPassword } from '../passwords';
import type { StoreConnection } from './connection';

/** An operator code or id typed as text: its numeric value, or null when it is not a whole number. */
export function parseCode(text: string): number | null {
  const t = text.trim();
  if (!/^-?\d{1,15}$/.test(t)) return null;
  return Number(t);
}

export async function checkLogin(conn: StoreConnection, user: string, password: string): Promise<boolean> {
  const cod = parseCode(user);
  const row =
    cod === null ? undefined : (conn.stmt(`SELECT pswd_hash FROM operators WHERE cod = ?`).get(cod) as { pswd_hash: string } | undefined);
  // an unknown operator still costs a hash check, so the reply time does not tell which part was wrong
  const ok = await verifyPassword(password, row?.pswd_hash);
  return ok && row !== undefined;
}

export function operators(conn: StoreConnection): Operator[] {
  const rows = conn.stmt(`SELECT cod, username, email, active, sysout, authority FROM operators ORDER BY cod`).all() as Operator[];
  return rows.map((r) => ({
    cod: r.cod,
    username: r.username,
    pswd: null,
    active: r.active,
    sysout: r.sysout,
    authority: r.authority,
    email: r.email,
  }));
}

export function requireOperator(conn: StoreConnection, cod: number): { cod: number; username: string; email: string | null } {
  const op = conn.stmt(`SELECT cod, username, email FROM operators WHERE cod = ?`).get(cod) as
    { cod: number; username: string; email: string | null } | undefined;
  if (!op) throw notFound(`operator ${cod}`);
  return op;
}
