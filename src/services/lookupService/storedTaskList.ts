import { toRaw } from 'vue';
import { failureText, type Log } from '../../platform/log';
import { StorageFullError } from '../../platform/sql';
import type { Action } from '../../records/records';
import type { EventBus } from '../eventBus';
import type { SharedService } from '../sharedService';
import type { LocalDatabase } from './database';
import { usableActions } from './replies';

export interface StoredTaskListDeps {
  database: LocalDatabase;
  sharedService: SharedService;
  events: EventBus;
  log: Log;
}

/**
 * The stored task list, row 1 of jsonCache: what the actions list shows on- and offline. Two
 * writers replace it, a recording's store and a cycle's fetch, in the order asked for; the list
 * in memory is reloaded from it. Which contents row 1 and the list in memory hold is numbered
 * here, so that a reload of a list memory already holds reads and decodes nothing.
 */
export class StoredTaskList {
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

  constructor(private readonly deps: StoredTaskListDeps) {}

  /** A copy of the list last written to row 1 of jsonCache in this run; null before the first write. */
  get previousTasks(): Action[] | null {
    return this.previousText === null ? null : (JSON.parse(this.previousText) as Action[]);
  }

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
   * The validator the server gave with the list row 1 holds, for this login: only while row 1
   * still holds the list that came with it, since any other write since needs the list again.
   */
  knownTag(session: number): string | undefined {
    return this.listTag?.session === session && this.listTag.version === this.rowVersion ? this.listTag.tag : undefined;
  }

  /**
   * Stores a list the server sent (with its validator, when it gave one); an equal list writes
   * nothing. Asked for at once, so that it runs before any later write of the list.
   */
  storeFetched(list: Action[], tag: string | null, session: number): void {
    const version = ++this.versions;
    void this.writeTaskList(JSON.stringify(list), version, {
      unlessEqual: true,
      written: () => {
        this.fetched = { version, list };
        this.listTag = tag === null ? null : { tag, version, session };
      },
    });
  }

  /** The queue shrank: the room a row took may fit the list again. */
  roomFreed(): void {
    this.listRoom = Infinity;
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
  giveUpStoredList(): Promise<boolean> {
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
   * Replaces the working storage's task list with the stored one, read from the device. Does
   * not complete when the read fails. Once the writes asked for before it are done, the list in
   * memory is known to be the stored one or not: when it is, nothing is read or decoded again.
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
}
