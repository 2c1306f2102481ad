/*
 * Reads the lookup tables and hands them out under the field names of the shared record types,
 * templates and survey types in id order. The survey control row is read in one place, so
 * surveyControl reports the same completing result that commitSurvey writes to the history.
 */
import type { ActionTemplate, ResultTemplate, SurveyControl } from '../../src/records/records';
import type { StoreConnection } from './connection';

// The lookups the device downloads for its pick lists and survey forms.

export function actionTemplates(conn: StoreConnection): ActionTemplate[] {
  // The column aliases do the renaming in SQL, so a changed alias changes the reply without a type
  // error.
  return conn
    .stmt(
      `SELECT id AS actionsTemplateId, enquiry_type_id AS serviceEnquiryTypeId, action_type_id AS actionTypeId, description AS actionType
     FROM action_templates ORDER BY id`,
    )
    .all() as ActionTemplate[];
}

/**
 * The left join keeps results that have no follow-up action; an inner join would drop them.
 * SQLite's 0 or 1 in complete_original becomes a boolean here.
 */
export function resultTemplates(conn: StoreConnection): ResultTemplate[] {
  const rows = conn
    .stmt(
      `SELECT r.id, r.action_template_id, r.result_type_id, r.result_type, r.follow_up_action_id, t.description AS follow_up, r.complete_original
     FROM result_templates r LEFT JOIN action_types t ON t.id = r.follow_up_action_id ORDER BY r.id`,
    )
    .all() as {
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

export function surveyTypes(conn: StoreConnection): unknown[] {
  // Each row holds a whole survey type as JSON text, which is parsed and passed on unchecked,
  // hence unknown.
  const rows = conn.stmt(`SELECT type_json FROM survey_types ORDER BY id`).all() as { type_json: string }[];
  return rows.map((r) => JSON.parse(r.type_json) as unknown);
}

export function surveyControl(conn: StoreConnection): SurveyControl & { surveyActionComplete: string } {
  const row = controlRow(conn);
  return {
    surveyActionId: row.survey_action_id,
    surveyActionCompleteId: row.survey_action_complete_id,
    surveyActionComplete: row.survey_action_complete,
  };
}

/** Which action type is a survey, and the result that completes one. */
export function controlRow(conn: StoreConnection) {
  // The row with id 1 has to exist, as callers read its fields without a check.
  return conn.stmt(`SELECT * FROM survey_control WHERE id = 1`).get() as {
    survey_action_id: number;
    survey_action_complete_id: number;
    survey_action_complete: string;
  };
}
