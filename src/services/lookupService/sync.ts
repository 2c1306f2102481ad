import { reactive } from 'vue';
import { HttpFailure, type RequestOptions } from '../../platform/http';
import { failureText, type Log } from '../../platform/log';
import type { Preferences } from '../../platform/preferences';
import { StorageFullError } from '../../platform/sql';
import type { TimerHandle, Timers } from '../../platform/timers';
import { toRaw } from 'vue';
import { deepCopy, isRecord } from '../../records/json';
import type { Action, ActivityRecords, ActivityType, NewAction, NewResult, StatusEvent, Survey } from '../../records/records';
import { formatTimestamp, sameCode } from '../../records/timestamp';
import type { DatabaseAvailable } from '../databaseAvailable';
import type { EventBus } from '../eventBus';
import { failureCause, failureStatus, type FailureCause, type ServerApi } from '../serverApi';
import type { SharedService } from '../sharedService';
import type { ActivityLabel, LocalDatabase } from './database';
import { usableActions } from './replies';

/** Preference holding this installation's random id, the first half of every upload's key. */
export const INSTALLATION_ID_KEY = 'installationId';
/** Preference holding when the server last took an upload. */
export const LAST_SENT_KEY = 'lastSentAt';

/**
 * How long a request may go with nothing moving either way before it is cut. Without a limit,
 * a request that never ends (a phone leaving a network mid-request) would keep the gate, and
 * every saved result waiting for it only in memory, until the app is closed. Counted from the
 * last byte that moved, not from the start: a large survey on a thin signal takes longer than
 * this in all and still goes. A repeat after a time-out carries the same key.
 */
export const REPLY_TIMEOUT_MS = 60000;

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
  ping: (signal?: AbortSignal) => Promise<void>;
  /** How long a request may go with nothing moving; REPLY_TIMEOUT_MS when absent. */
  replyLimitMs?: number;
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

function decode(data: string): unknown {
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
 * A request cut once nothing has moved for `limitMs`: it is aborted then and fails with status
 * 0. The request calls `moved` whenever bytes move either way, which starts the wait afresh.
 */
export function withReplyLimit<T>(
  timers: Timers,
  request: (signal: AbortSignal, moved: () => void) => Promise<T>,
  onTimeout?: () => void,
  limitMs = REPLY_TIMEOUT_MS,
): Promise<T> {
  const abort = new AbortController();
  return new Promise<T>((resolve, reject) => {
    let cut = false;
    const wait = (): TimerHandle =>
      timers.setTimeout(() => {
        cut = true;
        onTimeout?.();
        abort.abort();
        reject(new HttpFailure(0, `nothing moved for ${limitMs} ms`));
      }, limitMs);
    let timer = wait();
    const moved = () => {
      if (cut) return;
      timers.clearTimeout(timer);
      timer = wait();
    };
    let started: Promise<T>;
    try {
      started = request(abort.signal, moved);
    } catch (failure) {
      started = Promise.reject(failure);
    }
    started.then(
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

/** Makes a fresh installation id and completes once every preference store keeps it. */
export async function newInstallationId(preferences: Preferences): Promise<string> {
  const id = randomId();
  preferences.set(INSTALLATION_ID_KEY, id);
  await preferences.saved?.();
  return id;
}

function randomId(): string {
  const bytes = new Uint8Array(16);
  // getRandomValues works outside secure contexts too (a phone on the office network).
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The activity queue, the stored task list and the sync cycle. Recorded work is queued
 * first and only removed after the server took it; uploads go one at a time in the order
 * recorded. A failed upload stops the cycle, so that nothing overtakes it; a row the server
 * refuses again a minute after its first refusal moves to the refused work, so that it cannot
 * block the rows after it for good.
 */
export class ActivitySync {
  // The JSON text of the list last written to row 1 of jsonCache in this run; none at start.
  private previousText: string | null = null;
  // Which contents row 1 and the list in memory hold, as numbered here; null while unknown.
  private versions = 0;
  private rowVersion: number | null = null;
  private memoryVersion: number | null = null;
  // The records of the last fetched list, kept until the list in memory takes them.
  private fetched: { version: number; list: Action[] } | null = null;
  // The validator of the last fetched list and the row version it was stored as.
  private listTag: { tag: string; version: number; session: number } | null = null;
  // The last write of row 1 asked for; a reload waits for it.
  private lastWrite: Promise<void> = Promise.resolve();
  private writesUnderWay = 0;
  // Row 1 given up for want of room: the text it would hold lives here alone until a write fits.
  private heldList: { text: string | null } | null = null;
  // Lists this long or longer found no room; none is tried again until the queue shrinks.
  private listRoom = Infinity;
  private givingUp: Promise<boolean> | null = null;
  private toldRoomShort = false;
  activities: QueuedActivity[] = [];
  loopIndex = 0;
  readonly syncState: SyncState;
  readonly sending: SendingState = reactive({ upload: null, waiting: null });
  private installationId: Promise<string> | null = null;
  // Once per run: every preference store keeps the known installation id.
  private idKept: Promise<void> | null = null;

  /** The reply limit's clock. */
  get timers(): Timers {
    return this.deps.timers;
  }

  constructor(private readonly deps: SyncDeps) {
    this.syncState = reactive({ pendingCount: 0, refusedCount: 0, lastSentAt: deps.preferences.get(LAST_SENT_KEY) });
  }

  /** A copy of the list last written to row 1 of jsonCache in this run; null before the first write. */
  get previousTasks(): Action[] | null {
    return this.previousText === null ? null : (JSON.parse(this.previousText) as Action[]);
  }

  // --- recording ---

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
   * that was saved.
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
    const { database, log, events } = this.deps;
    const label = labelOf(action);
    const activities = rows.map((r) => ({ activityType: r.type, record: r.record, label }));
    try {
      try {
        await database.insertActivities(activities);
      } catch (failure) {
        // Recorded work comes first: the stored copy of the list gives way to it.
        if (!(failure instanceof StorageFullError) || !(await this.giveUpStoredList())) throw failure;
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
    const { sharedService, surveyService, log } = this.deps;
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
          store(sharedService.tasksToStore());
          break;
        }
      }
    } catch (failure) {
      // The row is queued: the server still learns of it. Only the local copy missed the effect.
      log.log(`ACTIVITY EFFECT ERROR: ${failureText(failure)}`);
    }
  }

  // --- the queue and the refused work, as the screens see them ---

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

  /** The queued work in the order it will be sent. */
  async pendingActivities(): Promise<PendingActivity[]> {
    const rows = await this.deps.database.readNotedActivities();
    return rows.map((row) => {
      const record = decode(row.data);
      return { id: row.id, type: row.activityType as ActivityType, record, recordedAt: recordedAt(record), label: row.label, firstRefusal: row.firstRefusal };
    });
  }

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
    const { database, events, log } = this.deps;
    const queuedAs = await database.requeueRefused(id);
    if (queuedAs === null) return;
    log.log(`REFUSED ${id} QUEUED AGAIN AS ${queuedAs}`);
    await this.countQueues();
    events.emit('REFUSED-HAVE-CHANGED');
    events.emit('QUEUE-HAS-CHANGED');
  }

  async discardRefused(id: number): Promise<void> {
    const { database, events, log } = this.deps;
    await database.deleteRefused(id);
    log.log(`REFUSED ${id} DISCARDED`);
    await this.countQueues();
    events.emit('REFUSED-HAVE-CHANGED');
  }

  // --- the stored task list ---

  /** Writes the list as row 1 of jsonCache; announces it when it differs from the last write. */
  async storeOsTransactions(list: Action[]): Promise<void> {
    // The text is taken now: later changes to the list are not what was written.
    const text = JSON.stringify(list);
    const version = ++this.versions;
    const { sharedService } = this.deps;
    if (toRaw(list) === toRaw(sharedService.getTasks())) {
      this.memoryVersion = version;
      sharedService.markTasksStored();
    }
    // A recording changed the list: the engine's comparison would only read the whole row again.
    await this.writeTaskList(text, version, { unlessEqual: false });
  }

  /**
   * Replaces row 1 with the text, in request order. Row 1 is known from then on as `version`.
   * With `unlessEqual` an equal text writes nothing, and the list in memory still matches row 1
   * if it did before; without, the text is announced when it differs from the last one written.
   */
  private writeTaskList(text: string, version: number, how: { unlessEqual: boolean; written?: () => void }): Promise<void> {
    this.writesUnderWay += 1;
    const write = this.writeOrHold(text, how.unlessEqual).then(
      (written) => {
        this.writesUnderWay -= 1;
        const changed = how.unlessEqual ? written : text !== this.previousText;
        if (!changed && this.memoryVersion !== null && this.memoryVersion === this.rowVersion) this.memoryVersion = version;
        this.rowKnown(version);
        how.written?.();
        const announce = this.previousText === null || changed;
        this.previousText = text;
        if (announce) this.deps.events.emit('ACTIONS_HAVE_CHANGED');
      },
      (failure: unknown) => {
        this.writesUnderWay -= 1;
        this.deps.log.log(`ERROR: STORING OUTSTANDING: ${failureText(failure)}`);
      },
    );
    this.lastWrite = write;
    return write;
  }

  /**
   * Writes the text to row 1; where the storage has no room for it, keeps it here instead of
   * row 1 (the operator's list stays whole for this run). Completes with whether it changed.
   */
  private writeOrHold(text: string, unlessEqual: boolean): Promise<boolean> {
    const { database, log } = this.deps;
    if (this.heldList && text.length >= this.listRoom) return Promise.resolve(this.holdList(text));
    return database.replaceTaskListText(text, unlessEqual).then(
      (written) => {
        this.heldList = null;
        return written;
      },
      async (failure: unknown) => {
        if (!(failure instanceof StorageFullError)) throw failure;
        log.log(`NO ROOM FOR THE TASK LIST (${text.length} characters): KEPT IN MEMORY ONLY`);
        this.listRoom = Math.min(this.listRoom, text.length);
        // The row left holds an older list: it goes too, which leaves its room to the queue.
        await this.giveUpStoredList();
        return this.holdList(text);
      },
    );
  }

  private holdList(text: string): boolean {
    this.heldList = { text };
    return text !== this.previousText;
  }

  /**
   * Removes row 1 for want of room, keeping its text here; the operator is told once a run.
   * False when there was nothing to give up (already given up) or it could not be removed.
   */
  private giveUpStoredList(): Promise<boolean> {
    if (this.heldList) return Promise.resolve(false);
    this.givingUp ??= this.deps.database.takeTaskList().then(
      (text) => {
        this.givingUp = null;
        this.heldList = { text };
        this.deps.log.log('STORED TASK LIST GIVEN UP: NO ROOM');
        if (!this.toldRoomShort) {
          this.toldRoomShort = true;
          this.deps.events.emit('OFFLINE-ROOM-SHORT');
        }
        return true;
      },
      (failure: unknown) => {
        this.givingUp = null;
        this.deps.log.log(`ERROR: GIVING UP THE STORED TASK LIST: ${failureText(failure)}`);
        return false;
      },
    );
    return this.givingUp;
  }

  /**
   * Replaces the working storage's task list with the stored one. Does not complete when the
   * read fails. Once the writes asked for before it are done, the list in memory is known to
   * be the stored one or not: when it is, nothing is read or decoded again.
   */
  getOutstanding(): Promise<void> {
    return new Promise<void>((done) => {
      const reload = () =>
        this.reloadTasks().then(done, (failure: unknown) => this.deps.log.log(`ERROR READING JSONCACHE: ${failureText(failure)}`));
      // Asked for at once when no write is under way, so that it keeps its place among later requests.
      if (this.writesUnderWay === 0) void reload();
      else void this.lastWrite.then(reload);
    });
  }

  private reloadTasks(): Promise<void> {
    const { sharedService } = this.deps;
    if (this.rowVersion !== null && this.memoryVersion === this.rowVersion) {
      sharedService.revertEditedTasks();
      return Promise.resolve();
    }
    const fetched = this.fetched;
    this.fetched = null;
    if (fetched && fetched.version === this.rowVersion) {
      // The fetch already decoded what it stored: the same records, handed out once.
      this.tasksLoaded(fetched.list, fetched.version);
      return Promise.resolve();
    }
    // Numbered when asked for: a write asked for later and done first stays the newer.
    const version = ++this.versions;
    const read = this.heldList ? Promise.resolve(this.heldList.text) : this.deps.database.readTaskList();
    return read.then((text) => {
      const list: unknown = text === null ? [] : JSON.parse(text);
      if (!Array.isArray(list)) throw new Error('the stored task list is not a list');
      this.rowKnown(version);
      // A list stored by an older version may hold entries no screen can show.
      this.tasksLoaded(usableActions(list, this.deps.log), version);
    });
  }

  /** Row 1 holds what the latest of the requests done so far left there. */
  private rowKnown(version: number): void {
    if (this.rowVersion === null || version > this.rowVersion) this.rowVersion = version;
  }

  private tasksLoaded(list: Action[], version: number): void {
    this.deps.sharedService.setTasks(list);
    this.deps.sharedService.markTasksStored();
    this.memoryVersion = version;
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
      // An aborted ping fails and logs "Failure 0" itself.
      await this.limited((signal) => this.deps.ping(signal));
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
          if (!(await this.refuse(entry, 0, LOCAL_COPY_REFUSAL))) return;
          this.loopIndex += 1;
          continue;
        }
        const [deleted, upload] = await Promise.all([deleting, this.uploadActivity(entry)]);
        // A failed delete ends the cycle; the row just sent stays queued and goes again with its key.
        if (!deleted) return;
        if (upload.kind === 'refused') {
          // Until the refusal is confirmed the row stays where it is, and nothing overtakes it.
          if (!(await this.refusalConfirmed(entry, upload.status, upload.reply))) return;
          if (!(await this.refuse(entry, upload.status, upload.reply))) return;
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
    this.syncState.lastSentAt = formatTimestamp(this.deps.timers.now());
  }

  /** Written once per cycle: a preference write per row would slow a long queue down. */
  private keepLastSent(): void {
    const { lastSentAt } = this.syncState;
    if (lastSentAt !== null && lastSentAt !== this.deps.preferences.get(LAST_SENT_KEY)) this.deps.preferences.set(LAST_SENT_KEY, lastSentAt);
  }

  /**
   * Whether this refusal confirms an earlier one of the same row at least REFUSAL_CONFIRM_MS
   * before. A first refusal is noted with the row, so that a restart keeps it.
   */
  private async refusalConfirmed(entry: QueuedActivity, status: number, reply: string): Promise<boolean> {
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
  private async refuse(entry: QueuedActivity, status: number, reply: string): Promise<boolean> {
    const { database, events, log, timers } = this.deps;
    try {
      await database.refuseActivity(entry.id, status, reply.slice(0, REPLY_KEPT), formatTimestamp(timers.now()));
    } catch (failure) {
      log.log(`Unsuccessful refusal ${entry.id}: ${failureText(failure)}`);
      return false;
    }
    log.log(`ACTIVITY ${entry.id} REFUSED (${status}): MOVED TO THE REFUSED WORK`);
    this.syncState.pendingCount = Math.max(0, this.syncState.pendingCount - 1);
    this.syncState.refusedCount += 1;
    events.emit('QUEUE-HAS-CHANGED');
    events.emit('REFUSED-HAVE-CHANGED');
    return true;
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
        this.activities.push({ id: row.id, activityType: row.activityType, record, readable, firstRefusedAt: row.firstRefusedAt, resent: row.resent });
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
      const headers = { 'Idempotency-Key': await this.idempotencyKey(entry.id, entry.resent) };
      await this.limited((signal, moved) =>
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
    const { database, log } = this.deps;
    log.log(`Deleting ${entry.id}`);
    try {
      await database.deleteActivity(entry.id);
      log.log('Successful delete');
      // The room the row took may fit the list again.
      this.listRoom = Infinity;
      this.syncState.pendingCount = Math.max(0, this.syncState.pendingCount - 1);
      this.deps.events.emit('QUEUE-HAS-CHANGED');
      return true;
    } catch (failure) {
      log.log(`Unsuccessful delete ${failureText(failure)}`);
      return false;
    }
  }

  /**
   * The request's outcome, or a failure with status 0 once nothing moved for the reply limit;
   * the request is aborted then, so a repeat never runs beside it.
   */
  limited<T>(request: (signal: AbortSignal, moved: () => void) => Promise<T>, onTimeout?: () => void): Promise<T> {
    return withReplyLimit(this.deps.timers, request, onTimeout, this.deps.replyLimitMs);
  }

  /**
   * The same row always carries the same key, so a repeat after a failed delete is not
   * applied twice; sent again after a refusal it carries a new one, since a server may answer
   * a known key with its first answer. The installation id is made with the queue; one made
   * here (a queue from before ids, or lost preferences) is kept by every store before any
   * upload carries it.
   */
  async idempotencyKey(activityId: number, resent = 0): Promise<string> {
    const key = `${await this.ensureInstallationId()}:${activityId}`;
    return resent > 0 ? `${key}:${resent}` : key;
  }

  async ensureInstallationId(): Promise<string> {
    const known = this.deps.preferences.get(INSTALLATION_ID_KEY);
    if (known) {
      // The id made with the queue may still be on its way to the durable copy.
      this.idKept ??= Promise.resolve(this.deps.preferences.saved?.());
      await this.idKept;
      return known;
    }
    this.installationId ??= newInstallationId(this.deps.preferences).finally(() => (this.installationId = null));
    return this.installationId;
  }

  /** GET the operator's outstanding actions and store them; completes once the reply was handled. */
  private async loadOutstandingActions(operator: string | undefined): Promise<void> {
    const { api, events, log, sharedService } = this.deps;
    const session = sharedService.loginSession;
    // Only while row 1 still holds the list that came with it: any other write since needs the list again.
    const known = this.listTag?.session === session && this.listTag.version === this.rowVersion ? this.listTag.tag : undefined;
    // null: the list is the one row 1 holds
    let list: Action[] | null;
    let tag: string | null;
    try {
      if (operator === undefined || operator === null) throw new Error('no operator is logged in');
      const reply = await this.limited((signal, moved) => api.outstanding(operator, { signal, knownTag: known, onProgress: moved }));
      if (sharedService.loginSession !== session) {
        // Written now it would be the next operator's stored list.
        log.log(`OUTSTANDING ACTIONS OF ${operator} DROPPED: LOGGED OUT`);
        return;
      }
      // Anything but a list would replace the stored task list with something no screen can show.
      if (!reply.unchanged && !Array.isArray(reply.body)) throw new Error('the reply is not a list');
      list = reply.unchanged ? null : usableActions(reply.body as unknown[], log);
      tag = reply.tag;
    } catch (failure) {
      log.log(`Outstanding Actions Failure ${failureStatus(failure)}`);
      return;
    }
    if (list === null) {
      log.log('OUTSTANDING ACTIONS UNCHANGED');
    } else {
      // Requested now, so that it runs before any later write of the list.
      const version = ++this.versions;
      void this.writeTaskList(JSON.stringify(list), version, {
        unlessEqual: true,
        written: () => {
          this.fetched = { version, list };
          this.listTag = tag === null ? null : { tag, version, session };
        },
      });
    }
    log.log('SYNC END');
    events.emit('SYNC_COMPLETE');
  }
}
