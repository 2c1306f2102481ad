import type { AppContext } from '../app/context';
import { deviceTime } from '../filters/dateFormats';
import { failureText } from '../platform/log';
import { isRecord } from '../records/json';
import type { Action, ActivityType } from '../records/records';
import type { PendingActivity, RefusedActivity, SyncState } from '../services/lookupService/sync';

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

export interface RefusedLine extends WorkLine {
  /** The server's reason, or the device's when it kept the work back. */
  reason: string;
  /** "Refused 14:05". */
  refusedWhen: string;
}

/** The reference data the descriptions look things up in. */
export interface WorkLookups {
  tasks: readonly Action[];
  now: Date;
}

const text = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value.trim() : null);
const num = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

function actionLine(actionId: number | null, lookups: WorkLookups): string {
  const action = actionId === null ? undefined : lookups.tasks.find((a) => a.actionId === actionId);
  if (!action) return actionId === null || actionId < 0 ? 'An action made on this device' : `Action ${actionId}`;
  return [action.action, action.enquiry?.customer].filter((part) => text(part) !== null).join(' · ');
}

function customerOfEnquiry(enquiryId: number | null, lookups: WorkLookups): string {
  const customer = enquiryId === null ? undefined : lookups.tasks.find((a) => a.enquiry?.enquiryId === enquiryId)?.enquiry.customer;
  return text(customer) ?? (enquiryId === null ? 'Unknown enquiry' : `Enquiry ${enquiryId}`);
}

/** Describes one queued or refused record in the operator's words; never throws on odd records. */
export function describeWork(type: ActivityType | string, record: unknown, lookups: WorkLookups): Omit<WorkLine, 'id' | 'when'> {
  const r = isRecord(record) ? record : {};
  switch (type) {
    case 'status':
      return { what: 'Viewed', about: actionLine(num(r.actionId), lookups) };
    case 'result':
      return { what: `Result: ${text(r.result) ?? 'no result type'}`, about: actionLine(num(r.actionId), lookups) };
    case 'action': {
      const actor = text(r.actor);
      const what = `New action: ${text(r.action) ?? 'no action type'}${actor ? ` for ${actor}` : ''}`;
      const customer = customerOfEnquiry(num(r.serviceEnquiryId), lookups);
      const actee = text(r.actee);
      return { what, about: actee ? `${actee} · ${customer}` : customer };
    }
    case 'survey':
      // The surveyed action has left the task list; its enquiry's other actions may still name the customer.
      return { what: 'Survey', about: customerOfEnquiry(num(r.enquiryId), lookups) };
    default:
      return { what: `Unknown work (${type})`, about: '' };
  }
}

/** The server's reason in a line: the text of a JSON error reply, else the reply as it came. */
export function refusalReason(status: number, reply: string): string {
  let said = reply.trim();
  try {
    const decoded: unknown = JSON.parse(said);
    if (isRecord(decoded)) said = text(decoded.message) ?? text(decoded.error) ?? said;
    else if (typeof decoded === 'string') said = decoded.trim();
  } catch {
    // not JSON: the text as it came
  }
  if (status === 0) return said || 'Kept back by this device.';
  return said ? `${status}: ${said}` : `The server refused it (${status}).`;
}

function when(prefix: string, stored: string | null, now: Date): string {
  return stored ? `${prefix} ${deviceTime(stored, now)}` : '';
}

export function pendingLine(item: PendingActivity, lookups: WorkLookups): WorkLine {
  return { id: item.id, ...describeWork(item.type, item.record, lookups), when: when('Recorded', item.recordedAt, lookups.now) };
}

export function refusedLine(item: RefusedActivity, lookups: WorkLookups): RefusedLine {
  const recordedAt = isRecord(item.record) ? (text(item.record.createdAt) ?? text(item.record.dateCompleted)) : null;
  return {
    id: item.id,
    ...describeWork(item.type, item.record, lookups),
    when: when('Recorded', recordedAt, lookups.now),
    reason: refusalReason(item.status, item.reply),
    refusedWhen: when('Refused', item.refusedAt, lookups.now),
  };
}

/**
 * The outbox: the work waiting to be sent, in the order it will go, and the work the server
 * refused, each of which the operator may send again or discard.
 */
export class OutboxController {
  readonly title = 'Outbox';
  pending: WorkLine[] = [];
  refused: RefusedLine[] = [];
  /** False until the first read of both lists has ended. */
  loaded = false;
  /** Refused items with a send again or discard in progress. */
  busy: number[] = [];
  private reading = false;
  private stale = false;
  private disposed = false;
  private readonly unlisten: (() => void)[] = [];

  constructor(private readonly ctx: AppContext) {}

  get sync(): Readonly<SyncState> {
    return this.ctx.lookupService.syncState;
  }

  get lastSent(): string {
    const at = this.sync.lastSentAt;
    return at ? `The server last took work from this device at ${deviceTime(at, this.ctx.timers.now())}.` : 'Nothing has been sent from this device yet.';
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
    const { lookupService, sharedService, log, timers } = this.ctx;
    try {
      do {
        this.stale = false;
        const [pending, refused] = await Promise.all([lookupService.pendingActivities(), lookupService.refusedActivities()]);
        if (this.disposed) return;
        const lookups: WorkLookups = { tasks: sharedService.getTasks(), now: timers.now() };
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

  /** Puts refused work back at the end of the queue and starts a cycle, so it goes at once. */
  async sendAgain(id: number): Promise<void> {
    await this.change(id, async () => {
      await this.ctx.lookupService.retryRefused(id);
      this.ctx.pollingService.syncNow('SEND AGAIN');
    });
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
    await this.change(id, () => this.ctx.lookupService.discardRefused(id));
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
