type Entry = { instance: object; owner: string | undefined };

type ControllerType = abstract new (...args: never[]) => object;

const entries = new Map<ControllerType, Entry>();
let creatingOwner: string | undefined;
let firstPageKey: string | undefined;

/**
 * Obtains the controller of the offered instance's type: the registered instance if there is
 * one (the offered one is dropped), else the offered one, owned by the page being created.
 */
export function obtain<T extends object>(offered: T): T {
  const type = offered.constructor as ControllerType;
  const existing = entries.get(type);
  if (existing) return existing.instance as T;
  entries.set(type, { instance: offered, owner: creatingOwner });
  return offered;
}

/**
 * Obtains the registered controller of this type; only when there is none is one made (with its
 * default collaborators) and registered, as `obtain` would.
 */
export function obtainOf<T extends object>(type: new () => T): T {
  const existing = entries.get(type);
  return existing ? (existing.instance as T) : obtain(new type());
}

/** Runs a page state's construction with that page as the owner of what it registers. */
export function withOwner<T>(pageKey: string, create: () => T): T {
  const outer = creatingOwner;
  creatingOwner = pageKey;
  firstPageKey ??= pageKey;
  try {
    return create();
  } finally {
    creatingOwner = outer;
  }
}

/**
 * Drops the entries whose owning page has left the stack. Entries of the run's first page stay
 * for the whole run.
 */
export function dropEntriesOfGonePages(liveKeys: Set<string>): void {
  for (const [type, entry] of entries) {
    // Entries made outside any page, or by the first page, stay for the whole run.
    if (entry.owner === undefined || entry.owner === firstPageKey) continue;
    if (!liveKeys.has(entry.owner)) entries.delete(type);
  }
}

/** Forgets everything: a new run, for tests. */
export function resetRegistry(): void {
  entries.clear();
  creatingOwner = undefined;
  firstPageKey = undefined;
}
