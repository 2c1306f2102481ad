// JSON schemas of the bodies the client uploads. Types are checked strictly (no coercion):
// a text where a number belongs is refused rather than guessed at.

const TIMESTAMP = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}$' } as const;
const TIMESTAMP_OR_NULL = { anyOf: [TIMESTAMP, { type: 'null' }] } as const;
const TEXT_OR_NULL = { type: ['string', 'null'] } as const;
const ID = { type: 'integer' } as const;
const ID_OR_NULL = { type: ['integer', 'null'] } as const;
const LIST_OF_RECORDS = { anyOf: [{ type: 'array', items: { type: 'object' } }, { type: 'null' }] } as const;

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
    result: TEXT_OR_NULL,
    createdBy: TEXT_OR_NULL,
    createdAt: TIMESTAMP_OR_NULL,
    completeOriginalAction: { type: 'boolean' },
    comment: TEXT_OR_NULL,
  },
} as const;

export const newActionSchema = {
  type: 'object',
  required: ['actionTypeId', 'actorId', 'serviceEnquiryId', 'dateScheduled'],
  properties: {
    actionTypeId: ID,
    action: TEXT_OR_NULL,
    actionPriorityId: ID_OR_NULL,
    createdAt: TIMESTAMP_OR_NULL,
    dateScheduled: TIMESTAMP,
    actorId: ID,
    actor: TEXT_OR_NULL,
    actorEmail: TEXT_OR_NULL,
    acteeType: { anyOf: [{ enum: ['C', 'O'] }, { type: 'null' }] },
    acteeId: ID_OR_NULL,
    actee: TEXT_OR_NULL,
    acteeEmail: TEXT_OR_NULL,
    comment: TEXT_OR_NULL,
    createdBy: TEXT_OR_NULL,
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
    surveyQuestions: LIST_OF_RECORDS,
    locations: LIST_OF_RECORDS,
    surveyEquipment: LIST_OF_RECORDS,
    surveyorComment: TEXT_OR_NULL,
    dateCompleted: TIMESTAMP_OR_NULL,
  },
} as const;
