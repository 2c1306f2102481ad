import { reactive } from 'vue';
import { HttpFailure, type RequestOptions } from '../../platform/http';
import { failureText, type Log } from '../../platform/log';
import type { Preferences } from '../../platform/preferences';
import type { Timers } from '../../platform/timers';
import { isRecord } from '../../records/json';
import type { ActivityType, NewAction, NewResult, StatusEvent, Survey } from '../../records/records';
import { formatTimestamp } from '../../records/timestamp';
import type { DatabaseAvailable } from '../databaseAvailable';
import type { EventBus } from '../eventBus';
import { failureCause, failureStatus, type FailureCause, type ServerApi } from '../serverApi';
import type { SharedService } from '../sharedService';
import { LAST_SENT_KEY, type ActivityQueue } from './activityQueue';
import type { LocalDatabase } from './database';
import { isRefusal, LOCAL_COPY_REFUSAL, type RefusedWork } from './refusedWork';
import { withEitherSignal, type Limited } from './replyLimit';
import type { StoredTaskList } from './storedTaskList';
import { UploadKeys } from './uploadKeys';

/** The queue's sending as the Outbox shows it. */
export interface SendingState {
  /** The row being uploaded, and how many bytes of it have gone (of `total`, when known). */
  upload: { id: number; sent: number; total: number | null } | null;
  /**
   * Why the queue did not go through at the last try, and the row it stopped at (null: it
   * stopped before any row, at the ping). Null once the queue went through.
   */
  waiting: { id: number | null; reason: string } | null;
}

/** One entry of a cycle: a queued row with its record decoded. */
export interface QueuedActivity {
  id: number;
  activityType: string;
  record: unknown;
  /** False when the row's text is not JSON: it is left queued, never sent. */
  readable: boolean;
  /** When the server first refused it (ms since 1970); null while it has not. */
  firstRefusedAt: number | null;
  /** How many times it was sent again after a refusal: each time it goes with a new key. */
  resent: number;
}

export interface SyncCycleDeps {
  api: ServerApi;
  database: LocalDatabase;
  sharedService: SharedService;
  databaseAvailable: DatabaseAvailable;
  events: EventBus;
  preferences: Preferences;
  log: Log;
  timers: Timers;
  /** GET /lookup/ping, logging its failure. */
  ping: (signal?: AbortSignal) => Promise<void>;
  /** Requests under the reply limit. */
  limited: Limited;
  activityQueue: ActivityQueue;
  refusedWork: RefusedWork;
  storedTaskList: StoredTaskList;
}

interface UploadStep {
  send: (api: ServerApi, record: never, options: RequestOptions) => Promise<unknown>;
  failure: string;
}

const UPLOADS: Record<ActivityType, UploadStep> = {
  status: { send: (api, r: StatusEvent, h) => api.viewed(r, h), failure: 'Set as viewed Failure' },
  result: { send: (api, r: NewResult, h) => api.result(r, h), failure: 'Post Failure' },
  action: { send: (api, r: NewAction, h) => api.newAction(r, h), failure: 'Post Failure' },
  survey: { send: (api, r: Survey, h) => api.commitSurvey(r, h), failure: 'Post Failure' },
};

const isActivityType = (type: string): type is ActivityType => Object.hasOwn(UPLOADS, type);

type UploadOutcome = { kind: 'uploaded' } | { kind: 'failed'; cause: FailureCause } | { kind: 'refused'; status: number; reply: string };

const isLocalCopyResult = (entry: QueuedActivity) =>
  entry.activityType === 'result' && isRecord(entry.record) && entry.record.actionId === -1;

/**
 * The sync cycle: ping, the queue's uploads one at a time in the order recorded, then the
 * fetch of the outstanding actions from the server into the stored task list. Each row is
 * removed only after the server took it. A failed upload stops the cycle, so that nothing
 * overtakes it; a row the server refuses again a minute after its first refusal moves to the
 * refused work, so that it cannot block the rows after it for good.
 */
export class SyncCycle {
  activities: QueuedActivity[] = [];
  loopIndex = 0;
  readonly sending: SendingState = reactive({ upload: null, waiting: null });
  readonly keys: UploadKeys;

  constructor(private readonly deps: SyncCycleDeps) {
    this.keys = new UploadKeys(deps.preferences);
  }

  /**
   * Runs one cycle; the caller holds the gate, which the cycle releases at its end. Completes
   * when the cycle ended; never rejects. Refuses to start beside another holder's work.
   */
  sync(): Promise<void> {
    const { databaseAvailable, log } = this.deps;
    const hold = databaseAvailable.claim('cycle');
    if (!hold) {
      log.log('SYNC NOT STARTED: DATABASE IN USE');
      return Promise.resolve();
    }
    return this.cycle()
      .catch((failure: unknown) => log.log(`SYNC FAILURE ${failureText(failure)}`))
      .finally(() => databaseAvailable.release(hold));
  }

  private async cycle(): Promise<void> {
    const { sharedService, events, refusedWork } = this.deps;
    try {
      // An aborted ping fails and logs "Failure 0" itself.
      await this.deps.limited((signal) => this.deps.ping(signal));
    } catch (failure) {
      sharedService.setOffline();
      this.stoppedAt(null, failureCause(failure));
      events.emit('scroll.refreshComplete');
      return;
    }
    sharedService.setOnline();
    if (this.sending.waiting?.id === null) this.sending.waiting = null;
    if (!(await this.getActivities())) return;
    // Each row's delete runs while the next row is uploaded; uploads stay one at a time, in order.
    let deleting: Promise<boolean> = Promise.resolve(true);
    try {
      while (this.nextUpload()) {
        const entry = this.activities[this.loopIndex];
        if (isLocalCopyResult(entry)) {
          if (!(await deleting)) return;
          if (!(await refusedWork.refuse(entry, 0, LOCAL_COPY_REFUSAL))) return;
          this.loopIndex += 1;
          continue;
        }
        const [deleted, upload] = await Promise.all([deleting, this.uploadActivity(entry)]);
        // A failed delete ends the cycle; the row just sent stays queued and goes again with its key.
        if (!deleted) return;
        if (upload.kind === 'refused') {
          // Until the refusal is confirmed the row stays where it is, and nothing overtakes it.
          if (!(await refusedWork.refusalConfirmed(entry, upload.status, upload.reply))) return;
          if (!(await refusedWork.refuse(entry, upload.status, upload.reply))) return;
          this.loopIndex += 1;
          continue;
        }
        if (upload.kind === 'failed') {
          this.stoppedAt(entry.id, upload.cause);
          return;
        }
        if (this.sending.waiting?.id === entry.id) this.sending.waiting = null;
        this.sent();
        deleting = this.deleteActivity(entry);
        this.loopIndex += 1;
      }
      if (!(await deleting)) return;
      this.sending.waiting = null;
    } finally {
      this.keepLastSent();
    }
    this.activities = [];
    await this.loadOutstandingActions(sharedService.getLoggedInOperator());
  }

  /**
   * The queue stopped before `id` (null: at the ping). Only the server's answer says it was
   * reached: a sign-in page in its place means the device is not online.
   */
  private stoppedAt(id: number | null, cause: FailureCause): void {
    this.sending.waiting = { id, reason: cause.reason };
    if (cause.source === 'network') this.deps.sharedService.setOffline();
  }

  private sent(): void {
    this.deps.activityQueue.syncState.lastSentAt = formatTimestamp(this.deps.timers.now());
  }

  /** Written once per cycle: a preference write per row would slow a long queue down. */
  private keepLastSent(): void {
    const { lastSentAt } = this.deps.activityQueue.syncState;
    if (lastSentAt !== null && lastSentAt !== this.deps.preferences.get(LAST_SENT_KEY))
      this.deps.preferences.set(LAST_SENT_KEY, lastSentAt);
  }

  private async getActivities(): Promise<boolean> {
    const { database, log } = this.deps;
    log.log('GETTING ACTIVITIES');
    this.activities = [];
    this.loopIndex = 0;
    try {
      const rows = await database.readNotedActivities();
      for (const row of rows) {
        let record: unknown = null;
        let readable = true;
        try {
          record = JSON.parse(row.data);
        } catch {
          readable = false;
        }
        this.activities.push({
          id: row.id,
          activityType: row.activityType,
          record,
          readable,
          firstRefusedAt: row.firstRefusedAt,
          resent: row.resent,
        });
      }
      log.log(`Reading Activities: ${rows.length}`);
      return true;
    } catch (failure) {
      log.log(`ERROR READING activityCache: ${failureText(failure)}`);
      return false;
    }
  }

  /** Logs the position; true while an entry is left to upload. Skips rows that cannot be sent. */
  private nextUpload(): boolean {
    const { log } = this.deps;
    for (;;) {
      log.log(`NEXT UPLOAD ${this.loopIndex}/${this.activities.length}`);
      const entry = this.activities[this.loopIndex];
      if (!entry) return false;
      log.log(`CALLING UPLOAD FOR ${entry.id}/${entry.activityType}`);
      if (isActivityType(entry.activityType) && entry.readable) return true;
      // Nothing this system records; kept for whoever can read it, and the rest go on.
      log.log(`ACTIVITY ${entry.id} CANNOT BE UPLOADED (${entry.activityType}): LEFT QUEUED`);
      this.loopIndex += 1;
    }
  }

  private async uploadActivity(entry: QueuedActivity): Promise<UploadOutcome> {
    const step = UPLOADS[entry.activityType as ActivityType];
    try {
      const headers = { 'Idempotency-Key': await this.keys.idempotencyKey(entry.id, entry.resent) };
      await this.deps.limited((signal, moved) =>
        step.send(this.deps.api, entry.record as never, {
          headers,
          signal,
          onProgress: (progress) => {
            moved();
            if (progress.direction === 'up') this.sending.upload = { id: entry.id, sent: progress.loaded, total: progress.total };
          },
        }),
      );
      return { kind: 'uploaded' };
    } catch (failure) {
      const status = failureStatus(failure);
      this.deps.log.log(`${step.failure} ${status}`);
      const cause = failureCause(failure);
      // Only the server's own refusal takes a row out of the queue; a sign-in page or a
      // gateway's refusal is not the server's word on it.
      if (cause.source !== 'server' || !isRefusal(status)) return { kind: 'failed', cause };
      return { kind: 'refused', status, reply: failure instanceof HttpFailure ? failure.reply : '' };
    } finally {
      this.sending.upload = null;
    }
  }

  private async deleteActivity(entry: QueuedActivity): Promise<boolean> {
    const { database, log, activityQueue } = this.deps;
    log.log(`Deleting ${entry.id}`);
    try {
      await database.deleteActivity(entry.id);
      log.log('Successful delete');
      this.deps.storedTaskList.roomFreed();
      activityQueue.rowLeft();
      this.deps.events.emit('QUEUE-HAS-CHANGED');
      return true;
    } catch (failure) {
      log.log(`Unsuccessful delete ${failureText(failure)}`);
      return false;
    }
  }

  /**
   * The cycle's fetch on its own (login): asks the server for the outstanding actions and
   * stores them, outside the gate. Never rejects.
   */
  loadOutstanding(): Promise<void> {
    return this.loadOutstandingActions(this.deps.sharedService.getLoggedInOperator());
  }

  /**
   * GET the operator's outstanding actions and store them; completes once the reply was
   * handled. It is fetched, decoded and compared where the list is kept.
   */
  private async loadOutstandingActions(operator: string | undefined): Promise<void> {
    // A fetch still under way (the login's, as the first cycle starts) is waited for: its list
    // and validator are then stored, and this fetch is a 304 instead of the whole list again.
    while (this.fetching) await this.fetching;
    const fetching = this.fetchOutstanding(operator);
    this.fetching = fetching;
    try {
      await fetching;
    } finally {
      this.fetching = null;
    }
  }

  private fetching: Promise<void> | null = null;

  private async fetchOutstanding(operator: string | undefined): Promise<void> {
    const { api, events, log, sharedService, storedTaskList } = this.deps;
    const sessionEnd = sharedService.sessionSignal;
    try {
      if (operator === undefined || operator === null) throw new Error('no operator is logged in');
      const address = api.outstandingAddress(operator);
      // Fetched and stored where the list is kept; a logout meanwhile stops it before it is
      // written, where it would be the next operator's stored list.
      const fetched = await this.deps.limited((cut, moved) =>
        withEitherSignal(cut, sessionEnd, (signal) => storedTaskList.fetch(address, operator, { signal, onMoved: moved })),
      );
      if (fetched === 'unchanged') log.log('OUTSTANDING ACTIONS UNCHANGED');
    } catch (failure) {
      if (sessionEnd.aborted) log.log(`OUTSTANDING ACTIONS OF ${operator} DROPPED: LOGGED OUT`);
      else log.log(`Outstanding Actions Failure ${failureStatus(failure)}`);
      return;
    }
    log.log('SYNC END');
    events.emit('SYNC_COMPLETE');
  }
}
