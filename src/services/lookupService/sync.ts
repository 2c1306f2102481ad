import { HttpFailure } from '../../platform/http';
import { failureText, type Log } from '../../platform/log';
import type { Preferences } from '../../platform/preferences';
import type { Timers } from '../../platform/timers';
import { deepCopy, isRecord } from '../../records/json';
import type { Action, ActivityRecords, ActivityType, NewAction, NewResult, StatusEvent, Survey } from '../../records/records';
import { sameCode } from '../../records/timestamp';
import type { DatabaseAvailable } from '../databaseAvailable';
import type { EventBus } from '../eventBus';
import { failureStatus, type ServerApi, type UploadHeaders } from '../serverApi';
import type { SharedService } from '../sharedService';
import type { LocalDatabase } from './database';
import { usableActions } from './replies';

/** Preference holding this installation's random id, the first half of every upload's key. */
export const INSTALLATION_ID_KEY = 'installationId';

/**
 * How long a cycle waits for one reply. Without a limit, a request that never ends (a phone
 * leaving a network mid-request) would keep the gate, and every saved result waiting for it
 * only in memory, until the app is closed. A repeat after a time-out carries the same key.
 */
export const REPLY_TIMEOUT_MS = 60000;

/** One entry of a cycle: a queued row with its record decoded. */
export interface QueuedActivity {
  id: number;
  activityType: string;
  record: unknown;
  /** False when the row's text is not JSON: it is left queued, never sent. */
  readable: boolean;
}

/** One recording made under the database gate. */
export type GatedRecording =
  | { type: 'result'; record: NewResult }
  | { type: 'action'; record: NewAction };

export interface SyncDeps {
  api: ServerApi;
  database: LocalDatabase;
  sharedService: SharedService;
  surveyService: { clearCurrentSurvey(): void };
  databaseAvailable: DatabaseAvailable;
  events: EventBus;
  preferences: Preferences;
  log: Log;
  timers: Timers;
  /** GET /lookup/ping, logging its failure. */
  ping: () => Promise<void>;
}

interface UploadStep {
  send: (api: ServerApi, record: never, headers: UploadHeaders) => Promise<unknown>;
  failure: string;
}

const UPLOADS: Record<ActivityType, UploadStep> = {
  status: { send: (api, r: StatusEvent, h) => api.viewed(r, h), failure: 'Set as viewed Failure' },
  result: { send: (api, r: NewResult, h) => api.result(r, h), failure: 'Post Failure' },
  action: { send: (api, r: NewAction, h) => api.newAction(r, h), failure: 'Post Failure' },
  survey: { send: (api, r: Survey, h) => api.commitSurvey(r, h), failure: 'Post Failure' },
};

const isActivityType = (type: string): type is ActivityType => Object.hasOwn(UPLOADS, type);

function randomId(): string {
  const bytes = new Uint8Array(16);
  // getRandomValues works outside secure contexts too (a phone on the office network).
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The activity queue, the stored task list and the sync cycle. Recorded work is queued
 * first and only removed after the server took it; uploads go one at a time in the order
 * recorded, and the first refusal stops the cycle so that nothing overtakes it.
 */
export class ActivitySync {
  // The JSON text of the list last written to row 1 of jsonCache in this run; none at start.
  private previousText: string | null = null;
  activities: QueuedActivity[] = [];
  loopIndex = 0;

  constructor(private readonly deps: SyncDeps) {}

  /** A copy of the list last written to row 1 of jsonCache in this run; null before the first write. */
  get previousTasks(): Action[] | null {
    return this.previousText === null ? null : (JSON.parse(this.previousText) as Action[]);
  }

  // --- recording ---

  /**
   * Queues one activity and applies its effect to the working storage. A "result" or
   * "action" recorded without the gate takes it when free and releases it at its end;
   * under someone else's hold it leaves the gate alone. Never rejects.
   */
  async recordActivity<T extends ActivityType>(record: ActivityRecords[T], type: T): Promise<void> {
    const gated = type === 'result' || type === 'action';
    const hold = gated ? this.deps.databaseAvailable.claim('recording') : null;
    try {
      await this.record(deepCopy(record), type, this.deps.sharedService.getCurrentAction());
    } finally {
      if (hold) this.deps.databaseAvailable.release(hold);
    }
  }

  /**
   * Saves results and new actions in order under one hold of the gate. The records and the
   * current action are taken now, so a later edit or another opened action changes nothing
   * that was saved. Completes once all are recorded (or their failures logged).
   */
  recordWithGate(...recordings: GatedRecording[]): Promise<void> {
    const action = this.deps.sharedService.getCurrentAction();
    const saved = recordings.map((r) => ({ type: r.type, record: deepCopy(r.record) }));
    return this.deps.databaseAvailable.withDatabase('recording', async () => {
      for (const r of saved) await this.record(r.record, r.type, action);
    });
  }

  private async record(record: unknown, type: ActivityType, action: Action): Promise<void> {
    const { database, sharedService, surveyService, log } = this.deps;
    try {
      await database.insertActivity(type, record);
    } catch (failure) {
      log.log(`ACTIVITY RECORDING ERROR: ${failureText(failure)}`);
      return;
    }
    log.log(`${type} Activity Recorded`);
    const store = (list: Action[]) => void this.storeOsTransactions(list);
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
          store(sharedService.copyOfTasks());
          break;
        }
      }
    } catch (failure) {
      // The row is queued: the server still learns of it. Only the local copy missed the effect.
      log.log(`ACTIVITY EFFECT ERROR: ${failureText(failure)}`);
    }
  }

  // --- the stored task list ---

  /** Writes the list as row 1 of jsonCache; announces it when it differs from the last write. */
  async storeOsTransactions(list: Action[]): Promise<void> {
    // The text is taken now: later changes to the list are not what was written.
    const text = JSON.stringify(list);
    try {
      await this.deps.database.replaceTaskListText(text);
    } catch (failure) {
      this.deps.log.log(`ERROR: STORING OUTSTANDING: ${failureText(failure)}`);
      return;
    }
    this.written(text);
  }

  private written(text: string): void {
    const changed = this.previousText === null || text !== this.previousText;
    this.previousText = text;
    if (changed) this.deps.events.emit('ACTIONS_HAVE_CHANGED');
  }

  /** Replaces the working storage's task list with the stored one. Does not complete when the read fails. */
  getOutstanding(): Promise<void> {
    return new Promise<void>((done) => {
      this.deps.database
        .readTaskList()
        .then((text) => {
          const list: unknown = text === null ? [] : JSON.parse(text);
          if (!Array.isArray(list)) throw new Error('the stored task list is not a list');
          // A list stored by an older version may hold entries no screen can show.
          this.deps.sharedService.setTasks(usableActions(list, this.deps.log));
          done();
        })
        .catch((failure: unknown) => this.deps.log.log(`ERROR READING JSONCACHE: ${failureText(failure)}`));
    });
  }

  /** The fetch of a cycle on its own (login): outside the gate. Never rejects. */
  loadOutstanding(): Promise<void> {
    return this.loadOutstandingActions(this.deps.sharedService.getLoggedInOperator());
  }

  // --- the cycle ---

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
    const { sharedService, events } = this.deps;
    try {
      await this.timed(this.deps.ping(), () => this.deps.log.log('Failure 0'));
    } catch {
      sharedService.setOffline();
      events.emit('scroll.refreshComplete');
      return;
    }
    sharedService.setOnline();
    if (!(await this.getActivities())) return;
    while (this.nextUpload()) {
      const entry = this.activities[this.loopIndex];
      const upload = await this.uploadActivity(entry);
      if (upload === 'refusedLocalCopyResult') {
        // The server cannot place a result of an action it has not sent yet; stopping here
        // would hold every later recording back for good, so this one waits and the rest go on.
        this.deps.log.log(`ACTIVITY ${entry.id} REFUSED (result of a local action): LEFT QUEUED`);
        this.loopIndex += 1;
        continue;
      }
      if (upload !== 'uploaded') return;
      if (!(await this.deleteActivity(entry))) return;
      this.loopIndex += 1;
    }
    this.activities = [];
    await this.loadOutstandingActions(sharedService.getLoggedInOperator());
  }

  private async getActivities(): Promise<boolean> {
    const { database, log } = this.deps;
    log.log('GETTING ACTIVITIES');
    this.activities = [];
    this.loopIndex = 0;
    try {
      const rows = await database.readActivities();
      for (const row of rows) {
        let record: unknown = null;
        let readable = true;
        try {
          record = JSON.parse(row.data);
        } catch {
          readable = false;
        }
        this.activities.push({ id: row.id, activityType: row.activityType, record, readable });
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

  private async uploadActivity(entry: QueuedActivity): Promise<'uploaded' | 'failed' | 'refusedLocalCopyResult'> {
    const step = UPLOADS[entry.activityType as ActivityType];
    try {
      await this.timed(step.send(this.deps.api, entry.record as never, { 'Idempotency-Key': this.idempotencyKey(entry.id) }));
      return 'uploaded';
    } catch (failure) {
      const status = failureStatus(failure);
      this.deps.log.log(`${step.failure} ${status}`);
      const localCopy = entry.activityType === 'result' && isRecord(entry.record) && entry.record.actionId === -1;
      return localCopy && status >= 400 && status < 500 ? 'refusedLocalCopyResult' : 'failed';
    }
  }

  private async deleteActivity(entry: QueuedActivity): Promise<boolean> {
    const { database, log } = this.deps;
    log.log(`Deleting ${entry.id}`);
    try {
      await database.deleteActivity(entry.id);
      log.log('Successful delete');
      return true;
    } catch (failure) {
      log.log(`Unsuccessful delete ${failureText(failure)}`);
      return false;
    }
  }

  /** The request's outcome, or a failure with status 0 once no reply came within the limit. */
  private timed<T>(request: Promise<T>, onTimeout?: () => void): Promise<T> {
    const { timers } = this.deps;
    return new Promise<T>((resolve, reject) => {
      const timer = timers.setTimeout(() => {
        onTimeout?.();
        reject(new HttpFailure(0, `no reply within ${REPLY_TIMEOUT_MS} ms`));
      }, REPLY_TIMEOUT_MS);
      request.then(
        (value) => {
          timers.clearTimeout(timer);
          resolve(value);
        },
        (failure: unknown) => {
          timers.clearTimeout(timer);
          reject(failure);
        },
      );
    });
  }

  /** The same row always carries the same key, so a repeat after a failed delete is not applied twice. */
  idempotencyKey(activityId: number): string {
    const { preferences } = this.deps;
    let id = preferences.get(INSTALLATION_ID_KEY);
    if (!id) {
      id = randomId();
      preferences.set(INSTALLATION_ID_KEY, id);
    }
    return `${id}:${activityId}`;
  }

  /** GET the operator's outstanding actions and store them; completes once the reply was handled. */
  private async loadOutstandingActions(operator: string | undefined): Promise<void> {
    const { api, database, events, log } = this.deps;
    let list: Action[];
    try {
      if (operator === undefined || operator === null) throw new Error('no operator is logged in');
      const reply: unknown = await this.timed(api.outstanding(operator));
      // Anything but a list would replace the stored task list with something no screen can show.
      if (!Array.isArray(reply)) throw new Error('the reply is not a list');
      list = usableActions(reply, log);
    } catch (failure) {
      log.log(`Outstanding Actions Failure ${failureStatus(failure)}`);
      return;
    }
    // Requested now, so that it runs before any later write of the list.
    const text = JSON.stringify(list);
    database
      .replaceTaskListText(text)
      .then(() => this.written(text))
      .catch((failure: unknown) => log.log(`ERROR: STORING OUTSTANDING: ${failureText(failure)}`));
    log.log('SYNC END');
    events.emit('SYNC_COMPLETE');
  }
}
