/*
 * Holds the SQLite definition of the server's data as one block of SQL, and applies it through a
 * single function. Configuration tables such as enquiry_types, action_templates and
 * result_templates describe what kinds of work exist, while enquiries, actions, history and
 * surveys hold the work itself and point back to them. The delete order is kept beside the SQL
 * because it follows from the REFERENCES clauses: a new table needs a place in both, ahead of the
 * tables it refers to. The schema has to be applied before anything prepares a statement on these
 * tables, since SQLite resolves table names when a statement is prepared.
 */
import type Database from 'better-sqlite3';

// The server's own tables. Records are assembled from them per request, so the shapes the
// client sees are fixed in records.ts of this folder, not here.
const TABLES = `
CREATE TABLE IF NOT EXISTS operators (
  cod INTEGER PRIMARY KEY,
  username TEXT NOT NULL,
  email TEXT,
  pswd_hash TEXT NOT NULL,
  active TEXT,
  sysout TEXT,
  authority TEXT
);
CREATE TABLE IF NOT EXISTS customers (
  id INTEGER PRIMARY KEY,
  nam TEXT NOT NULL,
  add1 TEXT, add2 TEXT, add3 TEXT, add4 TEXT,
  last_paid TEXT,
  last_pay REAL,
  balance REAL
);
CREATE TABLE IF NOT EXISTS contacts (
  id INTEGER PRIMARY KEY,
  customer_id INTEGER NOT NULL REFERENCES customers(id),
  name TEXT NOT NULL,
  email TEXT,
  phone TEXT
);
CREATE TABLE IF NOT EXISTS action_types (
  id INTEGER PRIMARY KEY,
  description TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS survey_types (
  id INTEGER PRIMARY KEY,
  description TEXT NOT NULL,
  -- the SurveyType record as sent, and the survey-level questions a new survey starts with
  type_json TEXT NOT NULL,
  questions_json TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS enquiry_types (
  id INTEGER PRIMARY KEY,
  description TEXT NOT NULL,
  survey_type_id INTEGER REFERENCES survey_types(id)
);
CREATE TABLE IF NOT EXISTS enquiries (
  id INTEGER PRIMARY KEY,
  enquiry_type_id INTEGER NOT NULL REFERENCES enquiry_types(id),
  customer_id INTEGER NOT NULL REFERENCES customers(id),
  details TEXT,
  site TEXT,
  address TEXT,
  lat REAL,
  lng REAL,
  contact_phone TEXT,
  contact_email TEXT
);
CREATE TABLE IF NOT EXISTS action_templates (
  id INTEGER PRIMARY KEY,
  enquiry_type_id INTEGER NOT NULL REFERENCES enquiry_types(id),
  action_type_id INTEGER NOT NULL REFERENCES action_types(id),
  description TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS result_templates (
  id INTEGER PRIMARY KEY,
  action_template_id INTEGER NOT NULL REFERENCES action_templates(id),
  result_type_id INTEGER NOT NULL,
  result_type TEXT NOT NULL,
  follow_up_action_id INTEGER REFERENCES action_types(id),
  complete_original INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS survey_control (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  survey_action_id INTEGER NOT NULL,
  survey_action_complete_id INTEGER NOT NULL,
  survey_action_complete TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS actions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  enquiry_id INTEGER NOT NULL REFERENCES enquiries(id),
  action_type_id INTEGER NOT NULL REFERENCES action_types(id),
  action_template_id INTEGER REFERENCES action_templates(id),
  description TEXT,
  actor_cod INTEGER NOT NULL REFERENCES operators(cod),
  actee_type TEXT,
  actee_id INTEGER,
  actee TEXT,
  actee_email TEXT,
  created TEXT NOT NULL,
  created_by_cod INTEGER REFERENCES operators(cod),
  created_by TEXT,
  scheduled TEXT NOT NULL,
  priority_id INTEGER,
  comment TEXT,
  viewed INTEGER NOT NULL DEFAULT 0,
  completed INTEGER NOT NULL DEFAULT 0,
  completed_at TEXT
);
CREATE INDEX IF NOT EXISTS actions_open ON actions (actor_cod, completed, scheduled);
CREATE TABLE IF NOT EXISTS history (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  enquiry_id INTEGER NOT NULL REFERENCES enquiries(id),
  action_id INTEGER,
  action TEXT,
  actor TEXT,
  actor_email TEXT,
  actee TEXT,
  actee_email TEXT,
  action_date TEXT,
  result TEXT,
  result_id INTEGER,
  result_date TEXT,
  result_comment TEXT
);
CREATE INDEX IF NOT EXISTS history_enquiry ON history (enquiry_id, id);
-- a result fills the open lines of its action
CREATE INDEX IF NOT EXISTS history_action ON history (action_id);
CREATE TABLE IF NOT EXISTS results (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  action_id INTEGER NOT NULL REFERENCES actions(id),
  record_json TEXT NOT NULL,
  received_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS status_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  action_id INTEGER NOT NULL REFERENCES actions(id),
  type INTEGER NOT NULL,
  created_at TEXT,
  received_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS surveys (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  action_id INTEGER NOT NULL UNIQUE REFERENCES actions(id),
  enquiry_id INTEGER NOT NULL REFERENCES enquiries(id),
  survey_type_id INTEGER NOT NULL REFERENCES survey_types(id),
  committed INTEGER NOT NULL DEFAULT 0,
  committed_at TEXT
);
-- every survey body as committed; the last one per survey is the survey as it stands
CREATE TABLE IF NOT EXISTS survey_commits (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  survey_id INTEGER NOT NULL REFERENCES surveys(id),
  record_json TEXT NOT NULL,
  received_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS plant (
  id INTEGER PRIMARY KEY,
  cod TEXT NOT NULL UNIQUE,
  pdesc TEXT NOT NULL,
  desc1 TEXT,
  desc2 TEXT
);
CREATE TABLE IF NOT EXISTS depots (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);
-- availability per depot, day_offset days from today, so the matrix always starts today
CREATE TABLE IF NOT EXISTS plant_availability (
  plant_id INTEGER NOT NULL REFERENCES plant(id),
  depot_id INTEGER NOT NULL REFERENCES depots(id),
  day_offset INTEGER NOT NULL,
  available REAL NOT NULL,
  PRIMARY KEY (plant_id, depot_id, day_offset)
);
CREATE TABLE IF NOT EXISTS idempotency_keys (
  key TEXT PRIMARY KEY,
  method TEXT NOT NULL,
  path TEXT NOT NULL,
  body_digest TEXT NOT NULL,
  status INTEGER NOT NULL,
  reply_json TEXT NOT NULL,
  created_at TEXT NOT NULL
);
`;

/** Every table, children before parents, for emptying the data in one pass. */
export const TABLES_IN_DELETE_ORDER = [
  'idempotency_keys',
  'plant_availability',
  'depots',
  'plant',
  'survey_commits',
  'surveys',
  'status_events',
  'results',
  'history',
  'actions',
  'survey_control',
  'result_templates',
  'action_templates',
  'enquiries',
  'enquiry_types',
  'survey_types',
  'action_types',
  'contacts',
  'customers',
  'operators',
];

/**
 * Can be run on an empty database or on one that already has the tables, because each statement
 * says IF NOT EXISTS. On an existing table that clause compares only the name: a column or
 * constraint added to the text above does not reach a database file created earlier, which needs
 * its own ALTER TABLE or a fresh file. Rows already stored are left as they are. Emptying and
 * filling the tables is a separate step, and it relies on this one having run first.
 */
export function createSchema(db: Database.Database): void {
  // The text goes through exec because it holds many statements, and prepare accepts just one. It
  // binds no parameters, which suits a constant string. No transaction is opened here: if a
  // statement fails, exec throws and the tables created before it stay. Running the function again
  // then picks up where it stopped, as the finished tables are skipped. Creating the first
  // AUTOINCREMENT table also makes SQLite add its own sqlite_sequence table, which the seeding
  // clears to restart the ids.
  db.exec(TABLES);
}
