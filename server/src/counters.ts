import type { Db } from './db/db.ts';

/** What a counter holds in its present window. */
export type CounterState = { count: number; resetsAt: number };

type CounterRow = { count: number; resets_at: number };
const stateOf = (row: CounterRow): CounterState => ({ count: row.count, resetsAt: row.resets_at });

/**
 * The counts of the rate limits and of failed attempts, in the database, so that every process
 * of the service counts into the same windows. On a SQLite file they are written on a
 * connection of their own that does not sync at each commit: every limited request writes one,
 * refused ones too, and a counter lost in a crash is not a lost answer.
 */
export class Counters {
  private readonly db: Db;

  constructor(db: Db) {
    this.db = db;
  }

  /** Counts one more event for the key; a window starts with the first one after the last ended. */
  async countUp(key: string, windowMs: number, now: number): Promise<CounterState> {
    const row = await this.db.get<CounterRow>(
      `INSERT INTO counters (key, count, resets_at) VALUES (?, 1, ?)
        ON CONFLICT (key) DO UPDATE SET
          count = CASE WHEN counters.resets_at <= ? THEN 1 ELSE counters.count + 1 END,
          resets_at = CASE WHEN counters.resets_at <= ? THEN excluded.resets_at
            ELSE counters.resets_at END
        RETURNING count, resets_at`,
      [key, now + windowMs, now, now],
    );
    return stateOf(row!);
  }

  /** Takes one back (never below 0). */
  async countDown(key: string, now: number): Promise<CounterState> {
    const row = await this.db.get<CounterRow>(
      `UPDATE counters SET count = count - 1 WHERE key = ? AND resets_at > ? AND count > 0
        RETURNING count, resets_at`,
      [key, now],
    );
    return row ? stateOf(row) : this.counter(key, now);
  }

  async counter(key: string, now: number): Promise<CounterState> {
    const row = await this.db.get<CounterRow>(
      'SELECT count, resets_at FROM counters WHERE key = ? AND resets_at > ?',
      [key, now],
    );
    return row ? stateOf(row) : { count: 0, resetsAt: now };
  }

  async clear(key: string): Promise<void> {
    await this.db.run('DELETE FROM counters WHERE key = ?', [key]);
  }

  /** Drops the windows that have ended. */
  async prune(now: number): Promise<void> {
    await this.db.run('DELETE FROM counters WHERE resets_at <= ?', [now]);
  }
}
