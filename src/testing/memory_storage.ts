import type { OutboxStorage } from '../controller/answer_outbox';
import type { PreferenceStorage } from '../controller/stored_sign_in';

/** What the device keeps under the signed-in user's id. */
const userIdKey = 'eventId';

/** A device's key-value store in memory; `entries` is what the device holds. */
export function memoryStorage(
  entries: Map<string, string> = new Map(),
): PreferenceStorage & OutboxStorage & { entries: Map<string, string> } {
  return {
    entries,
    getAllKeys: async () => [...entries.keys()],
    getItem: async (key) => entries.get(key) ?? null,
    setItem: async (key, value) => {
      entries.set(key, value);
    },
    removeItem: async (key) => {
      entries.delete(key);
    },
  };
}

/** A preference store in memory that already holds this signed-in user's id. */
export function signedInStorage(userId: number) {
  return memoryStorage(new Map([[userIdKey, String(userId)]]));
}
