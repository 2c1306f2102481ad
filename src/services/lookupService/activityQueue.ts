import { reactive } from 'vue';
import { failureText, type Log } from '../../platform/log';
import type { Preferences } from '../../platform/preferences';
import { StorageFullError } from '../../platform/sql';
import { deepCopy, isRecord } from '../../records/json';
import type { Action, ActivityRecords, ActivityType, NewAction, NewResult } from '../../records/records';
import { sameCode } from '../../records/timestamp';
import type { DatabaseAvailable } from '../databaseAvailable';
import type { EventBus } from '../eventBus';
import type { SharedService } from '../sharedService';
import type { ActivityLabel, LocalDatabase } from './database';
import type { StoredTaskList } from './storedTaskList';

/** Preference holding when the server last took an upload. */
export const LAST_SENT_KEY = 'lastSentAt';

/** Work in the queue, waiting for the next cycle. */
export interface PendingActivity {
  id: number;
  type: ActivityType;
  record: unknown;
  /** When the operator recorded it, from the record; null when the record carries no time. */
  recordedAt: string | null;
  /** Who it is about, as recorded; null when not noted. */
  label: ActivityLabel | null;
  /** The server's first refusal, while it waits to be tried again; null when not refused. */
  firstRefusal: { status: number; reply: string } | null;
}

/** What the screens show of the queue; kept current by every change to it. */
export interface SyncState {
  pendingCount: number;
  refusedCount: number;
  /** When the server last took an upload ("YYYY-MM-DD HH:mm"); kept across restarts. */
  lastSentAt: string | null;
}

/** The failure of a save whose rows could not be written to the queue. */
export class NotSavedError extends Error {
  constructor(readonly reason: string) {
    super(`This work could not be saved on this device: ${reason}. It is still on the screen; try again.`);
    this.name = 'NotSavedError';
  }
}

/** One save made under the database gate: the rows are queued at once, the effects follow under the gate. */
export interface GatedSave {
  /** Completes once the rows are in the queue; fails with a NotSavedError when they could not be written. */
  stored: Promise<void>;
  /** Completes once the effects were applied (or nothing was stored); never fails. */
  applied: Promise<void>;
}

/** One recording made under the database gate. */
export type GatedRecording = { type: 'result'; record: NewResult } | { type: 'action'; record: NewAction };

export interface ActivityQueueDeps {
  database: LocalDatabase;
  sharedService: SharedService;
  surveyService: { clearCurrentSurvey(): void };
  databaseAvailable: DatabaseAvailable;
  events: EventBus;
  preferences: Preferences;
  log: Log;
  storedTaskList: StoredTaskList;
}

/** A row's record decoded; a text that is not JSON stays the text. */
export function decode(data: string): unknown {
  try {
    return JSON.parse(data);
  } catch {
    return data;
  }
}

const labelText = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value : null);

/** Who work recorded on `action` is about, kept with the row: the action may leave the list before the work is sent. */
function labelOf(action: Action): ActivityLabel | null {
  if (!isRecord(action)) return null;
  const label = { action: labelText(action.action), customer: labelText(isRecord(action.enquiry) ? action.enquiry.customer : null) };
  return label.action === null && label.customer === null ? null : label;
}

function recordedAt(record: unknown): string | null {
  if (!isRecord(record)) return null;
  const at = record.createdAt ?? record.dateCompleted;
  return typeof at === 'string' ? at : null;
}

/**
 * Recording to the activity queue: recorded work is queued first, and its effect on the
 * working storage and the stored task list follows once the row is written. Keeps the counts
 * the screens show of the queue.
 */
export class ActivityQueue {
  readonly syncState: SyncState;

  constructor(private readonly deps: ActivityQueueDeps) {
    this.syncState = reactive({ pendingCount: 0, refusedCount: 0, lastSentAt: deps.preferences.get(LAST_SENT_KEY) });
  }

  /**
   * Queues one activity and applies its effect to the working storage. A "result" or
   * "action" recorded without the gate takes it when free and releases it at its end;
   * under someone else's hold it leaves the gate alone. Fails with a NotSavedError when the
   * row could not be written (nothing else changes then).
   */
  async recordActivity<T extends ActivityType>(record: ActivityRecords[T], type: T): Promise<void> {
    const gated = type === 'result' || type === 'action';
    const hold = gated ? this.deps.databaseAvailable.claim('recording') : null;
    try {
      const saved = deepCopy(record);
      const action = this.deps.sharedService.getCurrentAction();
      await this.insert([{ type, record: saved }], action);
      this.applyEffect(saved, type, action);
    } finally {
      if (hold) this.deps.databaseAvailable.release(hold);
    }
  }

  /**
   * Saves results and new actions, in order: their rows are queued now, in one transaction,
   * and their effects on the working storage follow under the gate. The records and the
   * current action are taken now, so a later edit or another opened action changes nothing
   * that was saved. `stored` completes once the rows are in the queue (the screen waits for
   * it, and fails with a NotSavedError saying why).
   */
  saveWithGate(...recordings: GatedRecording[]): GatedSave {
    const action = this.deps.sharedService.getCurrentAction();
    const saved = recordings.map((r) => ({ type: r.type, record: deepCopy(r.record) as unknown }));
    const stored = this.insert(saved, action);
    const applied = stored.then(
      () =>
        this.deps.databaseAvailable.withDatabase('recording', () => {
          for (const r of saved) this.applyEffect(r.record, r.type, action);
        }),
      () => undefined,
    );
    return { stored, applied };
  }

  /** As `saveWithGate`, completing once everything is applied; a failed insert is only logged. */
  async recordWithGate(...recordings: GatedRecording[]): Promise<void> {
    const { stored, applied } = this.saveWithGate(...recordings);
    await stored.catch(() => undefined);
    await applied;
  }

  private async insert(rows: { type: ActivityType; record: unknown }[], action: Action): Promise<void> {
    const { database, log, events, storedTaskList } = this.deps;
    const label = labelOf(action);
    const activities = rows.map((r) => ({ activityType: r.type, record: r.record, label }));
    try {
      try {
        await database.insertActivities(activities);
      } catch (failure) {
        // Recorded work comes first: the stored copy of the list gives way to it.
        if (!(failure instanceof StorageFullError) || !(await storedTaskList.giveUpStoredList())) throw failure;
        await database.insertActivities(activities);
      }
    } catch (failure) {
      log.log(`ACTIVITY RECORDING ERROR: ${failureText(failure)}`);
      throw new NotSavedError(failureText(failure));
    }
    for (const r of rows) log.log(`${r.type} Activity Recorded`);
    this.syncState.pendingCount += rows.length;
    events.emit('QUEUE-HAS-CHANGED');
  }

  private applyEffect(record: unknown, type: ActivityType, action: Action): void {
    const { sharedService, surveyService, log, storedTaskList } = this.deps;
    const store = (list: Action[]) => void storedTaskList.storeOsTransactions(list);
    try {
      switch (type) {
        case 'status':
          break;
        case 'result':
          sharedService.updateHistoryWithResult(record as NewResult, store, action);
          break;
        case 'action': {
          const newAction = record as NewAction;
          sharedService.updateHistoryWithAction(newAction, store, action);
          if (sameCode(sharedService.getLoggedInOperator(), newAction.actorId)) sharedService.createNewAction(newAction, store, action);
          break;
        }
        case 'survey': {
          const tasks = sharedService.getTasks();
          const i = tasks.findIndex((a) => a.actionId === action.actionId);
          if (i >= 0) tasks.splice(i, 1);
          surveyService.clearCurrentSurvey();
          log.log(`CALLING STORE WITH ${tasks.length} IN THE ARRAY`);
          store(sharedService.tasksToStore());
          break;
        }
      }
    } catch (failure) {
      // The row is queued: the server still learns of it. Only the local copy missed the effect.
      log.log(`ACTIVITY EFFECT ERROR: ${failureText(failure)}`);
    }
  }

  /** A row left the queue: sent, or moved to the refused work. */
  rowLeft(): void {
    this.syncState.pendingCount = Math.max(0, this.syncState.pendingCount - 1);
  }

  /** Reads both counts afresh (start-up, and after the operator changed the refused work). */
  async countQueues(): Promise<void> {
    try {
      const { pending, refused } = await this.deps.database.countQueues();
      this.syncState.pendingCount = pending;
      this.syncState.refusedCount = refused;
    } catch (failure) {
      this.deps.log.log(`ERROR COUNTING activityCache: ${failureText(failure)}`);
    }
  }

  /** The queued work, in the order it will be sent. */
  async pendingActivities(): Promise<PendingActivity[]> {
    const rows = await this.deps.database.readNotedActivities();
    return rows.map((row) => {
      const record = decode(row.data);
      return {
        id: row.id,
        type: row.activityType as ActivityType,
        record,
        recordedAt: recordedAt(record),
        label: row.label,
        firstRefusal: row.firstRefusal,
      };
    });
  }
}
