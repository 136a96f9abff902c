/** A value bound to a statement's `?` placeholder (lists only for PostgreSQL's arrays). */
export type Param = string | number | null | readonly number[] | readonly string[];

export type Dialect = 'sqlite' | 'postgres';

/** What a write statement did: rows changed, and the id of the row it made (when it made one). */
export type RunResult = { changes: number; id: number | undefined };

/**
 * The service's database connection: SQL written once with `?` placeholders, run on SQLite or
 * PostgreSQL. Statements are prepared once per text and connection.
 */
export interface Db {
  readonly dialect: Dialect;
  all<T>(sql: string, params?: readonly Param[]): Promise<T[]>;
  get<T>(sql: string, params?: readonly Param[]): Promise<T | undefined>;
  /**
   * Runs a write. The new row's id comes from SQLite's row id or, on PostgreSQL, from the
   * statement's `RETURNING id`: inserts that need it end with `RETURNING id` on both.
   */
  run(sql: string, params?: readonly Param[]): Promise<RunResult>;
  /** Runs statements without parameters, separated by semicolons (the schema). */
  exec(sql: string): Promise<void>;
  /**
   * Runs `work` in one transaction on one connection (the `Db` it is given); commits when it
   * returns, rolls back and rethrows when it throws.
   */
  transaction<T>(work: (tx: Db) => Promise<T>): Promise<T>;
  /**
   * Runs `work` while holding the database-wide start-up lock, so that several processes
   * starting at once do it one after another. SQLite's write transactions serialise there:
   * work that checks and writes does both inside one transaction.
   */
  exclusive<T>(work: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** A unique or primary key refused the row (SQLSTATE 23505; SQLite's extended codes). */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, errcode } = error as { code?: unknown; errcode?: unknown };
  return code === '23505' || errcode === 2067 || errcode === 1555;
}

/** Another connection holds the lock the statement needs (SQLITE_BUSY, SQLITE_LOCKED). */
export function isBusy(error: unknown): boolean {
  const errcode = (error as { errcode?: unknown } | null)?.errcode;
  return typeof errcode === 'number' && ((errcode & 0xff) === 5 || (errcode & 0xff) === 6);
}

/** PostgreSQL gave up the transaction to let another one go on; running it again is safe. */
export function isRetryableConflict(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '40P01' || code === '40001';
}

/** The database stayed locked by another process for longer than a request may wait. */
export class DatabaseBusyError extends Error {
  constructor(cause: unknown) {
    super('The database is busy.', { cause });
  }
}

/** A row of a group that the database refused, while the others went in. */
export class RowFailure {
  readonly error: unknown;
  constructor(error: unknown) {
    this.error = error;
  }
}
