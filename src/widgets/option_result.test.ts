/*
 * Checks how a share becomes a label and a bar length, and which of a record's answers count as
 * offered.
 */
import type { JsonValue } from '../controller/json';
import { offeredLetters, returnInt, returnPercent } from './option_result';

describe('returnInt and returnPercent', () => {
  // A full bar is the width less 150: '50' on 360 gives 210 * 0.5 = 105. The label drops the
  // decimals without rounding, so '99.99' reads '99'.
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
    // Fractional lengths are compared to six decimals because floating-point products may differ
    // in the last digits.
    const length = returnPercent(share, width);
    if (bar === undefined) expect(length).toBeUndefined();
    else expect(length).toBeCloseTo(bar, 6);
  });
});

// The keys are out of order on purpose; the empty b and the numeric c drop out.
test('only options with a non-empty text are offered, in letter order', () => {
  expect(
    offeredLetters({ answer_e: 'E', answer_a: 'A', answer_b: '', answer_c: 3, answer_d: 'D' }),
  ).toEqual(['a', 'd', 'e']);
});
