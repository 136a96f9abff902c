/*
 * Checks how raw reply values become the typed records that views draw, calling the readers
 * directly on small literals. The cases cover share labels and bars, offered options, id matching
 * and the moment a record list runs its reader. Label and bar come from the same share by separate
 * routes, so one can exist without the other.
 */
import type { JsonValue } from './json';
import { answerRecord, eventRecord, optionRecord, questionRecord } from './record_readers';
import { isQuestionOf, RecordList, returnPercent } from './records';

describe("an option's share label (returnInt) and bar (returnPercent)", () => {
  // Each row is share, page width, label, bar. For '33.33' on 400 the bar is (400 − 150) × 33.33 /
  // 100 = 83.325; the label is cut at the point, not rounded, so '66.67' gives 66.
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
    const option = optionRecord('a', 'A', share, false);
    expect(option.shareLabel).toBe(label);
    const length = returnPercent(option.share, width);
    if (bar === undefined) expect(length).toBeUndefined();
    else expect(length).toBeCloseTo(bar, 6);
  });
});

test('only options with a non-empty text are offered, in letter order', () => {
  // "answer_e" comes first to show that key order does not matter; the number 3 is dropped because
  // only texts count as options.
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
  expect(isQuestionOf(question, '12')).toBe(true);
  // A recorded answer matches only by the exact text.
  expect(answerRecord({ question_id: 12, answer: 'answer_a' }).questionId === question.idText).toBe(
    false,
  );
  expect(answerRecord({ question_id: '12', answer: 'answer_a' }).questionId).toBe(question.idText);
});

test.each<[JsonValue | undefined, number | undefined]>([
  [7, 7],
  ['8', 8],
  [' 9 ', 9],
  ['7a', undefined],
  [1.5, undefined],
  [undefined, undefined],
])('an event id %j stands for the number %j', (id, number) => {
  // A missing id is passed as null, which also yields no number.
  expect(eventRecord({ id: id ?? null }).number).toBe(number);
});

test('a record list reads each record when first asked for, and once', () => {
  const read = jest.fn(eventRecord);
  const list = new RecordList([{ id: 3, description: 'Quiz night' }, { id: 4 }], read);
  expect(list).toHaveLength(2);
  expect(read).not.toHaveBeenCalled();
  expect(list.at(0)?.description).toBe('Quiz night');
  expect(list.at(0)).toBe(list.at(0));
  expect([list.at(2), list.at(-1)]).toEqual([undefined, undefined]);
  // Repeated reads of position 0 use the kept record, and positions out of range return before the
  // reader runs.
  expect(read).toHaveBeenCalledTimes(1);
  expect(list.findIndex((event) => event.number === 4)).toBe(1);
  // The search goes through `at`, so only position 1 is newly read.
  expect(read).toHaveBeenCalledTimes(2);
});
