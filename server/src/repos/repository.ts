import type { Db, Param } from '../db/db.ts';

/** What every repository does with its connection: SQL with bound values only. */
export abstract class Repository {
  protected readonly db: Db;

  constructor(db: Db) {
    this.db = db;
  }

  protected all<T>(sql: string, ...params: Param[]): Promise<T[]> {
    return this.db.all<T>(sql, params);
  }
  protected get<T>(sql: string, ...params: Param[]): Promise<T | undefined> {
    return this.db.get<T>(sql, params);
  }
  /** An insert's new id (the statement gets `RETURNING id`). */
  protected async insert(sql: string, ...params: Param[]): Promise<number> {
    const { id } = await this.db.run(`${sql} RETURNING id`, params);
    if (id === undefined) throw new Error('the insert made no row');
    return id;
  }
  /** A write's count of changed rows. */
  protected async run(sql: string, ...params: Param[]): Promise<number> {
    return (await this.db.run(sql, params)).changes;
  }
}
