// The activities a fault run records: each carries a unique timestamp, its marker, so that
// what the server received can be matched to what was recorded.
import type { NewAction, NewResult, StatusEvent, Survey, SurveyLocation } from '../../../src/records/records';

export type QueueKind = 'status' | 'result' | 'action' | 'survey';

export interface PlannedWork {
  kind: QueueKind;
  /** "YYYY-MM-DD HH:mm", unique in a run. */
  marker: string;
  actionId: number;
  enquiryId: number;
  /** Keep the database worker busy first (a large list being stored), so that the insert waits behind it. */
  busy?: boolean;
  /** A survey this large as sent, about: one photo of a task fills it. */
  bytes?: number;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Every marker starts so; nothing else on the demo server is dated then. */
export const MARKER_PREFIX = '2000-';

/** The n-th marker: minutes counted from a fixed day, unique for n below a million. */
export function marker(n: number): string {
  const day = Math.floor(n / 1440);
  const minute = n % 1440;
  const date = new Date(Date.UTC(2000, 0, 1 + day));
  return `${date.getUTCFullYear()}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())} ${pad(Math.floor(minute / 60))}:${pad(minute % 60)}`;
}

export function recordOf(work: PlannedWork): StatusEvent | NewResult | NewAction | Survey {
  switch (work.kind) {
    case 'status':
      return { type: 3, actionId: work.actionId, createdAt: work.marker };
    case 'result':
      return {
        actionId: work.actionId,
        resultId: 11,
        result: 'Spoke to customer',
        createdBy: '1001',
        createdAt: work.marker,
        completeOriginalAction: false,
        comment: `fault run ${work.marker}`,
      };
    case 'action':
      return {
        actionTypeId: 1,
        action: 'Phone Call',
        actionPriorityId: 2,
        createdAt: work.marker,
        dateScheduled: '2030-01-01 09:00',
        actorId: 1002,
        actor: null,
        actorEmail: null,
        acteeType: null,
        acteeId: null,
        actee: null,
        acteeEmail: null,
        comment: `fault run ${work.marker}`,
        createdBy: '1001',
        serviceEnquiryId: work.enquiryId,
      };
    case 'survey':
      return {
        surveyTypeId: 1,
        enquiryId: work.enquiryId,
        surveyQuestions: [],
        locations: work.bytes ? [photoLocation(work.bytes)] : [],
        surveyEquipment: [],
        surveyorComment: null,
        dateCompleted: work.marker,
      };
  }
}

/** A location whose one task carries a photo of `bytes` base64 characters. */
function photoLocation(bytes: number): SurveyLocation {
  const photo = 'A'.repeat(bytes - (bytes % 4));
  return {
    surveyLocationId: -1,
    description: 'Yard',
    comment: null,
    surveyLocationQuestions: [],
    surveyTask: [{ taskDescription: 'Drainage', questions: [], photos: [{ photo, comment: null }] }],
  };
}

/** The photo a received survey carries, if any. */
export function photoOf(survey: Survey): string | undefined {
  return survey.locations?.[0]?.surveyTask?.[0]?.photos?.[0]?.photo;
}

/** The marker a received upload body carries, if any. */
export function markerOf(body: unknown): string | null {
  if (typeof body !== 'object' || body === null) return null;
  const b = body as Record<string, unknown>;
  const at = b.createdAt ?? b.dateCompleted;
  return typeof at === 'string' ? at : null;
}
