import AsyncStorage from '@react-native-async-storage/async-storage';
import { makeAutoObservable } from 'mobx';

import type { PreferenceStorage } from './stored_sign_in';

const entryKey = 'pendingEventLink';

/** How long an event's address waits for a sign-in before it is forgotten. */
export const pendingLinkLifetimeMs = 60 * 60 * 1000;

type Entry = {
  eventId: number;
  /** When the address was opened, in milliseconds since the epoch. */
  savedAt: number;
  /** The user whose Dashboard first saw it: no other user's session ever opens it. */
  userId?: number;
};

export type LinkStorage = PreferenceStorage & { removeItem(key: string): Promise<void> };

function entryOf(stored: string): Entry | undefined {
  try {
    const value = JSON.parse(stored) as Partial<Entry> | null;
    if (
      typeof value?.eventId === 'number' &&
      typeof value.savedAt === 'number' &&
      (value.userId === undefined || typeof value.userId === 'number')
    ) {
      return { eventId: value.eventId, savedAt: value.savedAt, userId: value.userId };
    }
  } catch {
    // Not ours to read: treated as no address.
  }
  return undefined;
}

/**
 * The event address that the app was opened at and that waits for the Dashboard: across the
 * sign-in, the sign-up and a reload it is kept on the device, and it is used once, forgotten
 * after an hour, and dropped at sign-out. Operations reach the entry in the order they were
 * started.
 */
export class PendingEventLink {
  /** Counts the addresses kept during this run, so that an open Dashboard sees a new one. */
  arrivals = 0;
  private readonly storage: LinkStorage;
  private readonly now: () => number;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(storage: LinkStorage = AsyncStorage, now: () => number = Date.now) {
    this.storage = storage;
    this.now = now;
    makeAutoObservable<this, 'storage' | 'now' | 'queue'>(this, {
      storage: false,
      now: false,
      queue: false,
    });
  }

  /** An address to follow once somebody is signed in. */
  keep(eventId: number): Promise<void> {
    this.arrivals += 1;
    const entry: Entry = { eventId, savedAt: this.now() };
    return this.inTurn(() => this.storage.setItem(entryKey, JSON.stringify(entry)));
  }

  /** Binds a waiting address to the user now signed in, so that it never opens for another. */
  claim(userId: number): Promise<void> {
    return this.inTurn(async () => {
      const entry = await this.current();
      if (entry === undefined || entry.userId !== undefined) return;
      await this.storage.setItem(entryKey, JSON.stringify({ ...entry, userId }));
    });
  }

  /** The address waiting for this user, which is forgotten as it is handed over. */
  take(userId: number): Promise<number | undefined> {
    return this.inTurn(async () => {
      const entry = await this.current();
      if (entry === undefined) return undefined;
      await this.storage.removeItem(entryKey);
      return entry.userId === undefined || entry.userId === userId ? entry.eventId : undefined;
    });
  }

  /** The event whose address waits, left waiting (for the sign-in pages to name it). */
  waiting(): Promise<number | undefined> {
    return this.inTurn(async () => (await this.current())?.eventId);
  }

  /** Forgets the waiting address: at sign-out. */
  drop(): Promise<void> {
    return this.inTurn(() => this.storage.removeItem(entryKey));
  }

  /** The entry still valid; an outdated or unreadable one is removed. */
  private async current(): Promise<Entry | undefined> {
    const stored = await this.storage.getItem(entryKey);
    if (stored === null) return undefined;
    const entry = entryOf(stored);
    const age = entry === undefined ? 0 : this.now() - entry.savedAt;
    if (entry !== undefined && age >= 0 && age < pendingLinkLifetimeMs) return entry;
    await this.storage.removeItem(entryKey);
    return undefined;
  }

  private inTurn<T>(operation: () => Promise<T>): Promise<T> {
    // A device whose storage fails keeps no address: the user is simply not taken to the event.
    const turn = this.queue.then(operation).catch(() => undefined as T);
    this.queue = turn;
    return turn;
  }
}
