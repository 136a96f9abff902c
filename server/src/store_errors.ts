import { DatabaseBusyError } from './db/db.ts';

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

/**
 * The kind of a store failure, from a short fixed list (so that it can be a metric's label and
 * be shown to callers without the failure's details), or undefined for an error that did not
 * come from the store.
 */
export function storeErrorKind(error: unknown): string | undefined {
  // SQLite stayed locked by another process for longer than a request may wait.
  if (error instanceof DatabaseBusyError) return 'busy';
  // Not `instanceof Error`: errors of Node's own modules may come from another realm (a test's).
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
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
