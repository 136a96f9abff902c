import type { Db } from './db.ts';
import { PostgresDb, type PoolTimeouts } from './postgres.ts';
import { SqliteDb } from './sqlite.ts';

/** Where the data lives: a PostgreSQL address, or else a SQLite file (or ':memory:'). */
export type DbLocation =
  { databaseUrl: string; poolSize?: number; timeouts?: Partial<PoolTimeouts> } | { dbPath: string };

export function openDb(location: DbLocation): Promise<Db> {
  if ('databaseUrl' in location) {
    return Promise.resolve(
      new PostgresDb(location.databaseUrl, location.poolSize, location.timeouts),
    );
  }
  return SqliteDb.open(location.dbPath);
}

/** Whether a DATABASE_URL names PostgreSQL. */
export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}
