import { HttpFailure, type Http } from '../../platform/http';
import { failureText } from '../../platform/log';
import { StorageFullError, type ProcedureScope, type SqlProcedures, type SqlResults, type SqlStatement } from '../../platform/sql';
import { isRecord } from '../../records/json';
import type { Action } from '../../records/records';
import { activityInserts, type QueuedRecording } from './database';
import { applyEffects, type ListEffect } from './listEffects';
import { usableActions } from './replies';

// The outstanding task list lives where it is stored: in the database's worker on the phone.
// Decoding, comparing and writing a list of thousands of actions takes the screen's thread
// hundreds of milliseconds; here it takes none of it. The screen gets the rows it shows and an
// action's whole record when it is opened.

/** Row 1 of jsonCache holds the JSON text of the list; row 2 the server's validator of that list. */
const LIST_ROW = 1;
const TAG_ROW = 2;

/** What the actions list shows of one action. `key` names the entry while the list holds it. */
export interface ActionRow {
  key: number;
  actionId: number;
  action: string | null;
  actee: string | null;
  customer: string | null;
  enquiryId: number | null;
  createdBy: string | null;
  createdByEmail: string | null;
}

/** `version` changes with every change of the list. */
export interface ListRows {
  version: number;
  count: number;
  rows: ActionRow[];
}

/** A write of the list: whether it changed; `roomShort` the first time this run the list gave way for want of room. */
export interface ListChange {
  changed: boolean;
  roomShort: boolean;
  /** The fetched reply was no list: nothing was written. */
  notAList?: boolean;
}

/** A fetch's answer: `unchanged` when the server's list is the one stored (nothing was read). */
export interface FetchedList extends ListChange {
  unchanged: boolean;
}

/** A recording's answer: the queue ids of its rows, and the action as its effects left it. */
export interface RecordingAnswer extends ListChange {
  ids: number[];
  action: Action | null;
}

/** The procedures of the stored task list, by name, with their argument and answer. */
export interface TaskListCalls {
  'taskList.rows': (args: { from: number; to: number }) => ListRows;
  'taskList.action': (args: { key: number; actionId: number }) => Action | null;
  /** News before the answer: the first `firstRows` rows of a changed list, while it is written. */
  'taskList.fetch': (args: { address: string; operator: string; firstRows: number }) => Promise<FetchedList>;
  'taskList.record': (args: { activities: QueuedRecording[]; action: Action | null; effects: ListEffect[] }) => RecordingAnswer;
  'taskList.store': (args: { list: Action[] }) => ListChange;
  'taskList.roomFreed': (args: Record<string, never>) => null;
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : null);
const num = (value: unknown): number | null => (typeof value === 'number' ? value : null);

function compareScheduled(a: unknown, b: unknown): number {
  // A time the server left out, or sent as something else, sorts as no time.
  const x = typeof a === 'string' ? a : '';
  const y = typeof b === 'string' ? b : '';
  return x < y ? -1 : x > y ? 1 : 0;
}

const readRow = (id: number): SqlStatement => ({ sql: 'SELECT data FROM jsonCache WHERE id = ?', params: [id] });
const writeRow = (id: number, data: string): SqlStatement => ({
  sql: 'INSERT INTO jsonCache (id, data) VALUES (?1, ?2) ON CONFLICT (id) DO UPDATE SET data = excluded.data',
  params: [id, data],
});
const deleteRow = (id: number): SqlStatement => ({ sql: 'DELETE FROM jsonCache WHERE id = ?', params: [id] });

/**
 * The stored task list and its copy in memory, kept together: row 1 of jsonCache and the list
 * decoded from it, with the text it was decoded from (an unchanged list from the server is known
 * by its text and decodes nothing). Every change of the list goes through here, in request order.
 */
export class TaskListKeeper {
  private list: Action[] | null = null;
  private text: string | null = null;
  private tag: { tag: string; operator: string } | null | undefined = undefined;
  private sorted: Action[] | null = null;
  private readonly keys = new WeakMap<Action, number>();
  private nextKey = 1;
  private version = 0;
  // Row 1 given up for want of room: the list lives here alone until a write fits.
  private held = false;
  // Lists this long or longer found no room; none is tried again until the queue shrinks.
  private listRoom = Infinity;
  private toldRoomShort = false;

  /** The rows `from` to `to` (exclusive) in ascending `scheduled`, equal times in stored order. */
  rows(scope: ProcedureScope, from: number, to: number): ListRows {
    const sorted = this.sortedList(scope);
    return { version: this.version, count: sorted.length, rows: sorted.slice(from, to).map((a) => this.rowOf(a)) };
  }

  /** The whole record of the entry a row named; by its id when the list changed since (a local copy has none). */
  action(scope: ProcedureScope, key: number, actionId: number): Action | null {
    const list = this.loaded(scope);
    return list.find((a) => this.keys.get(a) === key) ?? (actionId >= 0 ? (list.find((a) => a.actionId === actionId) ?? null) : null);
  }

  /** The server's validator of the stored list, when the operator's list is the one row 1 holds. */
  knownTag(scope: ProcedureScope, operator: string): string | null {
    if (this.tag === undefined) {
      const [[row]] = scope.run([readRow(TAG_ROW)]);
      this.tag = parseTag(row?.data);
    }
    return this.tag?.operator === operator ? this.tag.tag : null;
  }

  /**
   * Fetches the operator's list from `address` and stores it (`storeFetched`). The request goes
   * from here, so that its bytes arrive however busy the screen is, with the validator of the
   * stored list: a list unchanged on the server is neither sent nor read. A fetch given up
   * before its reply was handled writes nothing and fails as aborted.
   */
  async fetch(scope: ProcedureScope, http: Http, address: string, operator: string, firstRows: number): Promise<FetchedList> {
    let knownTag: string | undefined;
    try {
      knownTag = this.knownTag(scope, operator) ?? undefined;
    } catch (failure) {
      scope.log.log(`ERROR READING JSONCACHE: ${failureText(failure)}`);
    }
    const reply = await http.revalidate(address, { knownTag, signal: scope.signal, onProgress: scope.moved });
    if (scope.signal.aborted) throw new HttpFailure(0, 'aborted');
    if (reply.unchanged) return { unchanged: true, changed: false, roomShort: false };
    return { unchanged: false, ...this.storeFetched(scope, reply.text, reply.tag, operator, firstRows) };
  }

  /**
   * Stores a list the server sent, as its text, with its validator; an equal list writes only
   * the validator. A reply that is no list writes nothing. A changed list's first `firstRows`
   * rows are told (`scope.tell`) before it is written: a long list takes a while to write.
   */
  storeFetched(scope: ProcedureScope, fetched: string, tag: string | null, operator: string, firstRows: number): ListChange {
    const unchanged = (): ListChange => {
      this.keepTag(scope, tag, operator);
      return { changed: false, roomShort: false };
    };
    this.loadOrForget(scope);
    if (this.text !== null && fetched === this.text) return unchanged();
    let body: unknown;
    try {
      body = JSON.parse(fetched);
    } catch {
      body = null;
    }
    if (!Array.isArray(body)) return { changed: false, roomShort: false, notAList: true };
    const list = usableActions(body, scope.log);
    const listText = list.length === body.length ? fetched : JSON.stringify(list);
    if (this.text !== null && listText === this.text) return unchanged();
    const sorted = byScheduled(list);
    if (firstRows > 0) {
      const version = this.version + 1;
      scope.tell({ version, count: sorted.length, rows: sorted.slice(0, firstRows).map((a) => this.rowOf(a)) } satisfies ListRows);
    }
    const tagged = tag === null ? null : { tag, operator };
    const { roomShort } = this.storeOsTransactions(scope, list, listText, tagged, []);
    this.sorted = sorted;
    return { changed: true, roomShort };
  }

  /**
   * Queues one save's rows and applies its effects to the list, in one transaction. Effects
   * that cannot be applied (a stored list that cannot be read) are logged and the rows are still
   * queued: the server learns of the work either way.
   */
  record(scope: ProcedureScope, activities: QueuedRecording[], action: Action | null, effects: ListEffect[]): RecordingAnswer {
    const inserts = activityInserts(activities);
    let next: { list: Action[]; text: string } | null = null;
    if (action && effects.length > 0) {
      try {
        const list = this.loaded(scope).slice();
        applyEffects(list, action, effects, scope.log);
        next = { list, text: JSON.stringify(list) };
      } catch (failure) {
        scope.log.log(`ACTIVITY EFFECT ERROR: ${failureText(failure)}`);
      }
    }
    if (!next) {
      const { results, roomShort } = this.makingRoom(scope, inserts.statements);
      return { ids: inserts.ids(results), action: null, changed: false, roomShort };
    }
    const { results, roomShort } = this.storeOsTransactions(scope, next.list, next.text, null, inserts.statements);
    return { ids: inserts.ids(results), action, changed: true, roomShort };
  }

  /** Writes `list` as the stored list (`storeOsTransactions`); changed when it differs from the list held. */
  store(scope: ProcedureScope, list: Action[]): ListChange {
    const listText = JSON.stringify(list);
    const changed = listText !== this.text;
    const { roomShort } = this.storeOsTransactions(scope, list, listText, null, []);
    return { changed, roomShort };
  }

  /** The queue shrank: the room a row took may fit the list again. */
  roomFreed(): void {
    this.listRoom = Infinity;
  }

  /**
   * Writes the list as row 1 of jsonCache, with its validator (none: the row's validator goes),
   * after `first`, in one transaction; the list in memory becomes it. Where the storage has no
   * room, row 1 gives way and the list is kept here alone; `first` must still go in.
   */
  private storeOsTransactions(
    scope: ProcedureScope,
    list: Action[],
    listText: string,
    tag: { tag: string; operator: string } | null,
    first: SqlStatement[],
  ): { results: SqlResults; roomShort: boolean } {
    const listWrites = [writeRow(LIST_ROW, listText), tag === null ? deleteRow(TAG_ROW) : writeRow(TAG_ROW, JSON.stringify(tag))];
    let outcome: { results: SqlResults; roomShort: boolean };
    if (this.held && listText.length >= this.listRoom) {
      outcome = this.makingRoom(scope, first);
    } else {
      try {
        outcome = { results: scope.run([...first, ...listWrites]), roomShort: false };
        this.held = false;
      } catch (failure) {
        if (!(failure instanceof StorageFullError)) throw failure;
        scope.log.log(`NO ROOM FOR THE TASK LIST (${listText.length} characters): KEPT IN MEMORY ONLY`);
        this.listRoom = Math.min(this.listRoom, listText.length);
        const roomShort = !this.held && this.giveUpStoredList(scope);
        outcome = { results: first.length > 0 ? scope.run(first) : [], roomShort };
      }
    }
    this.list = list;
    this.text = listText;
    this.tag = this.held ? null : tag;
    this.changed();
    return outcome;
  }

  /** Runs the statements; recorded work comes first, so the stored copy of the list gives way to it. */
  private makingRoom(scope: ProcedureScope, statements: SqlStatement[]): { results: SqlResults; roomShort: boolean } {
    if (statements.length === 0) return { results: [], roomShort: false };
    try {
      return { results: scope.run(statements), roomShort: false };
    } catch (failure) {
      if (!(failure instanceof StorageFullError) || this.held) throw failure;
      this.loadOrForget(scope);
      const roomShort = this.giveUpStoredList(scope);
      return { results: scope.run(statements), roomShort };
    }
  }

  /** Removes row 1 for want of room; the list stays here. True the first time this run (the operator is told once). */
  private giveUpStoredList(scope: ProcedureScope): boolean {
    try {
      scope.run([deleteRow(LIST_ROW), deleteRow(TAG_ROW)]);
    } catch (failure) {
      scope.log.log(`ERROR: GIVING UP THE STORED TASK LIST: ${failureText(failure)}`);
      return false;
    }
    this.held = true;
    this.tag = null;
    scope.log.log('STORED TASK LIST GIVEN UP: NO ROOM');
    const tell = !this.toldRoomShort;
    this.toldRoomShort = true;
    return tell;
  }

  private keepTag(scope: ProcedureScope, tag: string | null, operator: string): void {
    if (tag === null || this.held || (this.tag?.tag === tag && this.tag.operator === operator)) return;
    try {
      scope.run([writeRow(TAG_ROW, JSON.stringify({ tag, operator }))]);
      this.tag = { tag, operator };
    } catch (failure) {
      scope.log.log(`ERROR: STORING OUTSTANDING: ${failureText(failure)}`);
    }
  }

  /** The list in memory, read from row 1 the first time. Throws when row 1 holds no list. */
  private loaded(scope: ProcedureScope): Action[] {
    if (this.list) return this.list;
    const [[row]] = scope.run([readRow(LIST_ROW)]);
    const stored = text(row?.data);
    const decoded: unknown = stored === null ? [] : JSON.parse(stored);
    if (!Array.isArray(decoded)) throw new Error('the stored task list is not a list');
    // A list stored by an older version may hold entries no screen can show.
    this.list = usableActions(decoded, scope.log);
    this.text = stored;
    this.changed();
    return this.list;
  }

  /** As `loaded`; a row 1 that cannot be read is logged and counts as no list (the next write replaces it). */
  private loadOrForget(scope: ProcedureScope): void {
    try {
      this.loaded(scope);
    } catch (failure) {
      scope.log.log(`ERROR READING JSONCACHE: ${failureText(failure)}`);
      this.list = null;
      this.text = null;
    }
  }

  private sortedList(scope: ProcedureScope): Action[] {
    this.sorted ??= byScheduled(this.loaded(scope));
    return this.sorted;
  }

  private rowOf(action: Action): ActionRow {
    let key = this.keys.get(action);
    if (key === undefined) {
      key = this.nextKey++;
      this.keys.set(action, key);
    }
    return actionRow(action, key);
  }

  private changed(): void {
    this.version += 1;
    this.sorted = null;
  }
}

/** The list in ascending `scheduled`, equal times in stored order. */
function byScheduled(list: Action[]): Action[] {
  const times = list.map((a) => a.scheduled);
  return list
    .map((_, i) => i)
    .sort((a, b) => compareScheduled(times[a], times[b]) || a - b)
    .map((i) => list[i]);
}

/** What the actions list shows of `action`, named by `key`. */
export function actionRow(action: Action, key: number): ActionRow {
  const enquiry = isRecord(action.enquiry) ? action.enquiry : null;
  return {
    key,
    actionId: action.actionId,
    action: text(action.action),
    actee: text(action.actee),
    customer: text(enquiry?.customer),
    enquiryId: num(enquiry?.enquiryId),
    createdBy: text(action.createdBy),
    createdByEmail: text(action.createdByEmail),
  };
}

function parseTag(data: unknown): { tag: string; operator: string } | null {
  if (typeof data !== 'string') return null;
  try {
    const tag: unknown = JSON.parse(data);
    return isRecord(tag) && typeof tag.tag === 'string' && typeof tag.operator === 'string'
      ? { tag: tag.tag, operator: tag.operator }
      : null;
  } catch {
    return null;
  }
}

type Procedure<K extends keyof TaskListCalls> = (
  args: Parameters<TaskListCalls[K]>[0],
  scope: ProcedureScope,
) => ReturnType<TaskListCalls[K]>;

/** What the stored task list's procedures need where the database is: the server's client. */
export interface TaskListPlace {
  http: Http;
}

/** The stored task list's procedures, for the database that holds it: one keeper per database. */
export function taskListProcedures(place: TaskListPlace): SqlProcedures {
  const keeper = new TaskListKeeper();
  const procedures: { [K in keyof TaskListCalls]: Procedure<K> } = {
    'taskList.rows': (a, scope) => keeper.rows(scope, a.from, a.to),
    'taskList.action': (a, scope) => keeper.action(scope, a.key, a.actionId),
    'taskList.fetch': (a, scope) => keeper.fetch(scope, place.http, a.address, a.operator, a.firstRows),
    'taskList.record': (a, scope) => keeper.record(scope, a.activities, a.action, a.effects),
    'taskList.store': (a, scope) => keeper.store(scope, a.list),
    'taskList.roomFreed': () => {
      keeper.roomFreed();
      return null;
    },
  };
  return procedures;
}
