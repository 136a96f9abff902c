import pg from 'pg';
import { isStoreOutage } from './store_errors.ts';
import type { Db, Param, RunResult } from './db.ts';

// int8 (counts, sums) and numeric come back as numbers: every value this service counts stays
// far below 2^53.
const int8 = 20;
const numeric = 1700;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === int8 || oid === numeric
      ? Number
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** The key of the advisory lock that start-up work (schema, seeds) runs under. */
const startLockKey = 7_120_417;

/** `?` placeholders in PostgreSQL's `$n` form; the SQL of this service has no `?` in texts. */
function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

type Queryable = pg.Pool | pg.PoolClient;

/** How long the service waits for PostgreSQL before it answers 503 (ms). */
export type PoolTimeouts = {
  /** For a connection, new or from the pool. */
  connectMs: number;
  /** For a statement, on the server (which then cancels it). */
  statementMs: number;
  /** For the reply to a statement, on this side: a server that hangs answers nothing at all. */
  replyMs: number;
};

export const defaultPoolTimeouts: PoolTimeouts = {
  connectMs: 2_000,
  statementMs: 5_000,
  replyMs: 6_000,
};

/**
 * PostgreSQL through a pg.Pool. Each statement text is prepared once per connection (named
 * statements), so a request pays for no parsing or planning.
 */
export class PostgresDb implements Db {
  readonly dialect = 'postgres';
  private readonly pool: pg.Pool;
  private readonly names = new Map<string, { name: string; text: string }>();
  private readonly direct: Db;

  private readonly url: string;

  constructor(url: string, poolSize = 16, timeouts: Partial<PoolTimeouts> = {}) {
    const limits = { ...defaultPoolTimeouts, ...timeouts };
    this.url = url;
    this.pool = new pg.Pool({
      connectionString: url,
      max: poolSize,
      types,
      connectionTimeoutMillis: limits.connectMs,
      statement_timeout: limits.statementMs,
      query_timeout: limits.replyMs,
    });
    // An idle connection that the server drops must not take the process with it.
    this.pool.on('error', () => {});
    this.direct = this.on(this.pool);
  }

  private query<T extends pg.QueryResultRow>(
    on: Queryable,
    sql: string,
    params: readonly Param[],
  ): Promise<pg.QueryResult<T>> {
    let named = this.names.get(sql);
    if (!named) {
      named = { name: `s${this.names.size}`, text: numbered(sql) };
      this.names.set(sql, named);
    }
    return on.query<T>({ name: named.name, text: named.text, values: params as Param[] });
  }

  private on(client: Queryable): Db {
    return {
      dialect: 'postgres',
      all: async <T>(sql: string, params: readonly Param[] = []) =>
        (await this.query(client, sql, params)).rows as T[],
      get: async <T>(sql: string, params: readonly Param[] = []) =>
        (await this.query(client, sql, params)).rows[0] as T | undefined,
      run: async (sql, params = []): Promise<RunResult> => {
        const result = await this.query<{ id?: number }>(client, sql, params);
        return { changes: result.rowCount ?? 0, id: result.rows[0]?.id };
      },
      exec: async (sql) => {
        await client.query(sql);
      },
      transaction: (work) =>
        client === this.pool ? this.transaction(work) : work(this.on(client)),
      exclusive: (work) => this.exclusive(work),
      close: () => this.close(),
    };
  }

  all<T>(sql: string, params?: readonly Param[]): Promise<T[]> {
    return this.direct.all<T>(sql, params);
  }
  get<T>(sql: string, params?: readonly Param[]): Promise<T | undefined> {
    return this.direct.get<T>(sql, params);
  }
  run(sql: string, params?: readonly Param[]): Promise<RunResult> {
    return this.direct.run(sql, params);
  }
  exec(sql: string): Promise<void> {
    return this.direct.exec(sql);
  }

  async transaction<T>(work: (tx: Db) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken = false;
    // A checked-out client has no listener of the pool's: a server that goes away between two
    // statements (a crash ends each connection with 57P01) would raise an error event that no
    // one hears, which ends the process. The statements under way fail with it anyway.
    const lost = () => (broken = true);
    client.on('error', lost);
    try {
      await client.query('BEGIN');
      try {
        const result = await work(this.on(client));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        // A connection that lost its server, or whose statement got no reply, is not asked to
        // roll back (it would wait as long again): it is dropped, and the server rolls back.
        if (isStoreOutage(error)) broken = true;
        else await client.query('ROLLBACK').catch(() => (broken = true));
        throw error;
      }
    } finally {
      client.off('error', lost);
      client.release(broken);
    }
  }

  /**
   * The start-up lock is held on a connection of its own, outside the pool and its time
   * limits: a process starting beside another one waits for it as long as it takes.
   */
  async exclusive<T>(work: () => Promise<T>): Promise<T> {
    const client = new pg.Client({ connectionString: this.url, types });
    // Losing the server fails the statements under way; the event itself must not end the process.
    client.on('error', () => {});
    await client.connect();
    try {
      await client.query('SELECT pg_advisory_lock($1)', [startLockKey]);
      try {
        return await work();
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [startLockKey]);
      }
    } finally {
      await client.end();
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
