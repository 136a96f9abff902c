/** How many entries each in-memory cache of the repositories holds at most. */
const cacheEntries = 20_000;

/** Keeps an entry in a bounded map, dropping the oldest ones when it is full. */
export function remember<K, V>(map: Map<K, V>, key: K, value: V): void {
  map.delete(key);
  if (map.size >= cacheEntries) map.delete(map.keys().next().value as K);
  map.set(key, value);
}

/**
 * A value from memory when it is kept, otherwise the read that fetches it. A caller that finds
 * it kept goes on without waiting: a request that yields to the others at every step of a
 * cached read costs the service about a fifth more than one that runs through at once.
 */
export type Kept<T> = T | Promise<T>;

/** The version of the events and questions written through this process. */
export class ContentVersion {
  /** Changes whenever an event or a question is written through this process. */
  value = 0;
}
