/*
 * Checks the editor of a single survey question together with the functions that turn field text
 * into answers and judge them. editorFor starts an editor on a record; from there a tap opens it,
 * setDraft holds the typed text apart from the record, and accept or optionTapped writes the
 * answer, runs the host's check and closes. The order of these calls matters, because the tap that
 * closes the editor may still reach the widget around it. The functions from surveyAnswers are
 * tested directly with tables of inputs and results.
 */
import { describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { SurveyQuestion } from '../records/records';
import { allMandatoryAnswered, highlighted, NOT_A_NUMBER, notANumber, numberFromField, textFromField } from '../services/surveyAnswers';
import { SurveyQuestionEditor } from './surveyQuestionEditor';

/**
 * All three value fields are filled on purpose, so that the clearing at start has something to
 * remove. The extra fields are spread last, so even an explicit undefined, as for answerOptions,
 * replaces the default.
 */
function question(answerType: number, extra: Partial<SurveyQuestion> = {}): SurveyQuestion {
  return {
    question: 'Depth',
    answerType,
    mandatory: true,
    boolean_value: true,
    numeric_value: 7,
    text_value: 'old',
    answerOptions: [],
    ...extra,
  };
}

function editorFor(q: SurveyQuestion) {
  const check = vi.fn();
  // Record and editor are both made reactive, and the record is handed back as the editor holds
  // it, so the assertions read the same object that the editor writes to.
  const editor = reactive(new SurveyQuestionEditor(reactive(q), check)) as SurveyQuestionEditor;
  editor.start();
  return { editor, check, q: editor.question };
}

describe('start-up clearing', () => {
  // The columns after the name are the answer type, the overrides, the values left after start,
  // the answer and the kind of input. Type 1 keeps only the boolean, type 2 only the number, and
  // types 3 and 4 only the text. Type 3 splits on the option list: two options give 'options',
  // while an empty or absent list gives 'text'.
  it.each([
    ['yes/no', 1, {}, { boolean_value: true, numeric_value: null, text_value: null }, null, 'yesno'],
    ['number', 2, {}, { boolean_value: null, numeric_value: 7, text_value: null }, 7, 'number'],
    ['free text', 3, {}, { boolean_value: null, numeric_value: null, text_value: 'old' }, 'old', 'text'],
    ['options', 3, { answerOptions: ['Red', 'Blue'] }, { boolean_value: null, numeric_value: null, text_value: 'old' }, 'old', 'options'],
    [
      'text without an option list',
      3,
      { answerOptions: undefined },
      { boolean_value: null, numeric_value: null, text_value: 'old' },
      'old',
      'text',
    ],
    ['unknown type 4', 4, {}, { boolean_value: null, numeric_value: null, text_value: 'old' }, 'old', 'none'],
  ])('%s question', (_name, type, extra, values, answer, kind) => {
    const { editor, q } = editorFor(question(type, extra));
    expect({ boolean_value: q.boolean_value, numeric_value: q.numeric_value, text_value: q.text_value }).toEqual(values);
    expect(editor.answer).toBe(answer);
    expect(editor.kind).toBe(kind);
  });

  it('adds null for value keys the record lacks, so at most one holds an answer', () => {
    // The record has neither text_value nor boolean_value. Matching against null fails on a
    // missing key, so start must really add them.
    const { q } = editorFor({ question: 'Q', answerType: 2, mandatory: false, numeric_value: 3 });
    expect(q).toMatchObject({ numeric_value: 3, text_value: null, boolean_value: null });
  });
});

describe('answer writing', () => {
  // The number typed as ' -2.50 ' is stored as -2.5 and the row shows the stored value, not the
  // typing. Text that cannot be read as a number replaces the old 7 with null, so the earlier
  // answer does not survive. Blank text becomes an empty string, not null.
  it.each([
    ['number', 2, {}, ' -2.50 ', { numeric_value: -2.5, text_value: null, boolean_value: null }, 'Depth : -2.5'],
    ['number 0', 2, {}, '0', { numeric_value: 0, text_value: null, boolean_value: null }, 'Depth : 0'],
    ['number cleared', 2, {}, '', { numeric_value: null, text_value: null, boolean_value: null }, 'Depth : '],
    ['number not a number', 2, {}, '12abc', { numeric_value: null, text_value: null, boolean_value: null }, 'Depth : '],
    ['text trimmed', 3, {}, '  deep hole  ', { numeric_value: null, text_value: 'deep hole', boolean_value: null }, 'Depth : deep hole'],
    ['text of blanks', 3, {}, '   ', { numeric_value: null, text_value: '', boolean_value: null }, 'Depth : '],
    [
      'text without option list',
      3,
      { answerOptions: null },
      'free',
      { numeric_value: null, text_value: 'free', boolean_value: null },
      'Depth : free',
    ],
  ])('"Accept" on %s', (_name, type, extra, typed, values, row) => {
    const { editor, check, q } = editorFor(question(type, extra));
    editor.rowTapped();
    expect(editor.editing).toBe(true);
    editor.setDraft(typed);
    editor.accept();
    expect({ numeric_value: q.numeric_value, text_value: q.text_value, boolean_value: q.boolean_value }).toEqual(values);
    expect(editor.rowText).toBe(row);
    // One call for each accept, including those that store null, so the host can judge the survey
    // again after an answer was removed.
    expect(check).toHaveBeenCalledTimes(1);
    expect(editor.editing).toBe(false);
    expect(editor.focus.focused).toBe(false);
  });

  it('an option tap stores exactly that option and runs the check after closing', () => {
    const { editor, check, q } = editorFor(question(3, { answerOptions: ['Red', 'Blue'], text_value: null }));
    editor.rowTapped();
    // The expectation runs inside the check itself, since afterwards the order could no longer be
    // seen. The call count at the end is needed too: a check that never ran would never fail here.
    check.mockImplementation(() => expect(editor.editing).toBe(false));
    editor.optionTapped('Blue');
    expect(q).toMatchObject({ text_value: 'Blue', numeric_value: null, boolean_value: null });
    expect(editor.rowText).toBe('Depth : Blue');
    expect(editor.optionsHeader).toBe('Depth Options');
    expect(check).toHaveBeenCalledTimes(1);
  });

  it('"Accept" runs the check before the editor closes', () => {
    const { editor, check } = editorFor(question(2));
    editor.rowTapped();
    // The opposite order to an option tap: here the editor is still open when the check runs. A
    // host check that looks at the editing state therefore gets a different answer on each path.
    check.mockImplementation(() => expect(editor.editing).toBe(true));
    editor.accept();
    expect(check).toHaveBeenCalledTimes(1);
  });

  it('the checkbox stores the tick only: no check, no editor', () => {
    const { editor, check, q } = editorFor(question(1, { boolean_value: null }));
    editor.setChecked(true);
    // Ticking and unticking ends in false, not null. False counts as an answer, so the highlight
    // stays off although the question is mandatory.
    editor.setChecked(false);
    expect(q.boolean_value).toBe(false);
    expect(editor.highlighted).toBe(false);
    expect(check).not.toHaveBeenCalled();
    // A yes/no question has no editor to open, so both kinds of tap must leave it closed.
    editor.rowTapped();
    editor.widgetTapped();
    expect(editor.editing).toBe(false);
  });

  it('the field is given the answer on opening and is not written back while typing', () => {
    const { editor } = editorFor(question(2, { numeric_value: 4 }));
    expect(editor.fieldText).toBe('');
    editor.rowTapped();
    expect(editor.fieldText).toBe('4');
    // The draft changes while fieldText stays '4'. A lone '-' is not yet a number, so text derived
    // from the draft's value would wipe it out under the user's fingers.
    editor.setDraft('-');
    editor.setDraft('');
    expect(editor.fieldText).toBe('4');
    editor.setDraft('-2.50');
    editor.accept();
    expect(editor.fieldText).toBe('');
    editor.rowTapped();
    // Opening again takes the text from the stored number, so '-2.50' comes back as '-2.5'.
    expect(editor.fieldText).toBe('-2.5');
  });

  it('a typed answer that is not accepted leaves the record as it was', () => {
    const { editor, q } = editorFor(question(2));
    editor.rowTapped();
    editor.setDraft('99');
    // The draft lives apart from the record until accept, so 99 is nowhere in the record and the
    // row still shows 7.
    expect(q.numeric_value).toBe(7);
    expect(editor.rowText).toBe('Depth : 7');
  });
});

describe('opening and closing', () => {
  it('the tap that closes the editor never reopens it; the next tap does', () => {
    const { editor } = editorFor(question(2));
    editor.rowTapped();
    expect(editor.focus.focused).toBe(true);
    editor.setDraft('4');
    editor.accept();
    editor.widgetTapped(); // the "Accept" tap reaching the widget
    expect(editor.editing).toBe(false);
    // The flag is used up by the one tap it was meant for. If it stayed set, the next real tap on
    // the widget would be swallowed.
    expect(editor.ignoreNextClick).toBe(false);
    editor.rowTapped();
    // A tap on the row reaches the row first and the widget second. The second call must neither
    // close the editor nor reset its draft or focus.
    editor.widgetTapped();
    expect(editor.editing).toBe(true);
    expect(editor.draft).toBe('4');
    expect(editor.focus.focused).toBe(true);
  });

  it('a tap elsewhere on the closed widget opens it without the focus request', () => {
    const { editor } = editorFor(question(3));
    editor.widgetTapped();
    expect(editor.editing).toBe(true);
    expect(editor.focus.focused).toBe(false);
  });

  it('an option tap reaching the widget afterwards leaves it closed', () => {
    const { editor } = editorFor(question(3, { answerOptions: ['A'] }));
    editor.rowTapped();
    editor.optionTapped('A');
    // Choosing an option closes the editor, so it needs the same protection as accept: the tap
    // that chose it goes on to the widget.
    editor.widgetTapped();
    expect(editor.editing).toBe(false);
  });
});

describe('the mandatory highlight', () => {
  // False and 0 are answers, so they are not highlighted, whereas an empty text counts as missing.
  // Type 4 is never highlighted, whatever it holds.
  it.each([
    [1, { boolean_value: null }, true],
    [1, { boolean_value: undefined }, true],
    [1, { boolean_value: false }, false],
    [2, { numeric_value: null }, true],
    [2, { numeric_value: 0 }, false],
    [3, { text_value: null }, true],
    [3, { text_value: '' }, true],
    [3, { text_value: 'x' }, false],
    [4, { text_value: null }, false],
  ])('type %i holding %o: highlighted %s', (type, values, shown) => {
    expect(highlighted({ ...question(type), ...values })).toBe(shown);
    // The same values without the mandatory flag must never be highlighted, which is checked for
    // every row.
    expect(highlighted({ ...question(type), ...values, mandatory: false })).toBe(false);
  });
});

describe('the host check', () => {
  // This differs from the highlight in one case: a mandatory yes/no question with null is
  // highlighted but does not hold the survey back. Missing numbers and texts do, and a single one
  // is enough, as in the last row, where the text 'old' is fine but the number is null.
  it.each([
    ['no questions', [], true],
    ['mandatory yes/no unanswered', [question(1, { boolean_value: null })], true],
    ['mandatory yes/no unticked after a tick', [question(1, { boolean_value: false })], true],
    ['mandatory number 0', [question(2, { numeric_value: 0 })], true],
    ['mandatory number negative', [question(2, { numeric_value: -3 })], true],
    ['mandatory number null', [question(2, { numeric_value: null })], false],
    ['mandatory text empty', [question(3, { text_value: '' })], false],
    ['mandatory text absent', [question(3, { text_value: undefined })], false],
    ['optional text empty', [question(3, { text_value: '', mandatory: false })], true],
    ['type 4 unanswered', [question(4, { text_value: null })], true],
    ['one of two unanswered', [question(3), question(2, { numeric_value: null })], false],
  ])('%s: %s', (_name, questions, answered) => {
    expect(allMandatoryAnswered(questions as SurveyQuestion[])).toBe(answered);
  });

  it('a missing list counts as answered', () => {
    expect(allMandatoryAnswered(undefined)).toBe(true);
  });
});

describe('field values', () => {
  // Number() alone would not do: it turns blank text into 0, '0x1A' into 26 and '0b11' into 3, all
  // of which must give null here. A value that is already a number passes through, and an exponent
  // is accepted only when complete, so '1.5e3' is 1500 but '1e' is null.
  it.each([
    ['12', 12],
    ['-0.5', -0.5],
    [' 3 ', 3],
    ['', null],
    ['   ', null],
    ['1e', null],
    ['abc', null],
    [5, 5],
    // The field takes any keyboard text: only decimal numbers count, as a number input gave.
    ['-.5', -0.5],
    ['7.', 7],
    ['1.5e3', 1500],
    ['0x1A', null],
    ['0b11', null],
    ['0o7', null],
    ['Infinity', null],
    ['2,5', null],
    ['1 000', null],
    ['--1', null],
  ])('number field %o gives %o', (typed, n) => expect(numberFromField(typed)).toBe(n));

  it.each([
    ['  a b  ', 'a b'],
    ['   ', ''],
    [null, ''],
  ])('text field %o gives %o', (typed, t) => expect(textFromField(typed)).toBe(t));
});

describe('a number field that holds no number', () => {
  // Not simply the cases where numberFromField gives null: an empty field and the beginnings '-',
  // '.' and '-.' give null too, yet are not refused. '1e' is refused although more digits could
  // complete it.
  it.each([
    ['three', true],
    ['1,5', true],
    ['1e', true],
    ['--1', true],
    ['12', false],
    ['-0.5', false],
    ['7.', false],
    ['', false],
    ['  ', false],
    // A number being begun is not refused while it is typed.
    ['-', false],
    ['.', false],
    ['-.', false],
  ])('%o is refused aloud: %s', (typed, refused) => expect(notANumber(typed)).toBe(refused));

  it('says so under the field while typed, keeps no number on "Accept", and says so under the row until the next edit', () => {
    const { editor, q } = editorFor(question(2, { numeric_value: 4 }));
    editor.rowTapped();
    expect(editor.numberNote).toBe('');
    editor.setDraft('thr');
    expect(editor.numberNote).toBe(NOT_A_NUMBER);
    editor.setDraft('3');
    expect(editor.numberNote).toBe('');
    editor.setDraft('1,5');
    // The field held 4 before. Accepting '1,5' drops that answer, and the note has to outlive the
    // closing so that the empty row is explained.
    editor.accept();
    expect(q.numeric_value).toBeNull();
    expect(editor.rowText).toBe('Depth : ');
    expect(editor.numberNote).toBe(NOT_A_NUMBER);
    // Stands for the accept tap arriving at the widget; it uses up the ignored click, so the row
    // tap after it is a fresh opening.
    editor.widgetTapped();
    editor.rowTapped();
    // Reopened with nothing kept: nothing to complain of until more is typed.
    expect(editor.numberNote).toBe('');
    editor.setDraft('2.5');
    editor.accept();
    expect(q.numeric_value).toBe(2.5);
    expect(editor.numberNote).toBe('');
  });

  // A lone '-' is tolerated while typing but not on accept, when nothing more can follow it. An
  // empty field is a deliberate clearing and gets no note.
  it.each([
    ['', ''],
    ['-', NOT_A_NUMBER],
    ['1,5', NOT_A_NUMBER],
  ])('%o on "Accept" keeps no number, and the row then says %o', (typed, note) => {
    const { editor, q } = editorFor(question(2));
    editor.rowTapped();
    editor.setDraft(typed);
    editor.accept();
    expect(q.numeric_value).toBeNull();
    expect(editor.numberNote).toBe(note);
  });

  it('a text question never shows the line', () => {
    // 'three' would be refused in a number field, so the empty note shows that the question's type
    // is looked at before the text.
    const { editor } = editorFor(question(3));
    editor.rowTapped();
    editor.setDraft('three');
    expect(editor.numberNote).toBe('');
    editor.accept();
    expect(editor.numberNote).toBe('');
  });
});
