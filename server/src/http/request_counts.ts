import type { CountersRepo, CounterState } from '../repos/counters.ts';

/** The counts that the rate limits ask for on every request. */
export type RequestCounting = {
  countUp(key: string, windowMs: number, now: number): Promise<CounterState>;
  counter(key: string, now: number): Promise<CounterState>;
  countDown(key: string, now: number): Promise<CounterState>;
};

type Count = {
  /** The count as this process knows it: the database's at the last write, and its own since. */
  count: number;
  resetsAt: number;
  windowMs: number;
  /** Counted here and not yet written. */
  unwritten: number;
  /** When the count was last read from or written to the database (performance.now()). */
  syncedAt: number;
};

// A count not written or read for this long is read again before it is counted on, so that
// the counts of the other processes show here within it.
const syncMs = 1_000;

// Enough for every client of a busy minute; beyond it the counts already written go first.
const keptCounts = 100_000;

/**
 * The per-request counts of the rate limits, counted in memory and written to the database
 * together every `flushMs`: a limited request, refused ones too, costs no write of its own,
 * and every process of the service sees the others' counts within that time (each write
 * brings back the database's total). Counts that cannot be written wait for the next write.
 */
export class RequestCounts implements RequestCounting {
  private readonly counters: CountersRepo;
  private readonly now: () => number;
  private readonly flushMs: number;
  private readonly onError: (error: unknown) => void;
  private readonly counts = new Map<string, Count>();
  private timer: NodeJS.Timeout | undefined;
  private writing: Promise<void> = Promise.resolve();

  constructor(
    counters: CountersRepo,
    now: () => number,
    options: { flushMs?: number; onError?: (error: unknown) => void } = {},
  ) {
    this.counters = counters;
    this.now = now;
    this.flushMs = options.flushMs ?? 250;
    this.onError = options.onError ?? (() => {});
  }

  async countUp(key: string, windowMs: number, now: number): Promise<CounterState> {
    let entry = this.counts.get(key);
    const tick = performance.now();
    // What was counted in a window that has ended is not carried into the next one.
    if (entry && entry.resetsAt <= now) entry.unwritten = 0;
    if (
      !entry ||
      entry.resetsAt <= now ||
      (entry.unwritten === 0 && tick - entry.syncedAt > syncMs)
    ) {
      // A count this process has not seen lately: it asks the database once.
      const known = await this.counters.counter(key, now);
      entry = this.counts.get(key) ?? {
        count: 0,
        resetsAt: 0,
        windowMs,
        unwritten: 0,
        syncedAt: 0,
      };
      entry.count = known.count + entry.unwritten;
      entry.resetsAt = known.count > 0 ? known.resetsAt : now + windowMs;
      entry.syncedAt = tick;
      this.keep(key, entry);
    }
    entry.count += 1;
    entry.unwritten += 1;
    this.schedule();
    return { count: entry.count, resetsAt: entry.resetsAt };
  }

  async counter(key: string, now: number): Promise<CounterState> {
    const entry = this.counts.get(key);
    if (entry && entry.resetsAt > now) return { count: entry.count, resetsAt: entry.resetsAt };
    return this.counters.counter(key, now);
  }

  async countDown(key: string, now: number): Promise<CounterState> {
    const entry = this.counts.get(key);
    if (!entry || entry.resetsAt <= now || entry.count === 0) return this.counter(key, now);
    entry.count -= 1;
    entry.unwritten -= 1;
    this.schedule();
    return { count: entry.count, resetsAt: entry.resetsAt };
  }

  /** Writes what has been counted since the last write; resolves once it is written. */
  flush(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.writing = this.writing.then(() => this.write());
    return this.writing;
  }

  private schedule(): void {
    this.timer ??= setTimeout(() => void this.flush(), this.flushMs);
    this.timer.unref();
  }

  private keep(key: string, entry: Count): void {
    this.counts.delete(key);
    if (this.counts.size >= keptCounts) {
      for (const [other, kept] of this.counts) {
        if (kept.unwritten === 0) {
          this.counts.delete(other);
          break;
        }
      }
    }
    this.counts.set(key, entry);
  }

  private async write(): Promise<void> {
    const now = this.now();
    const due = [...this.counts].filter(([, entry]) => entry.unwritten !== 0);
    for (const [key, entry] of this.counts) {
      if (entry.unwritten === 0 && entry.resetsAt <= now) this.counts.delete(key);
    }
    if (due.length === 0) return;
    const taken = due.map(([key, entry]) => {
      const by = entry.unwritten;
      entry.unwritten = 0;
      return { key, entry, by };
    });
    try {
      const totals = await this.counters.addAll(
        taken.map(({ key, entry, by }) => ({ key, by, windowMs: entry.windowMs })),
        now,
      );
      const tick = performance.now();
      taken.forEach(({ entry }, index) => {
        // The database's total, with what was counted here while it was being written.
        entry.count = totals[index].count + entry.unwritten;
        entry.resetsAt = totals[index].resetsAt;
        entry.syncedAt = tick;
      });
    } catch (error) {
      for (const { entry, by } of taken) entry.unwritten += by;
      this.schedule();
      this.onError(error);
    }
  }
}
