/*
 * Checks how raw server records become the typed forms that the views read, with plain objects and
 * no server. The cases centre on the edges between numbers and texts: which values are converted,
 * which are dropped, and which are kept as sent. The last test covers the reuse of a form already
 * read.
 */
import type { JsonValue } from './json';
import {
  answerRecord,
  eventRecord,
  isQuestionOf,
  questionRecord,
  returnInt,
  returnPercent,
} from './records';

describe('returnInt and returnPercent', () => {
  // The columns are share, page width, label and bar length. For '33.33' on width 400 the bar is
  // (400 − 150) × 33.33 / 100 = 83.325. The label is cut at the point, never rounded, so '99.99'
  // gives '99'.
  test.each<[JsonValue | undefined, number, string, number | undefined]>([
    ['33.33', 400, '33', 83.325],
    ['100', 360, '100', 210],
    ['50', 360, '50', 105],
    ['0', 360, '0', 0],
    ['66.67', 400, '66', (250 * 66.67) / 100],
    ['99.99', 400, '99', (250 * 99.99) / 100],
    ['0.5', 400, '0', 1.25],
    ['.5', 400, '', 1.25],
    ['12.5', 400, '12', 31.25],
    // A JSON number has a text form for the label but gives no bar.
    [33.33, 400, '33', undefined],
    ['abc', 400, 'abc', undefined],
    ['', 400, '', undefined],
    [undefined, 400, '', undefined],
    [null, 400, '', undefined],
  ])('%j on width %d: label %j, bar %j', (share, width, label, bar) => {
    expect(returnInt(share)).toBe(label);
    const length = returnPercent(share, width);
    if (bar === undefined) expect(length).toBeUndefined();
    else expect(length).toBeCloseTo(bar, 6);
  });
});

// answer_b is dropped as empty and answer_c because a number does not count as a text, which
// leaves a, d and e whatever the order of the keys.
test('only options with a non-empty text are offered, in letter order', () => {
  const question = questionRecord({
    answer_e: 'E',
    answer_a: 'A',
    answer_b: '',
    answer_c: 3,
    answer_d: 'D',
    correct_answer: 'answer_d',
  });
  expect(question.options.map((option) => [option.letter, option.text, option.correct])).toEqual([
    ['a', 'A', false],
    ['d', 'D', true],
    ['e', 'E', false],
  ]);
});

test('a question keeps its id as sent, compares it as text and trims its pictures', () => {
  const question = questionRecord({ question_id: 12, question: 7, image_two: ' http://p/2 ' });
  expect(question).toMatchObject({ id: 12, idText: '12', html: '' });
  expect(question.pictures).toEqual({
    image_one: '',
    image_two: 'http://p/2',
    image_three: '',
    image_four: '',
  });
  // Both sides are turned into text here, so the number 12 matches '12'.
  expect(isQuestionOf(question, '12')).toBe(true);
  // A recorded answer matches only by the exact text.
  expect(answerRecord({ question_id: 12, answer: 'answer_a' }).questionId === question.idText).toBe(
    false,
  );
});

// Text is trimmed and must be all digits after an optional sign, so ' 9 ' gives 9 and '7a' gives
// nothing.
test.each<[JsonValue | undefined, number | undefined]>([
  [7, 7],
  ['8', 8],
  [' 9 ', 9],
  ['7a', undefined],
  [1.5, undefined],
  [undefined, undefined],
])('an event id %j stands for the number %j', (id, number) => {
  expect(eventRecord({ id: id ?? null }).number).toBe(number);
});

test('a record is read once: the same typed form for the same record', () => {
  const record = { id: 3, description: 'Quiz night' };
  // toBe compares identity: the form is remembered per record object, so an equal but separate
  // object would be read anew.
  expect(eventRecord(record)).toBe(eventRecord(record));
  expect(eventRecord(record).description).toBe('Quiz night');
});
