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
  /**
   * Counts `by` more events for the key (one by default); a window starts with the first one
   * after the last ended.
   */
  async countUp(key: string, windowMs: number, now: number, by = 1): Promise<CounterState> {
    const row = await this.get<{ count: number; resets_at: number }>(
      `INSERT INTO counters (key, count, resets_at) VALUES (?, ?, ?)
        ON CONFLICT (key) DO UPDATE SET
          count = CASE WHEN counters.resets_at <= ? THEN excluded.count
            ELSE counters.count + excluded.count END,
          resets_at = CASE WHEN counters.resets_at <= ? THEN excluded.resets_at
            ELSE counters.resets_at END
        RETURNING count, resets_at`,
      key,
      by,
      now + windowMs,
      now,
      now,
    );
    return { count: row!.count, resetsAt: row!.resets_at };
  }
  /** Adds several counts in one transaction; returns each key's total, in their order. */
  addAll(
    counts: readonly { key: string; by: number; windowMs: number }[],
    now: number,
  ): Promise<CounterState[]> {
    return this.db.transaction(async (tx) => {
      const repo = new CountersRepo(tx);
      const totals: CounterState[] = [];
      for (const { key, by, windowMs } of counts) {
        totals.push(await repo.countUp(key, windowMs, now, by));
      }
      return totals;
    });
  }
  /**
   * Takes the key's next turn: the later of `now` and the moment `spacingMs` after the last
   * turn taken; none (undefined) when that is after `latest`. The row keeps the moment after
   * the last turn as its `resets_at`, so that it is pruned once that has passed.
   */
  async takeTurn(
    key: string,
    now: number,
    spacingMs: number,
    latest: number,
  ): Promise<number | undefined> {
    const row = await this.get<{ resets_at: number }>(
      `INSERT INTO counters (key, count, resets_at) VALUES (?, 1, ?)
        ON CONFLICT (key) DO UPDATE SET
          count = counters.count + 1,
          resets_at = (CASE WHEN counters.resets_at > ? THEN counters.resets_at ELSE ? END) + ?
        WHERE (CASE WHEN counters.resets_at > ? THEN counters.resets_at ELSE ? END) <= ?
        RETURNING resets_at`,
      key,
      now + spacingMs,
      now,
      now,
      spacingMs,
      now,
      now,
      latest,
    );
    return row ? row.resets_at - spacingMs : undefined;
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
