import type { Action, Enquiry, EnquiryContact, HistoryEntry } from '../../src/records/records';
import { CachedJson } from '../compression';
import { LONG_TEXT, SHORT_TEXT } from '../schemas';
import type { ActionRow } from './actionRow';
import type { StoreConnection } from './connection';
import { listJson } from './listJson';
import { requireOperator } from './operators';
import { surveyRecord, type SurveyRow } from './surveys';
import { controlRow } from './templates';

const PRIORITY_TEXT: Record<number, string> = { 1: 'Low', 2: 'Medium', 3: 'High' };

interface HistoryRow {
  action_id: number | null;
  action: string | null;
  actor: string | null;
  actor_email: string | null;
  actee: string | null;
  actee_email: string | null;
  action_date: string | null;
  result: string | null;
  result_id: number | null;
  result_date: string | null;
  result_comment: string | null;
}

/** The open actions assigned to the operator, by scheduled time, each with its enquiry and survey. */
export function outstanding(conn: StoreConnection, cod: number): Action[] {
  requireOperator(conn, cod);
  // a handful of set queries rather than a few per action: an operator may hold thousands
  const open = `SELECT DISTINCT enquiry_id FROM actions WHERE actor_cod = ? AND completed = 0`;
  const rows = conn
    .stmt(`${LISTED_ACTION_SELECT} WHERE a.actor_cod = ? AND a.completed = 0 ORDER BY a.scheduled, a.id`)
    .all(cod) as ActionRow[];
  const enquiryRows = conn.stmt(`${ENQUIRY_SELECT} WHERE e.id IN (${open})`).all(cod) as EnquiryRow[];
  const contacts = groupBy(
    conn
      .stmt(
        `SELECT customer_id, id, name, email FROM contacts WHERE customer_id IN (SELECT customer_id FROM enquiries WHERE id IN (${open})) ORDER BY id`,
      )
      .all(cod) as ({ customer_id: number } & EnquiryContact)[],
    (c) => c.customer_id,
  );
  const history = groupBy(
    conn.stmt(`${LISTED_HISTORY_SELECT} WHERE enquiry_id IN (${open}) ORDER BY id`).all(cod) as (HistoryRow & { enquiry_id: number })[],
    (h) => h.enquiry_id,
  );
  const enquiries = new Map(
    enquiryRows.map((e) => [
      e.id,
      enquiryRecord(
        e,
        (contacts.get(e.customer_id) ?? []).map((c) => ({ id: c.id, name: c.name, email: c.email })),
        (history.get(e.id) ?? []).map(historyRecord),
      ),
    ]),
  );
  const surveyActionType = controlRow(conn).survey_action_id;
  const surveys = new Map(
    (
      conn
        .stmt(
          `SELECT s.*, t.questions_json FROM surveys s JOIN survey_types t ON t.id = s.survey_type_id JOIN actions a ON a.id = s.action_id
         WHERE a.actor_cod = ? AND a.completed = 0 AND s.committed = 0`,
        )
        .all(cod) as SurveyRow[]
    ).map((s) => [s.action_id, s]),
  );
  return rows.map((row) => {
    const action = actionRecord(row, enquiries.get(row.enquiry_id)!);
    const survey = row.action_type_id === surveyActionType ? surveys.get(row.id) : undefined;
    if (survey) action.survey = surveyRecord(survey);
    return action;
  });
}

/** The outstanding lists as JSON, one per operator, kept until a write touches the database. */
export class OutstandingReplies {
  private readonly replies = new Map<number, { version: string; reply: CachedJson }>();

  /** outstanding() as JSON, reused (with its validator) while no write has touched the database since. */
  get(conn: StoreConnection, cod: number): CachedJson {
    // total_changes counts every row this connection wrote (even if rolled back, which only
    // costs a rebuild); data_version moves when another connection wrote to the file
    const version = `${conn.stmt(`SELECT total_changes()`).pluck().get()}:${conn.stmt(`PRAGMA data_version`).pluck().get()}`;
    const cached = this.replies.get(cod);
    if (cached?.version === version) return cached.reply;
    const json = listJson(outstanding(conn, cod));
    // the same list after a write elsewhere keeps its validator: an unchanged poll stays a 304
    const reply = cached?.reply.json.equals(json) ? cached.reply : new CachedJson(json);
    this.replies.set(cod, { version, reply });
    return reply;
  }
}

function actionRecord(row: ActionRow, enquiry: Enquiry): Action {
  return {
    actionId: row.id,
    actionTypeId: row.action_type_id,
    actionTemplateId: row.action_template_id as number,
    action: row.description,
    actor: row.actor_name,
    actorEmail: row.actor_email,
    actee: row.actee,
    acteeId: row.actee_id,
    acteeEmail: row.actee_email,
    created: row.created,
    createdBy: row.created_by_name ?? row.created_by,
    createdByEmail: row.created_by_email,
    scheduled: row.scheduled,
    priorityId: row.priority_id,
    priority: row.priority_id === null ? null : (PRIORITY_TEXT[row.priority_id] ?? null),
    viewed: row.viewed === 1,
    enquiry,
  };
}

// What uploads write is read back for the list cut at its length limit: a long text stored
// before the limits (or by hand) cannot swell every poll of the list it is in.
const clip = (column: string, limit = SHORT_TEXT) => `substr(${column}, 1, ${limit}) AS ${column.replace(/^\w+\./, '')}`;

const LISTED_ACTION_SELECT = `
  SELECT a.id, a.enquiry_id, a.action_type_id, a.action_template_id, ${clip('a.description')}, a.actor_cod, a.actee_type, a.actee_id,
    ${clip('a.actee')}, ${clip('a.actee_email')}, a.created, ${clip('a.created_by')}, a.scheduled, a.priority_id, a.viewed, a.completed,
    op.username AS actor_name, op.email AS actor_email, cb.username AS created_by_name, cb.email AS created_by_email
  FROM actions a JOIN operators op ON op.cod = a.actor_cod LEFT JOIN operators cb ON cb.cod = a.created_by_cod`;

const LISTED_HISTORY_SELECT = `
  SELECT enquiry_id, action_id, ${clip('action')}, ${clip('actor')}, ${clip('actor_email')}, ${clip('actee')}, ${clip('actee_email')},
    action_date, ${clip('result')}, result_id, result_date, ${clip('result_comment', LONG_TEXT)}
  FROM history`;

const ENQUIRY_SELECT = `SELECT e.*, c.nam AS customer FROM enquiries e JOIN customers c ON c.id = e.customer_id`;

interface EnquiryRow {
  id: number;
  enquiry_type_id: number;
  customer_id: number;
  customer: string;
  details: string | null;
  site: string | null;
  address: string | null;
  lat: number | null;
  lng: number | null;
  contact_phone: string | null;
  contact_email: string | null;
}

function enquiryRecord(e: EnquiryRow, actees: EnquiryContact[], history: HistoryEntry[]): Enquiry {
  return {
    enquiryId: e.id,
    enquiryTypeId: e.enquiry_type_id,
    customer: e.customer,
    enquiryDetails: e.details,
    site: e.site,
    address: e.address,
    lat: e.lat,
    lng: e.lng,
    contactPhone: e.contact_phone,
    contactEmail: e.contact_email,
    actees,
    history,
  };
}

function groupBy<T>(items: T[], key: (item: T) => number): Map<number, T[]> {
  const groups = new Map<number, T[]>();
  for (const item of items) {
    const k = key(item);
    const group = groups.get(k);
    if (group) group.push(item);
    else groups.set(k, [item]);
  }
  return groups;
}

function historyRecord(r: HistoryRow): HistoryEntry {
  return {
    actionId: r.action_id as number,
    action: r.action,
    actor: r.actor,
    actorEmail: r.actor_email,
    actee: r.actee,
    acteeEmail: r.actee_email,
    actionDate: r.action_date,
    result: r.result,
    resultId: r.result_id,
    resultDate: r.result_date,
    resultComment: r.result_comment,
  };
}
