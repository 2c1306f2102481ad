/*
 * Fills the store with generated work for one operator. Every enquiry gets five actions, four
 * completed in the past and one open in the near future, each paired with its own history line.
 * The operator is actor, actee and creator throughout. Enquiries are inserted before the actions
 * that refer to them, and one transaction covers the whole run, so a failure midway leaves no
 * partial batch.
 */
import { formatTimestamp } from '../../src/records/timestamp';
import type { StoreConnection } from './connection';
import { insertHistory } from './history';
import { requireOperator } from './operators';
import { controlRow } from './templates';

/** Adds count open actions for the operator, each on an enquiry of its own with five history lines. */
export function seedActions(conn: StoreConnection, cod: number, count: number): number[] {
  const actor = requireOperator(conn, cod);
  return conn.transaction(() => {
    const customers = conn.stmt(`SELECT id FROM customers ORDER BY id`).all() as { id: number }[];
    const templates = conn.stmt(`SELECT id, enquiry_type_id, action_type_id, description FROM action_templates ORDER BY id`).all() as {
      id: number;
      enquiry_type_id: number;
      action_type_id: number;
      description: string;
    }[];
    // Ids are handed out from here rather than by the database. On an empty table max(id) is null,
    // which adds as 0, so the first enquiry gets id 1.
    const maxEnquiry = (conn.stmt(`SELECT max(id) AS n FROM enquiries`).get() as { n: number }).n;
    const insertEnquiry = conn.stmt(
      `INSERT INTO enquiries (id, enquiry_type_id, customer_id, details, site, address, lat, lng, contact_phone, contact_email)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insertAction = conn.stmt(
      `INSERT INTO actions (enquiry_id, action_type_id, action_template_id, description, actor_cod, actee_type, actee_id, actee,
         actee_email, created, created_by_cod, scheduled, priority_id, viewed, completed) VALUES (?, ?, ?, ?, ?, 'O', ?, ?, ?, ?, ?, ?, 2, ?, ?)`,
    );
    // Read once, so all the times below are offsets from the same moment however long the loop
    // takes.
    const start = conn.now().getTime();
    const ids: number[] = [];
    for (let i = 0; i < count; i++) {
      const enquiryId = maxEnquiry + 1 + i;
      const customer = customers[i % customers.length].id;
      // Cycles through the first seven non-survey templates in id order, so i = 7 returns to the
      // first. At least seven must exist once count reaches 7, or the lookup yields undefined and
      // the run throws.
      const template = templates.filter((t) => t.action_type_id !== controlRow(conn).survey_action_id)[i % 7];
      insertEnquiry.run(
        enquiryId,
        template.enquiry_type_id,
        customer,
        `Bulk enquiry ${i + 1}`,
        `Yard ${(i % 40) + 1}`,
        `${i + 1} Industrial Park, Naas, Co. Kildare`,
        53.2 + (i % 100) / 1000,
        -6.66 - (i % 100) / 1000,
        '+353 45 555 0000',
        'bulk@brellic.example',
      );
      // One time serves as both created and scheduled, and one flag sets both viewed and
      // completed.
      const row = (scheduled: string, completed: boolean) => {
        const { lastInsertRowid } = insertAction.run(
          enquiryId,
          template.action_type_id,
          template.id,
          template.description,
          actor.cod,
          actor.cod,
          actor.username,
          actor.email,
          scheduled,
          actor.cod,
          scheduled,
          completed ? 1 : 0,
          completed ? 1 : 0,
        );
        return Number(lastInsertRowid);
      };
      // four done steps, then the open one
      for (let h = 4; h >= 1; h--) {
        // Steps lie a day apart, oldest first, and each further enquiry shifts them an hour back:
        // i = 0 gives 96, 72, 48 and 24 hours ago, i = 5 gives 101 down to 29.
        const when = formatTimestamp(new Date(start - (h * 24 + i) * 60_000 * 60));
        const id = row(when, true);
        insertHistory(
          conn,
          {
            id,
            enquiry_id: enquiryId,
            description: template.description,
            actor_name: actor.username,
            actor_email: actor.email,
            actee: actor.username,
            actee_email: actor.email,
            scheduled: when,
          },
          { text: 'Left a message', id: 3, date: when, comment: `Step ${5 - h}` },
        );
      }
      // Open actions fall due seven minutes apart: i = 0 in 7 minutes, i = 9 in 70.
      const scheduled = formatTimestamp(new Date(start + (i + 1) * 60_000 * 7));
      const id = row(scheduled, false);
      // The insert left viewed at 0; this marks every second open action as viewed, starting with
      // i = 1.
      conn.stmt(`UPDATE actions SET viewed = ? WHERE id = ?`).run(i % 2, id);
      insertHistory(
        conn,
        {
          id,
          enquiry_id: enquiryId,
          description: template.description,
          actor_name: actor.username,
          actor_email: actor.email,
          actee: actor.username,
          actee_email: actor.email,
          scheduled,
        },
        null,
      );
      // Only the open action's id is returned, so the result has count entries, not five per
      // enquiry.
      ids.push(id);
    }
    return ids;
  });
}
