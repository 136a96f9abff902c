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

/** The sign-ins this process keeps, shared by the repositories and their transactions. */
export class KeptSessions {
  readonly byHash = new Map<string, KeptSession>();
  /**
   * How many times sign-ins were ended through this process: a read that began before one
   * ended may have found it still there, and is not kept.
   */
  endings = 0;
}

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
    if (ended.length > 0) this.forget(ended.map((row) => row.token_hash));
  }
  /** The user of a valid sign-in token hash. */
  sessionUser(tokenHash: string, now: number): Kept<number | undefined> {
    const known = this.keptSession(tokenHash, now);
    return known ? known.userId : this.readSession(tokenHash, now, performance.now());
  }
  /**
   * What memory says of a sign-in token hash, when it was read recently enough to be trusted:
   * its user, or no user when it has expired. Undefined when only a read can tell.
   */
  keptSession(tokenHash: string, now: number): { userId: number | undefined } | undefined {
    const entry = this.kept.byHash.get(tokenHash);
    if (!entry || performance.now() - entry.at > sessionCheckMs) return undefined;
    return { userId: userUntil(entry, now) };
  }
  private async readSession(tokenHash: string, now: number, tick: number) {
    const endings = this.kept.endings;
    const row = await this.get<{ user_id: number; expires_at: number }>(
      'SELECT user_id, expires_at FROM sessions WHERE token_hash = ?',
      tokenHash,
    );
    if (!row) {
      this.kept.byHash.delete(tokenHash);
      return undefined;
    }
    const entry = { userId: row.user_id, expiresAt: row.expires_at, at: tick };
    if (this.kept.endings === endings) remember(this.kept.byHash, tokenHash, entry);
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
    const { byHash } = this.kept;
    this.forget([...byHash].filter(([, entry]) => entry.userId === userId).map(([hash]) => hash));
  }
  /** Ends one sign-in; nothing happens when there is no such session. */
  async dropSession(tokenHash: string): Promise<void> {
    await this.run('DELETE FROM sessions WHERE token_hash = ?', tokenHash);
    this.forget([tokenHash]);
  }
  /** Sign-ins that have ended: not kept, nor kept by a read under way. */
  private forget(tokenHashes: readonly string[]): void {
    this.kept.endings += 1;
    for (const hash of tokenHashes) this.kept.byHash.delete(hash);
  }
  /** Drops the ended sign-ins. */
  async prune(now: number): Promise<void> {
    await this.run('DELETE FROM sessions WHERE expires_at <= ?', now);
  }
}
