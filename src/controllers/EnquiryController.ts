import { markRaw } from 'vue';
import type { AppContext } from '../services/context';
import { historyDate } from '../filters/dateFormats';
import type { MapTypeName } from '../platform/maps';
import type { Action, Enquiry, HistoryEntry, ResultTemplate } from '../records/records';
import { isRecord } from '../records/json';
import { recordsIn } from '../records/lists';
import { failureText } from '../platform/log';
import { ACTION_NOT_OPENED } from './IndexController';

export const ENQUIRY_TABS = ['Details', 'History', 'Map', 'Result'] as const;
export type EnquiryTab = (typeof ENQUIRY_TABS)[number];

export const MAP_TYPE_BUTTONS: readonly { label: string; type: MapTypeName }[] = [
  { label: 'Road', type: 'road' },
  { label: 'Sat', type: 'satellite' },
  { label: 'Hybrid', type: 'hybrid' },
  { label: 'Terrain', type: 'terrain' },
];

/** "53.3498, -6.2603": each number in its shortest form; nothing when a coordinate is missing. */
export function locationText(enquiry: Partial<Enquiry> | undefined): string {
  const { lat, lng } = enquiry ?? {};
  if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng)) return '';
  return `${String(lat)}, ${String(lng)}`;
}

/** The question when a survey of this action was kept on the device. */
export function surveyDraftQuestion(savedAt: string): string {
  return `A survey of this action was kept on this device (last change ${savedAt}). Continue it?`;
}

const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));

/** What the Result tab says on a copy of a new action made on this device. */
export const LOCAL_COPY_RESULT_TEXT =
  'This action was created on this device. Its result can be recorded once the action has come back from the server.';

/** The enquiry of the opened action: details, history, map and the results to record. */
export class EnquiryController {
  readonly action: Action;
  results: ResultTemplate[] = [];
  tab: EnquiryTab = 'Details';
  mapType: MapTypeName = 'road';
  /** The map is built on the first visit to its tab and then kept, with its place, pan and zoom, until the screen goes. */
  mapOpened = false;
  location = '';
  /** Where the action's name leads: the dialler, the mail composer, the survey or nowhere; empty: no link. */
  capability = '/enquiry';
  /** What the map widget draws with; raw, so the map library is never reached through the screen's proxy. */
  readonly mapDrawing: Pick<AppContext, 'mapService' | 'timers'>;

  constructor(private readonly ctx: AppContext) {
    this.action = ctx.sharedService.getCurrentAction();
    this.mapDrawing = markRaw({ mapService: ctx.mapService, timers: ctx.timers });
  }

  enter(): void {
    try {
      this.build();
    } catch (failure) {
      // The overlay must not outlive a screen that could not be built: back to the list, and say so.
      this.ctx.log.log(`ENQUIRY FAILURE ${failureText(failure)}`);
      this.ctx.shell.go('tasks');
      void this.ctx.shell.alert(ACTION_NOT_OPENED);
    } finally {
      this.ctx.events.emit('HIDE_LOADING');
    }
  }

  private build(): void {
    const { lookupService, surveyService } = this.ctx;
    // A local copy has no number on the server: a result recorded on it could never be placed.
    this.results = this.isLocalCopy ? [] : lookupService.resultsForActionType();
    this.location = locationText(this.enquiry);
    const surveyActionId = lookupService.getSurveyActionId();
    const type = this.action.actionTypeId;
    // A call without a number would open an empty dialler: the name is then no link at all.
    if (type === 1) this.capability = this.phone === '' ? '' : `tel:${this.phone}`;
    else if (type === 2) this.capability = `mailto:${text(this.enquiry.contactEmail)}`;
    else if (surveyActionId !== undefined && surveyActionId !== null && type === surveyActionId) {
      this.capability = '/surveyTypeQuestions';
      // An action without a survey must not leave an earlier action's survey current.
      if (isRecord(this.action.survey)) surveyService.setCurrentSurvey(this.action.survey);
      else surveyService.clearCurrentSurvey();
    } else this.capability = '/enquiry';
  }

  /** The action is this device's copy of a new action (`actionId` -1), not yet back from the server. */
  get isLocalCopy(): boolean {
    return this.action.actionId === -1;
  }

  /** Said on the Result tab instead of offering results; empty for an action from the server. */
  get localCopyNote(): string {
    return this.isLocalCopy ? LOCAL_COPY_RESULT_TEXT : '';
  }

  get enquiry(): Enquiry {
    return isRecord(this.action.enquiry) ? this.action.enquiry : ({} as Enquiry);
  }

  get title(): string {
    return text(this.enquiry.customer);
  }

  /** "<action> - <actee>" of the current action. */
  get heading(): string {
    return `${text(this.action.action)} - ${text(this.action.actee)}`;
  }

  /** The history lines; entries that are not records (a malformed reply) are skipped. */
  get history(): HistoryEntry[] {
    return recordsIn<HistoryEntry>(this.enquiry.history);
  }

  /** The contact's number, shown beside the call link. */
  get phone(): string {
    return text(this.enquiry.contactPhone).trim();
  }

  get callNumber(): string {
    return this.capability.startsWith('tel:') ? this.phone : '';
  }

  get address(): string {
    return text(this.enquiry.address);
  }

  /** Opens the phone's map app with directions to the address; empty when there is no address. */
  get directions(): string {
    return this.ctx.mapService.directionsTo(this.address);
  }

  /** Whether the capability is a screen of this system rather than the dialler or mail. */
  get capabilityIsScreen(): boolean {
    return this.capability.startsWith('/');
  }

  /**
   * The action's name was tapped; the dialler and mail links are followed by the link itself.
   * A survey kept on the device from an earlier visit is offered before the survey opens.
   */
  async followCapability(): Promise<void> {
    if (this.capability !== '/surveyTypeQuestions') return;
    const { surveyDrafts, surveyService, shell } = this.ctx;
    const draft = await surveyDrafts.pending(this.action);
    if (draft) {
      const choice = await shell.actionSheet({
        title: surveyDraftQuestion(draft.savedAt),
        buttons: ['Continue Survey'],
        destructiveText: 'Start Again',
        cancelText: 'Cancel',
      });
      if (choice.kind === 'button') {
        surveyDrafts.resume(this.action, draft);
        if (isRecord(this.action.survey)) surveyService.setCurrentSurvey(this.action.survey);
      } else if (choice.kind === 'destructive') {
        await surveyDrafts.discard(this.action);
      } else return;
    }
    surveyDrafts.track(this.action);
    shell.goToAddress(this.capability);
  }

  formatDate(stored: string | null | undefined): string {
    return historyDate(stored);
  }

  getGravatarUrl(email: string | null | undefined): string {
    return this.ctx.gravatarUrlBuilder.buildGravatarUrl(email);
  }

  selectTab(tab: EnquiryTab): void {
    this.tab = tab;
    if (tab === 'Map') this.mapOpened = true;
  }

  setMapType(type: MapTypeName): void {
    this.mapType = type;
  }

  /** The right-hand plus button: a new action of free choice. */
  newAction(): void {
    this.ctx.sharedService.initialiseNewAction();
    this.ctx.shell.go('newActionActors');
  }

  resultSelected(template: ResultTemplate): void {
    const { sharedService, shell } = this.ctx;
    sharedService.initialiseResult(template);
    if (template.completeOriginalAction === true) sharedService.getNewResult().completeOriginalAction = true;
    if (template.followUpActionId === null || template.followUpActionId === undefined) {
      shell.go('resultSummary');
      return;
    }
    sharedService.initialiseNewAction(template.followUpActionId, template.followUpAction);
    shell.go('newActionActors');
  }
}
