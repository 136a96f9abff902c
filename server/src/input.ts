import type { FastifyError } from 'fastify';
import { HashQueueFull } from './hash_pool.ts';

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

/** A positive whole number given as a JSON number or as a text of digits. */
export function parseId(value: unknown): number | undefined {
  if (typeof value === 'number') {
    return Number.isSafeInteger(value) && value > 0 ? value : undefined;
  }
  if (typeof value === 'string' && /^\s*\d{1,15}\s*$/.test(value)) {
    const id = Number(value);
    return id > 0 ? id : undefined;
  }
  return undefined;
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
  const known = 'code' in error ? fastifyMessages[String(error.code)] : undefined;
  if (known) return { status: known[0], payload: known[1] };
  const status = 'statusCode' in error ? Number(error.statusCode) : 500;
  if (status >= 400 && status < 500) {
    return { status, payload: error.message || 'The request could not be handled.' };
  }
  return { status: 500, payload: 'Something went wrong on the server. Please try again.' };
}
