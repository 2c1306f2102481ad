import { failureText, type Log } from '../../platform/log';
import type { CallOptions, DatabaseIdentity, SqlDatabase, SqlResults, SqlRow, SqlStatement, SqlValue } from '../../platform/sql';
import type { ActionTemplate, Actor, Operator, ResultTemplate } from '../../records/records';

export const DATABASE_IDENTITY: DatabaseIdentity = {
  name: 'crmdb',
  version: '1.0',
  displayName: 'CRM Database',
  estimatedSize: 2 * 1024 * 1024,
};

/** The tables, in the order they are created; the refused work came last and keeps the others as they were. */
export const TABLES = [
  { name: 'surveyTypes', columns: 'id integer primary key, data text' },
  { name: 'surveyControl', columns: 'id integer primary key, data text' },
  {
    name: 'actionsTemplate',
    columns: 'actionsTemplateId integer primary key, serviceEnquiryTypeId integer, actionTypeId integer, actionType text',
  },
  {
    name: 'resultsTemplate',
    columns:
      'resultsTemplateId integer primary key, actionsTemplateId integer, resultTypeId integer, resultType text, ' +
      'followUpActionId integer, followUpAction text, completeOriginalAction integer',
  },
  {
    name: 'operators',
    columns: 'cod integer primary key, username text, pswd text, active text, sysout text, authority text, email text',
  },
  { name: 'jsonCache', columns: 'id integer primary key, data text' },
  { name: 'activityCache', columns: 'id integer not null primary key autoincrement, activityType text, data text' },
  {
    name: 'refusedActivity',
    columns:
      'id integer not null primary key autoincrement, activityType text, data text, status integer, reply text, refusedAt text, activityId integer',
  },
  // What the device knows of a queued row beyond its record, by the row's id: who it is about
  // (for the outbox once the action has left the list), when and how the server first refused
  // it, and how many times the operator sent it again (each time with a new key).
  {
    name: 'activityNote',
    columns:
      'id integer primary key, action text, customer text, firstRefusedAt integer, refusedStatus integer, refusedReply text, resent integer',
  },
] as const;

/** Columns added to a table after installations had made it; each is added where it is missing. */
const ADDED_COLUMNS = [{ table: 'refusedActivity', column: 'activityId', type: 'integer' }] as const;

export type TableName = (typeof TABLES)[number]['name'];
export type CountedTable = 'operators' | 'actionsTemplate' | 'resultsTemplate';

function tableOf(name: TableName) {
  const table = TABLES.find((t) => t.name === name);
  if (!table) throw new Error(`unknown table ${name}`);
  return table;
}

const create = (name: TableName): SqlStatement => ({ sql: `CREATE TABLE IF NOT EXISTS ${name} (${tableOf(name).columns})` });
const drop = (name: TableName): SqlStatement => ({ sql: `DROP TABLE IF EXISTS ${name}` });

/** A record's field as a column value; anything that is not a number or text is stored as NULL. */
function column(value: unknown): SqlValue {
  if (typeof value === 'number' || typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return null;
}

const text = (value: SqlValue | undefined): string | null => (value === null || value === undefined ? null : String(value));
const num = (value: SqlValue | undefined): number | null => (value === null || value === undefined ? null : Number(value));

/** One stored activity as read: the record still as its JSON text. */
export interface ActivityRow {
  id: number;
  activityType: string;
  data: string;
}

/** Who a queued or refused row is about, as it was when the operator recorded it. */
export interface ActivityLabel {
  /** The action's description. */
  action: string | null;
  /** The customer of the action's enquiry. */
  customer: string | null;
}

/** A queued row with what the device noted of it. */
export interface NotedActivityRow extends ActivityRow {
  label: ActivityLabel | null;
  /** When the server first refused it since it was queued (ms since 1970); null: not refused. */
  firstRefusedAt: number | null;
  /** The status and reply of that first refusal. */
  firstRefusal: { status: number; reply: string } | null;
  /** How many times the operator sent it again after a refusal. */
  resent: number;
}

/** One activity the server will never take, moved out of the queue with its reason. */
export interface RefusedRow extends ActivityRow {
  status: number;
  reply: string;
  refusedAt: string;
  /** The id it had in the queue, which it takes again when sent again; null for rows refused by older versions. */
  activityId: number | null;
  label: ActivityLabel | null;
}

function labelOf(row: SqlRow): ActivityLabel | null {
  const action = text(row.labelAction);
  const customer = text(row.labelCustomer);
  return action === null && customer === null ? null : { action, customer };
}

/**
 * The local database `crmdb`: every statement the system runs, each value bound as a
 * parameter. The start-up operations (creating the tables, refreshing and loading the
 * reference tables) log their failures as the system does and never reject; the others
 * complete with their rows or reject with the engine's failure, which their callers log.
 * The connection is opened on first use and kept for the run.
 */
export class LocalDatabase {
  private connection: SqlDatabase | null = null;

  constructor(
    private readonly open: () => SqlDatabase,
    private readonly log: Log,
    /** Called when the activity queue had to be created (its row ids start again from 1); creation completes after it. */
    private readonly onNewQueue: () => unknown = () => {},
  ) {}

  private run(statements: SqlStatement[]) {
    this.connection ??= this.open();
    return this.connection.transaction(statements);
  }

  /** Runs one of the database's procedures (the stored task list's), in order with the transactions. */
  callProcedure(name: string, args: unknown, options?: CallOptions): Promise<unknown> {
    this.connection ??= this.open();
    return this.connection.call(name, args, options);
  }

  private async rows(statement: SqlStatement): Promise<SqlRow[]> {
    const [rows] = await this.run([statement]);
    return rows;
  }

  /** Creates each missing table, in order; existing tables keep their rows. A failure is logged and start-up goes on. */
  initialiseDatabase(): Promise<boolean> {
    return this.logged('ERROR CREATE: ', () => this.createTables());
  }

  private async createTables(): Promise<void> {
    const [existing] = await this.run([
      { sql: "SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name = 'activityCache'" },
      ...TABLES.map((t) => create(t.name)),
    ]);
    if (Number(existing[0]?.n ?? 0) === 0) {
      // Notes are by queue id, and a new queue counts its ids from 1 again.
      await this.run([{ sql: 'DELETE FROM activityNote' }]);
      await this.onNewQueue();
    }
    for (const added of ADDED_COLUMNS) {
      const [found] = await this.run([
        { sql: `SELECT count(*) AS n FROM pragma_table_info('${added.table}') WHERE name = ?`, params: [added.column] },
      ]);
      if (Number(found[0]?.n ?? 0) === 0) await this.run([{ sql: `ALTER TABLE ${added.table} ADD COLUMN ${added.column} ${added.type}` }]);
    }
  }

  /** Replaces the whole table in one transaction: a failing row leaves the previous rows. */
  private async replaceRows(name: TableName, rows: SqlValue[][]): Promise<void> {
    const columns = tableOf(name)
      .columns.split(',')
      .map((c) => c.trim().split(' ')[0]);
    const insert = `INSERT INTO ${name} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
    await this.run([drop(name), create(name), ...rows.map((params) => ({ sql: insert, params }))]);
  }

  refreshLocalOperatorsLookup(operators: Operator[]): Promise<boolean> {
    // The passwords the server sends are never stored.
    const rows = operators.map((o) => [
      column(o.cod),
      column(o.username),
      null,
      column(o.active),
      column(o.sysout),
      column(o.authority),
      column(o.email),
    ]);
    return this.refreshCounted('operators', 'ERROR OPERATOR: ', rows);
  }

  refreshLocalActionsTemplate(templates: ActionTemplate[]): Promise<boolean> {
    const rows = templates.map((t) => [
      column(t.actionsTemplateId),
      column(t.serviceEnquiryTypeId),
      column(t.actionTypeId),
      column(t.actionType),
    ]);
    return this.refreshCounted('actionsTemplate', 'ERROR: ', rows);
  }

  refreshLocalResultsTemplate(templates: ResultTemplate[]): Promise<boolean> {
    return this.refreshCounted(
      'resultsTemplate',
      'ERROR RESULTS TEMPLATE: ',
      templates.map((t) => [
        column(t.resultsTemplateId),
        column(t.actionsTemplateId),
        column(t.resultTypeId),
        column(t.resultType),
        column(t.followUpActionId),
        column(t.followUpAction),
        t.completeOriginalAction === true ? 1 : 0,
      ]),
    );
  }

  /** Row 1 of surveyTypes: the JSON text of the whole list. */
  async refreshLocalSurveyTypes(list: unknown): Promise<boolean> {
    const ok = await this.logged('ERROR SURVEY TYPES: ', () => this.replaceRows('surveyTypes', [[1, JSON.stringify(list)]]));
    if (ok) this.log.log('INSERTED SURVEY TYPES');
    return ok;
  }

  /** Row 1 of surveyControl: the JSON text of the record. */
  async refreshLocalSurveyControl(record: unknown): Promise<boolean> {
    const ok = await this.logged('ERROR SURVEY CONTROL: ', () => this.replaceRows('surveyControl', [[1, JSON.stringify(record)]]));
    if (ok) this.log.log('INSERTED SURVEY CONTROL--->');
    return ok;
  }

  /** Replaces the table's rows, then logs how many it holds; the count's own failure changes nothing. */
  private async refreshCounted(name: CountedTable, failureLine: string, rows: SqlValue[][]): Promise<boolean> {
    if (!(await this.logged(failureLine, () => this.replaceRows(name, rows)))) return false;
    await this.logged(`ERROR COUNTING ${name}: `, async () => {
      const [row] = await this.rows({ sql: `SELECT COUNT(*) AS n FROM ${name}` });
      this.log.log(`${Number(row?.n ?? 0)} rows inserted into ${name}`);
    });
    return true;
  }

  // The reads of an offline start: the rows, or null after logging the failure.

  /** Every operator row, in ascending `cod`. */
  loadOperatorsFromLocalDB(): Promise<Operator[] | null> {
    return this.read('ERROR READING operators: ', async () => {
      const rows = await this.rows({ sql: 'SELECT * FROM operators ORDER BY cod' });
      return rows.map((r) => ({
        cod: Number(r.cod),
        username: text(r.username),
        pswd: null,
        active: text(r.active),
        sysout: text(r.sysout),
        authority: text(r.authority),
        email: text(r.email),
      }));
    });
  }

  /** Every action template, in ascending `actionsTemplateId`. */
  loadActionsFromLocalDB(): Promise<ActionTemplate[] | null> {
    return this.read('ERROR READING actions: ', async () => {
      const rows = await this.rows({ sql: 'SELECT * FROM actionsTemplate ORDER BY actionsTemplateId' });
      return rows.map((r) => ({
        actionsTemplateId: Number(r.actionsTemplateId),
        serviceEnquiryTypeId: num(r.serviceEnquiryTypeId) as number,
        actionTypeId: num(r.actionTypeId) as number,
        actionType: text(r.actionType),
      }));
    });
  }

  /** Every result template, in ascending `resultsTemplateId`; a stored 1 reads as true. */
  loadResultsFromLocalDB(): Promise<ResultTemplate[] | null> {
    return this.read('ERROR READING results: ', async () => {
      const rows = await this.rows({ sql: 'SELECT * FROM resultsTemplate ORDER BY resultsTemplateId' });
      return rows.map((r) => ({
        resultsTemplateId: Number(r.resultsTemplateId),
        actionsTemplateId: num(r.actionsTemplateId) as number,
        resultTypeId: num(r.resultTypeId) as number,
        resultType: text(r.resultType),
        followUpActionId: num(r.followUpActionId),
        followUpAction: text(r.followUpAction),
        completeOriginalAction: Number(r.completeOriginalAction) === 1,
      }));
    });
  }

  /** The JSON text of row 1 of surveyTypes (null when there is no row), or undefined after logging the failure. */
  loadSurveyTypesFromLocalDB(): Promise<string | null | undefined> {
    return this.readRowOne('ERROR READING surveytypes: ', 'surveyTypes');
  }

  /** The JSON text of row 1 of surveyControl (null when there is no row), or undefined after logging the failure. */
  loadSurveyControlFromLocalDB(): Promise<string | null | undefined> {
    return this.readRowOne('ERROR READING surveyControl: ', 'surveyControl');
  }

  private async rowOne(name: 'surveyTypes' | 'surveyControl'): Promise<string | null> {
    const [row] = await this.rows({ sql: `SELECT data FROM ${name} WHERE id = ?`, params: [1] });
    return row ? text(row.data) : null;
  }

  /** Queues one activity; completes with the id the database assigned. */
  async insertActivity(activityType: string, record: unknown): Promise<number> {
    const [id] = await this.insertActivities([{ activityType, record }]);
    return id;
  }

  /** Queues several activities in one transaction: all of them or none, each with its label. */
  async insertActivities(activities: QueuedRecording[]): Promise<number[]> {
    const { statements, ids } = activityInserts(activities);
    return ids(await this.run(statements));
  }

  /** Every queued activity, in the order recorded (`getActivities`). */
  async readActivities(): Promise<ActivityRow[]> {
    const rows = await this.rows({ sql: 'SELECT id, activityType, data FROM activityCache ORDER BY id' });
    return rows.map((r) => ({ id: Number(r.id), activityType: String(r.activityType), data: String(r.data) }));
  }

  /** Every queued activity in the order recorded, with what the device noted of each. */
  async readNotedActivities(): Promise<NotedActivityRow[]> {
    const rows = await this.rows({
      sql:
        'SELECT a.id, a.activityType, a.data, n.action AS labelAction, n.customer AS labelCustomer, n.firstRefusedAt, n.refusedStatus, n.refusedReply, n.resent ' +
        'FROM activityCache a LEFT JOIN activityNote n ON n.id = a.id ORDER BY a.id',
    });
    return rows.map((r) => ({
      id: Number(r.id),
      activityType: String(r.activityType),
      data: String(r.data),
      label: labelOf(r),
      firstRefusedAt: num(r.firstRefusedAt),
      firstRefusal:
        r.firstRefusedAt === null || r.firstRefusedAt === undefined
          ? null
          : { status: num(r.refusedStatus) ?? 0, reply: text(r.refusedReply) ?? '' },
      resent: num(r.resent) ?? 0,
    }));
  }

  /** Removes one uploaded activity (`deleteActivity`) and what was noted of it. */
  async deleteActivity(id: number): Promise<void> {
    await this.run([
      { sql: 'DELETE FROM activityCache WHERE id = ?', params: [id] },
      { sql: 'DELETE FROM activityNote WHERE id = ?', params: [id] },
    ]);
  }

  /** Notes when (ms since 1970) and how the server first refused a queued row. */
  async noteFirstRefusal(id: number, at: number, status: number, reply: string): Promise<void> {
    await this.run([
      {
        sql:
          'INSERT INTO activityNote (id, firstRefusedAt, refusedStatus, refusedReply) VALUES (?, ?, ?, ?) ON CONFLICT (id) DO UPDATE SET ' +
          'firstRefusedAt = excluded.firstRefusedAt, refusedStatus = excluded.refusedStatus, refusedReply = excluded.refusedReply',
        params: [id, at, status, reply],
      },
    ]);
  }

  /** How many rows wait in the queue and how many were refused. */
  async countQueues(): Promise<{ pending: number; refused: number }> {
    const [row] = await this.rows({
      sql: 'SELECT (SELECT count(*) FROM activityCache) AS pending, (SELECT count(*) FROM refusedActivity) AS refused',
    });
    return { pending: Number(row?.pending ?? 0), refused: Number(row?.refused ?? 0) };
  }

  /**
   * Moves a queued row into the refused work, in one transaction: it is never in both or neither.
   * It keeps its queue id, and its note keeps its label.
   */
  async refuseActivity(id: number, status: number, reply: string, refusedAt: string): Promise<void> {
    await this.run([
      {
        sql:
          'INSERT INTO refusedActivity (activityType, data, status, reply, refusedAt, activityId) ' +
          'SELECT activityType, data, ?, ?, ?, id FROM activityCache WHERE id = ?',
        params: [status, reply, refusedAt, id],
      },
      { sql: 'DELETE FROM activityCache WHERE id = ?', params: [id] },
    ]);
  }

  /** Every refused activity, oldest refusal first. */
  async readRefused(): Promise<RefusedRow[]> {
    const rows = await this.rows({
      sql:
        'SELECT r.id, r.activityType, r.data, r.status, r.reply, r.refusedAt, r.activityId, n.action AS labelAction, n.customer AS labelCustomer ' +
        'FROM refusedActivity r LEFT JOIN activityNote n ON n.id = r.activityId ORDER BY r.id',
    });
    return rows.map((r) => ({
      id: Number(r.id),
      activityType: String(r.activityType),
      data: String(r.data),
      status: Number(r.status ?? 0),
      reply: text(r.reply) ?? '',
      refusedAt: text(r.refusedAt) ?? '',
      activityId: num(r.activityId),
      label: labelOf(r),
    }));
  }

  /**
   * Puts a refused activity back in the queue, in one transaction: under the id it had, so it
   * goes at its place in the order recorded, and counted as sent again, so its next upload
   * carries a new key (the server refused the old one). A row refused by an older version, or
   * whose id a newer row took (a queue made afresh), goes to the end as a new row.
   * Completes with the queue id it took; null when there is no such refused row.
   */
  async requeueRefused(id: number): Promise<number | null> {
    const [inserted] = await this.run([
      {
        sql:
          'INSERT INTO activityCache (id, activityType, data) ' +
          'SELECT CASE WHEN r.activityId IS NULL OR EXISTS (SELECT 1 FROM activityCache a WHERE a.id = r.activityId) THEN NULL ELSE r.activityId END, ' +
          'r.activityType, r.data FROM refusedActivity r WHERE r.id = ? RETURNING id',
        params: [id],
      },
      {
        sql:
          'INSERT INTO activityNote (id, resent) SELECT last_insert_rowid(), 1 WHERE changes() > 0 ' +
          'ON CONFLICT (id) DO UPDATE SET resent = coalesce(resent, 0) + 1, firstRefusedAt = NULL, refusedStatus = NULL, refusedReply = NULL',
      },
      { sql: 'DELETE FROM refusedActivity WHERE id = ?', params: [id] },
    ]);
    return inserted.length > 0 ? Number(inserted[0].id) : null;
  }

  /** Drops a refused activity for good, with what was noted of it. */
  async deleteRefused(id: number): Promise<void> {
    await this.run([
      { sql: 'DELETE FROM activityNote WHERE id = (SELECT activityId FROM refusedActivity WHERE id = ?)', params: [id] },
      { sql: 'DELETE FROM refusedActivity WHERE id = ?', params: [id] },
    ]);
  }

  /** The operator with that code (`getMe`), or null when there is no such row. */
  async readOperator(cod: number): Promise<Actor | null> {
    const [row] = await this.rows({ sql: 'SELECT cod, username, email FROM operators WHERE cod = ?', params: [cod] });
    return row ? toActor(row) : null;
  }

  /** Every operator but the one with that code (null: every operator), in ascending `cod` (`getActors`, `getActees`). */
  async readOperatorsExcept(cod: number | null): Promise<Actor[]> {
    // Without a code nobody is left out: a comparison with NULL alone would leave out everyone.
    const rows = await this.rows({
      sql: 'SELECT cod, username, email FROM operators WHERE ?1 IS NULL OR cod <> ?1 ORDER BY cod',
      params: [cod],
    });
    return rows.map(toActor);
  }

  private async logged(failureLine: string, work: () => Promise<void>): Promise<boolean> {
    try {
      await work();
      return true;
    } catch (failure) {
      this.log.log(failureLine + failureText(failure));
      return false;
    }
  }

  private async read<T>(failureLine: string, work: () => Promise<T>): Promise<T | null> {
    try {
      return await work();
    } catch (failure) {
      this.log.log(failureLine + failureText(failure));
      return null;
    }
  }

  private async readRowOne(failureLine: string, name: 'surveyTypes' | 'surveyControl'): Promise<string | null | undefined> {
    try {
      return await this.rowOne(name);
    } catch (failure) {
      this.log.log(failureLine + failureText(failure));
      return undefined;
    }
  }
}

/** One activity to queue, with who it is about. */
export interface QueuedRecording {
  activityType: string;
  record: unknown;
  label?: ActivityLabel | null;
}

/** The statements that queue the activities, and how to read their new ids from the results. */
export function activityInserts(activities: readonly QueuedRecording[]): {
  statements: SqlStatement[];
  ids: (results: SqlResults) => number[];
} {
  const statements: SqlStatement[] = [];
  const rowAt: number[] = [];
  for (const a of activities) {
    rowAt.push(statements.length);
    statements.push({
      sql: 'INSERT INTO activityCache (activityType, data) VALUES (?, ?) RETURNING id',
      params: [a.activityType, JSON.stringify(a.record)],
    });
    if (a.label) {
      statements.push({
        sql: 'INSERT INTO activityNote (id, action, customer) VALUES (last_insert_rowid(), ?, ?)',
        params: [a.label.action, a.label.customer],
      });
    }
  }
  return { statements, ids: (results) => rowAt.map((i) => Number(results[i][0].id)) };
}

function toActor(row: SqlRow): Actor {
  return { cod: Number(row.cod), username: text(row.username), email: text(row.email) };
}
