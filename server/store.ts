/*
 * Puts the demo server's data operations behind one object. The constructor opens a
 * StoreConnection on the given file and seeds it when it holds no operators; after that the query
 * and write methods pass the same connection to functions in the store modules, which do the work.
 * Replies for outstanding actions go through an object that lives as long as the store. The
 * connection and its clock are thus shared by everything here, and after close the database can no
 * longer be used.
 */
import type Database from 'better-sqlite3';
import type { Action, ActionTemplate, AvailabilityMatrix, Operator, ResultTemplate, Survey, SurveyControl } from '../src/records/records';
import type { CachedJson } from './compression';
import { seedDatabase } from './seed';
import * as actions from './store/actions';
import type { NewActionBody, NewResultBody, StatusEventBody } from './store/actions';
import { seedActions } from './store/bulkActions';
import { StoreConnection } from './store/connection';
import * as operators from './store/operators';
import * as outcomes from './store/outcomes';
import type { StoredOutcome } from './store/outcomes';
import { outstanding, OutstandingReplies } from './store/outstanding';
import * as reference from './store/reference';
import * as surveys from './store/surveys';
import type { SurveyBody } from './store/surveys';
import * as templates from './store/templates';

export { parseCode } from './store/operators';
/**
 * Passed on so that callers can take these types from here without importing the store modules.
 */
export type { NewActionBody, NewResultBody, StatusEventBody, StoredOutcome, SurveyBody };

/** The demo company's data over one SQLite file; every method that writes is one transaction. */
export class DemoStore {
  readonly db: Database.Database;
  private readonly conn: StoreConnection;
  private readonly outstandingReplies = new OutstandingReplies();

  /**
   * The clock can be replaced, which lets a caller fix the time that seeding and the connection
   * work with.
   */
  constructor(dbPath: string, now: () => Date = () => new Date()) {
    this.conn = new StoreConnection(dbPath, now);
    this.db = this.conn.db;
    // Seeding depends on the operators table being empty, so an existing file keeps its data
    // across restarts.
    const seeded = this.conn.stmt(`SELECT count(*) AS n FROM operators`).get() as { n: number };
    if (seeded.n === 0) seedDatabase(this.db, now());
  }

  close(): void {
    this.db.close();
  }

  /** Runs fn in one transaction: everything it wrote is undone when it throws. */
  transaction<T>(fn: () => T): T {
    // Better-sqlite3 works synchronously, so fn must too: an async fn would hand back its promise
    // before its later writes had run.
    return this.conn.transaction(fn);
  }

  /** Data back to the demo seed. */
  reset(): void {
    // Uses the connection's clock, so the seed's relative times count from the moment of the
    // reset.
    seedDatabase(this.db, this.conn.now());
  }

  // ---- login and lookups

  checkLogin(user: string, password: string): Promise<boolean> {
    // The one method here that returns a promise. Without await, a caller's test would see a
    // truthy object even for a wrong password.
    return operators.checkLogin(this.conn, user, password);
  }

  operators(): Operator[] {
    return operators.operators(this.conn);
  }

  actionTemplates(): ActionTemplate[] {
    return templates.actionTemplates(this.conn);
  }

  resultTemplates(): ResultTemplate[] {
    return templates.resultTemplates(this.conn);
  }

  surveyTypes(): unknown[] {
    return templates.surveyTypes(this.conn);
  }

  surveyControl(): SurveyControl & { surveyActionComplete: string } {
    return templates.surveyControl(this.conn);
  }

  // ---- outstanding actions

  outstanding(cod: number): Action[] {
    return outstanding(this.conn, cod);
  }

  outstandingReply(cod: number): CachedJson {
    // Concerns the same operator's actions as outstanding, but returns JSON in cached form instead
    // of Action objects.
    return this.outstandingReplies.get(this.conn, cod);
  }

  // ---- writes

  viewed(event: StatusEventBody): void {
    actions.viewed(this.conn, event);
  }

  result(actionId: number, result: NewResultBody): { actionId: number; completed: boolean } {
    return actions.result(this.conn, actionId, result);
  }

  newAction(body: NewActionBody): { actionId: number } {
    return actions.newAction(this.conn, body);
  }

  commitSurvey(enquiryId: number, body: SurveyBody): { surveyId: number } {
    return surveys.commitSurvey(this.conn, enquiryId, body);
  }

  rescheduleAll(): { rescheduled: number } {
    return surveys.rescheduleAll(this.conn);
  }

  survey(id: number): Survey {
    return surveys.survey(this.conn, id);
  }

  // ---- reference enquiries

  search(type: string, words: string): unknown[] {
    return reference.search(this.conn, type, words);
  }

  customer(id: number): unknown {
    return reference.customer(this.conn, id);
  }

  pdesc(id: number): unknown {
    return reference.pdesc(this.conn, id);
  }

  availability(cod: string): AvailabilityMatrix & { rowHeaders: string[] } {
    return reference.availability(this.conn, cod);
  }

  // ---- idempotency

  findOutcome(key: string): StoredOutcome | undefined {
    return outcomes.findOutcome(this.conn, key);
  }

  saveOutcome(key: string, outcome: StoredOutcome): void {
    outcomes.saveOutcome(this.conn, key, outcome);
  }

  // ---- test aids

  seedActions(cod: number, count: number): number[] {
    return seedActions(this.conn, cod, count);
  }
}
