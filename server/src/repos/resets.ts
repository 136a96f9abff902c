import type { Db } from '../db/db.ts';
import { dialectOf, type DialectWays } from '../db/dialect.ts';
import { Repository } from './repository.ts';

/** The password-reset links, by the hash of their token; each is used once. */
export class ResetsRepo extends Repository {
  private readonly ways: DialectWays;

  constructor(db: Db) {
    super(db);
    this.ways = dialectOf(db);
  }

  /**
   * Records a new reset token for the user and voids the earlier ones; inside the caller's
   * transaction, so that the two happen together, and in the user's turn.
   */
  async replaceReset(
    tokenHash: string,
    userId: number,
    now: number,
    expiresAt: number,
  ): Promise<void> {
    await this.takeTurn(userId);
    await this.voidResetsOf(userId, now);
    await this.run(
      'INSERT INTO password_resets (token_hash, user_id, expires_at) VALUES (?, ?, ?)',
      tokenHash,
      userId,
      expiresAt,
    );
  }
  async openResetUser(tokenHash: string, now: number): Promise<number | undefined> {
    const row = await this.get<{ user_id: number }>(
      `SELECT user_id FROM password_resets
        WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?`,
      tokenHash,
      now,
    );
    return row?.user_id;
  }
  /**
   * Marks a valid reset token of `ownerId` (as `openResetUser` found it) used, in the owner's
   * turn, and returns the owner; undefined when the token is no longer valid.
   */
  async claimReset(tokenHash: string, ownerId: number, now: number): Promise<number | undefined> {
    await this.takeTurn(ownerId);
    const row = await this.get<{ user_id: number }>(
      `UPDATE password_resets SET used_at = ?
        WHERE token_hash = ? AND used_at IS NULL AND expires_at > ? RETURNING user_id`,
      now,
      tokenHash,
      now,
    );
    return row?.user_id;
  }
  async voidResetsOf(userId: number, now: number): Promise<void> {
    await this.run(
      'UPDATE password_resets SET used_at = ? WHERE user_id = ? AND used_at IS NULL',
      now,
      userId,
    );
  }
  /**
   * Waits until no other transaction works on the user's links, and holds them off until this
   * one ends: on PostgreSQL two of them would each miss the other's new link and leave both
   * open. Every transaction of one user's links takes its turn first, so no two wait on each
   * other.
   */
  private async takeTurn(userId: number): Promise<void> {
    const lock = this.ways.userRowLock.turn;
    if (lock !== '') await this.get(`SELECT id FROM users WHERE id = ? ${lock}`, userId);
  }
  /** Drops the ended links. */
  async prune(now: number): Promise<void> {
    await this.run('DELETE FROM password_resets WHERE expires_at <= ?', now);
  }
}
