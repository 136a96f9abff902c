/**
 * The text and options of the bench's poll question number `index` (from 0): the same in the
 * service's data set and in the stub's canned replies, so both pages show questions of one size.
 */
export function benchQuestion(index: number) {
  return {
    question: `<p>Question ${index + 1}: which of these cities lies furthest <b>north</b>?</p>`,
    image_one: '',
    image_two: '',
    image_three: '',
    image_four: '',
    answer_a: 'Oslo',
    answer_b: 'Helsinki',
    answer_c: 'Reykjavik',
    answer_d: 'Tallinn',
    answer_e: '',
  };
}
