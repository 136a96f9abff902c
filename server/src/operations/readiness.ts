import { storeErrorKind, StoreTimeout } from '../db/store_errors.ts';

/** What readiness asks of the store; both calls together must answer within the time allowed. */
export type StoreProbe = {
  /** A trivial query. */
  ping(): Promise<void>;
  /** The schema version that the database holds; undefined when it holds none. */
  schemaVersion(): Promise<number | undefined>;
  /** The schema version this service's code was written for. */
  expectedSchemaVersion: number;
};

export type ReadinessState = { ready: true } | { ready: false; reason: string };

/**
 * Whether this process is fit to take traffic: its store answers and holds the schema it
 * expects, and no shutdown has begun. Once a shutdown begins it says no at once, while the
 * process goes on serving, so that a load balancer stops sending it requests before it stops.
 *
 * Not @fastify/under-pressure's status route: it answers a failed check 503 with a body of its
 * own and Retry-After, without the reason this one gives, logs every failed check as an error,
 * and its check puts a hook on every request of its scope; what it measures (event loop delay,
 * memory) is not what makes this process unfit. The load it sheds is by connection
 * (connections.ts), below the requests it sees.
 */
export class Readiness {
  private readonly probe: StoreProbe;
  private readonly timeoutMs: number;
  private readonly onStoreError: (error: unknown) => void;
  private draining = false;

  constructor(
    probe: StoreProbe,
    options: { timeoutMs?: number; onStoreError?: (error: unknown) => void } = {},
  ) {
    this.probe = probe;
    this.timeoutMs = options.timeoutMs ?? 1000;
    this.onStoreError = options.onStoreError ?? (() => {});
  }

  get shuttingDown(): boolean {
    return this.draining;
  }

  beginShutdown(): void {
    this.draining = true;
  }

  async check(): Promise<ReadinessState> {
    if (this.draining) return { ready: false, reason: 'shutting down' };
    let version: number | undefined;
    try {
      version = await this.withinTime(async () => {
        await this.probe.ping();
        return this.probe.schemaVersion();
      });
    } catch (error) {
      this.onStoreError(error);
      // The failure's own text may name hosts and users: it goes to the log, not to callers.
      return {
        ready: false,
        reason:
          error instanceof StoreTimeout
            ? `the database did not answer within ${this.timeoutMs} ms`
            : `the database failed (${storeErrorKind(error) ?? 'unknown error'})`,
      };
    }
    if (this.draining) return { ready: false, reason: 'shutting down' };
    const expected = this.probe.expectedSchemaVersion;
    if (version !== expected) {
      return {
        ready: false,
        reason: `the database schema is at version ${version ?? 'none'}, this service needs version ${expected}`,
      };
    }
    return { ready: true };
  }

  private async withinTime<T>(work: () => Promise<T>): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new StoreTimeout('no answer in time')), this.timeoutMs);
    });
    try {
      return await Promise.race([work(), late]);
    } finally {
      clearTimeout(timer);
    }
  }
}
