/*
 * Checks when `RetrySchedule` runs its work, using Jest's fake clock so that minutes pass
 * instantly and `Date.now` moves only when a test advances it. The helper records the start of
 * each try in milliseconds since the schedule was made, and the tests compare those times with the
 * expected back-off. It also hands out the device's "chance" signal to be fired by hand.
 */
import { retryDelayMs, RetrySchedule, type TryOutcome } from './retry_schedule';

/** A schedule over work that fails until `upAt` ms, with chances given by hand. */
function scheduleUntil(upAt: number, answerMs = 0) {
  const tries: number[] = [];
  const started = Date.now();
  let chance: () => void = () => undefined;
  let stopped = 0;
  const schedule = new RetrySchedule(
    () => {
      const at = Date.now() - started;
      tries.push(at);
      // Decided when the try begins, so a slow answer reports the state at its start, not at its
      // end.
      const outcome: TryOutcome = at >= upAt ? 'done' : 'again';
      if (answerMs === 0) return Promise.resolve(outcome);
      return new Promise<TryOutcome>((resolve) => setTimeout(() => resolve(outcome), answerMs));
    },
    {
      chances: (listener) => {
        // Holds the schedule's listener for the test to fire; the function returned below counts
        // how often the schedule unsubscribes.
        chance = listener;
        return () => {
          stopped += 1;
        };
      },
    },
  );
  // Both are functions because the variables change later; plain values would freeze the
  // placeholder listener and the count 0.
  return { schedule, tries, chance: () => chance(), stopped: () => stopped };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('the waits are 2, 4, 8, 16, then 30 s', () => {
  expect([0, 1, 2, 3, 4, 5, 9].map(retryDelayMs)).toEqual([
    2_000, 4_000, 8_000, 16_000, 30_000, 30_000, 30_000,
  ]);
});

test('with no chance from the device, the work back after 10 s is done at the next step', async () => {
  const { schedule, tries, stopped } = scheduleUntil(10_000);
  schedule.start();
  await jest.advanceTimersByTimeAsync(60_000);
  // 2, then 2 + 4, then 6 + 8: the first try after 10 s, and none after it.
  expect(tries).toEqual([2_000, 6_000, 14_000]);
  expect(schedule.active).toBe(false);
  expect(stopped()).toBe(1);
});

test('past 16 s it tries every 30 s, and a stop ends it', async () => {
  const { schedule, tries } = scheduleUntil(Infinity);
  schedule.start();
  await jest.advanceTimersByTimeAsync(90_000);
  // The gaps are 2, 4, 8 and 16 s, then 30 s twice.
  expect(tries).toEqual([2_000, 6_000, 14_000, 30_000, 60_000, 90_000]);
  schedule.stop();
  await jest.advanceTimersByTimeAsync(120_000);
  expect(tries).toHaveLength(6);
});

test('tries never overlap: a chance, a tap and the timer during a slow try are that try', async () => {
  const { schedule, tries, chance } = scheduleUntil(Infinity, 5_000);
  schedule.start();
  await jest.advanceTimersByTimeAsync(2_000);
  expect(tries).toEqual([2_000]);
  chance();
  const tapped = schedule.tryNow();
  // The slow try runs from 2 s to 7 s; this stops 1 ms before its end.
  await jest.advanceTimersByTimeAsync(4_999);
  expect(tries).toEqual([2_000]);
  await jest.advanceTimersByTimeAsync(1);
  await tapped;
  // The next step of the back-off counts from the end of the slow try.
  await jest.advanceTimersByTimeAsync(4_000);
  expect(tries).toEqual([2_000, 11_000]);
});

test('a tap or a chance tries at once, and the back-off goes on from there', async () => {
  const { schedule, tries, chance } = scheduleUntil(Infinity);
  schedule.start();
  await jest.advanceTimersByTimeAsync(1_000);
  await schedule.tryNow();
  chance();
  await jest.advanceTimersByTimeAsync(0);
  expect(tries).toEqual([1_000, 1_000]);
  await jest.advanceTimersByTimeAsync(8_000);
  // Two tries by hand used up the 2 s and 4 s steps, so the next wait is 8 s: 1 + 8 = 9. The timer
  // first due at 2 s no longer fires.
  expect(tries).toEqual([1_000, 1_000, 9_000]);
});
