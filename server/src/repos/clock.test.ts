/*
 * Because localStamp keeps its last text between calls, these cases run through it in one fixed
 * order, so a stale text would show up as a mismatch.
 */
import { localStamp } from './clock.ts';

test('a moment’s local stamp is that of its own second, whatever was asked before', () => {
  // Without a zone suffix the text is read as local time, the zone localStamp writes in.
  const at = (text: string) => new Date(text);
  // In order, as a clock that moves on, jumps back and stands still gives them.
  const cases: [Date, string][] = [
    [at('2026-03-14T09:59:59.999'), '2026-03-14 09:59:59'],
    [at('2026-03-14T10:00:00.000'), '2026-03-14 10:00:00'],
    [at('2026-03-14T10:00:00.999'), '2026-03-14 10:00:00'],
    [at('2026-03-14T10:00:01.000'), '2026-03-14 10:00:01'],
    [at('2026-03-14T10:01:00.000'), '2026-03-14 10:01:00'],
    [at('2026-03-13T23:59:59.500'), '2026-03-13 23:59:59'],
    [at('2026-03-13T23:59:59.500'), '2026-03-13 23:59:59'],
    [at('1969-12-31T23:59:59.500'), '1969-12-31 23:59:59'],
  ];
  expect(cases.map(([moment]) => localStamp(moment))).toEqual(cases.map(([, text]) => text));
});
