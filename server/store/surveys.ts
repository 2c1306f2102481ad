/*
 * Takes in finished surveys and reads surveys back. A commit appends the whole request body to
 * survey_commits, then marks the survey and its action done and closes the action's history line.
 * A read returns the newest stored body while the survey counts as committed, and otherwise a
 * blank form with its type's questions. No transaction is opened here, so a caller that needs all
 * or nothing has to wrap the call.
 */
import type { Survey } from '../../src/records/records';
import { badRequest, notFound } from '../httpError';
import { requireAction } from './actionRow';
import type { StoreConnection } from './connection';
import { closeHistory, insertHistory } from './history';
import { controlRow } from './templates';

export interface SurveyBody {
  surveyId?: number;
  surveyTypeId: number;
  enquiryId: number;
  surveyorComment?: string | null;
  dateCompleted?: string | null;
  /**
   * Lets the remaining fields of the upload through untyped; commitSurvey stores them with the
   * rest of the body.
   */
  [key: string]: unknown;
}

export interface SurveyRow {
  id: number;
  action_id: number;
  enquiry_id: number;
  survey_type_id: number;
  committed: number;
  /**
   * Not a column of surveys: the queries join it in from survey_types.
   */
  questions_json: string;
}

/**
 * Gives the unanswered form: the questions come from the survey type, and the empty lists and
 * nulls are starting values, not stored answers.
 */
export function surveyRecord(row: SurveyRow): Survey & { surveyId: number } {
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

/** Stores a committed survey and completes its survey action. */
export function commitSurvey(conn: StoreConnection, enquiryId: number, body: SurveyBody): { surveyId: number } {
  if (body.enquiryId !== enquiryId) throw badRequest(`enquiryId ${body.enquiryId} does not match the address (${enquiryId})`);
  const enquiry = conn.stmt(`SELECT id FROM enquiries WHERE id = ?`).get(enquiryId);
  if (!enquiry) throw notFound(`enquiry ${enquiryId}`);
  const survey = surveyToCommit(conn, enquiryId, body.surveyId);
  if (!survey) throw notFound(`survey of enquiry ${enquiryId}`);
  const now = conn.stamp();
  // The survey, its action and its history line carry the completion time from the body, if there
  // is one; received_at keeps the server's own time.
  const when = body.dateCompleted ?? now;
  // the body is kept once, in the commit; the survey reads its last commit back
  conn.stmt(`INSERT INTO survey_commits (survey_id, record_json, received_at) VALUES (?, ?, ?)`).run(survey.id, JSON.stringify(body), now);
  conn.stmt(`UPDATE surveys SET committed = 1, committed_at = ? WHERE id = ?`).run(when, survey.id);
  const action = requireAction(conn, survey.action_id);
  const control = controlRow(conn);
  closeHistory(
    conn,
    action,
    { text: control.survey_action_complete, id: control.survey_action_complete_id },
    when,
    body.surveyorComment ?? null,
  );
  conn.stmt(`UPDATE actions SET completed = 1, completed_at = ? WHERE id = ?`).run(when, survey.action_id);
  return { surveyId: survey.id };
}

/**
 * A given surveyId must belong to the enquiry, or nothing is found. Without one, get takes the
 * first row of the order: of open surveys 5 (due 10 May) and 6 (due 3 May), 6 is chosen.
 */
function surveyToCommit(conn: StoreConnection, enquiryId: number, surveyId: number | undefined): SurveyRow | undefined {
  const base = `SELECT s.*, t.questions_json FROM surveys s JOIN survey_types t ON t.id = s.survey_type_id JOIN actions a ON a.id = s.action_id`;
  if (surveyId !== undefined) {
    return conn.stmt(`${base} WHERE s.id = ? AND s.enquiry_id = ?`).get(surveyId, enquiryId) as SurveyRow | undefined;
  }
  // the open survey due first; failing that, the last committed one (a survey sent again)
  return (conn.stmt(`${base} WHERE s.enquiry_id = ? AND s.committed = 0 ORDER BY a.scheduled, s.id`).get(enquiryId) ??
    conn.stmt(`${base} WHERE s.enquiry_id = ? ORDER BY s.committed_at DESC, s.id DESC`).get(enquiryId)) as SurveyRow | undefined;
}

/** Re-opens every committed survey and its action (a test aid). */
export function rescheduleAll(conn: StoreConnection): { rescheduled: number } {
  const surveys = conn.stmt(`SELECT id, action_id FROM surveys WHERE committed = 1`).all() as { id: number; action_id: number }[];
  for (const s of surveys) {
    // The rows in survey_commits stay; clearing the flag is enough for survey() to ignore them.
    conn.stmt(`UPDATE surveys SET committed = 0, committed_at = NULL WHERE id = ?`).run(s.id);
    conn.stmt(`UPDATE actions SET completed = 0, completed_at = NULL WHERE id = ?`).run(s.action_id);
    insertHistory(conn, requireAction(conn, s.action_id), null);
  }
  return { rescheduled: surveys.length };
}

export function survey(conn: StoreConnection, id: number): Survey {
  const row = conn
    .stmt(`SELECT s.*, t.questions_json FROM surveys s JOIN survey_types t ON t.id = s.survey_type_id WHERE s.id = ?`)
    .get(id) as SurveyRow | undefined;
  if (!row) throw notFound(`survey ${id}`);
  // The flag decides, not the presence of a commit, because a re-opened survey still has its old
  // ones.
  if (!row.committed) return surveyRecord(row);
  const commit = conn.stmt(`SELECT record_json FROM survey_commits WHERE survey_id = ? ORDER BY id DESC LIMIT 1`).get(id) as
    { record_json: string } | undefined;
  return commit ? (JSON.parse(commit.record_json) as Survey) : surveyRecord(row);
}
