import { reactive } from 'vue';
import { failureText, type Log } from '../../platform/log';
import { deepCopy, isRecord } from '../../records/json';
import { recordsIn, replaceAll } from '../../records/lists';
import type {
  Action,
  ActionTemplate,
  Actee,
  Actor,
  EnquiryContact,
  EquipmentItem,
  ResultTemplate,
  Survey,
  SurveyControl,
  SurveyQuestion,
  SurveyTask,
  SurveyType,
} from '../../records/records';
import { sameCode } from '../../records/timestamp';
import type { SharedService } from '../sharedService';
import type { LocalDatabase } from './database';

export interface ReferenceCaches {
  readonly operators: Actor[];
  readonly actionsCache: ActionTemplate[];
  readonly resultsCache: ResultTemplate[];
  readonly surveyTypesCache: SurveyType[];
  readonly surveyControlCache: SurveyControl;
}

export interface QueryDeps {
  caches: ReferenceCaches;
  sharedService: SharedService;
  surveyService: { getCurrentSurvey(): Survey | undefined };
  database: LocalDatabase;
  log: Log;
}

export type Receiver<T> = (value: T) => void;

/** The code typed at login as a number, or null when it is not one (it then matches no operator). */
function typedCode(typed: string | undefined): number | null {
  if (typed === undefined || typed === null || String(typed).trim() === '') return null;
  const n = Number(typed);
  return Number.isFinite(n) ? n : null;
}

const actorOf = (o: { cod: number; username: string | null; email: string | null }): Actor => ({
  cod: o.cod,
  username: o.username,
  email: o.email,
});

/** The customer's contacts of the action's enquiry; entries that are not records are skipped. */
function contactsOf(action: Action): EnquiryContact[] {
  return isRecord(action.enquiry) ? recordsIn<EnquiryContact>(action.enquiry.actees) : [];
}

const operatorActee = (o: Actor): Actee => ({ type: 'O', id: o.cod, name: o.username, email: o.email });

/**
 * The lists the screens show, read from the caches filled at start-up and filtered by the
 * current action or survey. Every list returned is the caller's own; the survey lists are
 * deep copies, so answers set on them never reach the cache.
 */
export class ReferenceQueries {
  /** The contacts of the action opened last: its customer's, then every other operator. */
  readonly acteeCache: Actee[] = reactive([]);

  constructor(private readonly deps: QueryDeps) {}

  private get me(): Actor {
    const me = this.deps.sharedService.getMe();
    return { cod: me.cod, username: me.username, email: me.email };
  }

  private othersInCache(): Actor[] {
    const typed = this.deps.sharedService.getLoggedInOperator();
    return this.deps.caches.operators.filter((o) => !sameCode(typed, o.cod));
  }

  resultsForActionType(): ResultTemplate[] {
    const templateId = this.deps.sharedService.getCurrentAction().actionTemplateId;
    return this.deps.caches.resultsCache.filter((t) => t.actionsTemplateId === templateId);
  }

  getActions(): ActionTemplate[] {
    const enquiryTypeId = this.deps.sharedService.getCurrentAction().enquiry?.enquiryTypeId;
    return this.deps.caches.actionsCache.filter((t) => t.serviceEnquiryTypeId === enquiryTypeId);
  }

  /** The logged-in operator first, from the working storage, then every other cached operator. */
  getCachedActors(receiver?: Receiver<Actor[]>): Actor[] {
    const list = [this.me, ...this.othersInCache().map(actorOf)];
    receiver?.(list);
    return list;
  }

  /** The logged-in operator's row of `operators`; an empty record when there is none or the read fails. */
  getMe(receiver: Receiver<Actor>): Promise<void> {
    const { database, sharedService, log } = this.deps;
    const code = typedCode(sharedService.getLoggedInOperator());
    if (code === null) {
      receiver({} as Actor);
      return Promise.resolve();
    }
    return database.readOperator(code).then(
      (row) => receiver(row ?? ({} as Actor)),
      (failure: unknown) => {
        log.log(`ERROR READING me: ${failureText(failure)}`);
        receiver({} as Actor);
      },
    );
  }

  buildActees(): void {
    const { sharedService, log } = this.deps;
    const contacts = contactsOf(sharedService.getCurrentAction());
    const entries: Actee[] = [];
    for (const c of contacts) {
      entries.push({ type: 'C', id: c.id, name: c.name, email: c.email });
      log.log(`Customer actee: ${c.name}`);
    }
    for (const o of this.othersInCache()) entries.push(operatorActee(o));
    replaceAll(this.acteeCache, entries);
  }

  getActeeCache(receiver?: Receiver<Actee[]>): Actee[] {
    const list = [...this.acteeCache];
    receiver?.(list);
    return list;
  }

  getSurveyActionId(): number | undefined {
    return this.deps.caches.surveyControlCache.surveyActionId;
  }

  private surveyType(id: number | undefined): SurveyType | undefined {
    if (id === undefined || id === null) return undefined;
    return this.deps.caches.surveyTypesCache.find((t) => t.surveyTypeId === id);
  }

  getTasksForSurveyType(id: number): SurveyTask[] {
    return deepCopy(this.surveyType(id)?.tasks ?? []);
  }

  getEquipmentForSurveyType(id: number): EquipmentItem[] {
    return deepCopy(this.surveyType(id)?.surveyEquipment ?? []);
  }

  getLocationQuestionsForCurrentSurveyType(): SurveyQuestion[] {
    const id = this.deps.surveyService.getCurrentSurvey()?.surveyTypeId;
    return deepCopy(this.surveyType(id)?.locationQuestions ?? []);
  }

  /** As `getCachedActors`, with the other operators read from the table; an empty list when the read fails. */
  getActors(receiver: Receiver<Actor[]>): Promise<void> {
    const { database, sharedService, log } = this.deps;
    const code = typedCode(sharedService.getLoggedInOperator());
    return database.readOperatorsExcept(code).then(
      (rows) => receiver([this.me, ...rows.map(actorOf)]),
      (failure: unknown) => {
        log.log(`ERROR READING actors: ${failureText(failure)}`);
        receiver([]);
      },
    );
  }

  /** As `buildActees`, returned instead of kept, leaving out the new action's assignee; an empty list when the read fails. */
  getActees(receiver: Receiver<Actee[]>): Promise<void> {
    const { database, sharedService, log } = this.deps;
    const contacts = contactsOf(sharedService.getCurrentAction());
    const actorId = sharedService.getNewAction().actorId;
    // No assignee yet: nobody is left out.
    return database.readOperatorsExcept(actorId ?? null).then(
      (rows) => {
        const list: Actee[] = contacts.map((c) => ({ type: 'C', id: c.id, name: c.name, email: c.email }));
        for (const o of rows) list.push(operatorActee(actorOf(o)));
        receiver(list);
      },
      (failure: unknown) => {
        log.log(`ERROR READING actees: ${failureText(failure)}`);
        receiver([]);
      },
    );
  }

  lookupOperator(code: string | number): Actor | undefined {
    return this.deps.caches.operators.find((o) => sameCode(code, o.cod));
  }
}
