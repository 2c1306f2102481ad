import { failureText, type Log } from '../../platform/log';
import type { Timers } from '../../platform/timers';
import type { ActivityType } from '../../records/records';
import { formatTimestamp } from '../../records/timestamp';
import type { EventBus } from '../eventBus';
import { decode, type ActivityQueue } from './activityQueue';
import type { ActivityLabel, LocalDatabase } from './database';

/** Refused rows keep this much of the server's reply. */
const REPLY_KEPT = 2000;

/**
 * A refusal is taken as the server's last word only when the same row is refused again this
 * long after its first refusal, in a later cycle: a proxy or a server being deployed refuses
 * everything for a while, and the work must not be set aside for that.
 */
export const REFUSAL_CONFIRM_MS = 60000;

/** A reply that says the server will never take the row: trying it again cannot help. */
export function isRefusal(status: number): boolean {
  return status >= 400 && status < 500 && status !== 408 && status !== 425 && status !== 429;
}

/** Why a result of a local copy is never sent: nothing maps it to an action on the server. */
export const LOCAL_COPY_REFUSAL =
  'This result is for an action created on this device. The server has not sent that action back yet, so the result cannot be placed.';

/** Work the server will never take, kept on the device with its reason. */
export interface RefusedActivity {
  id: number;
  type: ActivityType;
  /** The record as recorded. */
  record: unknown;
  /** The HTTP status of the refusal; 0 when the device did not send it (a result of a local copy). */
  status: number;
  /** The server's reply text, or why the device kept it back. */
  reply: string;
  /** When it was refused ("YYYY-MM-DD HH:mm"). */
  refusedAt: string;
  /** Its place in the queue, which it takes again when sent again; null when not known. */
  activityId: number | null;
  /** Who it is about, as recorded; null when not noted. */
  label: ActivityLabel | null;
}

/** A queued row the server refused, as the cycle holds it. */
export interface RefusedEntry {
  id: number;
  /** When the server first refused it (ms since 1970); null while it has not. */
  firstRefusedAt: number | null;
}

export interface RefusedWorkDeps {
  database: LocalDatabase;
  events: EventBus;
  log: Log;
  timers: Timers;
  activityQueue: ActivityQueue;
}

/**
 * The work the server refused: a refusal is confirmed a minute later before the row leaves the
 * queue; a refused row is kept with its reason until the operator sends it again or drops it.
 */
export class RefusedWork {
  constructor(private readonly deps: RefusedWorkDeps) {}

  /**
   * Whether this refusal confirms an earlier one of the same row at least REFUSAL_CONFIRM_MS
   * before. A first refusal is noted with the row, so that a restart keeps it.
   */
  async refusalConfirmed(entry: RefusedEntry, status: number, reply: string): Promise<boolean> {
    const { database, log, timers } = this.deps;
    const now = timers.now().getTime();
    const first = entry.firstRefusedAt;
    if (first !== null && now - first >= REFUSAL_CONFIRM_MS) return true;
    // A clock set back would keep a noted time in the future for as long: the refusal counts from now.
    if (first === null || now < first) {
      try {
        await database.noteFirstRefusal(entry.id, now, status, reply.slice(0, REPLY_KEPT));
        // the outbox says why the row waits
        this.deps.events.emit('QUEUE-HAS-CHANGED');
      } catch (failure) {
        log.log(`Unsuccessful note of refusal ${entry.id}: ${failureText(failure)}`);
      }
    }
    log.log(`ACTIVITY ${entry.id} REFUSED (${status}): TRIED AGAIN IN A LATER CYCLE`);
    return false;
  }

  /** Moves a row the server will never take into the refused work; false (logged) when that failed. */
  async refuse(entry: RefusedEntry, status: number, reply: string): Promise<boolean> {
    const { database, events, log, timers, activityQueue } = this.deps;
    try {
      await database.refuseActivity(entry.id, status, reply.slice(0, REPLY_KEPT), formatTimestamp(timers.now()));
    } catch (failure) {
      log.log(`Unsuccessful refusal ${entry.id}: ${failureText(failure)}`);
      return false;
    }
    log.log(`ACTIVITY ${entry.id} REFUSED (${status}): MOVED TO THE REFUSED WORK`);
    activityQueue.rowLeft();
    activityQueue.syncState.refusedCount += 1;
    events.emit('QUEUE-HAS-CHANGED');
    events.emit('REFUSED-HAVE-CHANGED');
    return true;
  }

  /** The work the server refused for good, oldest first. */
  async refusedActivities(): Promise<RefusedActivity[]> {
    const rows = await this.deps.database.readRefused();
    return rows.map((row) => ({
      id: row.id,
      type: row.activityType as ActivityType,
      record: decode(row.data),
      status: row.status,
      reply: row.reply,
      refusedAt: row.refusedAt,
      activityId: row.activityId,
      label: row.label,
    }));
  }

  /** Sends a refused activity again: it goes back to its place in the queue, with a new key. */
  async retryRefused(id: number): Promise<void> {
    const { database, events, log, activityQueue } = this.deps;
    const queuedAs = await database.requeueRefused(id);
    if (queuedAs === null) return;
    log.log(`REFUSED ${id} QUEUED AGAIN AS ${queuedAs}`);
    await activityQueue.countQueues();
    events.emit('REFUSED-HAVE-CHANGED');
    events.emit('QUEUE-HAS-CHANGED');
  }

  async discardRefused(id: number): Promise<void> {
    const { database, events, log, activityQueue } = this.deps;
    await database.deleteRefused(id);
    log.log(`REFUSED ${id} DISCARDED`);
    await activityQueue.countQueues();
    events.emit('REFUSED-HAVE-CHANGED');
  }
}
