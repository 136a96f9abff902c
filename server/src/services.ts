import type { FastifyRequest } from 'fastify';
import type { AnswerWriter } from './answer_writer.ts';
import type { Clock } from './clock.ts';
import { HttpError, requiredId, type JsonObject } from './input.ts';
import type { Mailer } from './mailer.ts';
import { tokenHash } from './secrets.ts';
import type { Site } from './site.ts';
import type { Store } from './store.ts';

/** Request limits per client address (per minute) and per e-mail address. */
export type RateLimits = {
  /** Sign-in requests per client and minute. */
  signInPerClient: number;
  /**
   * Failed sign-ins of one account from one client address within 15 minutes, before that
   * client is held back for that account. Other clients, the owner's among them, still sign in.
   */
  signInFailuresPerClient: number;
  /** Registrations per client and minute. */
  registerPerClient: number;
  /** Registrations per client and hour that name an address already taken. */
  registerTakenPerClient: number;
  /** Reset requests (mail and page) per client and minute. */
  resetPerClient: number;
  /** Reset mails per e-mail address and hour; more requests are answered but send nothing. */
  resetMailsPerAddress: number;
};

export const defaultRateLimits: RateLimits = {
  signInPerClient: 30,
  signInFailuresPerClient: 10,
  registerPerClient: 20,
  registerTakenPerClient: 10,
  resetPerClient: 10,
  resetMailsPerAddress: 5,
};

/** The windows of the counted limits. */
export const limitWindowsMs = {
  signInFailures: 15 * 60_000,
  registerTaken: 60 * 60_000,
  resetMails: 60 * 60_000,
};

/** Counts events per key in fixed windows; memory stays bounded by pruning ended windows. */
export class WindowCounter {
  private readonly windowMs: number;
  private readonly limit: number;
  private readonly now: () => number;
  private readonly onRefused: () => void;
  private readonly counts = new Map<string, { count: number; resetAt: number }>();

  /** `onRefused` hears of every time the limit holds a key back. */
  constructor(
    limit: number,
    windowMs: number,
    now: () => number,
    onRefused: () => void = () => {},
  ) {
    this.limit = limit;
    this.windowMs = windowMs;
    this.now = now;
    this.onRefused = onRefused;
  }

  /** Whether the key has used up its allowance in the present window (and is refused). */
  exhausted(key: string): boolean {
    const entry = this.counts.get(key);
    const refused = entry !== undefined && entry.resetAt > this.now() && entry.count >= this.limit;
    if (refused) this.onRefused();
    return refused;
  }

  add(key: string): void {
    const now = this.now();
    const entry = this.counts.get(key);
    if (entry && entry.resetAt > now) {
      entry.count += 1;
      return;
    }
    if (this.counts.size >= 10_000) {
      for (const [other, value] of this.counts) if (value.resetAt <= now) this.counts.delete(other);
    }
    this.counts.set(key, { count: 1, resetAt: now + this.windowMs });
  }

  clear(key: string): void {
    this.counts.delete(key);
  }
}

/** What the route modules share. */
export type Services = {
  store: Store;
  site: Site;
  clock: Clock;
  mailer: Mailer;
  answers: AnswerWriter;
  limits: RateLimits;
  signInFailures: WindowCounter;
  registerTaken: WindowCounter;
  resetMails: WindowCounter;
};

const bearer = /^Bearer +([A-Za-z0-9_-]{16,128}) *$/;

/** The user whose sign-in token the request carries; undefined without a valid one. */
export function bearerUser(services: Services, request: FastifyRequest): number | undefined {
  const header = request.headers.authorization;
  if (header === undefined) return undefined;
  const match = bearer.exec(header);
  if (!match) return undefined;
  return services.store.sessionUser(tokenHash(match[1]), services.clock().getTime());
}

/**
 * The signed-in user named by the body's "user_id": the request must carry that user's own
 * sign-in token, or it is refused with 401.
 */
export function requireUser(services: Services, request: FastifyRequest, body: JsonObject): number {
  const userId = bearerUser(services, request);
  if (userId === undefined) {
    throw new HttpError(
      401,
      'You are not signed in, or your sign-in has expired. Please sign in again.',
    );
  }
  if (requiredId(body, 'user_id') !== userId) {
    throw new HttpError(401, 'This sign-in does not belong to that user.');
  }
  return userId;
}
