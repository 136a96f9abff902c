import type { FastifyError, FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { HashQueueFull } from '../accounts/hash_pool.ts';
import { isStoreOutage, storeErrorKind } from '../db/store_errors.ts';

/** What a refusal carries under "error": a readable text, or field names with their messages. */
export type ErrorPayload = string | Record<string, string[]>;

/**
 * A refusal with its status; the error handler turns it into {"error": payload}, with a
 * Retry-After header when the refusal says when to come back.
 */
export class HttpError extends Error {
  readonly statusCode: number;
  readonly payload: ErrorPayload;
  readonly retryAfterSeconds: number | undefined;

  constructor(statusCode: number, payload: ErrorPayload, retryAfterSeconds?: number) {
    super(typeof payload === 'string' ? payload : JSON.stringify(payload));
    this.name = 'HttpError';
    this.statusCode = statusCode;
    this.payload = payload;
    this.retryAfterSeconds = retryAfterSeconds;
  }
}

export type JsonObject = { readonly [key: string]: unknown };

function field(body: JsonObject, key: string): unknown {
  return Object.hasOwn(body, key) ? body[key] : undefined;
}

/** A text field; undefined when absent, a refusal when it holds something else. */
export function optionalText(body: JsonObject, key: string): string | undefined {
  const value = field(body, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value !== 'string') throw new HttpError(422, `The ${key} field must be a text.`);
  return value;
}

/**
 * The largest id a row can have: the id columns are 4-byte integers, and PostgreSQL refuses a
 * larger value outright, so a larger id is never looked up.
 */
export const maxId = 2_147_483_647;

/**
 * Stands for a whole number outside 1..maxId: no row has it, so it is answered as an id that
 * does not exist, and it is within what every id column holds.
 */
const noRowId = 0;

/** A whole number, not negative, given as a JSON number or as a text of digits. */
function wholeNumber(value: unknown): number | undefined {
  if (typeof value === 'number')
    return Number.isSafeInteger(value) && value >= 0 ? value : undefined;
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) return Number(value.trim());
  return undefined;
}

/** An id that a row can have (1..maxId), given as a JSON number or as a text of digits. */
export function parseId(value: unknown): number | undefined {
  const id = wholeNumber(value);
  return id !== undefined && id >= 1 && id <= maxId ? id : undefined;
}

/**
 * The id to look up for a field that the body's schema has found to be a whole number. One
 * that no row can have comes back as one that no row has, so that the caller answers it as it
 * answers any id that does not exist.
 */
export function rowId(value: unknown): number {
  return parseId(value) ?? noRowId;
}

const emailPattern = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export function isEmailAddress(text: string): boolean {
  return text.length <= 254 && emailPattern.test(text);
}

// Characters that would show nothing, or turn the text around it, where a name is shown or
// mailed: controls, bidirectional embeddings, overrides, isolates and marks, zero-width spaces,
// word joiners, the byte order mark and lone halves of surrogate pairs.
const hiddenCharacters =
  /[\p{Cc}\u061C\u200B\u200E\u200F\u202A-\u202E\u2060-\u2064\u2066-\u2069\uFEFF\p{Cs}]/u;
// Zero-width (non-)joiners shape the letters of some scripts (Persian, Indic) and of emoji
// sequences: allowed between two such characters, nowhere else.
const strayJoiner =
  /(?<![\p{L}\p{M}\p{Extended_Pictographic}])[\u200C\u200D]|[\u200C\u200D](?![\p{L}\p{M}\p{Extended_Pictographic}])/u;

/** Whether a text holds a character that hides or reorders what a reader sees. */
export function hasHiddenCharacters(text: string): boolean {
  return hiddenCharacters.test(text) || strayJoiner.test(text);
}

// Every character that shows nothing: controls, format characters (joiners, marks, overrides,
// isolates, the byte order mark) and lone halves of surrogate pairs.
const invisible = /[\p{Cc}\p{Cf}\p{Cs}]/gu;

/**
 * An address as the mailbox it reaches: compatibility forms folded (a full-width letter is
 * the letter), invisible characters dropped, case and surrounding spaces ignored. The limits
 * on an address count by it, so that its look-alikes share its allowance.
 */
export function mailboxKey(email: string): string {
  return email.normalize('NFKC').replace(invisible, '').trim().toLowerCase();
}

// What makes an address text more than one mailbox's name: spaces, quotes, comments, angle
// brackets, groups, list separators, escapes and domain literals (also in their full-width
// and small forms). A mailer reads a text holding them as a name, a comment or a list, and
// mails the address inside it.
const plainAtom = /^[^\s@()<>[\]:;,"\\]+$/u;

/**
 * Whether a text is a plain address, `local@domain` and nothing else: each part dot-separated
 * runs of ordinary characters, nothing hidden. Only such an address is ever mailed.
 */
export function isPlainAddress(text: string): boolean {
  if (!isEmailAddress(text) || hasHiddenCharacters(text)) return false;
  return [text, text.normalize('NFKC')].every((form) => {
    const parts = form.split('@');
    return (
      parts.length === 2 &&
      parts.flatMap((part) => part.split('.')).every((atom) => plainAtom.test(atom))
    );
  });
}

const hiddenProblem = 'The email may not contain control, invisible or text-direction characters.';
const malformedProblem = 'The email must be a valid email address.';

/** Why a text cannot name an account at sign-in; undefined when it can. */
export function addressProblem(text: string): string | undefined {
  // A look-alike of another address (a hidden character in it) would reach that mailbox.
  if (hasHiddenCharacters(text)) return hiddenProblem;
  if (!isEmailAddress(text)) return malformedProblem;
  return undefined;
}

/**
 * Why a text cannot be the address of a new account or of a reset mail (a plain address
 * only); undefined when it can.
 */
export function mailableAddressProblem(text: string): string | undefined {
  return addressProblem(text) ?? (isPlainAddress(text) ? undefined : malformedProblem);
}

export const minPasswordLength = 8;
export const maxPasswordLength = 1024;

/** Why a text cannot be a new password; undefined when it can. Any printable character may. */
export function passwordProblem(text: string): string | undefined {
  if (text.length < minPasswordLength) {
    return `The password must be at least ${minPasswordLength} characters.`;
  }
  if (text.length > maxPasswordLength) {
    return `The password may not be longer than ${maxPasswordLength} characters.`;
  }
  if (hasHiddenCharacters(text)) {
    return 'The password may not contain control or invisible characters.';
  }
  return undefined;
}

const fastifyMessages: Record<string, [number, string]> = {
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'The request body must be a JSON object.'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'The request body is not valid JSON.'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'The request body is too large (at most 64 KiB).'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'Send the request body as application/json.'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'The request body does not match its length.'],
};

/** The status, "error" payload and Retry-After (seconds) for any error that reaches the handler. */
export function errorReply(error: FastifyError | Error): {
  status: number;
  payload: ErrorPayload;
  retryAfter?: number;
} {
  if (error instanceof HttpError) {
    return {
      status: error.statusCode,
      payload: error.payload,
      retryAfter: error.retryAfterSeconds,
    };
  }
  if (error instanceof HashQueueFull) {
    return {
      status: 429,
      payload: 'The service is busy. Please try again in a few seconds.',
      retryAfter: error.retryAfterSeconds,
    };
  }
  // The database out of reach (down, hung, closed, locked by another process) is a passing
  // state, told as such; a value it cannot hold is the request's fault.
  if (isStoreOutage(error)) {
    return {
      status: 503,
      payload: 'The service is busy. Please try again in a moment.',
      retryAfter: 2,
    };
  }
  if (storeErrorKind(error) === 'data') {
    return { status: 422, payload: 'The request holds a value that cannot be stored.' };
  }
  const known = 'code' in error ? fastifyMessages[String(error.code)] : undefined;
  if (known) return { status: known[0], payload: known[1] };
  const status = 'statusCode' in error ? Number(error.statusCode) : 500;
  if (status >= 400 && status < 500) {
    return { status, payload: error.message || 'The request could not be handled.' };
  }
  return { status: 500, payload: 'Something went wrong on the server. Please try again.' };
}

/**
 * The one error handler: every refusal and failure is answered `{"error": payload}` as JSON,
 * with Retry-After when it says when to come back; a failure of the service itself (5xx) is
 * logged with its request. `onError` hears of every error (the store's failures are counted).
 */
export const errorReplies = fp(async function errorReplies(
  app: FastifyInstance,
  { onError }: { onError: (error: unknown) => void },
) {
  app.setErrorHandler((error, request, reply) => {
    const { status, payload, retryAfter } = errorReply(error as Error);
    onError(error);
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    if (retryAfter !== undefined) void reply.header('retry-after', String(retryAfter));
    return reply.code(status).type('application/json; charset=utf-8').send({ error: payload });
  });
});
