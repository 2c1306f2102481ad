import { reactive, toRaw } from 'vue';
import { failureText, type Log } from '../../platform/log';
import type { Preferences } from '../../platform/preferences';
import { deepCopy, isRecord } from '../../records/json';
import type { Action, ActivityRecords, ActivityType, NewAction, NewResult } from '../../records/records';
import { formatTimestamp, sameCode } from '../../records/timestamp';
import type { DatabaseAvailable } from '../databaseAvailable';
import type { EventBus } from '../eventBus';
import type { SharedService } from '../sharedService';
import type { ActivityLabel, LocalDatabase } from './database';
import type { ListEffect } from './listEffects';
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

interface Saved {
  type: ActivityType;
  record: unknown;
}

/** What the saved rows change in the task list; a new action assigned to the operator saving it adds a local copy. */
function effectsOf(rows: Saved[], sharedService: SharedService): ListEffect[] {
  const effects: ListEffect[] = [];
  for (const r of rows) {
    switch (r.type) {
      case 'status':
        break;
      case 'result':
        effects.push({ kind: 'result', record: r.record as NewResult });
        break;
      case 'action': {
        const record = r.record as NewAction;
        const mine = sameCode(sharedService.getLoggedInOperator(), record.actorId);
        const localCopy = mine
          ? { createdBy: sharedService.getMe().username ?? null, created: formatTimestamp(sharedService.now()) }
          : null;
        effects.push({ kind: 'action', record, localCopy });
        break;
      }
      case 'survey':
        effects.push({ kind: 'survey' });
        break;
    }
  }
  return effects;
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
   * Queues one activity and applies its effect to the stored list, in one transaction. A
   * "result" or "action" recorded without the gate takes it when free and releases it at its
   * end; under someone else's hold it leaves the gate alone. Fails with a NotSavedError when the
   * row could not be written (nothing else changes then).
   */
  async recordActivity<T extends ActivityType>(record: ActivityRecords[T], type: T): Promise<void> {
    const gated = type === 'result' || type === 'action';
    const hold = gated ? this.deps.databaseAvailable.claim('recording') : null;
    try {
      const saved = [{ type: type as ActivityType, record: deepCopy(record) as unknown }];
      const action = this.currentAction();
      await this.insert(saved, action, true);
      if (type === 'survey') this.deps.surveyService.clearCurrentSurvey();
    } finally {
      if (hold) this.deps.databaseAvailable.release(hold);
    }
  }

  /**
   * Saves results and new actions, in order: their rows are queued now, in one transaction,
   * and their effects on the stored list follow under the gate (in the same transaction when
   * the gate is free). The records and the current action are taken now, so a later edit or
   * another opened action changes nothing that was saved. `stored` completes once the rows are
   * in the queue (the screen waits for it, and fails with a NotSavedError saying why).
   */
  saveWithGate(...recordings: GatedRecording[]): GatedSave {
    const { databaseAvailable } = this.deps;
    const action = this.currentAction();
    const saved = recordings.map((r) => ({ type: r.type as ActivityType, record: deepCopy(r.record) as unknown }));
    // Only a free gate is taken: a hold just handed to a waiting cycle is that cycle's.
    const hold = databaseAvailable.databaseInUse ? null : databaseAvailable.claim('recording');
    if (hold) {
      const stored = this.insert(saved, action, true);
      const applied = stored.then(
        () => databaseAvailable.release(hold),
        () => databaseAvailable.release(hold),
      );
      return { stored, applied };
    }
    const stored = this.insert(saved, action, false);
    const applied = stored.then(
      () => databaseAvailable.withDatabase('recording', () => this.apply(saved, action)),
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

  /** The current action as the operator left it, as a plain copy: the saved work is about it as it is now. */
  private currentAction(): { live: Action; copy: Action } {
    const live = toRaw(this.deps.sharedService.getCurrentAction());
    return { live, copy: deepCopy(live) };
  }

  /** Queues the rows; with `withEffects`, their effects on the stored list go in the same transaction. */
  private async insert(rows: Saved[], action: { live: Action; copy: Action }, withEffects: boolean): Promise<void> {
    const { log, events, storedTaskList } = this.deps;
    const label = labelOf(action.copy);
    const activities = rows.map((r) => ({ activityType: r.type, record: r.record, label }));
    const effects = withEffects ? effectsOf(rows, this.deps.sharedService) : [];
    try {
      const answer = await storedTaskList.record(activities, effects.length > 0 ? action.copy : null, effects);
      if (answer.action) this.showOnCurrent(action.live, answer.action);
    } catch (failure) {
      log.log(`ACTIVITY RECORDING ERROR: ${failureText(failure)}`);
      throw new NotSavedError(failureText(failure));
    }
    for (const r of rows) log.log(`${r.type} Activity Recorded`);
    this.syncState.pendingCount += rows.length;
    events.emit('QUEUE-HAS-CHANGED');
  }

  /** Applies the effects of rows already queued; a failure is logged: the rows are queued either way. */
  private async apply(rows: Saved[], action: { live: Action; copy: Action }): Promise<void> {
    const effects = effectsOf(rows, this.deps.sharedService);
    if (effects.length === 0) return;
    try {
      const answer = await this.deps.storedTaskList.record([], action.copy, effects);
      if (answer.action) this.showOnCurrent(action.live, answer.action);
    } catch (failure) {
      this.deps.log.log(`ACTIVITY EFFECT ERROR: ${failureText(failure)}`);
    }
  }

  /** The action the operator still has open shows what its saves added (its history lines). */
  private showOnCurrent(live: Action, after: Action): void {
    const current = this.deps.sharedService.getCurrentAction();
    if (toRaw(current) === live) Object.assign(current, after);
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
