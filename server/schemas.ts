// JSON schemas of the bodies the client uploads. Types are checked strictly (no coercion):
// a text where a number belongs is refused rather than guessed at.

// Every text a record carries has a length limit: typed comments a few thousand characters,
// names, codes and descriptions a few hundred. Photos apart, the bodies' own limit bounds them.
/** Comments and typed answers. */
export const LONG_TEXT = 4000;
/** Names, e-mail addresses, codes, descriptions, result texts, questions. */
export const SHORT_TEXT = 300;

const TIMESTAMP = { type: 'string', format: 'timestamp' } as const;
const TIMESTAMP_OR_NULL = { anyOf: [TIMESTAMP, { type: 'null' }] } as const;
const SHORT_OR_NULL = { type: ['string', 'null'], maxLength: SHORT_TEXT } as const;
const LONG_OR_NULL = { type: ['string', 'null'], maxLength: LONG_TEXT } as const;
// Every id the client sends was handed out by this server: a positive whole number that a
// double holds exactly.
const ID = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;
const ID_OR_NULL = { anyOf: [ID, { type: 'null' }] } as const;
const PRIORITY_OR_NULL = { anyOf: [{ type: 'integer', minimum: 1, maximum: 3 }, { type: 'null' }] } as const;
const listOf = <T extends object>(record: T) =>
  ({ anyOf: [{ type: 'array', items: { type: 'object', ...record } }, { type: 'null' }] }) as const;

// Inside a survey only the lengths are checked: the rest of its records is kept as sent.
const SHORT = { maxLength: SHORT_TEXT } as const;
const LONG = { maxLength: LONG_TEXT } as const;
const QUESTION = { properties: { question: SHORT, text_value: LONG, answerOptions: { items: SHORT } } } as const;
const QUESTIONS = { items: QUESTION } as const;
const TASK = {
  properties: { taskDescription: SHORT, questions: QUESTIONS, photos: { items: { properties: { comment: LONG } } } },
} as const;
const LOCATION = {
  properties: { description: SHORT, comment: LONG, surveyTask: { items: TASK }, surveyLocationQuestions: QUESTIONS },
} as const;
const EQUIPMENT = { properties: { description: SHORT } } as const;

export const statusEventSchema = {
  type: 'object',
  required: ['type', 'actionId'],
  properties: { type: ID, actionId: ID, createdAt: TIMESTAMP_OR_NULL },
} as const;

export const newResultSchema = {
  type: 'object',
  required: ['actionId', 'resultId', 'completeOriginalAction'],
  properties: {
    actionId: ID,
    resultId: ID,
    result: SHORT_OR_NULL,
    createdBy: SHORT_OR_NULL,
    createdAt: TIMESTAMP_OR_NULL,
    completeOriginalAction: { type: 'boolean' },
    comment: LONG_OR_NULL,
  },
} as const;

export const newActionSchema = {
  type: 'object',
  required: ['actionTypeId', 'actorId', 'serviceEnquiryId', 'dateScheduled'],
  properties: {
    actionTypeId: ID,
    action: SHORT_OR_NULL,
    actionPriorityId: PRIORITY_OR_NULL,
    createdAt: TIMESTAMP_OR_NULL,
    dateScheduled: TIMESTAMP,
    actorId: ID,
    actor: SHORT_OR_NULL,
    actorEmail: SHORT_OR_NULL,
    acteeType: { anyOf: [{ enum: ['C', 'O'] }, { type: 'null' }] },
    acteeId: ID_OR_NULL,
    actee: SHORT_OR_NULL,
    acteeEmail: SHORT_OR_NULL,
    comment: LONG_OR_NULL,
    createdBy: SHORT_OR_NULL,
    serviceEnquiryId: ID,
  },
} as const;

export const surveySchema = {
  type: 'object',
  required: ['surveyTypeId', 'enquiryId'],
  properties: {
    surveyId: ID,
    surveyTypeId: ID,
    enquiryId: ID,
    surveyQuestions: listOf(QUESTION),
    locations: listOf(LOCATION),
    surveyEquipment: listOf(EQUIPMENT),
    surveyorComment: LONG_OR_NULL,
    dateCompleted: TIMESTAMP_OR_NULL,
  },
} as const;

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** "YYYY-MM-DD HH:mm" naming a minute the calendar has: no month 13, no 30 February, no 25:00. */
export function isTimestamp(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/.exec(text);
  if (!m) return false;
  const [year, month, day, hour, minute] = m.slice(1).map(Number);
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  const days = month === 2 && leap ? 29 : DAYS_IN_MONTH[month - 1];
  return month >= 1 && month <= 12 && day >= 1 && day <= days && hour <= 23 && minute <= 59;
}

/** The formats the schemas above name, for the validator. */
export const FORMATS = { timestamp: isTimestamp };
