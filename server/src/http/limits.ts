import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { CountersRepo, CounterState } from '../repos/counters.ts';
import { clientKey } from './guards.ts';
import { apiPrefix } from './paths.ts';
import type { RequestCounting } from './request_counts.ts';

/** Request limits per client address (per minute) and per e-mail address. */
export type RateLimits = {
  /** Sign-in requests per client and minute. */
  signInPerClient: number;
  /**
   * Failed sign-ins of one account from one client address within 15 minutes, before that
   * client is held back for that account. Other clients, the owner's among them, still sign in.
   */
  signInFailuresPerClient: number;
  /**
   * Failed sign-ins of one account from all addresses together within 15 minutes, after which
   * every sign-in for it waits a little before its password is checked (longer as failures
   * go on, at most 5 s): guessing from many addresses slows down, and the owner still gets in.
   */
  accountFailuresBeforeSlowdown: number;
  /**
   * Password checks a minute of an account past `accountFailuresBeforeSlowdown`, from all
   * addresses together, spaced evenly; its owner on an address it signed in from within the
   * last 30 days is not counted.
   */
  accountChecksPerMinute: number;
  /** How long a sign-in may wait for its account's next check; one that would wait longer, 429. */
  accountCheckWaitMs: number;
  /** Registrations per client and minute. */
  registerPerClient: number;
  /** Registrations per client and hour that name an address already taken. */
  registerTakenPerClient: number;
  /** Reset requests (mail and page) per client and minute. */
  resetPerClient: number;
  /** Reset mails per e-mail address and hour; more requests are answered but send nothing. */
  resetMailsPerAddress: number;
  /** Live sign-ins per user; a new one beyond it ends the oldest. */
  sessionsPerUser: number;
};

export const defaultRateLimits: RateLimits = {
  // A venue's phones share one address and sign in together; guessing is held back by the
  // failures per account and address, and the hash threads are shared out by address.
  signInPerClient: 300,
  signInFailuresPerClient: 10,
  accountFailuresBeforeSlowdown: 20,
  accountChecksPerMinute: 20,
  accountCheckWaitMs: 10_000,
  registerPerClient: 20,
  registerTakenPerClient: 10,
  resetPerClient: 10,
  resetMailsPerAddress: 5,
  sessionsPerUser: 20,
};

/** The windows of the counted limits. */
export const limitWindowsMs = {
  signInFailures: 15 * 60_000,
  accountFailures: 15 * 60_000,
  registerTaken: 60 * 60_000,
  resetMails: 60 * 60_000,
};

/**
 * Counts events per key in fixed windows, in the database, so that every process of the
 * service counts into the same windows. Each kind of count has its own name space.
 */
export class WindowCounter {
  private readonly counters: CountersRepo;
  private readonly name: string;
  private readonly windowMs: number;
  private readonly limit: number;
  private readonly now: () => number;
  private readonly onRefused: () => void;

  /** `onRefused` hears of every time the limit holds a key back. */
  constructor(
    counters: CountersRepo,
    name: string,
    options: { limit: number; windowMs: number; now: () => number; onRefused?: () => void },
  ) {
    this.counters = counters;
    this.name = name;
    this.limit = options.limit;
    this.windowMs = options.windowMs;
    this.now = options.now;
    this.onRefused = options.onRefused ?? (() => {});
  }

  /** Whether the key has used up its allowance in the present window (and is refused). */
  async exhausted(key: string): Promise<boolean> {
    return (await this.beyond(key)) >= 0;
  }

  /**
   * How far the key's count in the present window is past its allowance: -1 within it, 0 at
   * it, and so on (each time at or past it is a refusal).
   */
  async beyond(key: string): Promise<number> {
    const { count } = await this.counters.counter(`${this.name}:${key}`, this.now());
    if (count >= this.limit) this.onRefused();
    return count >= this.limit ? count - this.limit : -1;
  }

  /** Counts one more; returns the count in the present window. */
  async add(key: string): Promise<number> {
    return (await this.counters.countUp(`${this.name}:${key}`, this.windowMs, this.now())).count;
  }

  /**
   * Counts one more and answers whether it is still within the allowance. The count and the
   * check are one statement, so that requests at once cannot all pass on the same count.
   */
  async withinLimit(key: string): Promise<boolean> {
    const within = (await this.add(key)) <= this.limit;
    if (!within) this.onRefused();
    return within;
  }

  /** Takes back one counted by `withinLimit`, for a request that ended without a verdict. */
  async giveBack(key: string): Promise<void> {
    await this.counters.countDown(`${this.name}:${key}`, this.now());
  }

  clear(key: string): Promise<void> {
    return this.counters.clearCounter(`${this.name}:${key}`);
  }
}

/** A turn of a key: at once or after `waitMs`, or none for `retryAfterMs`. */
export type Turn = { waitMs: number } | { retryAfterMs: number };

/**
 * Spaces the uses of a key evenly, in the database, so that every process takes its turns in
 * one line: each use takes the next turn, `spacingMs` after the one before, unless that would
 * be more than `waitMs` away.
 */
export class TurnTaker {
  private readonly counters: CountersRepo;
  private readonly name: string;
  private readonly spacingMs: number;
  private readonly waitMs: number;
  private readonly now: () => number;
  private readonly onRefused: () => void;

  constructor(
    counters: CountersRepo,
    name: string,
    options: { spacingMs: number; waitMs: number; now: () => number; onRefused?: () => void },
  ) {
    this.counters = counters;
    this.name = name;
    this.spacingMs = options.spacingMs;
    this.waitMs = options.waitMs;
    this.now = options.now;
    this.onRefused = options.onRefused ?? (() => {});
  }

  async take(key: string): Promise<Turn> {
    const now = this.now();
    const space = `${this.name}:${key}`;
    const turn = await this.counters.takeTurn(space, now, this.spacingMs, now + this.waitMs);
    if (turn !== undefined) return { waitMs: turn - now };
    this.onRefused();
    // The next free turn (the row's resets_at) comes within the wait that much later.
    const { resetsAt } = await this.counters.counter(space, now);
    return { retryAfterMs: Math.max(1_000, resetsAt - this.waitMs - now) };
  }
}

/** The counted limits of signing in, registering and reset mails. */
export type AccountCounters = {
  /** Failed sign-ins per account and client address. */
  signInFailures: WindowCounter;
  /** Failed sign-ins per account, from all addresses. */
  accountFailures: WindowCounter;
  /** The password checks of an account others guess at, in one spaced line. */
  accountChecks: TurnTaker;
  /** Registrations of taken addresses per client. */
  registerTaken: WindowCounter;
  /** Reset mails per address. */
  resetMails: WindowCounter;
};

/**
 * The counters of `AccountCounters` over the counter table; `onRefused` hears which limit held
 * a request back, and at which endpoint.
 */
export function accountCounters(
  counters: CountersRepo,
  limits: RateLimits,
  now: () => number,
  onRefused: (limit: string, endpoint: string) => void,
): AccountCounters {
  const counter = (name: string, limit: number, windowMs: number, metric: string, at: string) =>
    new WindowCounter(counters, name, {
      limit,
      windowMs,
      now,
      onRefused: () => onRefused(metric, `${apiPrefix}/${at}`),
    });
  return {
    signInFailures: counter(
      'sign-in failures',
      limits.signInFailuresPerClient,
      limitWindowsMs.signInFailures,
      'failed_sign_ins',
      'login',
    ),
    accountFailures: counter(
      'account failures',
      limits.accountFailuresBeforeSlowdown,
      limitWindowsMs.accountFailures,
      'account_slowdown',
      'login',
    ),
    accountChecks: new TurnTaker(counters, 'account checks', {
      spacingMs: 60_000 / limits.accountChecksPerMinute,
      waitMs: limits.accountCheckWaitMs,
      now,
      onRefused: () => onRefused('account_checks', `${apiPrefix}/login`),
    }),
    registerTaken: counter(
      'registrations of taken addresses',
      limits.registerTakenPerClient,
      limitWindowsMs.registerTaken,
      'taken_addresses',
      'register',
    ),
    resetMails: counter(
      'reset mails',
      limits.resetMailsPerAddress,
      limitWindowsMs.resetMails,
      'reset_mails',
      'forgot-password',
    ),
  };
}

type RateLimitReply = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * The request counters of @fastify/rate-limit (its `store` setting), shared through the
 * database's counter table so that a limit holds across all processes of the service. Each
 * limited route counts in a name space of its own.
 */
export function rateLimitStore(counters: RequestCounting, now: () => number) {
  return class SharedRateLimitStore {
    private readonly space: string;

    constructor(options: object = {}) {
      const route = (options as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo;
      this.space = route?.url ? `limit ${String(route.method)} ${String(route.url)}` : 'limit';
    }

    private reply(work: Promise<CounterState>, callback: RateLimitReply, at: number): void {
      work.then(
        (state) => callback(null, { current: state.count, ttl: Math.max(0, state.resetsAt - at) }),
        (error: Error) => callback(error),
      );
    }

    incr(key: string, callback: RateLimitReply, timeWindow: number): void {
      const at = now();
      this.reply(counters.countUp(`${this.space}:${key}`, timeWindow, at), callback, at);
    }

    read(key: string, callback: RateLimitReply): void {
      const at = now();
      this.reply(counters.counter(`${this.space}:${key}`, at), callback, at);
    }

    decr(key: string, callback: RateLimitReply): void {
      const at = now();
      this.reply(counters.countDown(`${this.space}:${key}`, at), callback, at);
    }

    child(options: object) {
      return new SharedRateLimitStore(options);
    }
  };
}

/**
 * The per-client limits of the routes that set `config.rateLimit`: counted by client key (IPv6
 * by /64) in the shared counter table; `onExceeded` hears of each refusal, with its route.
 */
export const rateLimiting = fp(async function rateLimiting(
  app: FastifyInstance,
  options: { counts: RequestCounting; now: () => number; onExceeded: (route: string) => void },
) {
  await app.register(rateLimit, {
    global: false,
    keyGenerator: (request) => clientKey(request.ip),
    store: rateLimitStore(options.counts, options.now),
    onExceeded: (request) => options.onExceeded(request.routeOptions.url ?? ''),
  });
});
