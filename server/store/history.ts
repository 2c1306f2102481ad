import type { ActionRow } from './actionRow';
import type { StoreConnection } from './connection';

/** Fills the action's open history lines with its result, or adds a line when none is open. */
export function closeHistory(
  conn: StoreConnection,
  action: ActionRow,
  result: { text: string | null; id: number },
  when: string,
  comment: string | null,
): void {
  const filled = conn
    .stmt(`UPDATE history SET result = ?, result_id = ?, result_date = ?, result_comment = ? WHERE action_id = ? AND result_id IS NULL`)
    .run(result.text, result.id, when, comment, action.id);
  if (filled.changes === 0) {
    insertHistory(conn, action, { text: result.text, id: result.id, date: when, comment });
  }
}

/** Adds a history line for the action; open (no result yet) when result is null. */
export function insertHistory(
  conn: StoreConnection,
  action: Pick<ActionRow, 'id' | 'enquiry_id' | 'description' | 'actor_name' | 'actor_email' | 'actee' | 'actee_email' | 'scheduled'>,
  result: { text: string | null; id: number | null; date: string | null; comment: string | null } | null,
): void {
  conn
    .stmt(
      `INSERT INTO history (enquiry_id, action_id, action, actor, actor_email, actee, actee_email, action_date,
       result, result_id, result_date, result_comment) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      action.enquiry_id,
      action.id,
      action.description,
      action.actor_name,
      action.actor_email,
      action.actee,
      action.actee_email,
      action.scheduled,
      result?.text ?? null,
      result?.id ?? null,
      result?.date ?? null,
      result?.comment ?? null,
    );
}
