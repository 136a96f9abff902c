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

/** How long a client address an account signed in from stays known as its owner's. */
export const knownClientMs = 30 * 24 * 60 * 60_000;

/** The participants' accounts. */
export class AccountsRepo extends Repository {
  userByEmail(email: string): Promise<UserRow | undefined> {
    return this.get(`SELECT ${userColumns} FROM users WHERE email_key = ?`, emailKey(email));
  }
  /** Notes that the user has signed in from the client (by its hash) at `now`. */
  async noteSignIn(userId: number, clientHash: string, now: number): Promise<void> {
    await this.run(
      `INSERT INTO known_clients (user_id, client_hash, signed_in_at) VALUES (?, ?, ?)
        ON CONFLICT (user_id, client_hash) DO UPDATE SET signed_in_at = excluded.signed_in_at`,
      userId,
      clientHash,
      now,
    );
  }
  /** Whether the user has signed in from the client since `since`. */
  async signedInFrom(userId: number, clientHash: string, since: number): Promise<boolean> {
    const row = await this.get(
      'SELECT 1 AS known FROM known_clients WHERE user_id = ? AND client_hash = ? AND signed_in_at > ?',
      userId,
      clientHash,
      since,
    );
    return row !== undefined;
  }
  /** Forgets the clients not signed in from since `before`. */
  async pruneKnownClients(before: number): Promise<void> {
    await this.run('DELETE FROM known_clients WHERE signed_in_at <= ?', before);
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
      if (isUniqueViolation(error)) return undefined;
      throw error;
    }
  }
  async setPassword(userId: number, passwordHash: string): Promise<void> {
    await this.run('UPDATE users SET password_hash = ? WHERE id = ?', passwordHash, userId);
  }
}
