/*
 * Checks how automatic fetches are spaced and which moment the clock waits for next. The first
 * test drives a ListsRefresh through a hand-made channel on fake time, recording when each fetch
 * starts. The second calls nextListMoment directly with explicit times, so no timer is involved.
 */
import type { LiveResults } from '../../controller/live_results';
import { eventRecord } from '../../controller/record_readers';
import { RecordList } from '../../controller/records';
import { autoFetchGapMs, ListsRefresh, nextListMoment } from './lists_refresh';

// Date is faked along with the timers, so the default clock of ListsRefresh and its timeouts
// advance together.
beforeEach(() => jest.useFakeTimers({ now: new Date(2025, 5, 15, 12, 0, 0) }));
afterEach(() => jest.useRealTimers());

/** A channel that only passes on what the test says. */
function channel() {
  const heard: { onChanged?: () => void } = {};
  const fake = {
    followLists: (onChanged: () => void) => (heard.onChanged = onChanged),
    stop: () => (heard.onChanged = undefined),
  } as unknown as LiveResults;
  return { fake, change: () => heard.onChanged?.() };
}

test('a thousand changes in a minute give at most twelve fetches, the last change fetched for', async () => {
  const live = channel();
  const starts: number[] = [];
  const refresh = new ListsRefresh({
    fetch: async () => void starts.push(Date.now()),
    // With no moment to come, no clock timer is set: fetches follow from channel changes alone.
    nextMoment: () => undefined,
    channel: live.fake,
  });
  refresh.start();
  const began = Date.now();
  for (let change = 0; change < 1_000; change += 1) {
    live.change();
    await jest.advanceTimersByTimeAsync(60);
  }
  expect(Date.now() - began).toBe(60_000);
  const inTheMinute = starts.filter((at) => at - began < 60_000);
  // The first fetch waits 500 ms to settle and the rest follow 5,000 ms apart: the twelfth starts
  // at 55,500 ms, the next at 60,500.
  expect(inTheMinute.length).toBeLessThanOrEqual(12);
  starts.slice(1).forEach((at, index) => expect(at - starts[index]).toBeGreaterThanOrEqual(5_000));
  // The changes of the minute's end are fetched for once the gap allows.
  await jest.advanceTimersByTimeAsync(autoFetchGapMs);
  // The last change comes at 999 * 60 = 59,940 ms.
  expect(starts.at(-1)!).toBeGreaterThanOrEqual(began + 60_000 - 60);
  refresh.stop();
});

test('the next moment is the soonest upcoming start or live end to come, an early end on the next day', () => {
  const live = new RecordList(
    [
      { start_date: '2025-06-15', start_time: '22:00:00', end_time: '01:30:00' },
      { start_date: '2025-06-15', start_time: '11:00', end_time: '13:00' },
      { start_date: 'soon', start_time: '11:00', end_time: '13:00' },
    ],
    eventRecord,
  );
  const upcoming = new RecordList(
    [{ start_date: '2025-06-16', start_time: '09:15:30', end_time: '10:00:00' }],
    eventRecord,
  );
  const at = (hours: number, minutes = 0, seconds = 0, day = 15) =>
    new Date(2025, 5, day, hours, minutes, seconds).getTime();
  expect(nextListMoment(live, upcoming, at(12))).toBe(at(13));
  // A moment equal to `after` is passed over, so 13:00 gives way to 01:30, which is before its
  // 22:00 start and so falls on the 16th.
  expect(nextListMoment(live, upcoming, at(13))).toBe(at(1, 30, 0, 16));
  expect(nextListMoment(live, upcoming, at(1, 30, 0, 16))).toBe(at(9, 15, 30, 16));
  expect(nextListMoment(live, upcoming, at(9, 15, 30, 16))).toBeUndefined();
});
