/*
 * Replaces the whole content of the database with the demo data, with dates placed relative to the
 * given moment. Tables are emptied first and then filled parents before children, so that each
 * reference finds its row. The steps of an enquiry become actions, history lines and, for survey
 * actions, surveys that are not yet committed. All writes share one transaction, so an error
 * anywhere leaves the earlier data in place. The tables must already exist.
 */
import type Database from 'better-sqlite3';
import { formatTimestamp } from '../src/records/timestamp';
import { hashPassword } from './passwords';
import { TABLES_IN_DELETE_ORDER } from './schema';
import {
  ACTION_TEMPLATES,
  ACTION_TYPES,
  AVAILABILITY_DAYS,
  CUSTOMERS,
  DEMO_OPERATORS,
  DEPOTS,
  ENQUIRIES,
  ENQUIRY_TYPES,
  PLANT,
  RESULT_TEMPLATES,
  SURVEY_ACTION_TYPE,
  SURVEY_COMPLETE_RESULT,
  SURVEY_TYPES,
  type SeedStep,
  type SeedSurveyType,
} from './seedData';

const HOUR = 3600_000;

// Hashing is the slow part of seeding; a reset reuses the hashes of the first seed of the run.
let operatorHashes: Map<number, string> | null = null;
function hashesOfDemoOperators(): Map<number, string> {
  // Filled on the first call and kept for the life of the process, keyed by operator code.
  operatorHashes ??= new Map(DEMO_OPERATORS.map((o) => [o.cod, hashPassword(o.password)]));
  return operatorHashes;
}

/**
 * Builds a question with its definition filled in and its three answer fields null, meaning
 * unanswered. Options become an empty list when the seed has none, so readers can always iterate
 * them.
 */
function questionRecord(q: SeedSurveyType['surveyQuestions'][number]) {
  return {
    question: q.question,
    answerType: q.answerType,
    mandatory: q.mandatory,
    boolean_value: null,
    numeric_value: null,
    text_value: null,
    answerOptions: q.answerOptions ?? [],
  };
}

/**
 * The template stored as type_json. The survey-level questions are left out because they go into
 * questions_json, a column of their own; photos start empty and quantities at 0.
 */
function surveyTypeRecord(t: SeedSurveyType) {
  return {
    surveyTypeId: t.id,
    description: t.description,
    tasks: t.tasks.map((task) => ({
      taskId: task.taskId,
      taskDescription: task.taskDescription,
      questions: task.questions.map(questionRecord),
      photos: [],
    })),
    surveyEquipment: t.equipment.map((e) => ({ equipmentId: e.equipmentId, description: e.description, quantity: 0 })),
    locationQuestions: t.locationQuestions.map(questionRecord),
  };
}

/** A value 0..1 fixed by its inputs, so the seeded availability looks irregular but is stable. */
function noise(...parts: number[]): number {
  let h = 2166136261;
  // Math.imul keeps the product to 32 bits and >>> 0 makes it unsigned again. Each part is mixed
  // into the result so far, so the order of the arguments matters.
  for (const p of parts) h = Math.imul(h ^ p, 16777619) >>> 0;
  h ^= h >>> 13;
  // The XOR above yields a signed number; without >>> 0 the remainder below could be negative. The
  // result runs from 0 to 0.999 and does not reach 1.
  h = Math.imul(h, 0x5bd1e995) >>> 0;
  return (h % 1000) / 1000;
}

/** Empties every table and fills them with the demo company, in one transaction. */
export function seedDatabase(db: Database.Database, now: Date): void {
  // Done before the transaction opens, so the slow hashing does not hold the write lock.
  const hashes = hashesOfDemoOperators();
  // on the hour, so the demo's times read naturally
  const base = new Date(now.getFullYear(), now.getMonth(), now.getDate(), now.getHours()).getTime();
  const at = (hours: number) => formatTimestamp(new Date(base + hours * HOUR));
  const day = (daysAgo: number) => {
    // Date carries a day below 1 back into earlier months: 5 days before 3 March gives day -2,
    // which is 26 February in a common year. Local parts are used, since toISOString would convert
    // to UTC and could name another day.
    const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysAgo);
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  };

  // db.transaction only wraps the function; the call at its end runs it. The body has to stay
  // synchronous, as the commit follows as soon as it returns.
  db.transaction(() => {
    // A table name cannot be a bound parameter, so it is put into the text, from the constant list
    // only.
    for (const table of TABLES_IN_DELETE_ORDER) db.prepare(`DELETE FROM ${table}`).run();
    // Deleting rows does not reset AUTOINCREMENT. Clearing the counters makes action and survey
    // ids start at 1 after each reset.
    db.prepare(`DELETE FROM sqlite_sequence`).run();

    const insertOperator = db.prepare(
      `INSERT INTO operators (cod, username, email, pswd_hash, active, sysout, authority) VALUES (?, ?, ?, ?, 'Y', 'N', ?)`,
    );
    for (const o of DEMO_OPERATORS) insertOperator.run(o.cod, o.username, o.email, hashes.get(o.cod), o.authority);

    const insertCustomer = db.prepare(
      `INSERT INTO customers (id, nam, add1, add2, add3, add4, last_paid, last_pay, balance) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insertContact = db.prepare(`INSERT INTO contacts (id, customer_id, name, email, phone) VALUES (?, ?, ?, ?, ?)`);
    for (const c of CUSTOMERS) {
      // The spread has to supply exactly four address lines, or the number of values no longer
      // fits the placeholders and run throws.
      insertCustomer.run(c.id, c.nam, ...c.add, c.lastPaidDaysAgo === null ? null : day(c.lastPaidDaysAgo), c.lastPay, c.balance);
      for (const contact of c.contacts) insertContact.run(contact.id, c.id, contact.name, contact.email, contact.phone);
    }

    const insertActionType = db.prepare(`INSERT INTO action_types (id, description) VALUES (?, ?)`);
    for (const t of ACTION_TYPES) insertActionType.run(t.id, t.description);

    const insertSurveyType = db.prepare(`INSERT INTO survey_types (id, description, type_json, questions_json) VALUES (?, ?, ?, ?)`);
    for (const t of SURVEY_TYPES) {
      insertSurveyType.run(t.id, t.description, JSON.stringify(surveyTypeRecord(t)), JSON.stringify(t.surveyQuestions.map(questionRecord)));
    }

    const insertEnquiryType = db.prepare(`INSERT INTO enquiry_types (id, description, survey_type_id) VALUES (?, ?, ?)`);
    for (const t of ENQUIRY_TYPES) insertEnquiryType.run(t.id, t.description, t.surveyTypeId);

    const insertActionTemplate = db.prepare(
      `INSERT INTO action_templates (id, enquiry_type_id, action_type_id, description) VALUES (?, ?, ?, ?)`,
    );
    for (const t of ACTION_TEMPLATES) {
      const type = ACTION_TYPES.find((a) => a.id === t.actionTypeId);
      insertActionTemplate.run(t.id, t.enquiryTypeId, t.actionTypeId, type?.description ?? '');
    }

    const insertResultTemplate = db.prepare(
      `INSERT INTO result_templates (id, action_template_id, result_type_id, result_type, follow_up_action_id, complete_original)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    for (const r of RESULT_TEMPLATES) {
      // better-sqlite3 does not bind booleans, hence 1 or 0.
      insertResultTemplate.run(r.id, r.actionTemplateId, r.resultTypeId, r.resultType, r.followUp, r.complete ? 1 : 0);
    }

    db.prepare(
      `INSERT INTO survey_control (id, survey_action_id, survey_action_complete_id, survey_action_complete) VALUES (1, ?, ?, ?)`,
    ).run(SURVEY_ACTION_TYPE, SURVEY_COMPLETE_RESULT.id, SURVEY_COMPLETE_RESULT.text);

    const insertEnquiry = db.prepare(
      `INSERT INTO enquiries (id, enquiry_type_id, customer_id, details, site, address, lat, lng, contact_phone, contact_email)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const e of ENQUIRIES) {
      const customer = CUSTOMERS.find((c) => c.id === e.customerId)!;
      // The contact is a position in this customer's list, not a contact id; null leaves phone and
      // e-mail empty.
      const contact = e.contact === null ? null : customer.contacts[e.contact];
      insertEnquiry.run(
        e.id,
        e.enquiryTypeId,
        e.customerId,
        e.details,
        e.site,
        e.address,
        e.lat,
        e.lng,
        contact?.phone ?? null,
        contact?.email ?? null,
      );
      // Runs after the enquiry is inserted, because the step refers to it and reads it back.
      // Action ids follow the order of the enquiries and their steps.
      for (const step of e.steps) insertSeedStep(db, e.id, customer.contacts, step, at);
    }

    const insertPlant = db.prepare(`INSERT INTO plant (id, cod, pdesc, desc1, desc2) VALUES (?, ?, ?, ?, ?)`);
    const insertDepot = db.prepare(`INSERT INTO depots (id, name) VALUES (?, ?)`);
    const insertAvailability = db.prepare(`INSERT INTO plant_availability (plant_id, depot_id, day_offset, available) VALUES (?, ?, ?, ?)`);
    for (const d of DEPOTS) insertDepot.run(d.id, d.name);
    for (const p of PLANT) {
      insertPlant.run(p.id, p.cod, p.pdesc, p.desc1, p.desc2);
      // The stock list runs parallel to DEPOTS: entry i belongs to depot i, so reordering the
      // depots moves the stock.
      DEPOTS.forEach((depot, i) => {
        for (let offset = 0; offset < AVAILABILITY_DAYS; offset++) {
          // weekends free up stock; weekdays some of it is out on hire
          const weekday = new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset).getDay();
          // Days 0 and 6 are Sunday and Saturday. With a stock of 10 and noise of 0.437, 4.37
          // rounds to 4 on hire and 6 available. As noise stays below 1, no more than the stock
          // can be out.
          const onHire = weekday === 0 || weekday === 6 ? 0 : Math.round(noise(p.id, depot.id, offset) * p.stock[i]);
          insertAvailability.run(p.id, depot.id, offset, p.stock[i] - onHire);
        }
      });
    }
  })();
}

/**
 * Writes one action with its history line, plus a survey where the type calls for it. Lookups that
 * find nothing make it throw, which rolls back the whole seeding.
 */
function insertSeedStep(
  db: Database.Database,
  enquiryId: number,
  contacts: (typeof CUSTOMERS)[number]['contacts'],
  step: SeedStep,
  at: (hours: number) => string,
): void {
  const template = ACTION_TEMPLATES.find((t) => t.id === step.actionTemplateId)!;
  const type = ACTION_TYPES.find((t) => t.id === template.actionTypeId)!;
  const actor = DEMO_OPERATORS.find((o) => o.cod === step.actor)!;
  const actee =
    'contact' in step.actee
      ? { type: 'C', ...contacts[step.actee.contact] }
      : (() => {
          const o = DEMO_OPERATORS.find((op) => op.cod === (step.actee as { operator: number }).operator)!;
          return { type: 'O', id: o.cod, name: o.username, email: o.email };
        })();
  const scheduled = at(step.atHours);
  // Creation lies 24 hours before the schedule, or before now for future steps, so it is never in
  // the future: a step at +5 is created at -24, one at -48 at -72.
  const created = at(Math.min(step.atHours, 0) - 24);
  const done = step.result !== undefined;
  const { lastInsertRowid } = db
    .prepare(
      `INSERT INTO actions (enquiry_id, action_type_id, action_template_id, description, actor_cod, actee_type, actee_id,
         actee, actee_email, created, created_by_cod, scheduled, priority_id, viewed, completed, completed_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      enquiryId,
      type.id,
      template.id,
      type.description,
      actor.cod,
      actee.type,
      actee.id,
      actee.name,
      actee.email,
      created,
      step.createdBy,
      scheduled,
      step.priorityId,
      step.viewed || done ? 1 : 0,
      done ? 1 : 0,
      done ? scheduled : null,
    );
  // The driver types the row id as number or bigint; the later inserts use it as a plain number.
  const actionId = Number(lastInsertRowid);
  const result = step.result
    ? {
        ...step.result,
        text: RESULT_TEMPLATES.find((r) => r.actionTemplateId === template.id && r.resultTypeId === step.result!.resultTypeId)!.resultType,
      }
    : null;
  // An unfinished step leaves the four result columns null, the open line that a later result
  // fills. Seeded results are written here and not to the results table.
  db.prepare(
    `INSERT INTO history (enquiry_id, action_id, action, actor, actor_email, actee, actee_email, action_date,
       result, result_id, result_date, result_comment) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    enquiryId,
    actionId,
    type.description,
    actor.username,
    actor.email,
    actee.name,
    actee.email,
    scheduled,
    result?.text ?? null,
    result?.resultTypeId ?? null,
    result ? scheduled : null,
    result?.comment ?? null,
  );
  if (type.id === SURVEY_ACTION_TYPE) {
    const enquiryType = db.prepare(`SELECT enquiry_type_id FROM enquiries WHERE id = ?`).get(enquiryId) as { enquiry_type_id: number };
    // An enquiry type used with a survey step needs a survey type, because the column below is NOT
    // NULL and a null would abort the seeding.
    const surveyType = ENQUIRY_TYPES.find((t) => t.id === enquiryType.enquiry_type_id)!.surveyTypeId;
    db.prepare(`INSERT INTO surveys (action_id, enquiry_id, survey_type_id) VALUES (?, ?, ?)`).run(actionId, enquiryId, surveyType);
  }
}
