import type { AppContext } from '../services/context';
import { deviceTime } from '../filters/dateFormats';
import { failureText } from '../platform/log';
import { isRecord } from '../records/json';
import type { ActivityType } from '../records/records';
import type { ActivityLabel } from '../services/lookupService/database';
import type { PendingActivity, SyncState } from '../services/lookupService/activityQueue';
import type { RefusedActivity } from '../services/lookupService/refusedWork';
import type { ActionRow } from '../services/lookupService/taskListKeeper';

/** Told when refused work could not be put back in the queue or dropped. */
export const REFUSED_NOT_CHANGED = 'This work could not be changed on this device. Try again.';

/** The footer's line: how much waits, what was refused, when the server last took the queue. */
export function queueLine(state: Readonly<SyncState>, now: Date): string {
  const parts = [state.pendingCount > 0 ? `${state.pendingCount} waiting to send` : 'Nothing waiting to send'];
  if (state.refusedCount > 0) parts.push(`${state.refusedCount} refused`);
  if (state.lastSentAt) parts.push(`last sent ${deviceTime(state.lastSentAt, now)}`);
  return parts.join(' · ');
}

/** What a row of the outbox says of one piece of work. */
export interface WorkLine {
  id: number;
  /** What it is: "Result: Job done", "Viewed", "New action: Site Visit for Sam Hire", "Survey". */
  what: string;
  /** Which action and customer it belongs to, as far as the device knows. */
  about: string;
  /** "Recorded 14:02"; empty when the record carries no time. */
  when: string;
}

export interface PendingLine extends WorkLine {
  /** Why it still waits after the server refused it once; empty when it was not refused. */
  held: string;
}

export interface RefusedLine extends WorkLine {
  /** What the refusal means, in plain words: "The server no longer has this action (404)". */
  reason: string;
  /** The server's own text, as it gave it; empty when it gave none. */
  serverSaid: string;
  /** "Refused 14:05". */
  refusedWhen: string;
  /** Its place in the queue, where it goes back when sent again; null when not known (it goes last). */
  queueId: number | null;
}

/** The reference data the descriptions look things up in. */
export interface WorkLookups {
  /** The stored list's rows: who work is about when its row noted nobody. */
  rows: readonly ActionRow[];
  now: Date;
}

const text = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value.trim() : null);
const num = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

const joined = (parts: unknown[]) => parts.filter((part) => text(part) !== null).join(' · ');

// The action as the list has it now, else as it was when the work was recorded: an action
// the server has finished or dropped has left the list.
function actionLine(actionId: number | null, lookups: WorkLookups, label: ActivityLabel | null): string {
  const action = actionId === null ? undefined : lookups.rows.find((a) => a.actionId === actionId);
  if (action) return joined([action.action, action.customer]);
  if (label) return joined([label.action, label.customer]);
  return actionId === null || actionId < 0 ? 'An action made on this device' : `Action ${actionId}`;
}

function customerOfEnquiry(enquiryId: number | null, lookups: WorkLookups, label: ActivityLabel | null): string {
  const customer = enquiryId === null ? undefined : lookups.rows.find((a) => a.enquiryId === enquiryId)?.customer;
  return text(customer) ?? text(label?.customer) ?? (enquiryId === null ? 'Unknown enquiry' : `Enquiry ${enquiryId}`);
}

/** Describes one queued or refused record in the operator's words; never throws on odd records. */
export function describeWork(
  type: ActivityType | string,
  record: unknown,
  lookups: WorkLookups,
  label: ActivityLabel | null = null,
): Omit<WorkLine, 'id' | 'when'> {
  const r = isRecord(record) ? record : {};
  switch (type) {
    case 'status':
      return { what: 'Viewed', about: actionLine(num(r.actionId), lookups, label) };
    case 'result':
      return { what: `Result: ${text(r.result) ?? 'no result type'}`, about: actionLine(num(r.actionId), lookups, label) };
    case 'action': {
      const actor = text(r.actor);
      const what = `New action: ${text(r.action) ?? 'no action type'}${actor ? ` for ${actor}` : ''}`;
      const customer = customerOfEnquiry(num(r.serviceEnquiryId), lookups, label);
      const actee = text(r.actee);
      return { what, about: actee ? `${actee} · ${customer}` : customer };
    }
    case 'survey':
      // The surveyed action has left the task list; its enquiry's other actions may still name the customer.
      return { what: 'Survey', about: customerOfEnquiry(num(r.enquiryId), lookups, label) };
    default:
      return { what: `Unknown work (${type})`, about: '' };
  }
}

/** What a refusal status means, by status; `{thing}` is what the work was about. */
const REFUSAL_MEANINGS: Record<number, string> = {
  400: 'The server could not read this work',
  401: 'The server did not accept the sign-in of this phone',
  403: 'The server does not take this work from this operator',
  404: 'The server no longer has this {thing}',
  405: 'The server does not take this kind of work',
  409: 'This work clashes with a change already made on the server',
  410: 'The server no longer has this {thing}',
  413: 'This work is too large for the server',
  422: 'The server could not accept the details of this work',
};

/** The server's own text: the message of a JSON error reply, else the reply as it came. */
export function serverText(reply: string): string {
  const said = reply.trim();
  try {
    const decoded: unknown = JSON.parse(said);
    if (isRecord(decoded)) return text(decoded.message) ?? text(decoded.error) ?? said;
    if (typeof decoded === 'string') return decoded.trim();
  } catch {
    // not JSON: the text as it came
  }
  return said;
}

/**
 * A refusal in plain words, with the server's text apart. Status 0 is the device's own
 * verdict: its reason is the whole of what there is to say.
 */
export function refusalReason(type: ActivityType | string, status: number, reply: string): { reason: string; serverSaid: string } {
  const said = serverText(reply);
  if (status === 0) return { reason: said || 'Kept back by this device.', serverSaid: '' };
  const thing = type === 'status' || type === 'result' ? 'action' : 'enquiry';
  const meaning = (REFUSAL_MEANINGS[status] ?? 'The server refused this work').replace('{thing}', thing);
  return { reason: `${meaning} (${status})`, serverSaid: said };
}

/** A byte count as the operator reads it: "820 bytes", "340 KB", "1.2 MB". */
export function byteSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} bytes`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

function when(prefix: string, stored: string | null, now: Date): string {
  return stored ? `${prefix} ${deviceTime(stored, now)}` : '';
}

/** A first refusal may be a proxy's or a server being deployed: the work is tried again. */
function heldLine(type: ActivityType | string, refusal: PendingActivity['firstRefusal']): string {
  if (!refusal) return '';
  const { reason } = refusalReason(type, refusal.status, refusal.reply);
  return `Refused once: ${reason}. It is tried again before it is set aside.`;
}

export function pendingLine(item: PendingActivity, lookups: WorkLookups): PendingLine {
  return {
    id: item.id,
    ...describeWork(item.type, item.record, lookups, item.label),
    when: when('Recorded', item.recordedAt, lookups.now),
    held: heldLine(item.type, item.firstRefusal),
  };
}

export function refusedLine(item: RefusedActivity, lookups: WorkLookups): RefusedLine {
  const recordedAt = isRecord(item.record) ? (text(item.record.createdAt) ?? text(item.record.dateCompleted)) : null;
  return {
    id: item.id,
    ...describeWork(item.type, item.record, lookups, item.label),
    when: when('Recorded', recordedAt, lookups.now),
    ...refusalReason(item.type, item.status, item.reply),
    refusedWhen: when('Refused', item.refusedAt, lookups.now),
    queueId: item.activityId,
  };
}

/** The waiting lines with a refused line put back at its place in the queue, as "Send again" does. */
export function withLineBack(pending: readonly PendingLine[], line: RefusedLine): PendingLine[] {
  const back: PendingLine = { id: line.queueId ?? -line.id, what: line.what, about: line.about, when: line.when, held: '' };
  const at = line.queueId === null ? -1 : pending.findIndex((p) => p.id > line.queueId!);
  return at < 0 ? [...pending, back] : [...pending.slice(0, at), back, ...pending.slice(at)];
}

/**
 * The outbox: the work waiting to be sent, in the order it will go, and the work the server
 * refused, each of which the operator may send again or discard.
 */
export class OutboxController {
  readonly title = 'Outbox';
  pending: PendingLine[] = [];
  refused: RefusedLine[] = [];
  /** False until the first read of both lists has ended. */
  loaded = false;
  /** Refused items with a send again or discard in progress. */
  busy: number[] = [];
  /** A cycle started here ("Send now", "Send again") is waiting or under way. */
  sending = false;
  private reading = false;
  private stale = false;
  private disposed = false;
  private readonly unlisten: (() => void)[] = [];

  constructor(private readonly ctx: AppContext) {}

  get sync(): Readonly<SyncState> {
    return this.ctx.lookupService.activityQueue.syncState;
  }

  /** "Send now" is offered while work waits and the server answered the last check. */
  get canSendNow(): boolean {
    return this.sync.pendingCount > 0 && this.ctx.sharedService.isOnline() === true;
  }

  get lastSent(): string {
    const at = this.sync.lastSentAt;
    return at
      ? `The server last took work from this device at ${deviceTime(at, this.ctx.timers.now())}.`
      : 'Nothing has been sent from this device yet.';
  }

  /** Why this waiting row has not gone yet, when the last try stopped at it; empty otherwise. */
  waitingReason(id: number): string {
    const { waiting } = this.ctx.lookupService.syncCycle.sending;
    if (!waiting) return '';
    // Stopped before any row (at the ping): the row that goes first is the one held up.
    return (waiting.id ?? this.pending[0]?.id) === id ? waiting.reason : '';
  }

  /** How much of this row has gone while it is being sent; empty otherwise. */
  progressLine(id: number): string {
    const { upload } = this.ctx.lookupService.syncCycle.sending;
    if (!upload || upload.id !== id) return '';
    if (upload.total === null) return `Sending: ${byteSize(upload.sent)} sent`;
    return `Sending: ${byteSize(upload.sent)} of ${byteSize(upload.total)}`;
  }

  enter(): void {
    const { events } = this.ctx;
    const reload = () => void this.load();
    this.unlisten.push(events.on('QUEUE-HAS-CHANGED', reload), events.on('REFUSED-HAVE-CHANGED', reload));
    void this.load();
    // Opened from the side menu too: the menu closes behind it.
    events.emit('CLOSE-SIDE-MENU');
  }

  dispose(): void {
    this.disposed = true;
    for (const off of this.unlisten.splice(0)) off();
  }

  /** Reads both lists; changes that come during a read are read once more after it. Never rejects. */
  async load(): Promise<void> {
    if (this.reading) {
      this.stale = true;
      return;
    }
    this.reading = true;
    const { lookupService, log, timers } = this.ctx;
    try {
      do {
        this.stale = false;
        const [pending, refused] = await Promise.all([
          lookupService.activityQueue.pendingActivities(),
          lookupService.refusedWork.refusedActivities(),
        ]);
        if (this.disposed) return;
        const lookups: WorkLookups = { rows: lookupService.storedTaskList.view.rows, now: timers.now() };
        this.pending = pending.map((item) => pendingLine(item, lookups));
        this.refused = refused.map((item) => refusedLine(item, lookups));
        this.loaded = true;
      } while (this.stale && !this.disposed);
    } catch (failure) {
      log.log(`OUTBOX READ FAILURE ${failureText(failure)}`);
    } finally {
      this.reading = false;
    }
  }

  isBusy(id: number): boolean {
    return this.busy.includes(id);
  }

  /**
   * Puts refused work back at its place in the queue and starts a cycle, so it goes at once.
   * It shows under "Waiting to send" at the tap; a failure puts it back with the refused work.
   */
  async sendAgain(id: number): Promise<void> {
    const line = this.refused.find((r) => r.id === id);
    if (!line || this.isBusy(id)) return;
    this.refused = this.refused.filter((r) => r.id !== id);
    this.pending = withLineBack(this.pending, line);
    await this.change(id, async () => {
      await this.ctx.lookupService.refusedWork.retryRefused(id);
      void this.cycle('SEND AGAIN');
    });
  }

  /** Runs a cycle now, through the gate, as pull-to-refresh does. */
  async sendNow(): Promise<void> {
    if (this.sending || !this.canSendNow) return;
    await this.cycle('SEND NOW');
  }

  private async cycle(reason: string): Promise<void> {
    this.sending = true;
    try {
      await this.ctx.pollingService.syncNow(reason);
    } finally {
      this.sending = false;
    }
  }

  /** Drops refused work for good, once the operator said so. */
  async discard(id: number): Promise<void> {
    const line = this.refused.find((r) => r.id === id);
    if (!line || this.isBusy(id)) return;
    const choice = await this.ctx.shell.actionSheet({
      title: `Discard "${line.what}"? The server will never get it.`,
      destructiveText: 'Discard',
      cancelText: 'Cancel',
    });
    if (choice.kind !== 'destructive') return;
    await this.change(id, () => this.ctx.lookupService.refusedWork.discardRefused(id));
  }

  private async change(id: number, step: () => Promise<void>): Promise<void> {
    if (this.isBusy(id)) return;
    this.busy.push(id);
    try {
      await step();
    } catch (failure) {
      this.ctx.log.log(`REFUSED ${id} NOT CHANGED: ${failureText(failure)}`);
      void this.ctx.shell.alert(REFUSED_NOT_CHANGED);
    } finally {
      this.busy = this.busy.filter((b) => b !== id);
    }
    // The events of the change reload the lists; a change that raised none (already gone) reads them here.
    await this.load();
  }
}
