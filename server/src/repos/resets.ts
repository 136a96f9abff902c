import { Repository } from './repository.ts';

/** The password-reset links, by the hash of their token; each is used once. */
export class ResetsRepo extends Repository {
  /**
   * Records a new reset token for the user and voids the earlier ones; inside the caller's
   * transaction, so that the two happen together.
   */
  async replaceReset(
    tokenHash: string,
    userId: number,
    now: number,
    expiresAt: number,
  ): Promise<void> {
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
  /** Marks a valid reset token used and returns its user; undefined when it is not valid. */
  async claimReset(tokenHash: string, now: number): Promise<number | undefined> {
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
  /** Drops the ended links. */
  async prune(now: number): Promise<void> {
    await this.run('DELETE FROM password_resets WHERE expires_at <= ?', now);
  }
}
