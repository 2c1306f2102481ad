import type { SurveyQuestion } from '../records/records';
import { validateQuestion } from './surveyService';

const isMissing = (v: unknown) => v === null || v === undefined;

/** A host screen's check (`areWeThereYet`): the survey check's own rule over the screen's list. */
export function allMandatoryAnswered(questions: readonly SurveyQuestion[] | null | undefined): boolean {
  return (questions ?? []).every(validateQuestion);
}

/** Whether the row carries the `mandatory` highlight: mandatory and holding no answer. */
export function highlighted(question: SurveyQuestion): boolean {
  if (question.mandatory !== true) return false;
  switch (question.answerType) {
    case 1:
      return isMissing(question.boolean_value);
    case 2:
      return isMissing(question.numeric_value);
    case 3:
      return isMissing(question.text_value) || question.text_value === '';
    default:
      return false;
  }
}

// A decimal number, as a number input accepts: no hexadecimal, binary or octal forms.
const DECIMAL_NUMBER = /^-?(\d+\.?\d*|\.\d+)(e[-+]?\d+)?$/i;

/** What a number field gives: the number typed, or none for an empty field or text that is no number. */
export function numberFromField(text: unknown): number | null {
  if (typeof text === 'number') return Number.isFinite(text) ? text : null;
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  if (!DECIMAL_NUMBER.test(trimmed)) return null;
  const n = Number(trimmed);
  return Number.isFinite(n) ? n : null;
}

/** Said under a number field whose text gives no number, which "Accept" would not keep. */
export const NOT_A_NUMBER = 'Not a number: use digits, a minus sign and a point';

// The start of a number being typed ("-", ".", "-."): nothing to complain of yet.
const NUMBER_BEGUN = /^-?\.?$/;

/** Whether a number field's text is one "Accept" would drop: neither empty, nor a number, nor one begun. */
export function notANumber(text: unknown): boolean {
  if (typeof text === 'number') return !Number.isFinite(text);
  const trimmed = typeof text === 'string' ? text.trim() : '';
  return !NUMBER_BEGUN.test(trimmed) && numberFromField(trimmed) === null;
}

/** What a text field gives: the text without leading and trailing blanks. */
export function textFromField(text: unknown): string {
  return typeof text === 'string' ? text.trim() : '';
}
