import { DatabaseBusyError } from './db.ts';

/** The store did not answer in time. */
export class StoreTimeout extends Error {
  readonly code = 'STORE_TIMEOUT';
}

const sqliteKinds: Record<number, string> = {
  5: 'busy',
  6: 'busy',
  8: 'read_only',
  10: 'io',
  11: 'corrupt',
  13: 'full',
  14: 'cannot_open',
  19: 'constraint',
  26: 'corrupt',
};

// PostgreSQL's SQLSTATE classes (the first two characters), and a few codes of their own.
const postgresKinds: Record<string, string> = {
  '08': 'connection',
  // Data exceptions: a value that the column's type cannot hold (NUL in a text, an integer
  // out of range).
  '22': 'data',
  '23': 'constraint',
  '40': 'conflict',
  '53': 'resources',
  '55000': 'unavailable',
  '57014': 'timeout',
  '57': 'unavailable',
  '58': 'io',
  XX: 'corrupt',
};

const socketCodes = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH']);

// The PostgreSQL client's own failures carry no code, only their text.
const clientMessages: [RegExp, string][] = [
  [/^(timeout exceeded when trying to connect|Query read timeout)$/, 'timeout'],
  [/^Connection terminated due to connection timeout/, 'timeout'],
  [/^Cannot use a pool after calling end on the pool$/, 'closed'],
  [/^Connection terminated|^Client (has encountered a connection error|was closed)/, 'connection'],
];

/** Kinds of failure that say the store is out of reach for now, not that the request is wrong. */
const outageKinds = new Set([
  'busy',
  'connection',
  'timeout',
  'closed',
  'unavailable',
  'resources',
]);

/** Whether a failure means the store cannot be reached now: 503, try again shortly. */
export function isStoreOutage(error: unknown): boolean {
  return outageKinds.has(storeErrorKind(error) ?? '');
}

/**
 * The kind of a store failure, from a short fixed list (so that it can be a metric's label and
 * be shown to callers without the failure's details), or undefined for an error that did not
 * come from the store.
 */
export function storeErrorKind(error: unknown): string | undefined {
  // SQLite stayed locked by another process for longer than a request may wait.
  if (error instanceof DatabaseBusyError) return 'busy';
  // Not `instanceof Error`: errors of Node's own modules may come from another realm (a test's).
  if (typeof error !== 'object' || error === null) return undefined;
  if (!('code' in error)) {
    const message = 'message' in error ? String(error.message) : '';
    return clientMessages.find(([pattern]) => pattern.test(message))?.[1];
  }
  if (error.code === 'STORE_TIMEOUT') return 'timeout';
  if (error.code === 'ERR_SQLITE_ERROR') {
    // Extended result codes keep the primary code in their low byte.
    const code = 'errcode' in error && typeof error.errcode === 'number' ? error.errcode & 0xff : 0;
    return sqliteKinds[code] ?? 'other';
  }
  if (typeof error.code === 'string' && 'severity' in error && /^[0-9A-Z]{5}$/.test(error.code)) {
    return postgresKinds[error.code] ?? postgresKinds[error.code.slice(0, 2)] ?? 'other';
  }
  if (typeof error.code === 'string' && socketCodes.has(error.code)) return 'connection';
  if (
    error.code === 'ERR_INVALID_STATE' &&
    'message' in error &&
    /database is not open|statement has been finalized/.test(String(error.message))
  ) {
    return 'closed';
  }
  return undefined;
}
