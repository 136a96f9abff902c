import { hash, randomBytes, timingSafeEqual } from 'node:crypto';
import { HashPool, type HashPoolLimits, type HashStats } from './hash_pool.ts';

// scrypt at one of OWASP's equivalent settings (N = 2^14, r = 8, p = 5): the same work as
// N = 2^17 with p = 1, but 16 MiB of memory per hash instead of 128 MiB.
const cost = { N: 2 ** 14, r: 8, p: 5 };
const keyLength = 32;

// One pool for the process: its threads share the machine's cores whatever serves the request.
const pool = new HashPool();

/** Hashes in flight, waiting and refused, for a metrics reader. */
export function hashingStats(): HashStats {
  return pool.stats();
}

/** Changes how many hashes run and wait at once (the service's settings, or a test's). */
export function setHashingLimits(limits: Partial<HashPoolLimits>): void {
  pool.setLimits(limits);
}

/** A sign-in of the client failed: its next hashes wait behind those of other clients. */
export function noteSignInFailure(client: string): void {
  pool.noteFailure(client);
}

/** Rejects with HashQueueFull when the client has too many hashes waiting. */
function derive(
  password: string,
  salt: Buffer,
  options: { N: number; r: number; p: number },
  client: string,
): Promise<Buffer> {
  const maxmem = 256 * options.N * options.r;
  const job = { password: password.normalize('NFC'), salt, keyLength, ...options, maxmem };
  return pool.derive(job, client);
}

/**
 * A self-describing scrypt hash: scrypt$N$r$p$salt$key, salt and key in base64url. `client`
 * is whose turn it waits for (the request's client address).
 */
export async function hashPassword(password: string, client = ''): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, cost, client);
  return [
    'scrypt',
    cost.N,
    cost.r,
    cost.p,
    salt.toString('base64url'),
    key.toString('base64url'),
  ].join('$');
}

/**
 * Whether the password matches the stored hash; a hash of any other form matches nothing.
 * Without a stored hash (no such account) it takes the client as long as a hash would, in
 * the client's own turn, without taking a thread from anyone.
 */
export async function verifyPassword(
  password: string,
  stored: string | undefined,
  client = '',
): Promise<boolean> {
  if (stored === undefined) {
    await pool.standIn(client);
    return false;
  }
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64url');
  const expected = Buffer.from(parts[5], 'base64url');
  if (!Number.isSafeInteger(N) || N > 2 ** 20 || r > 32 || p > 16 || expected.length === 0) {
    return false;
  }
  const key = await derive(password, salt, { N, r, p }, client);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** A 256-bit random token for the client; only its hash is kept. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return hash('sha256', token, 'hex');
}
