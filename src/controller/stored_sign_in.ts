import AsyncStorage from '@react-native-async-storage/async-storage';

/** Stored under "eventId" while nobody is signed in. */
export const signedOutUserId = 987654321;

const entryKey = 'eventId';

export interface PreferenceStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

/**
 * The signed-in user's id on the device. The entry is loaded once per run (the first load is
 * shared by every operation that asks meanwhile) and kept in memory; writes update that copy at
 * once and persist in the background. Operations reach the copy in the order they were started.
 */
export class StoredSignIn {
  private readonly storage: PreferenceStorage;
  private loaded: Promise<void> | undefined;
  private value: number | undefined;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(storage: PreferenceStorage = AsyncStorage) {
    this.storage = storage;
  }

  getValue(): Promise<number> {
    return this.inTurn(() => this.value ?? signedOutUserId);
  }

  setValue(userId: number): Promise<void> {
    return this.inTurn(() => {
      this.value = userId;
      // A write the device fails to persist keeps the in-memory copy for the rest of the run.
      this.storage.setItem(entryKey, String(userId)).catch(() => undefined);
    });
  }

  emptyValue(): Promise<void> {
    return this.setValue(signedOutUserId);
  }

  private inTurn<T>(operation: () => T): Promise<T> {
    const turn = this.queue.then(async () => {
      await this.load();
      return operation();
    });
    this.queue = turn.catch(() => undefined);
    return turn;
  }

  private load(): Promise<void> {
    this.loaded ??= this.storage.getItem(entryKey).then(
      (stored) => {
        const parsed = stored === null ? NaN : Number(stored);
        if (this.value === undefined && Number.isInteger(parsed)) this.value = parsed;
      },
      () => undefined,
    );
    return this.loaded;
  }
}

export const storedSignIn = new StoredSignIn();
