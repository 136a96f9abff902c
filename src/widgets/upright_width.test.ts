/*
 * Checks uprightWidth for upright and sideways screens, including 700 by 300, where the 390
 * minimum outranks the height.
 */
import { uprightWidth } from './upright_width';

test.each([
  ['a phone held upright', 390, 844, 390],
  ['a small phone', 320, 568, 320],
  ['a phone held sideways', 844, 390, 390],
  ['a short window held sideways', 700, 300, 390],
  ['a tablet held sideways', 1180, 820, 820],
])('%s (%d by %d): laid out %d wide', (_shape, width, height, laidOut) => {
  expect(uprightWidth(width, height)).toBe(laidOut);
});
