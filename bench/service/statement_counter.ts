import { DatabaseSync, StatementSync } from 'node:sqlite';

/** Statement executions since the last reset, by their SQL (whitespace folded). */
export type StatementCounter = {
  total: number;
  bySql: Map<string, number>;
  /** The SQL of each execution in order, when `keepOrder` is set. */
  order: string[];
  keepOrder: boolean;
  reset(): void;
};

const fold = (sql: string) => sql.replace(/\s+/g, ' ').trim();

/**
 * Wraps node:sqlite so that every statement execution is counted: prepared statements' run,
 * get, all and iterate, and the database's exec. Install before the service opens its database.
 */
export function installStatementCounter(): StatementCounter {
  const counter: StatementCounter = {
    total: 0,
    bySql: new Map(),
    order: [],
    keepOrder: false,
    reset() {
      counter.total = 0;
      counter.bySql.clear();
      counter.order = [];
    },
  };
  const note = (sql: string) => {
    counter.total += 1;
    counter.bySql.set(sql, (counter.bySql.get(sql) ?? 0) + 1);
    if (counter.keepOrder) counter.order.push(fold(sql).slice(0, 90));
  };
  const methods = StatementSync.prototype as unknown as Record<
    string,
    (...args: unknown[]) => unknown
  >;
  for (const name of ['run', 'get', 'all', 'iterate']) {
    const original = methods[name];
    methods[name] = function (this: StatementSync, ...args: unknown[]) {
      note(this.sourceSQL);
      return original.apply(this, args);
    };
  }
  const exec = DatabaseSync.prototype.exec;
  DatabaseSync.prototype.exec = function (this: DatabaseSync, sql: string) {
    note(sql);
    return exec.call(this, sql);
  };
  return counter;
}

/** The counts as plain data, SQL folded and shortened. */
export function countsOf(counter: StatementCounter): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [sql, count] of counter.bySql) {
    const key = fold(sql).slice(0, 90);
    out[key] = (out[key] ?? 0) + count;
  }
  return out;
}
