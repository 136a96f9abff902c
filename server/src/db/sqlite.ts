import { DatabaseSync, type SQLInputValue, type StatementSync } from 'node:sqlite';
import { setTimeout as sleep } from 'node:timers/promises';
import { DatabaseBusyError, isBusy, type Db, type Param, type RunResult } from './db.ts';

// Lists are PostgreSQL's arrays; no SQLite statement of this service takes one.
const bound = (params: readonly Param[]) => params as SQLInputValue[];

/** How long a write waits, in total, for another process (an import) to release the file. */
const busyWaitMs = 15_000;

/**
 * SQLite through node:sqlite. The library waits for a lock by sleeping on the calling thread,
 * which would stop the whole service: its busy timeout is 0, and a statement that finds the
 * file locked is tried again after a pause on a timer instead.
 *
 * One connection serves the process, so a transaction must not see other requests'
 * statements: while one is open, statements from outside it wait until it has ended, and
 * transactions take their turn one after another.
 */
export class SqliteDb implements Db {
  readonly dialect = 'sqlite';
  protected readonly db: DatabaseSync;
  private readonly statements = new Map<string, StatementSync>();
  private turn: Promise<void> = Promise.resolve();
  private active: Promise<void> | undefined;
  private readonly inside: Db;

  protected constructor(path: string) {
    this.db = new DatabaseSync(path, { enableForeignKeyConstraints: true, timeout: 0 });
    const self = this;
    this.inside = {
      dialect: 'sqlite',
      all: async (sql, params = []) => self.statement(sql).all(...bound(params)) as never,
      get: async (sql, params = []) => self.statement(sql).get(...bound(params)) as never,
      run: async (sql, params = []) => self.runNow(sql, params),
      exec: async (sql) => self.db.exec(sql),
      // Work that asks for a transaction inside one joins it.
      transaction: (work) => work(self.inside),
      exclusive: (work) => work(),
      close: () => Promise.reject(new Error('a transaction cannot close its database')),
    };
  }

  /**
   * Opens (and creates) the file, or ':memory:'. A file is kept in WAL mode with full syncs:
   * a committed transaction is on disk before its callers are answered. A connection for
   * writes that may be lost in a crash (`synchronous: 'NORMAL'`) commits without a sync.
   */
  static async open(
    path: string,
    options: { synchronous?: 'FULL' | 'NORMAL' } = {},
  ): Promise<SqliteDb> {
    const db = new this(path);
    if (path !== ':memory:') {
      await db.retrying(() => db.db.exec('PRAGMA journal_mode = WAL'));
      db.db.exec(`PRAGMA synchronous = ${options.synchronous ?? 'FULL'}`);
    }
    return db;
  }

  private statement(sql: string): StatementSync {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private runNow(sql: string, params: readonly Param[]): RunResult {
    const result = this.statement(sql).run(...bound(params));
    return { changes: Number(result.changes), id: Number(result.lastInsertRowid) || undefined };
  }

  /**
   * Runs `step` now, and again after growing pauses while the file is locked elsewhere. A step
   * from outside a transaction first waits for this connection's open transaction to end.
   */
  private async retrying<T>(step: () => T, outside = false): Promise<T> {
    const started = performance.now();
    for (let pause = 2; ; pause = Math.min(pause * 2, 50)) {
      if (outside) while (this.active) await this.active;
      try {
        return step();
      } catch (error) {
        if (!isBusy(error)) throw error;
        if (performance.now() - started > busyWaitMs) throw new DatabaseBusyError(error);
      }
      await sleep(pause);
    }
  }

  private outside<T>(step: () => T): Promise<T> {
    // The common case costs no more than the statement: no transaction open, no lock met.
    if (!this.active) {
      try {
        return Promise.resolve(step());
      } catch (error) {
        if (!isBusy(error)) return Promise.reject(error as Error);
      }
    }
    return this.retrying(step, true);
  }

  all<T>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    return this.outside(() => this.statement(sql).all(...bound(params)) as T[]);
  }

  get<T>(sql: string, params: readonly Param[] = []): Promise<T | undefined> {
    return this.outside(() => this.statement(sql).get(...bound(params)) as T | undefined);
  }

  run(sql: string, params: readonly Param[] = []): Promise<RunResult> {
    return this.outside(() => this.runNow(sql, params));
  }

  exec(sql: string): Promise<void> {
    return this.outside(() => this.db.exec(sql));
  }

  /** Ends the open transaction; a separate step so that a test can make it fail. */
  protected commit(): void {
    this.db.exec('COMMIT');
  }

  async transaction<T>(work: (tx: Db) => Promise<T>): Promise<T> {
    const previous = this.turn;
    let next!: () => void;
    this.turn = new Promise((resolve) => (next = resolve));
    await previous;
    try {
      await this.retrying(() => this.db.exec('BEGIN IMMEDIATE'));
      let ended!: () => void;
      this.active = new Promise((resolve) => (ended = resolve));
      try {
        const result = await work(this.inside);
        this.commit();
        return result;
      } catch (error) {
        if (this.db.isTransaction) this.db.exec('ROLLBACK');
        throw error;
      } finally {
        this.active = undefined;
        ended();
      }
    } finally {
      next();
    }
  }

  exclusive<T>(work: () => Promise<T>): Promise<T> {
    return work();
  }

  async close(): Promise<void> {
    await this.turn;
    if (this.db.isOpen) this.db.close();
  }
}
