/*
 * Stores and looks up rows of the users table through the query helpers of Repository. Insertion
 * writes the address twice, as typed and as the key made by emailKey, and lookup by address passes
 * through the same function, so both sides must keep using it to meet. Reads return just the
 * columns of UserRow, not the phone number or the place.
 */
import { isUniqueViolation } from '../db/db.ts';
import { Repository } from './repository.ts';

export type UserRow = { id: number; name: string; email: string; password_hash: string };
export type NewUser = {
  name: string;
  email: string;
  mobile_no: string;
  country_id: number;
  state_id: number;
  city_id: number;
  password_hash: string;
};

const userColumns = 'id, name, email, password_hash';

/** Addresses are unique regardless of case and surrounding spaces. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

/** The participants' accounts. */
export class AccountsRepo extends Repository {
  userByEmail(email: string): Promise<UserRow | undefined> {
    return this.get(`SELECT ${userColumns} FROM users WHERE email_key = ?`, emailKey(email));
  }
  userById(id: number): Promise<UserRow | undefined> {
    return this.get(`SELECT ${userColumns} FROM users WHERE id = ?`, id);
  }
  /** Inserts a user; undefined when the address is taken. */
  async insertUser(user: NewUser, now: number): Promise<number | undefined> {
    try {
      return await this.insert(
        `INSERT INTO users (name, email, email_key, mobile_no, country_id, state_id, city_id,
          password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        user.name,
        user.email,
        emailKey(user.email),
        user.mobile_no,
        user.country_id,
        user.state_id,
        user.city_id,
        user.password_hash,
        now,
      );
    } catch (error) {
      // The insert itself finds out whether the address is taken, so no earlier lookup can go
      // stale between two simultaneous sign-ups.
      if (isUniqueViolation(error)) return undefined;
      throw error;
    }
  }
  async setPassword(userId: number, passwordHash: string): Promise<void> {
    await this.run('UPDATE users SET password_hash = ? WHERE id = ?', passwordHash, userId);
  }
}
