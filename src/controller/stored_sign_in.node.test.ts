/*
 * Runs StoredSignIn over an in-memory device storage in which a read takes 5 ms and a write 20 ms.
 * A restart is played by making a new StoredSignIn over the same storage, since the loaded value
 * lives in the instance. setValue resolves before its write has landed, so the restart test waits
 * 30 ms before it starts the next run.
 */
import { signedOutUserId, StoredSignIn, type PreferenceStorage } from './stored_sign_in';

/** A device's preference file: survives new stores made over it, as across runs. */
function deviceStorage(initial: Record<string, string> = {}) {
  const entries = new Map(Object.entries(initial));
  const storage: PreferenceStorage & { loads: number; entries: Map<string, string> } = {
    loads: 0,
    entries,
    getItem: async (key) => {
      storage.loads += 1;
      await new Promise((resolve) => setTimeout(resolve, 5));
      return entries.get(key) ?? null;
    },
    setItem: async (key, value) => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      entries.set(key, value);
    },
  };
  return storage;
}

test('the first start after installation reads the signed-out sentinel', async () => {
  expect(await new StoredSignIn(deviceStorage()).getValue()).toBe(987654321);
  expect(signedOutUserId).toBe(987654321);
});

test('a stored id survives a restart, and sign-out is read back after one', async () => {
  const device = deviceStorage();
  await new StoredSignIn(device).setValue(42);
  await new Promise((resolve) => setTimeout(resolve, 30));
  const nextRun = new StoredSignIn(device);
  expect(await nextRun.getValue()).toBe(42);
  await nextRun.emptyValue();
  await new Promise((resolve) => setTimeout(resolve, 30));
  expect(await new StoredSignIn(device).getValue()).toBe(signedOutUserId);
});

test('0 is a signed-in user like any other', async () => {
  // "0" parses to the integer 0, and getValue falls back with ??, which replaces only a missing
  // value; a truthiness check there would report this user as signed out.
  expect(await new StoredSignIn(deviceStorage({ eventId: '0' })).getValue()).toBe(0);
});

test('operations reach the store in the order started, before persisting ends', async () => {
  const device = deviceStorage({ eventId: '42' });
  const store = new StoredSignIn(device);
  // None of the four is awaited before the next starts. Taken in turn they see 42, store the
  // sentinel, read the sentinel and store 7.
  const reads = [store.getValue(), store.emptyValue(), store.getValue(), store.setValue(7)];
  const values = await Promise.all(reads);
  expect(values[0]).toBe(42);
  expect(values[2]).toBe(signedOutUserId);
  expect(await store.getValue()).toBe(7);
  expect(device.loads).toBe(1);
});

test('a write the device fails to persist keeps the in-memory copy', async () => {
  const failing: PreferenceStorage = {
    getItem: async () => null,
    setItem: async () => {
      throw new Error('disk full');
    },
  };
  const store = new StoredSignIn(failing);
  await store.setValue(5);
  expect(await store.getValue()).toBe(5);
});
