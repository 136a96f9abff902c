import { NotJsonError, OversizedReplyError, RequestDeadlineError } from './api';
import { UndecodableReplyError } from './charset';
import { UnexpectedReplyError } from './json';

// What the controllers' operations hand back to the screens. Nothing is thrown past a
// controller: each operation ends in one of its own words ('success', 'Error', 'failed', ...)
// or in a transport failure, which a page tells in the sentence `shell/failure_sentence.ts`
// gives it.

/** A request that ended without a reply the operation could use. */
export type TransportFailure =
  /** No reply: no connection, a refused or failed connection, a reply cut off. */
  | { readonly result: 'cannot-connect'; readonly temporary: true }
  /** No reply within the request's deadline. */
  | { readonly result: 'deadline'; readonly temporary: true }
  /** A reply that cannot be read: not in its charset, not JSON, too large, or not what was asked. */
  | { readonly result: 'unreadable' };

/** An operation's outcomes in its own words, or a transport failure. */
export type Outcome<Words extends { readonly result: string }> = Words | TransportFailure;

const failureWords: ReadonlySet<string> = new Set(['cannot-connect', 'deadline', 'unreadable']);

export function isTransportFailure(outcome: {
  readonly result: string;
}): outcome is TransportFailure {
  return failureWords.has(outcome.result);
}

/** The transport failure that an error of the api client or of a reply's reader stands for. */
export function failureOf(error: unknown): TransportFailure {
  if (error instanceof RequestDeadlineError) return { result: 'deadline', temporary: true };
  if (
    error instanceof NotJsonError ||
    error instanceof UndecodableReplyError ||
    error instanceof OversizedReplyError ||
    error instanceof UnexpectedReplyError
  ) {
    return { result: 'unreadable' };
  }
  // No reply, and also an address the client will not use: the server cannot be reached.
  return { result: 'cannot-connect', temporary: true };
}

/**
 * Runs the body of an operation: what it returns is the outcome, and an error of the transport
 * or of a reply's reader on the way becomes the failure it stands for.
 */
export async function settled<Words extends { readonly result: string }>(
  operation: () => Promise<Words>,
): Promise<Outcome<Words>> {
  try {
    return await operation();
  } catch (error) {
    return failureOf(error);
  }
}
