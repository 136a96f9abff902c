/*
 * Runs the waiting event address against storage held in memory and a clock the tests move by
 * hand. Links made by one device share its entries and its clock, so making another link stands
 * for restarting the app. The size of the entries map then shows whether the stored entry is
 * really gone, not just withheld.
 */
import { memoryStorage } from '../testing/memory_storage';
import { PendingEventLink, pendingLinkLifetimeMs } from './pending_link';

/** A link store over a device's storage, at a moment the test moves. */
function device(entries = new Map<string, string>()) {
  let now = 1_750_000_000_000;
  const storage = memoryStorage(entries);
  return {
    entries,
    /** A new run of the app on the same device. */
    link: () => new PendingEventLink(storage, () => now),
    later: (ms: number) => (now += ms),
  };
}

test('an address waits across runs and is handed over once', async () => {
  const phone = device();
  await phone.link().keep(7);
  const nextRun = phone.link();
  expect(await nextRun.take(5)).toBe(7);
  expect(await nextRun.take(5)).toBeUndefined();
  expect(await phone.link().take(5)).toBeUndefined();
  expect(phone.entries.size).toBe(0);
});

// An entry is valid from age 0 up to, but not including, 3,600,000 ms: at 3,599,999 it still gives
// 7, at exactly 3,600,000 it gives nothing.
test.each([
  [pendingLinkLifetimeMs - 1, 7],
  [pendingLinkLifetimeMs, undefined],
  // A clock set back is no reason to trust an entry from the future.
  [-60_000, undefined],
])('%i ms after it was opened, the address gives %p', async (elapsed, expected) => {
  const phone = device();
  await phone.link().keep(7);
  phone.later(elapsed);
  expect(await phone.link().take(5)).toBe(expected);
  expect(phone.entries.size).toBe(0);
});

test("an address claimed by one user is never another user's", async () => {
  const phone = device();
  const link = phone.link();
  await link.keep(7);
  await link.claim(5);
  // A second claim does not move it.
  await link.claim(6);
  // The entry is removed before the users are compared, so the refused user 6 still empties the
  // storage.
  expect(await phone.link().take(6)).toBeUndefined();
  expect(phone.entries.size).toBe(0);

  // A newly kept address is written without a user, so the earlier claim by 5 does not carry over
  // to it.
  await link.keep(8);
  await link.claim(5);
  expect(await link.take(5)).toBe(8);
});

test('sign-out drops the waiting address; a newer address replaces an older one', async () => {
  const phone = device();
  const link = phone.link();
  await link.keep(7);
  await link.drop();
  expect(await link.take(5)).toBeUndefined();

  await link.keep(7);
  await link.keep(9);
  expect(await link.take(5)).toBe(9);
  // Only keep raises the count, here three times; drop and take leave it alone.
  expect(link.arrivals).toBe(3);
});

test.each(['not json', '{"eventId":"7","savedAt":1}', 'null', '{"eventId":7}'])(
  'an unreadable entry %j is no address and is removed',
  async (stored) => {
    const phone = device(new Map([['pendingEventLink', stored]]));
    expect(await phone.link().take(5)).toBeUndefined();
    expect(phone.entries.size).toBe(0);
  },
);

test('a device whose storage fails keeps nothing and reports nothing', async () => {
  const failing = {
    getItem: () => Promise.reject(new Error('disk')),
    setItem: () => Promise.reject(new Error('disk')),
    removeItem: () => Promise.reject(new Error('disk')),
  };
  // Each rejection ends as undefined inside the queue, so the failed keep does not block the take
  // after it.
  const link = new PendingEventLink(failing);
  await expect(link.keep(7)).resolves.toBeUndefined();
  await expect(link.take(5)).resolves.toBeUndefined();
});
