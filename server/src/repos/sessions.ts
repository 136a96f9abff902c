import type { Db } from '../db/db.ts';
import { dialectOf, type DialectWays } from '../db/dialect.ts';
import { remember, type Kept } from './kept.ts';
import { Repository } from './repository.ts';

/**
 * How long a sign-in read from the database is trusted before it is read again (ms): a
 * sign-in ended through another process (a password reset, a sign-out) ends here within it.
 */
const sessionCheckMs = 1_000;

type KeptSession = { userId: number; expiresAt: number; at: number };
export type KeptSessions = Map<string, KeptSession>;

const userUntil = (entry: KeptSession, now: number) =>
  entry.expiresAt > now ? entry.userId : undefined;

/** Sign-ins, by the hash of their token; each is kept in memory for a short while. */
export class SessionsRepo extends Repository {
  private readonly kept: KeptSessions;
  private readonly ways: DialectWays;

  constructor(db: Db, kept: KeptSessions) {
    super(db);
    this.kept = kept;
    this.ways = dialectOf(db);
  }

  /**
   * Records a sign-in; with `keep`, the user's sign-ins beyond the newest `keep` end (the
   * oldest first), so that sign-in loops cannot grow a user's sessions without bound.
   */
  async insertSession(
    tokenHash: string,
    userId: number,
    expiresAt: number,
    keep?: number,
  ): Promise<void> {
    await this.run(
      'INSERT INTO sessions (token_hash, user_id, expires_at) VALUES (?, ?, ?)',
      tokenHash,
      userId,
      expiresAt,
    );
    await this.keepNewest(userId, keep);
  }
  /**
   * Records a sign-in checked against `passwordHash`, unless the password has changed since it
   * was read: a sign-in that a reset's end of every session had missed would outlive the reset.
   * On PostgreSQL the read waits for a password change under way and sees it. `keep` as above.
   */
  async insertSessionIfPassword(
    tokenHash: string,
    userId: number,
    expiresAt: number,
    passwordHash: string,
    keep?: number,
  ): Promise<boolean> {
    const made = await this.run(
      `INSERT INTO sessions (token_hash, user_id, expires_at)
        SELECT ?, id, ? FROM users WHERE id = ? AND password_hash = ? ${this.ways.userRowLock.share}`,
      tokenHash,
      expiresAt,
      userId,
      passwordHash,
    );
    if (made === 1) await this.keepNewest(userId, keep);
    return made === 1;
  }
  private async keepNewest(userId: number, keep: number | undefined): Promise<void> {
    if (keep === undefined) return;
    // All sign-ins last equally long: the earliest to expire are the oldest.
    const ended = await this.all<{ token_hash: string }>(
      `DELETE FROM sessions WHERE user_id = ? AND expires_at < (
        SELECT expires_at FROM sessions WHERE user_id = ?
        ORDER BY expires_at DESC LIMIT 1 OFFSET ?) RETURNING token_hash`,
      userId,
      userId,
      keep - 1,
    );
    for (const row of ended) this.kept.delete(row.token_hash);
  }
  /** The user of a valid sign-in token hash. */
  sessionUser(tokenHash: string, now: number): Kept<number | undefined> {
    const tick = performance.now();
    const entry = this.kept.get(tokenHash);
    if (entry && tick - entry.at <= sessionCheckMs) return userUntil(entry, now);
    return this.readSession(tokenHash, now, tick);
  }
  private async readSession(tokenHash: string, now: number, tick: number) {
    const row = await this.get<{ user_id: number; expires_at: number }>(
      'SELECT user_id, expires_at FROM sessions WHERE token_hash = ?',
      tokenHash,
    );
    if (!row) {
      this.kept.delete(tokenHash);
      return undefined;
    }
    const entry = { userId: row.user_id, expiresAt: row.expires_at, at: tick };
    remember(this.kept, tokenHash, entry);
    return userUntil(entry, now);
  }
  /** Which of these sign-in token hashes still belong to a sign-in that has not ended. */
  async liveSessions(tokenHashes: readonly string[], now: number): Promise<Set<string>> {
    const rows = await this.all<{ token_hash: string }>(
      this.ways.liveSessionsSql,
      now,
      this.ways.list(tokenHashes),
    );
    return new Set(rows.map((row) => row.token_hash));
  }
  async dropSessionsOf(userId: number): Promise<void> {
    await this.run('DELETE FROM sessions WHERE user_id = ?', userId);
    for (const [hash, entry] of this.kept) {
      if (entry.userId === userId) this.kept.delete(hash);
    }
  }
  /** Ends one sign-in; nothing happens when there is no such session. */
  async dropSession(tokenHash: string): Promise<void> {
    await this.run('DELETE FROM sessions WHERE token_hash = ?', tokenHash);
    this.kept.delete(tokenHash);
  }
  /** Drops the ended sign-ins. */
  async prune(now: number): Promise<void> {
    await this.run('DELETE FROM sessions WHERE expires_at <= ?', now);
  }
}
