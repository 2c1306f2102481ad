/*
 * Reads one action by id, joined to the operators who act on it and created it. The select text
 * stops short of a WHERE clause, so requireAction appends its own.
 */
import { notFound } from '../httpError';
import type { StoreConnection } from './connection';

/** An action's row with its actor's and creator's names, as the writes read it back. */
export interface ActionRow {
  id: number;
  enquiry_id: number;
  action_type_id: number;
  action_template_id: number | null;
  description: string | null;
  actor_cod: number;
  actee_type: string | null;
  actee_id: number | null;
  actee: string | null;
  actee_email: string | null;
  created: string;
  created_by: string | null;
  scheduled: string;
  priority_id: number | null;
  viewed: number;
  completed: number;
  actor_name: string;
  actor_email: string | null;
  created_by_name: string | null;
  created_by_email: string | null;
}

/**
 * The inner join drops an action whose actor_cod matches no operator, while the left join keeps
 * one without a known creator and leaves created_by_name and created_by_email null.
 */
export const ACTION_SELECT = `
  SELECT a.*, op.username AS actor_name, op.email AS actor_email, cb.username AS created_by_name, cb.email AS created_by_email
  FROM actions a JOIN operators op ON op.cod = a.actor_cod LEFT JOIN operators cb ON cb.cod = a.created_by_cod`;

export function requireAction(conn: StoreConnection, id: number): ActionRow {
  const row = conn.stmt(`${ACTION_SELECT} WHERE a.id = ?`).get(id) as ActionRow | undefined;
  if (!row) throw notFound(`action ${id}`);
  return row;
}
