import type { SurveyQuestion } from '../records/records';
import { highlighted, notANumber, NOT_A_NUMBER, numberFromField, textFromField } from '../services/surveyAnswers';

export type EditorKind = 'yesno' | 'number' | 'text' | 'options' | 'none';

/** Shared with the `focusit` fields of the editor: a rise of `focused` puts the cursor in. */
export interface FocusRequest {
  focused: boolean;
}

/** The logic of one `surveyquestion` widget, bound to a question of the current survey. */
export class SurveyQuestionEditor {
  /** The working answer: what the closed row shows and the open editor starts from. */
  answer: number | string | null = null;
  editing = false;
  ignoreNextClick = false;
  /** What was typed into the open field, taken as the answer on "Accept". */
  draft = '';
  /** What the field showed when the editor opened. */
  private openedWith = '';
  /** The last "Accept" dropped text that was no number. */
  private dropped = false;
  readonly focus: FocusRequest = { focused: false };

  constructor(
    readonly question: SurveyQuestion,
    private readonly mandatoryCheck: () => void,
  ) {}

  /** Start-up: clears the values that do not belong to the answer type, in the record itself. */
  start(): void {
    const q = this.question;
    if (q.answerType === 1) {
      q.numeric_value = null;
      q.text_value = null;
    } else if (q.answerType === 2) {
      q.text_value = null;
      q.boolean_value = null;
      this.answer = q.numeric_value ?? null;
    } else {
      q.numeric_value = null;
      q.boolean_value = null;
      this.answer = q.text_value ?? null;
    }
  }

  get kind(): EditorKind {
    const q = this.question;
    if (q.answerType === 1) return 'yesno';
    if (q.answerType === 2) return 'number';
    if (q.answerType !== 3) return 'none';
    // Without an option list a text question is answered freely, else a mandatory one could never be.
    return Array.isArray(q.answerOptions) && q.answerOptions.length > 0 ? 'options' : 'text';
  }

  get options(): string[] {
    return this.kind === 'options' ? (this.question.answerOptions ?? []) : [];
  }

  /** The closed row: "<question> : <answer>". */
  get rowText(): string {
    const shown = this.answer === null || this.answer === undefined ? '' : String(this.answer);
    return `${this.question.question ?? ''} : ${shown}`;
  }

  get optionsHeader(): string {
    return `${this.question.question ?? ''} Options`;
  }

  get highlighted(): boolean {
    return highlighted(this.question);
  }

  /** The line under a number field while its text is no number, and under the row after such text was dropped. */
  get numberNote(): string {
    if (this.kind !== 'number') return '';
    const refused = this.editing ? notANumber(this.draft) : this.dropped;
    return refused ? NOT_A_NUMBER : '';
  }

  get checked(): boolean {
    return this.question.boolean_value === true;
  }

  /** The checkbox: stores the tick and nothing else (a yes/no never holds the way on). */
  setChecked(checked: boolean): void {
    this.question.boolean_value = checked;
  }

  /** A tap on the closed row: opens the editor with its field focused and selected. */
  rowTapped(): void {
    if (this.kind === 'yesno' || this.kind === 'none') return;
    this.open();
    this.focus.focused = true;
  }

  /** A tap that reached the widget as a whole, after the control under the finger had it. */
  widgetTapped(): void {
    if (this.ignoreNextClick) {
      this.ignoreNextClick = false;
      return;
    }
    if (!this.editing && this.kind !== 'yesno' && this.kind !== 'none') this.open();
  }

  /**
   * The text the field is given: the working answer while open, empty while closed. It does
   * not follow the typing, so a half-typed number ("-", "2.") is never written back over it.
   */
  get fieldText(): string {
    return this.editing ? this.openedWith : '';
  }

  setDraft(text: string | number | null | undefined): void {
    this.draft = text === null || text === undefined ? '' : String(text);
  }

  accept(): void {
    const q = this.question;
    const value = this.kind === 'number' ? numberFromField(this.draft) : textFromField(this.draft);
    this.dropped = this.kind === 'number' && value === null && this.draft.trim() !== '';
    q.numeric_value = null;
    q.text_value = null;
    q.boolean_value = null;
    this.answer = value;
    if (this.kind === 'number') q.numeric_value = value as number | null;
    else q.text_value = value as string;
    this.mandatoryCheck();
    this.close();
  }

  /** Leaving the screen with the field still open: what was typed counts as accepted. */
  takeTyped(): void {
    if (this.editing && (this.kind === 'number' || this.kind === 'text')) this.accept();
  }

  optionTapped(option: string): void {
    const q = this.question;
    q.numeric_value = null;
    q.text_value = null;
    q.boolean_value = null;
    this.answer = option;
    q.text_value = option;
    this.close();
    this.mandatoryCheck();
  }

  private open(): void {
    this.editing = true;
    this.setDraft(this.answer);
    this.openedWith = this.draft;
  }

  private close(): void {
    this.editing = false;
    this.ignoreNextClick = true;
    this.focus.focused = false;
  }
}
