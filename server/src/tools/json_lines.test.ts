/*
 * Pins the nesting limit from both sides: exactly `maxJsonDepth` levels are read and one more is
 * refused, for lists and objects alike, with the innermost `1` not counting as a level.
 */
import { maxJsonDepth, parseJsonWithLines } from './json_lines.ts';

const nested = {
  lists: (levels: number) => '['.repeat(levels) + ']'.repeat(levels),
  objects: (levels: number) => '{"a":'.repeat(levels) + '1' + '}'.repeat(levels),
};

test.each<[keyof typeof nested, number, boolean]>([
  ['lists', maxJsonDepth, true],
  ['lists', maxJsonDepth + 1, false],
  ['objects', maxJsonDepth, true],
  ['objects', maxJsonDepth + 1, false],
])('%s nested %i deep are read: %s', (kind, levels, read) => {
  const parse = () => parseJsonWithLines(nested[kind](levels));
  if (read) expect(parse).not.toThrow();
  else expect(parse).toThrow(`objects and lists nest deeper than ${maxJsonDepth} levels`);
});
