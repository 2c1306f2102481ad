import { markRaw, shallowReactive } from 'vue';
import { HttpFailure } from '../../platform/http';
import { failureText, type Log } from '../../platform/log';
import type { CallOptions } from '../../platform/sql';
import type { Action } from '../../records/records';
import type { EventBus } from '../eventBus';
import type { LocalDatabase, QueuedRecording } from './database';
import type { ListEffect } from './listEffects';
import type { ActionRow, FetchedList, ListChange, ListRows, RecordingAnswer, TaskListCalls } from './taskListKeeper';

export interface StoredTaskListDeps {
  database: LocalDatabase;
  events: EventBus;
  log: Log;
}

/** The rows read first: a screenful, so the list shows before the rest have come. */
export const FIRST_ROWS = 40;
/** The rows read at a time after the first: each piece is a short step of the screen's thread. */
export const MORE_ROWS = 1500;

/** What the actions list shows of the stored list: its rows, in order, and how many there are. */
export interface TaskListView {
  rows: readonly ActionRow[];
  count: number;
}

/**
 * The stored task list, row 1 of jsonCache, as the screens see it. The list itself is kept
 * where it is stored (`TaskListKeeper`, in the database's worker): the screen's thread holds
 * only the rows the actions list shows, and an action's whole record once it is opened.
 */
export class StoredTaskList {
  /** Replaced whole when the rows are read again, never changed in place. */
  readonly view: TaskListView = shallowReactive({ rows: [], count: 0 });
  private reading: Promise<void> | null = null;
  private readAgain = false;
  /** The version of the list the rows shown are of: rows of an older one never replace them. */
  private shownVersion = -1;

  constructor(private readonly deps: StoredTaskListDeps) {}

  private call<K extends keyof TaskListCalls>(
    name: K,
    args: Parameters<TaskListCalls[K]>[0],
    options?: CallOptions,
  ): Promise<Awaited<ReturnType<TaskListCalls[K]>>> {
    return this.deps.database.callProcedure(name, args, options) as Promise<Awaited<ReturnType<TaskListCalls[K]>>>;
  }

  /**
   * Reads the stored list's rows into `view` (`getOutstanding`). Asked while a read is under
   * way, it reads once more after it. Does not complete when the read fails.
   */
  getOutstanding(): Promise<void> {
    if (this.reading) {
      this.readAgain = true;
      return this.reading;
    }
    const reading = new Promise<void>((done) => {
      const read = (): void => {
        this.readAgain = false;
        this.readRows().then(
          () => {
            if (this.readAgain) return read();
            this.reading = null;
            done();
          },
          (failure: unknown) => {
            this.reading = null;
            this.deps.log.log(`ERROR READING JSONCACHE: ${failureText(failure)}`);
          },
        );
      };
      read();
    });
    this.reading = reading;
    return reading;
  }

  /** Reads the rows in pieces, showing each as it comes; a list changed meanwhile is read from its start. */
  private async readRows(): Promise<void> {
    for (;;) {
      const first = await this.call('taskList.rows', { from: 0, to: FIRST_ROWS });
      let rows = first.rows;
      this.show(rows, first.count, first.version);
      while (rows.length < first.count) {
        const more = await this.call('taskList.rows', { from: rows.length, to: rows.length + MORE_ROWS });
        if (more.version !== first.version || more.rows.length === 0) break;
        rows = rows.concat(more.rows);
        this.show(rows, first.count, first.version);
      }
      if (rows.length >= first.count) return;
    }
  }

  private show(rows: ActionRow[], count: number, version: number): void {
    if (version < this.shownVersion) return;
    this.shownVersion = version;
    // Rows are never edited in place: no screen needs to watch inside them.
    this.view.rows = markRaw(rows);
    this.view.count = count;
  }

  /** The whole record of the action a row shows, as stored; null when the list no longer holds it. */
  open(row: ActionRow): Promise<Action | null> {
    return this.call('taskList.action', { key: row.key, actionId: row.actionId });
  }

  /**
   * Fetches the operator's list from `address` and stores it, where the list is kept; an equal
   * list writes nothing. 'unchanged' when the server's list is the one stored. Rejects with the
   * request's failure, or when the reply was no list; a failed write is logged.
   */
  async fetch(address: string, operator: string, hold: Pick<CallOptions, 'signal' | 'onMoved'>): Promise<'unchanged' | 'stored'> {
    let fetched: FetchedList;
    let early = false;
    // A changed list's first rows come while it is written: shown at once, even while a read of
    // the rows waits behind the write (a read answered before them is of an older version).
    const onNews = (news: unknown) => {
      const { rows, count, version } = news as ListRows;
      this.show(rows, count, version);
      early = true;
    };
    try {
      fetched = await this.call('taskList.fetch', { address, operator, firstRows: FIRST_ROWS }, { ...hold, onNews });
    } catch (failure) {
      // The rows shown early are of a list that was not kept: the kept one is shown again.
      if (early) {
        this.shownVersion = -1;
        void this.getOutstanding();
      }
      if (failure instanceof HttpFailure) throw failure;
      this.deps.log.log(`ERROR: STORING OUTSTANDING: ${failureText(failure)}`);
      return 'stored';
    }
    if (fetched.notAList) throw new Error('the reply is not a list');
    this.changed(fetched);
    return fetched.unchanged ? 'unchanged' : 'stored';
  }

  /** Writes the list as the stored task list; announces it when it differs from the list held. A failed write is logged. */
  async storeOsTransactions(list: Action[]): Promise<void> {
    try {
      this.changed(await this.call('taskList.store', { list }));
    } catch (failure) {
      this.deps.log.log(`ERROR: STORING OUTSTANDING: ${failureText(failure)}`);
    }
  }

  /** Queues a save's rows and applies its effects to the list, in one transaction; rejects when nothing was queued. */
  async record(activities: QueuedRecording[], action: Action | null, effects: ListEffect[]): Promise<RecordingAnswer> {
    const answer = await this.call('taskList.record', { activities, action, effects });
    this.changed(answer);
    return answer;
  }

  /** The queue shrank: the room a row took may fit the list again. */
  roomFreed(): void {
    this.call('taskList.roomFreed', {}).catch(() => undefined);
  }

  private changed(change: ListChange): void {
    if (change.roomShort) this.deps.events.emit('OFFLINE-ROOM-SHORT');
    if (change.changed) this.deps.events.emit('ACTIONS_HAVE_CHANGED');
  }
}
