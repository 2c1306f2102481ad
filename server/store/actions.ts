/*
 * Writes the life of an action: its creation, its status events and its results. Each function
 * looks up the rows it requires and throws before its first write when one is absent. History
 * links creation to result: newAction opens a line without a result, which result later fills
 * through closeHistory. No transaction is opened here, so the writes of one call stand or fall
 * together only when the caller wraps it in conn.transaction.
 */
import { badRequest, notFound } from '../httpError';
import { requireAction } from './actionRow';
import type { StoreConnection } from './connection';
import { closeHistory, insertHistory } from './history';
import { parseCode, requireOperator } from './operators';
import { controlRow } from './templates';

export interface NewResultBody {
  actionId: number;
  resultId: number;
  result?: string | null;
  createdBy?: string | null;
  createdAt?: string | null;
  completeOriginalAction: boolean;
  comment?: string | null;
}

export interface NewActionBody {
  actionTypeId: number;
  action?: string | null;
  actionPriorityId?: number | null;
  createdAt?: string | null;
  dateScheduled: string;
  actorId: number;
  acteeType?: string | null;
  acteeId?: number | null;
  actee?: string | null;
  acteeEmail?: string | null;
  comment?: string | null;
  createdBy?: string | null;
  serviceEnquiryId: number;
}

export interface StatusEventBody {
  type: number;
  actionId: number;
  createdAt?: string | null;
}

export function viewed(conn: StoreConnection, event: StatusEventBody): void {
  requireAction(conn, event.actionId);
  conn
    .stmt(`INSERT INTO status_events (action_id, type, created_at, received_at) VALUES (?, ?, ?, ?)`)
    .run(event.actionId, event.type, event.createdAt ?? null, conn.stamp());
  // Events of other types are logged in status_events and leave the action as it is; repeating
  // type 3 adds another event row but keeps viewed at 1.
  if (event.type === 3) conn.stmt(`UPDATE actions SET viewed = 1 WHERE id = ?`).run(event.actionId);
}

/** Records a result: fills the action's open history lines (or adds one) and completes it when asked. */
export function result(conn: StoreConnection, actionId: number, result: NewResultBody): { actionId: number; completed: boolean } {
  if (result.actionId !== actionId) throw badRequest(`actionId ${result.actionId} does not match the address (${actionId})`);
  const action = requireAction(conn, actionId);
  // The sender's time, when given, dates the history line and the completion; received_at below is
  // taken from the store's clock regardless.
  const when = result.createdAt ?? conn.stamp();
  conn
    .stmt(`INSERT INTO results (action_id, record_json, received_at) VALUES (?, ?, ?)`)
    .run(actionId, JSON.stringify(result), conn.stamp());
  closeHistory(conn, action, { text: result.result ?? null, id: result.resultId }, when, result.comment ?? null);
  if (result.completeOriginalAction) {
    conn.stmt(`UPDATE actions SET completed = 1, completed_at = ? WHERE id = ?`).run(when, actionId);
  }
  // The action was read before the update, so both halves are needed: an already completed action
  // still reports true when this result did not ask for completion.
  return { actionId, completed: result.completeOriginalAction || action.completed === 1 };
}

/** Creates an action for the assignee on the enquiry, with an open history line (and a survey for survey actions). */
export function newAction(conn: StoreConnection, body: NewActionBody): { actionId: number } {
  const enquiry = conn
    .stmt(
      `SELECT e.id, e.enquiry_type_id, t.survey_type_id FROM enquiries e JOIN enquiry_types t ON t.id = e.enquiry_type_id WHERE e.id = ?`,
    )
    .get(body.serviceEnquiryId) as { id: number; enquiry_type_id: number; survey_type_id: number | null } | undefined;
  if (!enquiry) throw notFound(`enquiry ${body.serviceEnquiryId}`);
  const actor = requireOperator(conn, body.actorId);
  const type = conn.stmt(`SELECT id, description FROM action_types WHERE id = ?`).get(body.actionTypeId) as
    { id: number; description: string } | undefined;
  if (!type) throw notFound(`action type ${body.actionTypeId}`);
  // Prefers a template for both the enquiry's type and the action type, then falls back to the
  // lowest id for the action type alone. With neither, the action is stored with a null template.
  const template =
    (conn
      .stmt(`SELECT id FROM action_templates WHERE enquiry_type_id = ? AND action_type_id = ? ORDER BY id`)
      .get(enquiry.enquiry_type_id, type.id) as { id: number } | undefined) ??
    (conn.stmt(`SELECT id FROM action_templates WHERE action_type_id = ? ORDER BY id`).get(type.id) as { id: number } | undefined);
  // A creator is stored either as a code or as text. "12" goes to created_by_cod when operator 12
  // exists; "Front desk", or a code no operator has, stays as text in created_by.
  const creatorCod = parseCode(body.createdBy ?? '');
  const creator =
    creatorCod === null ? undefined : (conn.stmt(`SELECT cod FROM operators WHERE cod = ?`).get(creatorCod) as { cod: number } | undefined);
  // Trimming only tests for blankness: "  " gives the type's description, while " Call back " is
  // stored with its spaces.
  const description = body.action?.trim() ? body.action : type.description;
  const { lastInsertRowid } = conn
    .stmt(
      `INSERT INTO actions (enquiry_id, action_type_id, action_template_id, description, actor_cod, actee_type, actee_id,
       actee, actee_email, created, created_by_cod, created_by, scheduled, priority_id, comment)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      enquiry.id,
      type.id,
      template?.id ?? null,
      description,
      actor.cod,
      body.acteeType ?? null,
      body.acteeId ?? null,
      body.actee ?? null,
      body.acteeEmail ?? null,
      body.createdAt ?? conn.stamp(),
      creator?.cod ?? null,
      creator ? null : (body.createdBy ?? null),
      body.dateScheduled,
      body.actionPriorityId ?? null,
      body.comment ?? null,
    );
  const actionId = Number(lastInsertRowid);
  // Read back because the history line needs the actor's name and email, which come from the join
  // and not from the insert.
  insertHistory(conn, requireAction(conn, actionId), null);
  // A survey row needs both the configured survey action type and a survey type on the enquiry's
  // type; otherwise the action is created without one.
  if (type.id === controlRow(conn).survey_action_id && enquiry.survey_type_id !== null) {
    conn
      .stmt(`INSERT INTO surveys (action_id, enquiry_id, survey_type_id) VALUES (?, ?, ?)`)
      .run(actionId, enquiry.id, enquiry.survey_type_id);
  }
  return { actionId };
}
