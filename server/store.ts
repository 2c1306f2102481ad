import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type {
  Action,
  ActionTemplate,
  AvailabilityMatrix,
  Enquiry,
  EnquiryContact,
  HistoryEntry,
  Operator,
  ResultTemplate,
  Survey,
  SurveyControl,
} from '../src/records/records';
import { formatTimestamp } from '../src/records/timestamp';
import { CachedJson } from './compression';
import { badRequest, HttpError, notFound } from './httpError';
import { verifyPassword } from './passwords';
import { createSchema } from './schema';
import { LONG_TEXT, SHORT_TEXT } from './schemas';
import { seedDatabase } from './seed';

const PRIORITY_TEXT: Record<number, string> = { 1: 'Low', 2: 'Medium', 3: 'High' };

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

export interface SurveyBody {
  surveyId?: number;
  surveyTypeId: number;
  enquiryId: number;
  surveyorComment?: string | null;
  dateCompleted?: string | null;
  [key: string]: unknown;
}

interface ActionRow {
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

interface SurveyRow {
  id: number;
  action_id: number;
  enquiry_id: number;
  survey_type_id: number;
  committed: number;
  questions_json: string;
}

export interface StoredOutcome {
  method: string;
  path: string;
  digest: string;
  status: number;
  reply: unknown;
}

/** The demo company's data over one SQLite file; every method that writes is one transaction. */
export class DemoStore {
  readonly db: Database.Database;

  constructor(
    dbPath: string,
    private readonly now: () => Date = () => new Date(),
  ) {
    if (dbPath !== ':memory:') mkdirSync(dirname(dbPath), { recursive: true });
    this.db = new Database(dbPath);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.db.transaction(() => createSchema(this.db))();
    const seeded = this.stmt(`SELECT count(*) AS n FROM operators`).get() as { n: number };
    if (seeded.n === 0) seedDatabase(this.db, this.now());
  }

  close(): void {
    this.db.close();
  }

  /** Runs fn in one transaction: everything it wrote is undone when it throws. */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  /** Data back to the demo seed. */
  reset(): void {
    seedDatabase(this.db, this.now());
  }

  private stamp(): string {
    return formatTimestamp(this.now());
  }

  // ---- login and lookups

  async checkLogin(user: string, password: string): Promise<boolean> {
    const cod = parseCode(user);
    const row =
      cod === null ? undefined : (this.stmt(`SELECT pswd_hash FROM operators WHERE cod = ?`).get(cod) as { pswd_hash: string } | undefined);
    // an unknown operator still costs a hash check, so the reply time does not tell which part was wrong
    const ok = await verifyPassword(password, row?.pswd_hash);
    return ok && row !== undefined;
  }

  operators(): Operator[] {
    const rows = this.stmt(`SELECT cod, username, email, active, sysout, authority FROM operators ORDER BY cod`).all() as Operator[];
    return rows.map((r) => ({ cod: r.cod, username: r.username, pswd: null, active: r.active, sysout: r.sysout, authority: r.authority, email: r.email }));
  }

  actionTemplates(): ActionTemplate[] {
    return this.stmt(
      `SELECT id AS actionsTemplateId, enquiry_type_id AS serviceEnquiryTypeId, action_type_id AS actionTypeId, description AS actionType
       FROM action_templates ORDER BY id`,
    ).all() as ActionTemplate[];
  }

  resultTemplates(): ResultTemplate[] {
    const rows = this.stmt(
      `SELECT r.id, r.action_template_id, r.result_type_id, r.result_type, r.follow_up_action_id, t.description AS follow_up, r.complete_original
       FROM result_templates r LEFT JOIN action_types t ON t.id = r.follow_up_action_id ORDER BY r.id`,
    ).all() as {
      id: number;
      action_template_id: number;
      result_type_id: number;
      result_type: string;
      follow_up_action_id: number | null;
      follow_up: string | null;
      complete_original: number;
    }[];
    return rows.map((r) => ({
      resultsTemplateId: r.id,
      actionsTemplateId: r.action_template_id,
      resultTypeId: r.result_type_id,
      resultType: r.result_type,
      followUpActionId: r.follow_up_action_id,
      followUpAction: r.follow_up_action_id === null ? null : r.follow_up,
      completeOriginalAction: r.complete_original === 1,
    }));
  }

  surveyTypes(): unknown[] {
    const rows = this.stmt(`SELECT type_json FROM survey_types ORDER BY id`).all() as { type_json: string }[];
    return rows.map((r) => JSON.parse(r.type_json) as unknown);
  }

  surveyControl(): SurveyControl & { surveyActionComplete: string } {
    const row = this.controlRow();
    return { surveyActionId: row.survey_action_id, surveyActionCompleteId: row.survey_action_complete_id, surveyActionComplete: row.survey_action_complete };
  }

  private controlRow() {
    return this.stmt(`SELECT * FROM survey_control WHERE id = 1`).get() as {
      survey_action_id: number;
      survey_action_complete_id: number;
      survey_action_complete: string;
    };
  }

  // ---- outstanding actions

  private readonly actionSelect = `
    SELECT a.*, op.username AS actor_name, op.email AS actor_email, cb.username AS created_by_name, cb.email AS created_by_email
    FROM actions a JOIN operators op ON op.cod = a.actor_cod LEFT JOIN operators cb ON cb.cod = a.created_by_cod`;

  /** The open actions assigned to the operator, by scheduled time, each with its enquiry and survey. */
  outstanding(cod: number): Action[] {
    this.requireOperator(cod);
    // a handful of set queries rather than a few per action: an operator may hold thousands
    const open = `SELECT DISTINCT enquiry_id FROM actions WHERE actor_cod = ? AND completed = 0`;
    const rows = this.stmt(`${LISTED_ACTION_SELECT} WHERE a.actor_cod = ? AND a.completed = 0 ORDER BY a.scheduled, a.id`).all(cod) as ActionRow[];
    const enquiryRows = this.stmt(`${ENQUIRY_SELECT} WHERE e.id IN (${open})`).all(cod) as EnquiryRow[];
    const contacts = groupBy(
      this.stmt(
        `SELECT customer_id, id, name, email FROM contacts WHERE customer_id IN (SELECT customer_id FROM enquiries WHERE id IN (${open})) ORDER BY id`,
      ).all(cod) as ({ customer_id: number } & EnquiryContact)[],
      (c) => c.customer_id,
    );
    const history = groupBy(
      this.stmt(`${LISTED_HISTORY_SELECT} WHERE enquiry_id IN (${open}) ORDER BY id`).all(cod) as (HistoryRow & { enquiry_id: number })[],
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
    const surveyActionType = this.controlRow().survey_action_id;
    const surveys = new Map(
      (
        this.stmt(
          `SELECT s.*, t.questions_json FROM surveys s JOIN survey_types t ON t.id = s.survey_type_id JOIN actions a ON a.id = s.action_id
           WHERE a.actor_cod = ? AND a.completed = 0 AND s.committed = 0`,
        ).all(cod) as SurveyRow[]
      ).map((s) => [s.action_id, s]),
    );
    return rows.map((row) => {
      const action = actionRecord(row, enquiries.get(row.enquiry_id)!);
      const survey = row.action_type_id === surveyActionType ? surveys.get(row.id) : undefined;
      if (survey) action.survey = surveyRecord(survey);
      return action;
    });
  }

  private readonly outstandingReplies = new Map<number, { version: string; reply: CachedJson }>();

  /** outstanding() as JSON, reused (with its validator) while no write has touched the database since. */
  outstandingReply(cod: number): CachedJson {
    // total_changes counts every row this connection wrote (even if rolled back, which only
    // costs a rebuild); data_version moves when another connection wrote to the file
    const version = `${this.stmt(`SELECT total_changes()`).pluck().get()}:${this.stmt(`PRAGMA data_version`).pluck().get()}`;
    const cached = this.outstandingReplies.get(cod);
    if (cached?.version === version) return cached.reply;
    const json = listJson(this.outstanding(cod));
    // the same list after a write elsewhere keeps its validator: an unchanged poll stays a 304
    const reply = cached?.reply.json.equals(json) ? cached.reply : new CachedJson(json);
    this.outstandingReplies.set(cod, { version, reply });
    return reply;
  }

  private readonly statements = new Map<string, Database.Statement>();

  private stmt(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) this.statements.set(sql, (statement = this.db.prepare(sql)));
    return statement;
  }

  private requireOperator(cod: number): { cod: number; username: string; email: string | null } {
    const op = this.stmt(`SELECT cod, username, email FROM operators WHERE cod = ?`).get(cod) as
      | { cod: number; username: string; email: string | null }
      | undefined;
    if (!op) throw notFound(`operator ${cod}`);
    return op;
  }

  private requireAction(id: number): ActionRow {
    const row = this.stmt(`${this.actionSelect} WHERE a.id = ?`).get(id) as ActionRow | undefined;
    if (!row) throw notFound(`action ${id}`);
    return row;
  }

  // ---- writes

  viewed(event: StatusEventBody): void {
    this.requireAction(event.actionId);
    this.stmt(`INSERT INTO status_events (action_id, type, created_at, received_at) VALUES (?, ?, ?, ?)`)
      .run(event.actionId, event.type, event.createdAt ?? null, this.stamp());
    if (event.type === 3) this.stmt(`UPDATE actions SET viewed = 1 WHERE id = ?`).run(event.actionId);
  }

  /** Records a result: fills the action's open history lines (or adds one) and completes it when asked. */
  result(actionId: number, result: NewResultBody): { actionId: number; completed: boolean } {
    if (result.actionId !== actionId) throw badRequest(`actionId ${result.actionId} does not match the address (${actionId})`);
    const action = this.requireAction(actionId);
    const when = result.createdAt ?? this.stamp();
    this.stmt(`INSERT INTO results (action_id, record_json, received_at) VALUES (?, ?, ?)`)
      .run(actionId, JSON.stringify(result), this.stamp());
    this.closeHistory(action, { text: result.result ?? null, id: result.resultId }, when, result.comment ?? null);
    if (result.completeOriginalAction) {
      this.stmt(`UPDATE actions SET completed = 1, completed_at = ? WHERE id = ?`).run(when, actionId);
    }
    return { actionId, completed: result.completeOriginalAction || action.completed === 1 };
  }

  private closeHistory(action: ActionRow, result: { text: string | null; id: number }, when: string, comment: string | null): void {
    const filled = this.stmt(`UPDATE history SET result = ?, result_id = ?, result_date = ?, result_comment = ? WHERE action_id = ? AND result_id IS NULL`)
      .run(result.text, result.id, when, comment, action.id);
    if (filled.changes === 0) {
      this.insertHistory(action, { text: result.text, id: result.id, date: when, comment });
    }
  }

  private insertHistory(
    action: Pick<ActionRow, 'id' | 'enquiry_id' | 'description' | 'actor_name' | 'actor_email' | 'actee' | 'actee_email' | 'scheduled'>,
    result: { text: string | null; id: number | null; date: string | null; comment: string | null } | null,
  ): void {
    this.stmt(
      `INSERT INTO history (enquiry_id, action_id, action, actor, actor_email, actee, actee_email, action_date,
         result, result_id, result_date, result_comment) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      action.enquiry_id, action.id, action.description, action.actor_name, action.actor_email, action.actee, action.actee_email,
      action.scheduled, result?.text ?? null, result?.id ?? null, result?.date ?? null, result?.comment ?? null,
    );
  }

  /** Creates an action for the assignee on the enquiry, with an open history line (and a survey for survey actions). */
  newAction(body: NewActionBody): { actionId: number } {
    const enquiry = this.stmt(`SELECT e.id, e.enquiry_type_id, t.survey_type_id FROM enquiries e JOIN enquiry_types t ON t.id = e.enquiry_type_id WHERE e.id = ?`)
      .get(body.serviceEnquiryId) as { id: number; enquiry_type_id: number; survey_type_id: number | null } | undefined;
    if (!enquiry) throw notFound(`enquiry ${body.serviceEnquiryId}`);
    const actor = this.requireOperator(body.actorId);
    const type = this.stmt(`SELECT id, description FROM action_types WHERE id = ?`).get(body.actionTypeId) as
      | { id: number; description: string }
      | undefined;
    if (!type) throw notFound(`action type ${body.actionTypeId}`);
    const template =
      (this.stmt(`SELECT id FROM action_templates WHERE enquiry_type_id = ? AND action_type_id = ? ORDER BY id`)
        .get(enquiry.enquiry_type_id, type.id) as { id: number } | undefined) ??
      (this.stmt(`SELECT id FROM action_templates WHERE action_type_id = ? ORDER BY id`).get(type.id) as { id: number } | undefined);
    const creatorCod = parseCode(body.createdBy ?? '');
    const creator =
      creatorCod === null
        ? undefined
        : (this.stmt(`SELECT cod FROM operators WHERE cod = ?`).get(creatorCod) as { cod: number } | undefined);
    const description = body.action?.trim() ? body.action : type.description;
    const { lastInsertRowid } = this.stmt(
      `INSERT INTO actions (enquiry_id, action_type_id, action_template_id, description, actor_cod, actee_type, actee_id,
         actee, actee_email, created, created_by_cod, created_by, scheduled, priority_id, comment)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      enquiry.id, type.id, template?.id ?? null, description, actor.cod, body.acteeType ?? null, body.acteeId ?? null,
      body.actee ?? null, body.acteeEmail ?? null, body.createdAt ?? this.stamp(), creator?.cod ?? null,
      creator ? null : (body.createdBy ?? null), body.dateScheduled, body.actionPriorityId ?? null, body.comment ?? null,
    );
    const actionId = Number(lastInsertRowid);
    this.insertHistory(this.requireAction(actionId), null);
    if (type.id === this.controlRow().survey_action_id && enquiry.survey_type_id !== null) {
      this.stmt(`INSERT INTO surveys (action_id, enquiry_id, survey_type_id) VALUES (?, ?, ?)`).run(actionId, enquiry.id, enquiry.survey_type_id);
    }
    return { actionId };
  }

  /** Stores a committed survey and completes its survey action. */
  commitSurvey(enquiryId: number, body: SurveyBody): { surveyId: number } {
    if (body.enquiryId !== enquiryId) throw badRequest(`enquiryId ${body.enquiryId} does not match the address (${enquiryId})`);
    const enquiry = this.stmt(`SELECT id FROM enquiries WHERE id = ?`).get(enquiryId);
    if (!enquiry) throw notFound(`enquiry ${enquiryId}`);
    const survey = this.surveyToCommit(enquiryId, body.surveyId);
    if (!survey) throw notFound(`survey of enquiry ${enquiryId}`);
    const now = this.stamp();
    const when = body.dateCompleted ?? now;
    // the body is kept once, in the commit; the survey reads its last commit back
    this.stmt(`INSERT INTO survey_commits (survey_id, record_json, received_at) VALUES (?, ?, ?)`).run(survey.id, JSON.stringify(body), now);
    this.stmt(`UPDATE surveys SET committed = 1, committed_at = ? WHERE id = ?`).run(when, survey.id);
    const action = this.requireAction(survey.action_id);
    const control = this.controlRow();
    this.closeHistory(action, { text: control.survey_action_complete, id: control.survey_action_complete_id }, when, body.surveyorComment ?? null);
    this.stmt(`UPDATE actions SET completed = 1, completed_at = ? WHERE id = ?`).run(when, survey.action_id);
    return { surveyId: survey.id };
  }

  private surveyToCommit(enquiryId: number, surveyId: number | undefined): SurveyRow | undefined {
    const base = `SELECT s.*, t.questions_json FROM surveys s JOIN survey_types t ON t.id = s.survey_type_id JOIN actions a ON a.id = s.action_id`;
    if (surveyId !== undefined) {
      return this.stmt(`${base} WHERE s.id = ? AND s.enquiry_id = ?`).get(surveyId, enquiryId) as SurveyRow | undefined;
    }
    // the open survey due first; failing that, the last committed one (a survey sent again)
    return (this.stmt(`${base} WHERE s.enquiry_id = ? AND s.committed = 0 ORDER BY a.scheduled, s.id`).get(enquiryId) ??
      this.stmt(`${base} WHERE s.enquiry_id = ? ORDER BY s.committed_at DESC, s.id DESC`).get(enquiryId)) as SurveyRow | undefined;
  }

  /** Re-opens every committed survey and its action (a test aid). */
  rescheduleAll(): { rescheduled: number } {
    const surveys = this.stmt(`SELECT id, action_id FROM surveys WHERE committed = 1`).all() as { id: number; action_id: number }[];
    for (const s of surveys) {
      this.stmt(`UPDATE surveys SET committed = 0, committed_at = NULL WHERE id = ?`).run(s.id);
      this.stmt(`UPDATE actions SET completed = 0, completed_at = NULL WHERE id = ?`).run(s.action_id);
      this.insertHistory(this.requireAction(s.action_id), null);
    }
    return { rescheduled: surveys.length };
  }

  survey(id: number): Survey {
    const row = this.stmt(`SELECT s.*, t.questions_json FROM surveys s JOIN survey_types t ON t.id = s.survey_type_id WHERE s.id = ?`).get(id) as
      | SurveyRow
      | undefined;
    if (!row) throw notFound(`survey ${id}`);
    if (!row.committed) return surveyRecord(row);
    const commit = this.stmt(`SELECT record_json FROM survey_commits WHERE survey_id = ? ORDER BY id DESC LIMIT 1`).get(id) as { record_json: string } | undefined;
    return commit ? (JSON.parse(commit.record_json) as Survey) : surveyRecord(row);
  }

  // ---- reference enquiries

  search(type: string, words: string): unknown[] {
    const terms = words.toLocaleLowerCase().split(/\s+/).filter((w) => w !== '');
    if (type !== 'customer' && type !== 'pdesc') throw notFound(`search type ${type}`);
    if (terms.length === 0) return [];
    const matches = (...fields: (string | null)[]) => {
      const text = fields.filter((f) => f !== null).join(' ').toLocaleLowerCase();
      return terms.every((t) => text.includes(t));
    };
    if (type === 'customer') {
      const rows = this.stmt(`SELECT id, nam, add1, add2, add3, add4 FROM customers ORDER BY nam, id`).all() as {
        id: number;
        nam: string;
        add1: string | null;
        add2: string | null;
        add3: string | null;
        add4: string | null;
      }[];
      return rows.filter((r) => matches(r.nam, r.add1, r.add2, r.add3, r.add4)).map((r) => ({ id: r.id, name: r.nam, add1: r.add1 }));
    }
    const rows = this.stmt(`SELECT id, cod, pdesc, desc1, desc2 FROM plant ORDER BY pdesc, id`).all() as {
      id: number;
      cod: string;
      pdesc: string;
      desc1: string | null;
      desc2: string | null;
    }[];
    return rows.filter((r) => matches(r.cod, r.pdesc, r.desc1, r.desc2)).map((r) => ({ id: r.id, pdesc: r.pdesc, desc1: r.desc1, desc2: r.desc2 }));
  }

  customer(id: number): unknown {
    const r = this.stmt(`SELECT * FROM customers WHERE id = ?`).get(id) as
      | { id: number; nam: string; add1: string | null; add2: string | null; add3: string | null; add4: string | null; last_paid: string | null; last_pay: number | null; balance: number | null }
      | undefined;
    if (!r) throw notFound(`customer ${id}`);
    return { id: r.id, nam: r.nam, add1: r.add1, add2: r.add2, add3: r.add3, add4: r.add4, lastPaid: r.last_paid, lastPay: r.last_pay, balance: r.balance };
  }

  pdesc(id: number): unknown {
    const r = this.stmt(`SELECT id, cod, pdesc, desc1, desc2 FROM plant WHERE id = ?`).get(id);
    if (!r) throw notFound(`plant description ${id}`);
    return r;
  }

  /** Availability per depot over the coming days; row 0 is the total of the depots. */
  availability(cod: string): AvailabilityMatrix & { rowHeaders: string[] } {
    const plant = this.stmt(`SELECT id FROM plant WHERE cod = ?`).get(cod) as { id: number } | undefined;
    if (!plant) throw notFound(`plant ${cod}`);
    const rows = this.stmt(
      `SELECT d.name, a.depot_id, a.day_offset, a.available FROM plant_availability a JOIN depots d ON d.id = a.depot_id
       WHERE a.plant_id = ? ORDER BY a.depot_id, a.day_offset`,
    ).all(plant.id) as { name: string; depot_id: number; day_offset: number; available: number }[];
    const days = rows.reduce((n, r) => Math.max(n, r.day_offset + 1), 0);
    const today = this.now();
    const columnHeaders = Array.from({ length: days }, (_, offset) => {
      const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() + offset);
      return `${String(d.getDate()).padStart(2, '0')}-${String(d.getMonth() + 1).padStart(2, '0')}-${d.getFullYear()}`;
    });
    const depots = new Map<number, { name: string; values: number[] }>();
    for (const r of rows) {
      if (!depots.has(r.depot_id)) depots.set(r.depot_id, { name: r.name, values: new Array<number>(days).fill(0) });
      depots.get(r.depot_id)!.values[r.day_offset] = r.available;
    }
    const depotRows = [...depots.values()];
    const total = columnHeaders.map((_, i) => depotRows.reduce((sum, d) => sum + d.values[i], 0));
    return {
      columnHeaders,
      availabilityMatrix: [total, ...depotRows.map((d) => d.values)],
      rowHeaders: ['Total', ...depotRows.map((d) => d.name)],
    };
  }

  // ---- idempotency

  findOutcome(key: string): StoredOutcome | undefined {
    const row = this.stmt(`SELECT method, path, body_digest, status, reply_json FROM idempotency_keys WHERE key = ?`).get(key) as
      | { method: string; path: string; body_digest: string; status: number; reply_json: string }
      | undefined;
    return row && { method: row.method, path: row.path, digest: row.body_digest, status: row.status, reply: JSON.parse(row.reply_json) as unknown };
  }

  saveOutcome(key: string, outcome: StoredOutcome): void {
    this.stmt(`INSERT INTO idempotency_keys (key, method, path, body_digest, status, reply_json, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`)
      .run(key, outcome.method, outcome.path, outcome.digest, outcome.status, JSON.stringify(outcome.reply ?? null), this.stamp());
  }

  // ---- test aids

  /** Adds count open actions for the operator, each on an enquiry of its own with five history lines. */
  seedActions(cod: number, count: number): number[] {
    const actor = this.requireOperator(cod);
    return this.transaction(() => {
      const customers = this.stmt(`SELECT id FROM customers ORDER BY id`).all() as { id: number }[];
      const templates = this.stmt(`SELECT id, enquiry_type_id, action_type_id, description FROM action_templates ORDER BY id`).all() as {
        id: number;
        enquiry_type_id: number;
        action_type_id: number;
        description: string;
      }[];
      const maxEnquiry = (this.stmt(`SELECT max(id) AS n FROM enquiries`).get() as { n: number }).n;
      const insertEnquiry = this.stmt(
        `INSERT INTO enquiries (id, enquiry_type_id, customer_id, details, site, address, lat, lng, contact_phone, contact_email)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      const insertAction = this.stmt(
        `INSERT INTO actions (enquiry_id, action_type_id, action_template_id, description, actor_cod, actee_type, actee_id, actee,
           actee_email, created, created_by_cod, scheduled, priority_id, viewed, completed) VALUES (?, ?, ?, ?, ?, 'O', ?, ?, ?, ?, ?, ?, 2, ?, ?)`,
      );
      const start = this.now().getTime();
      const ids: number[] = [];
      for (let i = 0; i < count; i++) {
        const enquiryId = maxEnquiry + 1 + i;
        const customer = customers[i % customers.length].id;
        const template = templates.filter((t) => t.action_type_id !== this.controlRow().survey_action_id)[i % 7];
        insertEnquiry.run(
          enquiryId, template.enquiry_type_id, customer, `Bulk enquiry ${i + 1}`, `Yard ${(i % 40) + 1}`,
          `${i + 1} Industrial Park, Naas, Co. Kildare`, 53.2 + (i % 100) / 1000, -6.66 - (i % 100) / 1000, '+353 45 555 0000', 'bulk@brellic.example',
        );
        const row = (scheduled: string, completed: boolean) => {
          const { lastInsertRowid } = insertAction.run(
            enquiryId, template.action_type_id, template.id, template.description, actor.cod, actor.cod, actor.username, actor.email,
            scheduled, actor.cod, scheduled, completed ? 1 : 0, completed ? 1 : 0,
          );
          return Number(lastInsertRowid);
        };
        // four done steps, then the open one
        for (let h = 4; h >= 1; h--) {
          const when = formatTimestamp(new Date(start - (h * 24 + i) * 60_000 * 60));
          const id = row(when, true);
          this.insertHistory(
            { id, enquiry_id: enquiryId, description: template.description, actor_name: actor.username, actor_email: actor.email, actee: actor.username, actee_email: actor.email, scheduled: when },
            { text: 'Left a message', id: 3, date: when, comment: `Step ${5 - h}` },
          );
        }
        const scheduled = formatTimestamp(new Date(start + (i + 1) * 60_000 * 7));
        const id = row(scheduled, false);
        this.stmt(`UPDATE actions SET viewed = ? WHERE id = ?`).run(i % 2, id);
        this.insertHistory(
          { id, enquiry_id: enquiryId, description: template.description, actor_name: actor.username, actor_email: actor.email, actee: actor.username, actee_email: actor.email, scheduled },
          null,
        );
        ids.push(id);
      }
      return ids;
    });
  }
}

/** An operator code or id typed as text: its numeric value, or null when it is not a whole number. */
export function parseCode(text: string): number | null {
  const t = text.trim();
  if (!/^-?\d{1,15}$/.test(t)) return null;
  return Number(t);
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

/**
 * The JSON of an outstanding list, as JSON.stringify writes it, made in pieces: each enquiry
 * once however many of its actions are listed, its history line by line. No one text grows
 * with the list, so a list beyond the longest string the engine holds is still sent.
 */
function listJson(actions: Action[]): Buffer {
  const enquiries = new Map<Enquiry, Buffer>();
  const pieces = actions.map((action) => {
    // enquiry and survey are the last fields of an action, history the last of an enquiry
    const { enquiry, survey, ...fields } = action;
    let enquiryJson = enquiries.get(enquiry);
    if (!enquiryJson) {
      const { history, ...rest } = enquiry;
      const lines = history.map((h) => Buffer.from(JSON.stringify(h)));
      enquiryJson = Buffer.concat([Buffer.from(`${JSON.stringify(rest).slice(0, -1)},"history":[`), ...joined(lines), Buffer.from(']}')]);
      enquiries.set(enquiry, enquiryJson);
    }
    const tail = survey === undefined ? '}' : `,"survey":${JSON.stringify(survey)}}`;
    return Buffer.concat([Buffer.from(`${JSON.stringify(fields).slice(0, -1)},"enquiry":`), enquiryJson, Buffer.from(tail)]);
  });
  return Buffer.concat([Buffer.from('['), ...joined(pieces), Buffer.from(']')]);
}

function joined(pieces: Buffer[]): Buffer[] {
  const comma = Buffer.from(',');
  return pieces.flatMap((piece, i) => (i === 0 ? [piece] : [comma, piece]));
}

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

function surveyRecord(row: SurveyRow): Survey & { surveyId: number } {
  return {
    surveyId: row.id,
    surveyTypeId: row.survey_type_id,
    enquiryId: row.enquiry_id,
    surveyQuestions: JSON.parse(row.questions_json) as Survey['surveyQuestions'],
    locations: [],
    surveyEquipment: [],
    surveyorComment: null,
    dateCompleted: null,
  };
}

export { HttpError };
