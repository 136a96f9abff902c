import { Repository } from './repository.ts';

/** What a counter holds in its present window. */
export type CounterState = { count: number; resetsAt: number };

/**
 * The counters of the rate limits, shared by every process, in fixed windows per key. On a
 * SQLite file they are written on a connection of their own that does not sync at each commit:
 * every limited request writes one, refused ones too, and a counter lost in a crash is not a
 * lost answer.
 */
export class CountersRepo extends Repository {
  /** Counts one more event for the key; a window starts with the first one after the last ended. */
  async countUp(key: string, windowMs: number, now: number): Promise<CounterState> {
    const row = await this.get<{ count: number; resets_at: number }>(
      `INSERT INTO counters (key, count, resets_at) VALUES (?, 1, ?)
        ON CONFLICT (key) DO UPDATE SET
          count = CASE WHEN counters.resets_at <= ? THEN 1 ELSE counters.count + 1 END,
          resets_at = CASE WHEN counters.resets_at <= ? THEN excluded.resets_at
            ELSE counters.resets_at END
        RETURNING count, resets_at`,
      key,
      now + windowMs,
      now,
      now,
    );
    return { count: row!.count, resetsAt: row!.resets_at };
  }
  /** Takes one back (never below 0). */
  async countDown(key: string, now: number): Promise<CounterState> {
    const row = await this.get<{ count: number; resets_at: number }>(
      `UPDATE counters SET count = count - 1 WHERE key = ? AND resets_at > ? AND count > 0
        RETURNING count, resets_at`,
      key,
      now,
    );
    return row ? { count: row.count, resetsAt: row.resets_at } : this.counter(key, now);
  }
  async counter(key: string, now: number): Promise<CounterState> {
    const row = await this.get<{ count: number; resets_at: number }>(
      'SELECT count, resets_at FROM counters WHERE key = ? AND resets_at > ?',
      key,
      now,
    );
    return row ? { count: row.count, resetsAt: row.resets_at } : { count: 0, resetsAt: now };
  }
  async clearCounter(key: string): Promise<void> {
    await this.run('DELETE FROM counters WHERE key = ?', key);
  }
  /** Drops the ended windows. */
  async prune(now: number): Promise<void> {
    await this.run('DELETE FROM counters WHERE resets_at <= ?', now);
  }
}
