// The records exchanged with the server. Objects are kept as decoded, so keys the server
// sends beyond these survive storing and uploading unchanged.

/** "YYYY-MM-DD HH:mm", local time. */
export type Timestamp = string;

/**
 * Both texts are nullable but their keys are required: a reader handles null here, not a missing
 * key.
 */
export interface EnquiryContact {
  id: number;
  name: string | null;
  email: string | null;
}

/**
 * The four result fields may be missing as well as null, so a strict comparison with null misses
 * the undefined case; test them with `== null` or `??`.
 */
export interface HistoryEntry {
  actionId: number;
  action: string | null;
  actor?: string | null;
  actorEmail: string | null;
  actee: string | null;
  acteeEmail: string | null;
  actionDate: Timestamp | null;
  result?: string | null;
  /** null (or absent) while the action has no result. */
  resultId?: number | null;
  resultDate?: Timestamp | null;
  resultComment?: string | null;
}

/**
 * `history` is a required list and can be looped over directly, while `actees` may be missing or
 * null and needs a fallback first.
 */
export interface Enquiry {
  enquiryId: number;
  enquiryTypeId: number;
  customer: string | null;
  enquiryDetails: string | null;
  site: string | null;
  /**
   * Zero is a valid latitude or longitude, so test for null; a truthiness check would drop a point
   * on the equator.
   */
  lat: number | null;
  lng: number | null;
  contactPhone: string | null;
  contactEmail: string | null;
  /** Postal address text, when the server sends one. */
  address?: string | null;
  actees?: EnquiryContact[] | null;
  history: HistoryEntry[];
}

/**
 * The enquiry is nested whole, not referred to by id, so a deep copy of an action also duplicates
 * the enquiry with its history, and the survey if there is one.
 */
export interface Action {
  /** -1 for a local copy that has not yet come back from the server. */
  actionId: number;
  actionTypeId: number;
  actionTemplateId: number;
  action: string | null;
  actor: string | null;
  actorEmail: string | null;
  actee: string | null;
  acteeId: number | null;
  acteeEmail: string | null;
  created: string | null;
  createdBy: string | null;
  createdByEmail: string | null;
  scheduled: Timestamp | null;
  priorityId: number | null;
  priority: string | null;
  viewed: boolean;
  enquiry: Enquiry;
  survey?: Survey | null;
}

export interface Actee {
  type: 'C' | 'O';
  id: number;
  name: string | null;
  email: string | null;
}

export interface Operator {
  /**
   * A number, while a typed code is text: `sameCode` bridges the two, so "007" matches 7 and a
   * blank text matches nothing.
   */
  cod: number;
  username: string | null;
  pswd?: string | null;
  active: string | null;
  sysout: string | null;
  authority: string | null;
  email: string | null;
}

export interface Actor {
  cod: number;
  username: string | null;
  email: string | null;
}

export interface ActionTemplate {
  actionsTemplateId: number;
  serviceEnquiryTypeId: number;
  actionTypeId: number;
  actionType: string | null;
}

export interface ResultTemplate {
  resultsTemplateId: number;
  actionsTemplateId: number;
  resultTypeId: number;
  resultType: string | null;
  followUpActionId: number | null;
  followUpAction: string | null;
  completeOriginalAction: boolean;
}

export interface SurveyControl {
  surveyActionId?: number;
  surveyActionCompleteId?: number;
}

/**
 * Question and answer share one object, so a list reused by reference in two locations would share
 * its answers too; copy it first. The type does not tie `answerType` to its value field: a reader
 * picks the field by it, and `false` or 0 there is an answer, unlike null.
 */
export interface SurveyQuestion {
  question: string | null;
  /** 1 yes/no, 2 number, 3 text. */
  answerType: number;
  mandatory: boolean;
  boolean_value?: boolean | null;
  numeric_value?: number | null;
  text_value?: string | null;
  answerOptions?: string[] | null;
}

/**
 * Base64 spends four characters on three bytes: a 300,000-byte JPEG becomes a 400,000-character
 * string, which any JSON copy or comparison of the survey walks through.
 */
export interface SurveyPhoto {
  /** JPEG as base64, without any prefix. */
  photo: string;
  comment: string | null;
}

export interface SurveyTask {
  taskDescription: string | null;
  questions?: SurveyQuestion[] | null;
  photos?: SurveyPhoto[] | null;
}

export interface EquipmentItem {
  description: string | null;
  quantity: number;
}

export interface SurveyLocation {
  surveyLocationId: number;
  description: string | null;
  comment: string | null;
  surveyTask?: SurveyTask[] | null;
  surveyLocationQuestions?: SurveyQuestion[] | null;
}

/**
 * Tasks and location questions sit at the top level here, whereas a `Survey` carries them inside
 * its locations.
 */
export interface SurveyType {
  surveyTypeId: number;
  tasks?: SurveyTask[] | null;
  surveyEquipment?: EquipmentItem[] | null;
  locationQuestions?: SurveyQuestion[] | null;
}

export interface Survey {
  surveyTypeId: number;
  enquiryId: number;
  surveyQuestions?: SurveyQuestion[] | null;
  locations?: SurveyLocation[] | null;
  surveyEquipment?: EquipmentItem[] | null;
  surveyorComment?: string | null;
  dateCompleted?: Timestamp | null;
}

/**
 * Not a subset of `Action`: there is no `actionId`, and the priority and enquiry ids go under
 * other keys (`actionPriorityId`, `serviceEnquiryId`), so building one from an `Action` means
 * mapping fields by hand.
 */
export interface NewAction {
  actionTypeId: number | null;
  action: string | null;
  actionPriorityId: number | null;
  createdAt: Timestamp;
  dateScheduled: Timestamp;
  actorId: number | null;
  actor: string | null;
  actorEmail: string | null;
  acteeType: 'C' | 'O' | null;
  acteeId: number | null;
  actee: string | null;
  acteeEmail: string | null;
  comment: string;
  createdBy: string | null;
  serviceEnquiryId: number | null;
}

export interface NewResult {
  actionId: number;
  resultId: number;
  result: string | null;
  createdBy: string | null;
  createdAt: Timestamp;
  completeOriginalAction: boolean;
  comment: string;
}

export interface StatusEvent {
  /** 3 means viewed. */
  type: number;
  actionId: number;
  createdAt: Timestamp;
}

/** A "customer" search hit. */
export interface CustomerHit {
  id: number;
  name: string | null;
  add1: string | null;
}

export interface Customer {
  nam: string | null;
  add1: string | null;
  add2: string | null;
  add3: string | null;
  add4: string | null;
  lastPaid: string | number | null;
  lastPay: number | null;
  balance: number | null;
}

/** A "pdesc" search hit. */
export interface PlantDescriptionHit {
  id: number;
  pdesc: string | null;
  desc1: string | null;
  desc2: string | null;
}

/**
 * `cod` may arrive as text or number, and "12" === 12 is false, so bring both sides to one type
 * before comparing.
 */
export interface PlantDescription {
  cod: string | number;
  desc1: string | null;
}

/**
 * Columns line up by index: `availabilityMatrix[0][2]` is the total for the date in
 * `columnHeaders[2]`. The headers put the day first, so the readers in timestamp.ts return null
 * for them.
 */
export interface AvailabilityMatrix {
  /** "DD-MM-YYYY", one per column. */
  columnHeaders: string[];
  /** Row 0 holds the total availability per date. */
  availabilityMatrix: number[][];
}

export type ActivityType = 'status' | 'result' | 'action' | 'survey';

/**
 * Maps an activity type to the record it carries; a new type needs an entry both here and in
 * `ActivityType`.
 */
export interface ActivityRecords {
  status: StatusEvent;
  result: NewResult;
  action: NewAction;
  survey: Survey;
}

/** One row of the activity queue. */
export interface Activity {
  id: number;
  /**
   * Plain text beside an `unknown` payload: the compiler ties neither to `ActivityRecords`, so
   * check this value before casting `data`.
   */
  activityType: string;
  data: unknown;
}
