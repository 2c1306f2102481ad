import { toRaw, watch, type WatchStopHandle } from 'vue';
import type { DraftStore } from '../platform/draftStore';
import type { Log } from '../platform/log';
import { failureText } from '../platform/log';
import type { Shell } from '../platform/shell';
import { FREE_SPACE, isStorageFull } from '../platform/storageFull';
import type { TimerHandle, Timers } from '../platform/timers';
import { isRecord } from '../records/json';
import type { Action, EquipmentItem, Survey } from '../records/records';
import { formatTimestamp } from '../records/timestamp';

/** A survey being carried out, as kept on the device. */
export interface SurveyDraft {
  actionId: number;
  /** "YYYY-MM-DD HH:mm" of the last change kept. */
  savedAt: string;
  survey: Survey;
  /** The summary's equipment quantities, once it was opened. */
  equipment?: EquipmentItem[];
}

export const DRAFT_NOT_KEPT =
  'The survey in progress can no longer be kept on this phone: it is lost if the app closes. Save it as soon as you can.';
export const DRAFT_NOT_KEPT_FULL = `The phone's storage is full: the survey in progress can no longer be kept on this phone, and is lost if the app closes. To keep it, ${FREE_SPACE}.`;

/** Changes within this time are written together. */
export const DRAFT_DELAY_MS = 300;

export interface SurveyDraftsDeps {
  store: DraftStore;
  timers: Timers;
  log: Log;
  /** Tells the operator when the survey in progress can no longer be kept. */
  shell: Pick<Shell, 'alert'>;
  /** The operator logged in: drafts are the operator's own. */
  operator: () => string | undefined;
}

interface Tracked {
  key: string;
  action: Action;
  survey: Survey;
  equipment: EquipmentItem[] | null;
  /** The survey's text when tracking began: nothing is written until it differs. */
  baseline: string;
  stop: WatchStopHandle[];
  timer: TimerHandle | null;
}

/**
 * Keeps the survey being carried out on the device as it changes, so that a reload, a killed
 * browser or a reloaded list does not lose it. One survey is tracked at a time: the one whose
 * screens are open. Writes go one after another, in order, and never hold the screen.
 */
export class SurveyDrafts {
  private tracked: Tracked | null = null;
  private writing: Promise<void> = Promise.resolve();
  /** The operator was told that drafts are not written; not again until one is. */
  private toldNotKept = false;

  constructor(private readonly deps: SurveyDraftsDeps) {}

  private keyOf(action: Action): string | null {
    const operator = this.deps.operator();
    if (operator === undefined || typeof action.actionId !== 'number') return null;
    return `survey:${operator}:${action.actionId}`;
  }

  private isTracked(action: Action): boolean {
    return this.tracked !== null && isRecord(action.survey) && toRaw(this.tracked.survey) === toRaw(action.survey);
  }

  /** The stored draft of this action's survey, unless that survey is the one being worked on now. */
  async pending(action: Action): Promise<SurveyDraft | null> {
    const key = this.keyOf(action);
    if (key === null || this.isTracked(action)) return null;
    // A change still waiting for its delay is newer than what is stored.
    await this.flush();
    let text: string | null;
    try {
      text = await this.deps.store.get(key);
    } catch (failure) {
      this.deps.log.log(`SURVEY DRAFT READ FAILURE ${failureText(failure)}`);
      return null;
    }
    if (text === null) return null;
    try {
      const draft = JSON.parse(text) as Partial<SurveyDraft>;
      if (isRecord(draft) && isRecord(draft.survey) && draft.actionId === action.actionId) return draft as SurveyDraft;
    } catch {
      // fall through: an unreadable draft is not offered
    }
    this.deps.log.log('SURVEY DRAFT UNREADABLE: not offered');
    return null;
  }

  /** Starts keeping the action's survey; a survey already tracked is left as it is. */
  track(action: Action): void {
    if (this.isTracked(action)) return;
    this.start(action, JSON.stringify(action.survey ?? null), null);
  }

  /** The action's survey becomes the draft's, and is kept from here on. */
  resume(action: Action, draft: SurveyDraft): void {
    action.survey = draft.survey;
    // Written again at the next change even if it equals the draft: it is the draft.
    this.start(action, '', draft.equipment ?? null);
  }

  /** Stops keeping the action's survey and removes its draft (commit recorded, abandon, start again). */
  discard(action: Action): Promise<void> {
    const key = this.keyOf(action);
    if (this.tracked && (this.tracked.key === key || this.isTracked(action))) this.stopTracking();
    if (key === null) return this.writing;
    return this.enqueue(() => this.deps.store.remove(key));
  }

  /**
   * Stops watching without touching what is stored: the draft stays as it was until `discard`.
   * The call returned takes the same survey up again, quantities included (a save that failed).
   */
  hold(action: Action): () => void {
    const held = this.tracked;
    if (!held || !this.isTracked(action)) return () => {};
    void this.flush(); // the write chain logs its own failures
    this.stopTracking();
    return () => {
      // Written again at once: the draft must be this survey's latest, whatever the last write did.
      if (this.tracked === null) this.start(held.action, '', held.equipment);
    };
  }

  /** The summary's equipment lines: kept ones when this survey has them, else `fresh`, kept from now on. */
  equipmentFor(survey: Survey, fresh: EquipmentItem[]): EquipmentItem[] {
    const t = this.tracked;
    if (!t || toRaw(t.survey) !== toRaw(survey)) return fresh;
    if (!t.equipment) this.keepEquipment(t, fresh);
    return t.equipment ?? fresh;
  }

  /** Writes a change still waiting for its delay now. */
  flush(): Promise<void> {
    const t = this.tracked;
    if (t?.timer !== null && t?.timer !== undefined) {
      this.deps.timers.clearTimeout(t.timer);
      t.timer = null;
      this.write(t);
    }
    return this.writing;
  }

  private start(action: Action, baseline: string, equipment: EquipmentItem[] | null): void {
    void this.flush();
    this.stopTracking();
    const key = this.keyOf(action);
    if (key === null || !isRecord(action.survey)) return;
    const survey = action.survey;
    const t: Tracked = { key, action, survey, equipment: null, baseline, stop: [], timer: null };
    this.tracked = t;
    t.stop.push(
      watch(
        () => survey,
        () => this.schedule(),
        { deep: true },
      ),
    );
    if (equipment) this.keepEquipment(t, equipment);
    if (baseline === '') this.schedule();
  }

  private keepEquipment(t: Tracked, lines: EquipmentItem[]): void {
    t.equipment = lines;
    t.stop.push(
      watch(
        () => lines,
        () => this.schedule(),
        { deep: true },
      ),
    );
  }

  private stopTracking(): void {
    const t = this.tracked;
    if (!t) return;
    this.tracked = null;
    if (t.timer !== null) this.deps.timers.clearTimeout(t.timer);
    for (const stop of t.stop) stop();
  }

  private schedule(): void {
    const t = this.tracked;
    if (!t) return;
    if (t.timer !== null) this.deps.timers.clearTimeout(t.timer);
    t.timer = this.deps.timers.setTimeout(() => {
      t.timer = null;
      if (this.tracked === t) this.write(t);
    }, DRAFT_DELAY_MS);
  }

  private write(t: Tracked): void {
    const surveyText = JSON.stringify(t.survey);
    if (surveyText === t.baseline && t.equipment === null) return;
    t.baseline = '';
    const text = JSON.stringify({
      actionId: t.action.actionId,
      savedAt: formatTimestamp(this.deps.timers.now()),
      survey: t.survey,
      ...(t.equipment ? { equipment: t.equipment } : {}),
    });
    const key = t.key;
    void this.enqueue(async () => {
      try {
        await this.deps.store.put(key, text);
      } catch (failure) {
        this.tellNotKept(failure);
        throw failure;
      }
      this.toldNotKept = false;
    });
  }

  // Once, not at every change: the next warning waits until a draft was written again.
  private tellNotKept(failure: unknown): void {
    if (this.toldNotKept) return;
    this.toldNotKept = true;
    this.deps.shell.alert(isStorageFull(failure) ? DRAFT_NOT_KEPT_FULL : DRAFT_NOT_KEPT, 'Survey not kept').catch(() => {});
  }

  private enqueue(work: () => Promise<void>): Promise<void> {
    this.writing = this.writing
      .then(work)
      .catch((failure: unknown) => this.deps.log.log(`SURVEY DRAFT WRITE FAILURE ${failureText(failure)}`));
    return this.writing;
  }
}
